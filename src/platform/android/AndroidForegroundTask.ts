import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import type {
  Clock,
  ForegroundNotificationOptions,
  ForegroundServiceNotice,
  ForegroundServiceOptions,
  ForegroundTask,
  ForegroundTaskHandler,
  ForegroundTaskStart,
  PreferenceStore,
  TimerHandle,
} from '../ports';
import type { ResponderSystemPlugin } from './native-plugins';

export type ForegroundServiceApi = Pick<
  ForegroundServicePlugin,
  | 'startForegroundService'
  | 'updateForegroundService'
  | 'stopForegroundService'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'createNotificationChannel'
  | 'moveToForeground'
  | 'addListener'
>;
export type BatteryApi = Pick<ResponderSystemPlugin, 'isIgnoringBatteryOptimizations' | 'requestIgnoreBatteryOptimization'>;

/** Android's foreground-service types (ServiceInfo.FOREGROUND_SERVICE_TYPE_…). */
export const SERVICE_TYPE_BITS: Record<string, number> = { location: 8, camera: 64, microphone: 128 };

/** The notification's one button; a tap on the notification itself only opens the app (the plugin reports none). */
export const OPEN_BUTTON_ID = 1;
const DEFAULT_INTERVAL_MS = 15000;

export interface AndroidForegroundTaskOptions {
  service: ForegroundServiceApi;
  battery: BatteryApi;
  /** The task's own data store, apart from the app's preferences (a key prefix of its own). */
  data: PreferenceStore;
  clock: Clock;
  /** The drawable of the notification's small icon. */
  smallIcon: string;
  /** The notification's button text. */
  openButtonTitle: string;
  /** A notice that opens this route belongs to a call: the service also keeps microphone and camera. */
  callRoute: string;
  /** Which call media may be kept: Android refuses a service type whose permission is missing. */
  mediaGranted(): Promise<{ camera: boolean; microphone: boolean }>;
}

/**
 * The foreground service of the shell (the capawesome foreground-service plugin): a persistent
 * notification that keeps the process and its location stream alive, of type location, plus
 * microphone and camera while on a call. The task's handler runs in the app's JavaScript (the
 * process lives as long as the service): ticks come from a timer here, and the notification's
 * button stands for a tap on it.
 */
export class AndroidForegroundTask implements ForegroundTask {
  private notificationOptions: ForegroundNotificationOptions | null = null;
  private serviceOptions: ForegroundServiceOptions | null = null;
  private running = false;
  private handler: ForegroundTaskHandler | null = null;
  private handlerCallback: ForegroundTaskStart | null = null;
  private ticker: TimerHandle | null = null;
  private portReady = false;
  private readonly callbacks = new Set<(data: unknown) => void>();

  constructor(private readonly opts: AndroidForegroundTaskOptions) {}

  initCommunicationPort(): void {
    if (this.portReady) return;
    this.portReady = true;
    void this.opts.service
      .addListener('buttonClicked', ({ buttonId }) => {
        if (buttonId !== OPEN_BUTTON_ID || !this.running) return;
        void this.opts.service.moveToForeground().catch(() => undefined);
        this.handler?.onNotificationPressed();
      })
      .catch((error: unknown) => console.debug(`[ForegroundTask] no button events: ${String(error)}`));
  }

  setOptions(notification: ForegroundNotificationOptions, service: ForegroundServiceOptions): void {
    this.notificationOptions = notification;
    this.serviceOptions = service;
    // Android keeps a channel's settings once made; a changed channel gets a new id
    void this.opts.service
      .createNotificationChannel({
        id: notification.channelId,
        name: notification.channelName,
        description: notification.channelDescription,
        importance: notification.channelImportance,
      })
      .catch((error: unknown) => console.debug(`[ForegroundTask] channel failed: ${String(error)}`));
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async startService(notice: ForegroundServiceNotice): Promise<void> {
    if (this.running) {
      await this.updateService(notice);
      return;
    }
    await this.opts.service.startForegroundService(await this.serviceRequest(notice));
    this.running = true;
    this.installHandler(notice.callback);
    this.startTicks();
    this.handler?.onStart?.(this.opts.clock.now());
  }

  async updateService(notice: ForegroundServiceNotice): Promise<void> {
    if (!this.running) return;
    await this.opts.service.updateForegroundService(await this.serviceRequest(notice));
    if (notice.callback !== this.handlerCallback) this.installHandler(notice.callback);
  }

  async stopService(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.ticker?.cancel();
    this.ticker = null;
    const handler = this.handler;
    this.handler = null;
    this.handlerCallback = null;
    handler?.onDestroy?.(this.opts.clock.now());
    await this.opts.service.stopForegroundService();
  }

  saveData(key: string, value: boolean | string | number): Promise<void> {
    return this.opts.data.set(key, value);
  }

  getData(key: string): Promise<unknown> {
    return this.opts.data.get(key);
  }

  addTaskDataCallback(callback: (data: unknown) => void): void {
    this.callbacks.add(callback);
  }

  removeTaskDataCallback(callback: (data: unknown) => void): void {
    this.callbacks.delete(callback);
  }

  async checkNotificationPermission(): Promise<boolean> {
    return (await this.opts.service.checkPermissions()).display === 'granted';
  }

  async requestNotificationPermission(): Promise<boolean> {
    return (await this.opts.service.requestPermissions()).display === 'granted';
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return (await this.opts.battery.isIgnoringBatteryOptimizations()).value;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return (await this.opts.battery.requestIgnoreBatteryOptimization()).value;
  }

  async launchApp(): Promise<void> {
    await this.opts.service.moveToForeground();
  }

  // ------------------------------------------------------------------ the task

  private async serviceRequest(notice: ForegroundServiceNotice) {
    const notification = this.notificationOptions;
    const types = new Set(this.serviceOptions?.serviceTypes ?? ['location']);
    if (notice.initialRoute === this.opts.callRoute) {
      const media = await this.opts.mediaGranted().catch(() => ({ camera: false, microphone: false }));
      if (media.microphone) types.add('microphone');
      if (media.camera) types.add('camera');
    }
    let serviceType = 0;
    for (const type of types) serviceType |= SERVICE_TYPE_BITS[type] ?? 0;
    return {
      id: this.serviceOptions?.serviceId ?? 1,
      title: notice.title,
      body: notice.text,
      smallIcon: this.opts.smallIcon,
      silent: notification ? notification.onlyAlertOnce || (!notification.playSound && !notification.enableVibration) : true,
      ...(notification ? { notificationChannelId: notification.channelId } : {}),
      buttons: [{ id: OPEN_BUTTON_ID, title: this.opts.openButtonTitle }],
      // a combination of types is a bit mask; the plugin's enum names single bits only
      ...(serviceType ? { serviceType } : {}),
    };
  }

  private installHandler(callback: ForegroundTaskStart): void {
    this.handlerCallback = callback;
    this.handler = callback({ sendDataToMain: (data) => this.sendToMain(data) });
  }

  private startTicks(): void {
    this.ticker?.cancel();
    const ms = this.serviceOptions?.repeatIntervalMs;
    const interval = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_INTERVAL_MS;
    this.ticker = this.opts.clock.setInterval(() => {
      if (this.running) this.handler?.onRepeatEvent(this.opts.clock.now());
    }, interval);
  }

  private sendToMain(data: unknown): void {
    // messages of the task arrive on their own turn, as they would from a port
    queueMicrotask(() => {
      for (const callback of [...this.callbacks]) {
        try {
          callback(data);
        } catch (error) {
          console.debug(`[ForegroundTask] receiver failed: ${String(error)}`);
        }
      }
    });
  }
}

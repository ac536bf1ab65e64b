import type {
  ForegroundNotificationOptions,
  ForegroundServiceNotice,
  ForegroundServiceOptions,
  ForegroundTask,
  ForegroundTaskHandler,
  ForegroundTaskStart,
} from '../ports';
import { LocalStoragePreferenceStore } from './LocalStoragePreferenceStore';
import type { NotificationClick, SystemNotifications } from './SystemNotifications';

/** The tag of the service's persistent notification: there is one at a time. */
export const FGS_NOTIFICATION_TAG = 'sendalo-fgs';
const DATA_PREFIX = 'sendalo_fgs_data:';
const DEFAULT_INTERVAL_MS = 15000;

/** The part of a Worker the tick source uses. */
export interface TickWorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  terminate(): void;
}

export interface BrowserForegroundTaskOptions {
  notifications: SystemNotifications;
  createWorker?: () => TickWorkerLike;
  storage?: Storage | null;
  /** The ticks run this many times as often (see `AppConfig.intervalDivisor`). */
  intervalDivisor?: number;
}

function startTickWorker(): TickWorkerLike {
  return new Worker(new URL('./foreground-tick.worker.ts', import.meta.url), { type: 'module', name: 'sendalo-fgs-tick' });
}

function defaultStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The foreground service of a browser: a worker that ticks (its timers keep pace in a hidden tab)
 * and a persistent system notification. The task's handler runs on the page; ticks and taps reach
 * it exactly as the background task's events would, and what it sends reaches the app's receivers.
 * A browser needs no battery exemption, so that is always reported as held.
 */
export class BrowserForegroundTask implements ForegroundTask {
  private readonly notifications: SystemNotifications;
  private readonly createWorker: () => TickWorkerLike;
  private readonly intervalDivisor: number;
  /** The task's own store (saveData/getData), apart from the app's preferences. */
  private readonly data: LocalStoragePreferenceStore | null;
  private notificationOptions: ForegroundNotificationOptions | null = null;
  private serviceOptions: ForegroundServiceOptions | null = null;
  private running = false;
  private notice: ForegroundServiceNotice | null = null;
  private handler: ForegroundTaskHandler | null = null;
  private handlerCallback: ForegroundTaskStart | null = null;
  private worker: TickWorkerLike | null = null;
  private portReady = false;
  /** Shows and closes of the notification, one after the other, so a late show never outlives a stop. */
  private notificationOps: Promise<void> = Promise.resolve();
  private readonly callbacks = new Set<(data: unknown) => void>();

  constructor(opts: BrowserForegroundTaskOptions) {
    this.notifications = opts.notifications;
    this.createWorker = opts.createWorker ?? startTickWorker;
    this.intervalDivisor = opts.intervalDivisor ?? 1;
    const storage = opts.storage === undefined ? defaultStorage() : opts.storage;
    this.data = storage ? new LocalStoragePreferenceStore(storage, DATA_PREFIX) : null;
    this.notifications.onClick('fgs', (click) => this.onNotificationClick(click));
  }

  initCommunicationPort(): void {
    if (this.portReady) return;
    this.portReady = true;
    // A notification left by an earlier page has no task behind it any more.
    if (!this.running) void this.closeNotification();
  }

  setOptions(notification: ForegroundNotificationOptions, service: ForegroundServiceOptions): void {
    this.notificationOptions = notification;
    this.serviceOptions = service;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async startService(notice: ForegroundServiceNotice): Promise<void> {
    if (this.running) {
      await this.updateService(notice);
      return;
    }
    this.running = true;
    this.notice = notice;
    this.installHandler(notice.callback);
    this.startTicks();
    this.handler?.onStart?.(Date.now());
    await this.showNotification(notice);
  }

  async updateService(notice: ForegroundServiceNotice): Promise<void> {
    if (!this.running) return;
    this.notice = notice;
    if (notice.callback !== this.handlerCallback) this.installHandler(notice.callback);
    await this.showNotification(notice);
  }

  async stopService(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.notice = null;
    this.stopTicks();
    const handler = this.handler;
    this.handler = null;
    this.handlerCallback = null;
    handler?.onDestroy?.(Date.now());
    await this.closeNotification();
  }

  async saveData(key: string, value: boolean | string | number): Promise<void> {
    await this.data?.set(key, value);
  }

  async getData(key: string): Promise<unknown> {
    return (await this.data?.get(key)) ?? null;
  }

  addTaskDataCallback(callback: (data: unknown) => void): void {
    this.callbacks.add(callback);
  }

  removeTaskDataCallback(callback: (data: unknown) => void): void {
    this.callbacks.delete(callback);
  }

  async checkNotificationPermission(): Promise<boolean> {
    return this.notifications.granted;
  }

  async requestNotificationPermission(): Promise<boolean> {
    return this.notifications.granted || (await this.notifications.requestPermission());
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }

  async launchApp(): Promise<void> {
    try {
      globalThis.focus?.();
    } catch {
      // a page cannot always raise itself; the notification click does
    }
  }

  /** The interval the ticks run at (the service options' repeat interval). */
  get intervalMs(): number {
    const ms = this.serviceOptions?.repeatIntervalMs;
    return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_INTERVAL_MS;
  }

  // ------------------------------------------------------------------ the task

  private installHandler(callback: ForegroundTaskStart): void {
    this.handlerCallback = callback;
    this.handler = callback({ sendDataToMain: (data) => this.sendToMain(data) });
  }

  private sendToMain(data: unknown): void {
    // Messages of the task arrive on their own turn of the event loop, as they would from a port.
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

  private startTicks(): void {
    this.stopTicks();
    let worker: TickWorkerLike;
    try {
      worker = this.createWorker();
    } catch (error) {
      console.debug(`[ForegroundTask] no tick worker: ${String(error)}`);
      return;
    }
    worker.addEventListener('message', (event) => {
      if (this.worker !== worker || !this.running) return;
      const tick = (event.data as { tick?: unknown } | null)?.tick;
      if (typeof tick === 'number' && Number.isFinite(tick)) this.handler?.onRepeatEvent(tick);
    });
    worker.postMessage({ type: 'start', intervalMs: this.intervalMs / this.intervalDivisor });
    this.worker = worker;
  }

  private stopTicks(): void {
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    try {
      worker.postMessage({ type: 'stop' });
    } finally {
      worker.terminate();
    }
  }

  private onNotificationClick(click: NotificationClick): void {
    if (!this.running || click.tag !== FGS_NOTIFICATION_TAG) return;
    this.handler?.onNotificationPressed();
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    this.notificationOps = this.notificationOps.then(op).catch((error: unknown) => {
      // The service runs on without its notification (no permission, no service worker).
      console.debug(`[ForegroundTask] notification failed: ${String(error)}`);
    });
    return this.notificationOps;
  }

  private closeNotification(): Promise<void> {
    return this.enqueue(() => this.notifications.close(FGS_NOTIFICATION_TAG));
  }

  private showNotification(notice: ForegroundServiceNotice): Promise<void> {
    const options = this.notificationOptions;
    return this.enqueue(async () => {
      if (this.notice !== notice) return; // a later start, update or stop has its own say
      await this.notifications.show({
        kind: 'fgs',
        tag: FGS_NOTIFICATION_TAG,
        title: notice.title,
        body: notice.text,
        data: { route: notice.initialRoute, channelId: options?.channelId ?? '' },
        requireInteraction: true,
        silent: options ? !options.playSound && !options.enableVibration : true,
        ...(options?.showWhen ? { timestamp: Date.now() } : {}),
      });
    });
  }
}

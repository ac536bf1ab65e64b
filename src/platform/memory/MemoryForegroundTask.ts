import type {
  ForegroundNotificationOptions,
  ForegroundServiceNotice,
  ForegroundServiceOptions,
  ForegroundTask,
  ForegroundTaskHandler,
} from '../ports';

/** Records the foreground service's state; `tick` and `press` play the background task's events. */
export class MemoryForegroundTask implements ForegroundTask {
  running = false;
  notice: ForegroundServiceNotice | null = null;
  notificationOptions: ForegroundNotificationOptions | null = null;
  serviceOptions: ForegroundServiceOptions | null = null;
  readonly log: string[] = [];
  readonly data = new Map<string, unknown>();
  notificationGranted = true;
  batteryExempt = true;
  launches = 0;
  portReady = false;
  private handler: ForegroundTaskHandler | null = null;
  private readonly callbacks = new Set<(data: unknown) => void>();

  initCommunicationPort(): void {
    this.portReady = true;
  }
  setOptions(notification: ForegroundNotificationOptions, service: ForegroundServiceOptions): void {
    this.notificationOptions = notification;
    this.serviceOptions = service;
  }
  async isRunning(): Promise<boolean> {
    return this.running;
  }
  async startService(notice: ForegroundServiceNotice): Promise<void> {
    this.log.push(`start:${notice.title}:${notice.text}`);
    this.running = true;
    this.notice = notice;
    this.handler = notice.callback({ sendDataToMain: (data) => this.send(data) });
    this.handler.onStart?.(Date.now());
  }
  async updateService(notice: ForegroundServiceNotice): Promise<void> {
    this.log.push(`update:${notice.title}:${notice.text}`);
    this.notice = notice;
  }
  async stopService(): Promise<void> {
    this.log.push('stop');
    this.running = false;
    this.notice = null;
    this.handler?.onDestroy?.(Date.now());
    this.handler = null;
  }
  async saveData(key: string, value: boolean | string | number): Promise<void> {
    this.data.set(key, value);
  }
  async getData(key: string): Promise<unknown> {
    return this.data.get(key) ?? null;
  }
  addTaskDataCallback(callback: (data: unknown) => void): void {
    this.callbacks.add(callback);
  }
  removeTaskDataCallback(callback: (data: unknown) => void): void {
    this.callbacks.delete(callback);
  }
  async checkNotificationPermission(): Promise<boolean> {
    return this.notificationGranted;
  }
  async requestNotificationPermission(): Promise<boolean> {
    this.log.push('request-notification');
    return this.notificationGranted;
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.batteryExempt;
  }
  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    this.log.push('request-battery');
    return this.batteryExempt;
  }
  async launchApp(): Promise<void> {
    this.launches++;
  }

  /** The task's repeat event. */
  tick(timestampMs: number): void {
    this.handler?.onRepeatEvent(timestampMs);
  }
  /** The user taps the notification. */
  press(): void {
    this.handler?.onNotificationPressed();
  }
  /** Kills the service without the app asking (as the system may). */
  kill(): void {
    this.running = false;
    this.handler = null;
  }
  private send(data: unknown): void {
    for (const callback of [...this.callbacks]) callback(data);
  }
}

import type { CallKit, CallKitEvent, CallKitShowParams, Unsubscribe } from '../ports';

/** Records the native calls shown and lets a test fire the user's answers. */
export class MemoryCallKit implements CallKit {
  readonly shown: CallKitShowParams[] = [];
  readonly active = new Map<string, CallKitShowParams>();
  readonly ended: string[] = [];
  endAllCount = 0;
  fullScreenAllowed = true;
  fullScreenRequests = 0;
  notificationRequests = 0;
  failShow: Error | null = null;
  private readonly listeners = new Set<(event: CallKitEvent) => void>();

  async show(params: CallKitShowParams): Promise<void> {
    if (this.failShow) throw this.failShow;
    this.shown.push(params);
    this.active.set(params.id, params);
  }
  async endCall(id: string): Promise<void> {
    this.ended.push(id);
    this.active.delete(id);
  }
  async endAll(): Promise<void> {
    this.endAllCount++;
    this.active.clear();
  }
  async activeCalls(): Promise<{ id: string }[]> {
    return [...this.active.keys()].map((id) => ({ id }));
  }
  async canUseFullScreenIntent(): Promise<boolean> {
    return this.fullScreenAllowed;
  }
  async requestFullScreenIntentPermission(): Promise<void> {
    this.fullScreenRequests++;
  }
  async requestNotificationPermission(): Promise<void> {
    this.notificationRequests++;
  }
  onEvent(listener: (event: CallKitEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Fires a native call event as the user's answer (accept, decline, time-out, ended). */
  fire(event: CallKitEvent): void {
    if (event.kind !== 'other') this.active.delete(event.params.id);
    for (const listener of [...this.listeners]) listener(event);
  }
}

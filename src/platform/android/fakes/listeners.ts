import type { PluginListenerHandle } from '@capacitor/core';

/**
 * Listeners as a Capacitor plugin keeps them. `retain` plays the plugin's kept events: an event
 * fired while nobody listens waits for the first listener of its name.
 */
export class FakeListeners {
  private readonly byEvent = new Map<string, Set<(data: never) => void>>();
  private readonly kept = new Map<string, unknown[]>();

  add(eventName: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
    let set = this.byEvent.get(eventName);
    if (!set) this.byEvent.set(eventName, (set = new Set()));
    set.add(listener);
    const kept = this.kept.get(eventName) ?? [];
    this.kept.delete(eventName);
    for (const data of kept) listener(data as never);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }

  emit(eventName: string, data?: unknown, retain = false): void {
    const set = this.byEvent.get(eventName);
    if ((!set || set.size === 0) && retain) {
      this.kept.set(eventName, [...(this.kept.get(eventName) ?? []), data]);
      return;
    }
    for (const listener of [...(set ?? [])]) listener(data as never);
  }

  count(eventName: string): number {
    return this.byEvent.get(eventName)?.size ?? 0;
  }
}

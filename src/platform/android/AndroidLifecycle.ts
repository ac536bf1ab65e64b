import type { AppPlugin } from '@capacitor/app';
import type { AppLifecycle, LifecycleState, Unsubscribe } from '../ports';

export type AppStateApi = Pick<AppPlugin, 'getState' | 'addListener'>;

/** The app's foreground state from the app plugin: active is resumed, anything else paused. */
export class AndroidLifecycle implements AppLifecycle {
  private current: LifecycleState | null = null;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(plugin: AppStateApi) {
    void plugin.addListener('appStateChange', ({ isActive }) => this.set(isActive ? 'resumed' : 'paused'));
    void plugin
      .getState()
      .then(({ isActive }) => {
        // an event that came first is newer than this answer
        if (this.current === null) this.set(isActive ? 'resumed' : 'paused');
      })
      .catch(() => undefined);
  }

  state(): LifecycleState | null {
    return this.current;
  }

  onChange(listener: (state: LifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

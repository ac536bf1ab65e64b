// What a browser tab needs during a call: a screen that stays on, and a question before the tab closes.
import { useEffect } from 'react';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Keeps the screen on while `enabled`, where the browser has the Screen Wake Lock. The browser
 * drops the lock whenever the page is hidden; it is asked for again when the page shows.
 */
export function useScreenWakeLock(enabled: boolean): void {
  useEffect(() => {
    const wakeLock = (window.navigator as { wakeLock?: WakeLockLike }).wakeLock;
    if (!enabled || !wakeLock) return;
    let sentinel: WakeLockSentinelLike | null = null;
    let stopped = false;
    const acquire = async () => {
      if (stopped || document.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
      try {
        const got = await wakeLock.request('screen');
        if (stopped) void got.release().catch(() => undefined);
        else sentinel = got;
      } catch {
        // refused for now (battery saver, page not visible): asked again when the page shows
      }
    };
    const onVisibility = () => void acquire();
    document.addEventListener('visibilitychange', onVisibility);
    void acquire();
    return () => {
      stopped = true;
      document.removeEventListener('visibilitychange', onVisibility);
      void sentinel?.release().catch(() => undefined);
    };
  }, [enabled]);
}

/** While `enabled`, closing or reloading the tab asks first (the browser words the question). */
export function useLeaveGuard(enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // older browsers ask only when a value is set
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [enabled]);
}

/**
 * How far the on-screen keyboard covers the bottom of the layout, from the visual viewport; 0
 * where the browser resizes the layout itself or has no visual viewport.
 */
export function keyboardInset(): number {
  const vv = window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

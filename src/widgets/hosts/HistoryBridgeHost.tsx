import { useEffect } from 'react';
import { navigator } from '../../core/state';

/** What the bridge drives: the navigator's system back. */
export interface SystemBackTarget {
  systemBack(): boolean;
}

/** The state of the history entry the bridge keeps above the app's own. */
const GUARD = { sendaloBackGuard: true } as const;
/** How long a back that should leave the app may take before the bridge takes it back. */
const LEAVE_WAIT_MS = 500;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>).sendaloBackGuard === true;
}

/**
 * Routes the browser's back (its button, a phone's back gesture) through the navigator: one
 * history entry is kept above the page's own, so a back lands here first and runs the
 * navigator's system back (close a dialog, the route's own rule, go back a route). Only when the
 * app has nothing to go back to does the browser go on back, leaving the app. Returns the undo.
 */
export function installHistoryBridge(win: Window, target: SystemBackTarget): () => void {
  const history = win.history;
  if (!isGuard(history.state)) history.pushState(GUARD, '');
  let leaving = false;
  let leaveTimer: ReturnType<typeof setTimeout> | null = null;
  const onPopState = (event: PopStateEvent) => {
    // forward onto the guard again, or the first step of leaving: nothing to do
    if (leaving || isGuard(event.state)) return;
    let handled = true;
    try {
      handled = target.systemBack();
    } catch (error) {
      console.debug(`[History] back failed: ${String(error)}`);
    }
    if (handled) {
      history.pushState(GUARD, '');
      return;
    }
    leaving = true;
    history.back();
    // Nothing before the app in this tab: the page stays, so the guard goes back up.
    leaveTimer = setTimeout(() => {
      leaving = false;
      if (!isGuard(history.state)) history.pushState(GUARD, '');
    }, LEAVE_WAIT_MS);
  };
  win.addEventListener('popstate', onPopState);
  return () => {
    win.removeEventListener('popstate', onPopState);
    if (leaveTimer) clearTimeout(leaveTimer);
  };
}

/** Mounts the history bridge for the app's navigator while it is shown. */
export function HistoryBridgeHost({ target = navigator }: { target?: SystemBackTarget }) {
  useEffect(() => installHistoryBridge(window, target), [target]);
  return null;
}

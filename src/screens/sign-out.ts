import { Controllers } from '../core/controllers';
import { debugLog, errorText } from '../core/runtime';
import { navigator, registry } from '../core/state';

let running: Promise<void> | null = null;

/**
 * The sign-out a screen offers: the responder's clean-up, then the sign-in service, then "/auth".
 * A failing step does not stop the next ones, so the responder always ends signed out on "/auth";
 * a second press while one runs joins it.
 */
export function signOutToAuth(): Promise<void> {
  running ??= (async () => {
    try {
      const responder = registry.maybe(Controllers.responder);
      if (responder) await responder.signOutCleanup();
    } catch (error) {
      debugLog(`[Auth] sign-out clean-up failed: ${errorText(error)}`);
    }
    try {
      await registry.find(Controllers.auth).signOut();
    } catch (error) {
      debugLog(`[Auth] sign-out failed: ${errorText(error)}`);
    } finally {
      navigator.offAllNamed('/auth');
    }
  })().finally(() => (running = null));
  return running;
}

// The code of the screens a start lands on first. The route table loads them; the entry point
// starts loading the likely one already, beside the app's own code, as soon as it can tell.

import { nextTask } from './platform/idle';
import { loadOnce } from './platform/load-once';
import { loadThemeProvider } from './widgets/theme/load-theme';

/** The sign-in screen, where a start without a saved sign-in lands. */
export const loadAuthScreen = loadOnce(() => import('./screens/auth/AuthScreen'));

/** The shell's routes ("/home" and the pages it opens), where a signed-in start mostly lands. */
export const loadShellRoutes = loadOnce(() => import('./screens/shell/shell-routes'));

/**
 * The shell's code and the theme's, evaluated a part a task: an import evaluates all of its code
 * not yet run in one task, and the three parts at once, at a phone's speed, hold input up for the
 * length of several frames. The toolkit's styling and the theme first, then the app's core (its
 * state, controllers and services), then the shell's screens and the toolkit's components. Their
 * files are asked for at once beforehand (the entry point's preloads): each step evaluates code
 * that is mostly there already. Resolves, failure or not, once the last step is over (a part that
 * cannot load is loaded again by its route).
 */
export async function loadShellInParts(): Promise<void> {
  const parts = [loadThemeProvider, () => import('./core/state'), loadShellRoutes];
  for (const [i, load] of parts.entries()) {
    if (i > 0) await nextTask();
    await load().catch(() => undefined);
  }
}

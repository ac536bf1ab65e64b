// The code of the screens a start lands on first. The route table loads them; the entry point
// starts loading the likely one already, beside the app's own code, as soon as it can tell.

import { loadOnce } from './platform/load-once';

/** The sign-in screen, where a start without a saved sign-in lands. */
export const loadAuthScreen = loadOnce(() => import('./screens/auth/AuthScreen'));

/** The shell's routes ("/home" and the pages it opens), where a signed-in start mostly lands. */
export const loadShellRoutes = loadOnce(() => import('./screens/shell/shell-routes'));

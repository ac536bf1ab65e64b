// The code of the screens a start lands on first. The route table loads them; the entry point
// starts loading the likely one already, beside the app's own code, as soon as it can tell.

/** `load` run once: every caller gets the one promise (a failed load is tried again). */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

/** The sign-in screen, where a start without a saved sign-in lands. */
export const loadAuthScreen = once(() => import('./screens/auth/AuthScreen'));

/** The shell's routes ("/home" and the pages it opens), where a signed-in start mostly lands. */
export const loadShellRoutes = once(() => import('./screens/shell/shell-routes'));

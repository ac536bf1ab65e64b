// The entry point: as little as decides what loads first. Latin subsets only: the app's texts are
// English, and each further script's font-face rules would block the first render for nothing.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { buildConfig } from './platform/browser/buildConfig';
import { browserSignIn } from './platform/browser/sign-in';
import { loadAuthScreen, loadShellInParts } from './first-screens';
import { adoptSignedInPreloads } from './start-preloads';

/**
 * Whether the Android shell runs the page: its native bridge sets `window.Capacitor` before any
 * script runs, so asking it here keeps Capacitor itself out of the browser bundle; it is the
 * `Capacitor.isNativePlatform()` of @capacitor/core.
 */
function inNativeShell(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

const config = buildConfig();
// In a browser where a sign-in may be saved, the sign-in SDK loads first and begins restoring it
// (reads of the browser's store that mostly wait), and the app's own code runs while they go on.
// Where none can be, the SDK stays off the first screen's path altogether.
const signIn = inNativeShell() ? null : browserSignIn(config);
// The code of the screen the start most likely lands on loads beside the app's own: the sign-in
// form where nobody can be signed in, else the shell and the theme it is drawn under.
const signedOut = signIn !== null && !signIn.mayHaveSavedSignIn;
// A start that may be signed in asks for all that code at once, the links written in the page.
if (signIn && !signedOut) adoptSignedInPreloads();
const firstScreen = signIn ? (signedOut ? loadAuthScreen() : loadShellInParts()) : null;
// (a screen that cannot load is loaded again by its route)
const firstScreenThere = firstScreen?.then(() => undefined, () => undefined);
// A start that lands on the sign-in form also waits for the form's code before it runs: the
// form's chunk is run apart from the app's, and start-up, once it runs, would hold it back until
// the end of its own work, and then wait for it before the first frame.
void Promise.all([(signIn ? signIn.warmUp() : Promise.resolve()).then(() => import('./launch')), signedOut ? firstScreenThere : undefined])
  .then(([m]) => m.launch(config, signIn))
  .catch((error: unknown) => console.error(`[Start] the app failed to start: ${String(error)}`));

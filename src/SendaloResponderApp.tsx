import { useEffect, useInsertionEffect } from 'react';
// The theme has no CSS-variable colour schemes, so the plain provider serves, without the
// colour-scheme machinery the MUI provider brings along.
import { ThemeProvider } from '@mui/system';
import { ApiClient } from './core/api/ApiClient';
import { Controllers } from './core/controllers';
import { debugLog, errorText } from './core/runtime';
import { registry } from './core/state';
import { AppTheme } from './core/theme/AppTheme';
import { baselineStyleSheet, installStyleSheet } from './core/theme/style-sheet';
import { loadAuthScreen, loadShellRoutes } from './first-screens';
import { SplashScreen } from './screens/splash/SplashScreen';
import { decideStart } from './screens/splash/splash-decision';
import { DialogHost } from './widgets/hosts/DialogHost';
import { HistoryBridgeHost } from './widgets/hosts/HistoryBridgeHost';
import { NoticeHost } from './widgets/hosts/NoticeHost';
import { lazyScreen } from './widgets/hosts/lazy-screen';
import { RouteHost, type RouteTable } from './widgets/hosts/RouteHost';
import { OfflineAwareRoot } from './widgets/hosts/OfflineAwareRoot';
import { ReturnBarSlot } from './widgets/banners/ReturnBarSlot';

// Every screen after the splash loads on demand, so the first route stays small.

// The screen a start lands on first. Only that one: a signed-out start lands on the sign-in form,
// a signed-in one on "/home" (or a step before it, which loads on its way).
const AuthScreen = lazyScreen(loadAuthScreen);
const HomeScreen = lazyScreen(() => loadShellRoutes().then((m) => ({ default: m.MainShell })));

/**
 * Gets the first frame ready; start-up calls it as it shows the root view. It starts loading the
 * first screen's code (the entry point may have started it already) and resolves once the root
 * view may be drawn. A signed-in start's splash first asks the backend, so it is drawn at once
 * (a code that cannot load resolves it too: the route then loads it again). A signed-out start's
 * decision asks nobody: it is taken here, once the sign-in form's code is there, so the first frame
 * the app draws is already the form, and the page's own splash markup, the splash as it looks,
 * stays until then. A replaced session still to be told of is left to the splash, whose decision
 * shows the notice with the form; so is a decision that fails here.
 */
export async function prepareFirstScreen(): Promise<void> {
  const signedIn = registry.maybe(Controllers.auth)?.currentUser != null;
  const loading = (signedIn ? HomeScreen : AuthScreen).preload().catch(() => undefined);
  if (signedIn) return;
  await loading;
  try {
    if (!(await ApiClient.isSessionReplacedPending())) await decideStart();
  } catch (error) {
    debugLog(`[Splash] start decision failed: ${errorText(error)}`);
  }
}

export const routes: RouteTable = {
  '/splash': SplashScreen,
  '/auth': AuthScreen,
  '/permissions': lazyScreen(() => import('./screens/permissions/PermissionsScreen')),
  '/agency-request': lazyScreen(() => import('./screens/agency-request/AgencyRequestScreen')),
  '/home': HomeScreen,
  '/call-logs': lazyScreen(() => loadShellRoutes().then((m) => ({ default: m.CallLogsTab }))),
  '/joining': lazyScreen(() => import('./screens/joining/JoiningCallScreen')),
  '/active-call': lazyScreen(() => import('./screens/active-call/ActiveCallScreen')),
  '/support': lazyScreen(() => loadShellRoutes().then((m) => ({ default: m.SupportScreen }))),
};

export const INITIAL_ROUTE = '/splash';

/** The root view: one dark theme, en-US, the named routes, and every page inside the offline-aware wrapper. */
export function SendaloResponderApp() {
  useEffect(() => {
    document.title = 'Responder';
    document.documentElement.lang = 'en-US';
  }, []);
  const theme = AppTheme.dark;
  // the theme's baseline of the page, as one style sheet
  useInsertionEffect(() => installStyleSheet('baseline', () => baselineStyleSheet(theme)), [theme]);
  return (
    <ThemeProvider theme={theme}>
      <RouteHost routes={routes} initialRoute={INITIAL_ROUTE} wrap={(page) => <OfflineAwareRoot footer={<ReturnBarSlot />}>{page}</OfflineAwareRoot>} />
      <NoticeHost />
      <DialogHost />
      <HistoryBridgeHost />
    </ThemeProvider>
  );
}

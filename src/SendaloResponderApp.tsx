import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
// The theme has no CSS-variable colour schemes, so the plain provider serves, without the
// colour-scheme machinery the MUI provider brings along.
import { ThemeProvider } from '@mui/system';
import { AppTheme } from './core/theme/AppTheme';
import { SplashScreen } from './screens/splash/SplashScreen';
import { DialogHost } from './widgets/hosts/DialogHost';
import { HistoryBridgeHost } from './widgets/hosts/HistoryBridgeHost';
import { NoticeHost } from './widgets/hosts/NoticeHost';
import { lazyScreen } from './widgets/hosts/lazy-screen';
import { RouteHost, type RouteTable } from './widgets/hosts/RouteHost';
import { OfflineAwareRoot } from './widgets/hosts/OfflineAwareRoot';
import { ReturnBarSlot } from './widgets/banners/ReturnBarSlot';

// Every screen after the splash loads on demand, so the first route stays small.

// The screens a start lands on first: their code is fetched as soon as the splash is drawn, while
// the splash decides, so neither waits for the other.
const AuthScreen = lazyScreen(() => import('./screens/auth/AuthScreen'));
const shellRoutes = () => import('./screens/shell/shell-routes');
const HomeScreen = lazyScreen(() => shellRoutes().then((m) => ({ default: m.MainShell })));

export function preloadFirstScreens(): void {
  for (const screen of [AuthScreen, HomeScreen]) void screen.preload().catch(() => undefined);
}

export const routes: RouteTable = {
  '/splash': SplashScreen,
  '/auth': AuthScreen,
  '/permissions': lazyScreen(() => import('./screens/permissions/PermissionsScreen')),
  '/agency-request': lazyScreen(() => import('./screens/agency-request/AgencyRequestScreen')),
  '/home': HomeScreen,
  '/call-logs': lazyScreen(() => shellRoutes().then((m) => ({ default: m.CallLogsTab }))),
  '/joining': lazyScreen(() => import('./screens/joining/JoiningCallScreen')),
  '/active-call': lazyScreen(() => import('./screens/active-call/ActiveCallScreen')),
  '/support': lazyScreen(() => shellRoutes().then((m) => ({ default: m.SupportScreen }))),
};

export const INITIAL_ROUTE = '/splash';

/** The root view: one dark theme, en-US, the named routes, and every page inside the offline-aware wrapper. */
export function SendaloResponderApp() {
  useEffect(() => {
    document.title = 'Responder';
    document.documentElement.lang = 'en-US';
    preloadFirstScreens();
  }, []);
  const theme = AppTheme.dark;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouteHost routes={routes} initialRoute={INITIAL_ROUTE} wrap={(page) => <OfflineAwareRoot footer={<ReturnBarSlot />}>{page}</OfflineAwareRoot>} />
      <NoticeHost />
      <DialogHost />
      <HistoryBridgeHost />
    </ThemeProvider>
  );
}

import { lazy, useEffect, type ComponentType } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from './core/theme/AppTheme';
import { SplashScreen } from './screens/SplashScreen';
import { DialogHost } from './widgets/hosts/DialogHost';
import { HistoryBridgeHost } from './widgets/hosts/HistoryBridgeHost';
import { NoticeHost } from './widgets/hosts/NoticeHost';
import { RouteHost, type RouteTable } from './widgets/hosts/RouteHost';
import { OfflineAwareRoot } from './widgets/OfflineAwareRoot';

// Every screen after the splash loads on demand, so the first route stays small.
const placeholder = lazy(() => import('./screens/PlaceholderScreen'));
const later = (): ComponentType => placeholder;

export const routes: RouteTable = {
  '/splash': SplashScreen,
  '/auth': later(),
  '/permissions': later(),
  '/agency-request': later(),
  '/home': later(),
  '/call-logs': later(),
  '/joining': later(),
  '/active-call': later(),
  '/support': lazy(() => import('./screens/support/SupportScreen')),
};

export const INITIAL_ROUTE = '/splash';

/** The root view: one dark theme, en-US, the named routes, and every page inside the offline-aware wrapper. */
export function SendaloResponderApp() {
  useEffect(() => {
    document.title = 'Responder';
    document.documentElement.lang = 'en-US';
  }, []);
  const theme = AppTheme.dark;
  return (
    <ThemeProvider theme={theme} defaultMode="dark">
      <CssBaseline />
      <RouteHost routes={routes} initialRoute={INITIAL_ROUTE} wrap={(page) => <OfflineAwareRoot>{page}</OfflineAwareRoot>} />
      <NoticeHost />
      <DialogHost />
      <HistoryBridgeHost />
    </ThemeProvider>
  );
}

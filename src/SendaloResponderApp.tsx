import { useEffect, useInsertionEffect, useState, type ComponentType } from 'react';
import { observer } from 'mobx-react-lite';
import baselineSheet from 'virtual:theme-sheet/baseline';
import { ApiClient } from './core/api/ApiClient';
import { Controllers } from './core/controllers';
import { debugLog, errorText } from './core/runtime';
import { navigator, notices, registry } from './core/state';
import { installStyleSheet } from './core/theme/style-sheet';
import { loadAuthScreen, loadShellRoutes } from './first-screens';
import { whenIdle } from './platform/idle';
import { loadOnce } from './platform/load-once';
import { SplashScreen } from './screens/splash/SplashScreen';
import { decideStart } from './screens/splash/splash-decision';
import { DialogHost } from './widgets/hosts/DialogHost';
import { HistoryBridgeHost } from './widgets/hosts/HistoryBridgeHost';
import { lazyScreen } from './widgets/hosts/lazy-screen';
import { themed } from './widgets/theme/themed';
import { RouteHost, type RouteTable } from './widgets/hosts/RouteHost';
import { OfflineAwareRoot } from './widgets/hosts/OfflineAwareRoot';
import { ReturnBarSlot } from './widgets/banners/ReturnBarSlot';

// Every screen after the splash loads on demand, so the first route stays small. The screens are
// drawn with the toolkit's components under the app's theme, which loads with the first of them;
// the splash and the sign-in form are drawn without either, so that a start draws its first frame
// without waiting for the toolkit's code.

// The screen a start lands on first. Only that one: a signed-out start lands on the sign-in form,
// a signed-in one on "/home" (or a step before it, which loads on its way).
const AuthScreen = lazyScreen(loadAuthScreen);
const HomeScreen = lazyScreen(themed(() => loadShellRoutes().then((m) => ({ default: m.MainShell }))));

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
  if (signedIn) {
    // the route before the root view mounts: its first render draws the splash at once, not an
    // empty host that draws again once it has attached
    if (navigator.stack.length === 0) void navigator.toNamed(INITIAL_ROUTE);
    return;
  }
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
  '/permissions': lazyScreen(themed(() => import('./screens/permissions/PermissionsScreen'))),
  '/agency-request': lazyScreen(themed(() => import('./screens/agency-request/AgencyRequestScreen'))),
  '/home': HomeScreen,
  '/call-logs': lazyScreen(themed(() => loadShellRoutes().then((m) => ({ default: m.CallLogsTab })))),
  '/joining': lazyScreen(themed(() => import('./screens/joining/JoiningCallScreen'))),
  '/active-call': lazyScreen(themed(() => import('./screens/active-call/ActiveCallScreen'))),
  '/support': lazyScreen(themed(() => loadShellRoutes().then((m) => ({ default: m.SupportScreen })))),
};

const loadNoticeHost = loadOnce(themed(async (): Promise<{ default: ComponentType }> => ({ default: (await import('./widgets/hosts/NoticeHost')).NoticeHost })));

/**
 * The host of the transient notices, drawn with the toolkit: its code loads once the first screen
 * is up and the page idle, or at once with the first notice. A notice waits in its queue till then.
 */
const LateNoticeHost = observer(function LateNoticeHost() {
  const [Host, setHost] = useState<ComponentType | null>(null);
  const wanted = notices.current !== null;
  useEffect(() => {
    if (Host) return;
    let shown = true;
    // (a failed load is tried again by the next notice)
    const load = () =>
      void loadNoticeHost().then(
        (m) => shown && setHost(() => m.default),
        (error: unknown) => console.error(`[Notices] the notice host failed to load: ${String(error)}`),
      );
    let cancel = () => {};
    if (wanted) load();
    else cancel = whenIdle(load);
    return () => {
      shown = false;
      cancel();
    };
  }, [Host, wanted]);
  return Host ? <Host /> : null;
});

export const INITIAL_ROUTE = '/splash';

/** The root view: one dark theme, en-US, the named routes, and every page inside the offline-aware wrapper. */
export function SendaloResponderApp() {
  useEffect(() => {
    document.title = 'Responder';
    document.documentElement.lang = 'en-US';
  }, []);
  // the theme's baseline of the page, as one style sheet
  useInsertionEffect(() => installStyleSheet('baseline', () => baselineSheet), []);
  return (
    <>
      <RouteHost routes={routes} initialRoute={INITIAL_ROUTE} wrap={(page) => <OfflineAwareRoot footer={<ReturnBarSlot />}>{page}</OfflineAwareRoot>} />
      <LateNoticeHost />
      <DialogHost />
      <HistoryBridgeHost />
    </>
  );
}

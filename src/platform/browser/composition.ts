/*
 * Builds the single object through which the app reaches the browser, giving each port its browser
 * implementation. The stores, the notifications and the service worker handle are created first
 * because several services must share the same instance. The config then decides what varies: a
 * push relay URL selects real push or none, and the interval divisor goes to both the clock and
 * the foreground task so that their periodic work speeds up together.
 */
import type { AppConfig, AuthService, Platform } from '../ports';
import { BrowserAudioPlayers, BrowserLifecycle, BrowserVibration, BuildPackageInfo, WindowUrlLauncher } from './BrowserDevice';
import { BrowserCallKit } from './BrowserCallKit';
import { BrowserConnectivity } from './BrowserConnectivity';
import { BrowserForegroundTask } from './BrowserForegroundTask';
import { BrowserLocation } from './BrowserLocation';
import { BrowserPermissions } from './BrowserPermissions';
import { AlertsHost, ALERTS_CHANNEL_NAME } from './channels/AlertsHost';
import { GpsBubbleHost, GPS_BUBBLE_CHANNEL_NAME } from './channels/GpsBubbleHost';
import { BrowserMethodChannels } from './channels/HostedMethodChannel';
import { FetchHttp } from './FetchHttp';
import { browserRoomClient } from './GrantRoomClient';
import { LocalStoragePreferenceStore } from './LocalStoragePreferenceStore';
import { RelayPushMessaging } from './RelayPushMessaging';
import { NoPushMessaging } from './NoPushMessaging';
import { LazySqlDatabase } from './sql/LazySqlDatabase';
import { browserSignIn } from './sign-in';
import { SystemClock } from './SystemClock';
import { serviceWorkers, SystemNotifications } from './SystemNotifications';
import { WebCryptoSecureStore } from './WebCryptoSecureStore';

/**
 * The platform of the app in a browser. Heavy clients (sign-in SDK, LiveKit, SQLite) load on first
 * use; `auth` may be one the entry point has already set loading.
 */
export function createBrowserPlatform(config: AppConfig, auth: AuthService = browserSignIn(config)): Platform {
  // Shared with the GPS bubble host, which leaves its stop flag here when the app cannot be
  // called.
  const preferences = new LocalStoragePreferenceStore();
  const notifications = SystemNotifications.shared();
  const serviceWorker = serviceWorkers();
  // One instance for the app and the push token store, because the store orders its operations per
  // instance. Two instances could also both find no key on first use and each generate one; the
  // later key would replace the earlier, and values sealed under the earlier would read as null.
  const secureStore = new WebCryptoSecureStore();
  return {
    config,
    clock: new SystemClock(config.intervalDivisor),
    http: new FetchHttp(),
    preferences,
    secureStore,
    sql: new LazySqlDatabase(() => import('./sql/PersistedSqlDatabase').then((m) => new m.PersistedSqlDatabase())),
    auth,
    push: config.pushRelayUrl
      ? new RelayPushMessaging({ url: config.pushRelayUrl, serviceWorker, tokenStore: secureStore })
      : new NoPushMessaging(),
    callKit: new BrowserCallKit({ serviceWorker }),
    rooms: browserRoomClient(),
    location: new BrowserLocation(),
    foregroundTask: new BrowserForegroundTask({ notifications, intervalDivisor: config.intervalDivisor }),
    channels: new BrowserMethodChannels({
      // The channels object runs these factories in its constructor, so the hosts' click handlers
      // are registered before the platform is returned.
      [GPS_BUBBLE_CHANNEL_NAME]: (app) => new GpsBubbleHost(app, { notifications, preferences }),
      [ALERTS_CHANNEL_NAME]: (app) => new AlertsHost(app, notifications),
    }),
    permissions: new BrowserPermissions(),
    connectivity: new BrowserConnectivity(),
    lifecycle: new BrowserLifecycle(),
    vibration: new BrowserVibration(),
    audio: new BrowserAudioPlayers(),
    urlLauncher: new WindowUrlLauncher(),
    packageInfo: new BuildPackageInfo({
      appName: 'Responder',
      packageName: 'app.sendalo.responder',
      version: import.meta.env.VITE_APP_VERSION || '0.1.0',
      buildNumber: import.meta.env.VITE_APP_BUILD || '1',
    }),
  };
}

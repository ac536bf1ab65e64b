import { browserRoomClient } from '../browser/GrantRoomClient';
import { BrowserAudioPlayers } from '../browser/BrowserDevice';
import { ALERTS_CHANNEL_NAME } from '../browser/channels/AlertsHost';
import { GPS_BUBBLE_CHANNEL_NAME } from '../browser/channels/GpsBubbleHost';
import { BrowserMethodChannels } from '../browser/channels/HostedMethodChannel';
import { SystemClock } from '../browser/SystemClock';
import type { AppConfig, Platform } from '../ports';
import { AndroidAuthService } from './AndroidAuthService';
import { AndroidCallKit } from './AndroidCallKit';
import { AndroidConnectivity } from './AndroidConnectivity';
import { AndroidPackageInfo, AndroidUrlLauncher, AndroidVibration } from './AndroidDevice';
import { AndroidForegroundTask } from './AndroidForegroundTask';
import { AndroidHttp } from './AndroidHttp';
import { AndroidLifecycle } from './AndroidLifecycle';
import { AndroidLocation } from './AndroidLocation';
import { AndroidPermissions } from './AndroidPermissions';
import { AndroidPreferenceStore } from './AndroidPreferenceStore';
import { AndroidPushMessaging } from './AndroidPushMessaging';
import { AndroidSecureStore } from './AndroidSecureStore';
import { AndroidSqlDatabase } from './AndroidSqlDatabase';
import { AlertsChannelHost } from './channels/AlertsChannelHost';
import { GpsBubbleChannelHost } from './channels/GpsBubbleChannelHost';
import { nativePlugins, type AndroidPlugins } from './plugins';

/** The white status-bar icon of the app's notifications (res/drawable/ic_stat_responder.xml). */
export const SMALL_ICON = 'ic_stat_responder';
/** The foreground task's data store: the app's preferences file, under keys of its own. */
export const TASK_DATA_PREFIX = 'sendalo_fgs_data:';
/** The route of the call screen: a notice that opens it keeps the call's microphone and camera. */
export const CALL_ROUTE = '/active-call';

/**
 * The platform of the Android shell. What a WebView does as well as a browser (the clock, the
 * LiveKit room, playing audio) stays on the web adapters; everything else goes to a plugin.
 */
export function createAndroidPlatform(config: AppConfig, plugins: AndroidPlugins = nativePlugins()): Platform {
  const clock = new SystemClock();
  const callKit = new AndroidCallKit(plugins.incomingCall, plugins.system);
  const permissions: AndroidPermissions = new AndroidPermissions(plugins.system, {
    fullScreenIntent: () => callKit.canUseFullScreenIntent(),
    // read only when asked, after foregroundTask below is made
    batteryExemption: (): Promise<boolean> => foregroundTask.isIgnoringBatteryOptimizations(),
  });
  const granted = async (kind: 'camera' | 'microphone'): Promise<boolean> => (await permissions.status(kind)) === 'granted';
  const foregroundTask = new AndroidForegroundTask({
    service: plugins.foregroundService,
    battery: plugins.system,
    data: new AndroidPreferenceStore(plugins.preferences, TASK_DATA_PREFIX),
    clock,
    smallIcon: SMALL_ICON,
    openButtonTitle: 'Open',
    callRoute: CALL_ROUTE,
    mediaGranted: async () => ({ camera: await granted('camera'), microphone: await granted('microphone') }),
  });
  return {
    config,
    clock,
    http: new AndroidHttp(plugins.http),
    preferences: new AndroidPreferenceStore(plugins.preferences),
    secureStore: new AndroidSecureStore(plugins.secureStorage),
    sql: new AndroidSqlDatabase(plugins.sqlite),
    auth: new AndroidAuthService(plugins.auth, config),
    push: new AndroidPushMessaging(plugins.messaging),
    callKit,
    rooms: browserRoomClient(),
    location: new AndroidLocation(plugins.geolocation, plugins.backgroundGeolocation, {
      backgroundNotice: { title: 'Responder', text: 'Sharing live location' },
    }),
    foregroundTask,
    channels: new BrowserMethodChannels({
      [GPS_BUBBLE_CHANNEL_NAME]: (app) => new GpsBubbleChannelHost(app, plugins.gpsBubble),
      [ALERTS_CHANNEL_NAME]: (app) => new AlertsChannelHost(app, plugins.localNotifications, SMALL_ICON),
    }),
    permissions,
    connectivity: new AndroidConnectivity(plugins.network),
    lifecycle: new AndroidLifecycle(plugins.app),
    vibration: new AndroidVibration(plugins.haptics, plugins.system),
    audio: new BrowserAudioPlayers(),
    urlLauncher: new AndroidUrlLauncher(plugins.appLauncher),
    packageInfo: new AndroidPackageInfo(plugins.app),
  };
}

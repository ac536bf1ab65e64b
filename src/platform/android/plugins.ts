// The plugins of the shell, typed by their own definitions. Everything here is loaded only by the
// Android composition (a chunk of its own), never by the browser build.
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import type { AuthApi } from './AndroidAuthService';
import type { IncomingCallApi, NotificationPermissionApi } from './AndroidCallKit';
import type { NetworkApi } from './AndroidConnectivity';
import type { AppInfoApi, AppLauncherApi, HapticsApi, VibratorApi } from './AndroidDevice';
import type { BatteryApi, ForegroundServiceApi } from './AndroidForegroundTask';
import type { HttpApi } from './AndroidHttp';
import type { AppStateApi } from './AndroidLifecycle';
import type { BackgroundGeolocationApi, GeolocationApi } from './AndroidLocation';
import type { PermissionsApi } from './AndroidPermissions';
import type { PreferencesApi } from './AndroidPreferenceStore';
import type { MessagingApi } from './AndroidPushMessaging';
import type { SecureStorageApi } from './AndroidSecureStore';
import type { SqliteApi } from './AndroidSqlDatabase';
import type { LocalNotificationsApi } from './channels/AlertsChannelHost';
import type { GpsBubbleApi } from './channels/GpsBubbleChannelHost';
import { GpsBubble, IncomingCall, ResponderSystem } from './native-plugins';

/** The part of each plugin the adapters use; tests hand in fakes of the same shapes. */
export interface AndroidPlugins {
  http: HttpApi;
  preferences: PreferencesApi;
  /**
   * Takes the key and value as separate arguments, where the preferences plugin takes one object.
   */
  secureStorage: SecureStorageApi;
  /**
   * FakeSqlite implements this same shape, so a method added to it must be added to the fake as
   * well.
   */
  sqlite: SqliteApi;
  auth: AuthApi;
  messaging: MessagingApi;
  geolocation: GeolocationApi;
  /**
   * A different plugin from geolocation above, with a shape of its own; neither can stand in for
   * the other.
   */
  backgroundGeolocation: BackgroundGeolocationApi;
  foregroundService: ForegroundServiceApi;
  localNotifications: LocalNotificationsApi;
  network: NetworkApi;
  /**
   * One plugin object serves both the lifecycle and the app information, so a fake for this slot
   * needs the members of both shapes.
   */
  app: AppStateApi & AppInfoApi;
  haptics: HapticsApi;
  appLauncher: AppLauncherApi;
  incomingCall: IncomingCallApi;
  gpsBubble: GpsBubbleApi;
  /**
   * One native plugin answers for permissions, battery exemption, vibrator and notification
   * permission. The intersection makes the compiler ask for the members of all four shapes, so a
   * fake that covers only one of them does not fit.
   */
  system: PermissionsApi & BatteryApi & VibratorApi & NotificationPermissionApi;
}

/**
 * Fills each slot with the real plugin. The declared return type is what ties the two sides
 * together: if a plugin's own definitions stop matching the narrower shape its adapter declares,
 * the build fails here and not on a device. Most slots take a proxy that exists once its module is
 * imported; the background geolocation proxy is registered when this function runs.
 */
export function nativePlugins(): AndroidPlugins {
  // Building this record calls no plugin method; native code is reached when an adapter calls one.
  return {
    http: CapacitorHttp,
    preferences: Preferences,
    secureStorage: SecureStorage,
    sqlite: CapacitorSQLite,
    auth: FirebaseAuthentication,
    messaging: FirebaseMessaging,
    geolocation: Geolocation,
    // the plugin ships its native side and definitions only; its proxy is made here
    backgroundGeolocation: registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
    foregroundService: ForegroundService,
    localNotifications: LocalNotifications,
    network: Network,
    app: App,
    haptics: Haptics,
    appLauncher: AppLauncher,
    incomingCall: IncomingCall,
    gpsBubble: GpsBubble,
    system: ResponderSystem,
  };
}

import type { AppConfig, Platform } from '../ports';
import { MemoryAuthService } from '../memory/MemoryAuthService';
import { MemoryCallKit } from '../memory/MemoryCallKit';
import { MemoryConnectivity, MemoryPermissions } from '../memory/MemoryDevice';
import { MemoryForegroundTask } from '../memory/MemoryForegroundTask';
import { MemoryLocation } from '../memory/MemoryLocation';
import { MemoryMethodChannels } from '../memory/MemoryMethodChannels';
import { MemoryPushMessaging } from '../memory/MemoryPushMessaging';
import { MemoryRoomClient } from '../memory/MemoryRoomClient';
import { MemorySqlDatabase } from '../memory/MemorySqlDatabase';
import { BrowserAudioPlayer, BrowserLifecycle, BrowserVibration, BuildPackageInfo, WindowUrlLauncher } from './BrowserDevice';
import { FetchHttp } from './FetchHttp';
import { LocalStoragePreferenceStore } from './LocalStoragePreferenceStore';
import { SystemClock } from './SystemClock';
import { WebCryptoSecureStore } from './WebCryptoSecureStore';


/** Stands in for a port whose browser adapter is not there yet, and says so once. */
function stand<T>(port: string, adapter: T): T {
  console.info(`[Platform] ${port}: using the in-memory adapter (no browser adapter yet)`);
  return adapter;
}

/** The platform of the app in a browser. */
export function createBrowserPlatform(config: AppConfig): Platform {
  return {
    config,
    clock: new SystemClock(),
    http: new FetchHttp(),
    preferences: new LocalStoragePreferenceStore(),
    secureStore: new WebCryptoSecureStore(),
    sql: stand('SqlDatabase', new MemorySqlDatabase()),
    auth: stand('AuthService', new MemoryAuthService()),
    push: stand('PushMessaging', new MemoryPushMessaging()),
    callKit: stand('CallKit', new MemoryCallKit()),
    rooms: stand('RoomClient', new MemoryRoomClient()),
    location: stand('Location', new MemoryLocation()),
    foregroundTask: stand('ForegroundTask', new MemoryForegroundTask()),
    channels: stand('MethodChannels', new MemoryMethodChannels()),
    permissions: stand('Permissions', new MemoryPermissions()),
    connectivity: stand('Connectivity', new MemoryConnectivity()),
    lifecycle: new BrowserLifecycle(),
    vibration: new BrowserVibration(),
    audio: new BrowserAudioPlayer(),
    urlLauncher: new WindowUrlLauncher(),
    packageInfo: new BuildPackageInfo({
      appName: 'Responder',
      packageName: 'app.sendalo.responder',
      version: import.meta.env.VITE_APP_VERSION || '0.1.0',
      buildNumber: import.meta.env.VITE_APP_BUILD || '1',
    }),
  };
}

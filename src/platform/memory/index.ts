/*
 * Assembles the memory adapters into one platform object and re-exports them, so tests can import
 * everything from here. A call to the factory builds a new set of adapters, lays the caller's
 * replacements over them and merges the configuration separately. Platforms therefore share no
 * adapter unless the caller passes the same one to both.
 */
import type { AppConfig, Platform } from '../ports';
import { FetchHttp } from '../browser/FetchHttp';
import { ManualClock } from './ManualClock';
import { MemoryAuthService } from './MemoryAuthService';
import { MemoryCallKit } from './MemoryCallKit';
import {
  MemoryAudioPlayers,
  MemoryConnectivity,
  MemoryLifecycle,
  MemoryPackageInfo,
  MemoryPermissions,
  MemoryUrlLauncher,
  MemoryVibration,
} from './MemoryDevice';
import { MemoryForegroundTask } from './MemoryForegroundTask';
import { MemoryLocation } from './MemoryLocation';
import { MemoryMethodChannels } from './MemoryMethodChannels';
import { MemoryPushMessaging } from './MemoryPushMessaging';
import { MemoryRoomClient } from './MemoryRoomClient';
import { MemorySqlDatabase } from './MemorySqlDatabase';
import { MemoryPreferenceStore, MemorySecureStore } from './MemoryStores';

export { ManualClock } from './ManualClock';
export { MemoryAuthService } from './MemoryAuthService';
export { MemoryCallKit } from './MemoryCallKit';
export {
  MemoryAudioPlayer,
  MemoryAudioPlayers,
  MemoryConnectivity,
  MemoryLifecycle,
  MemoryPackageInfo,
  MemoryPermissions,
  MemoryUrlLauncher,
  MemoryVibration,
} from './MemoryDevice';
export { MemoryForegroundTask } from './MemoryForegroundTask';
export { MemoryLocation, makeFix } from './MemoryLocation';
export { MemoryMethodChannel, MemoryMethodChannels } from './MemoryMethodChannels';
export { MemoryPushMessaging } from './MemoryPushMessaging';
export {
  MemoryLocalParticipant,
  MemoryRemoteParticipant,
  MemoryRoom,
  MemoryRoomClient,
  MemoryTrackPublication,
} from './MemoryRoomClient';
export { MemorySqlDatabase } from './MemorySqlDatabase';
export { MemoryPreferenceStore, MemorySecureStore } from './MemoryStores';

/**
 * Fills each field AppConfig requires and leaves out intervalDivisor, so periodic timers run at
 * their normal rate unless a test overrides it.
 */
export const testConfig: AppConfig = {
  apiBaseUrlOverride: 'http://127.0.0.1:1/api',
  clientSecret: 'test-client-secret-00',
  firebaseApiKey: 'test-api-key',
  firebaseProjectId: 'demo-responder',
  authEmulatorUrl: '',
  pushRelayUrl: '',
  tileOrigin: 'http://127.0.0.1:1',
  tileToken: 'pk.test.token',
  mapsWebOrigin: 'http://127.0.0.1:1',
};

/** The memory platform with its concrete adapter types, so tests can drive them. */
export interface MemoryPlatform extends Platform {
  /**
   * Narrowing the property types gives tests access to members the ports lack, such as
   * push.deliver or rooms.last, without casts. The http and sql properties are not narrowed and
   * keep their port types.
   */
  clock: ManualClock;
  preferences: MemoryPreferenceStore;
  secureStore: MemorySecureStore;
  auth: MemoryAuthService;
  push: MemoryPushMessaging;
  callKit: MemoryCallKit;
  rooms: MemoryRoomClient;
  location: MemoryLocation;
  foregroundTask: MemoryForegroundTask;
  channels: MemoryMethodChannels;
  permissions: MemoryPermissions;
  connectivity: MemoryConnectivity;
  lifecycle: MemoryLifecycle;
  vibration: MemoryVibration;
  audio: MemoryAudioPlayers;
  urlLauncher: MemoryUrlLauncher;
  packageInfo: MemoryPackageInfo;
}

/** A whole platform of memory adapters (HTTP is real: point `config.apiBaseUrlOverride` at a local server). */
export function memoryPlatform(
  overrides: Omit<Partial<MemoryPlatform>, 'config'> & { config?: Partial<AppConfig> } = {},
): MemoryPlatform {
  // Split off because config is merged field by field, while an adapter is replaced as a whole.
  const { config, ...adapters } = overrides;
  // Order matters in this literal: adapters is spread after the defaults so that a passed adapter
  // wins, and config comes last. The defaults are constructed even when replaced. A property
  // passed explicitly as undefined also overwrites its default. For config, passing only {
  // tileToken: 'x' } changes that field and keeps the other testConfig values; the spread makes a
  // new object, so changing a platform's config leaves testConfig untouched.
  return {
    clock: new ManualClock(),
    http: new FetchHttp(),
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    sql: new MemorySqlDatabase(),
    auth: new MemoryAuthService(),
    push: new MemoryPushMessaging(),
    callKit: new MemoryCallKit(),
    rooms: new MemoryRoomClient(),
    location: new MemoryLocation(),
    foregroundTask: new MemoryForegroundTask(),
    channels: new MemoryMethodChannels(),
    permissions: new MemoryPermissions(),
    connectivity: new MemoryConnectivity(),
    lifecycle: new MemoryLifecycle(),
    vibration: new MemoryVibration(),
    audio: new MemoryAudioPlayers(),
    urlLauncher: new MemoryUrlLauncher(),
    packageInfo: new MemoryPackageInfo(),
    ...adapters,
    config: { ...testConfig, ...config },
  };
}

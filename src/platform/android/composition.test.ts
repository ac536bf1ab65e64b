/*
 * Builds the whole Android platform over fake plugins and checks the wiring between adapters, not
 * each adapter in depth. State is set on a fake, read back through a port or the permissions
 * controller, and compared. Every test makes its own plugins, so nothing carries over between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { PermissionsController, type PermissionItem } from '../../core/controllers/PermissionsController';
import { callWakeText } from '../../screens/shell/call-wake';
import { testConfig } from '../memory';
import type { Platform } from '../ports';
import { AndroidCallKit } from './AndroidCallKit';
import { AndroidForegroundTask } from './AndroidForegroundTask';
import { AndroidHttp } from './AndroidHttp';
import { AndroidPreferenceStore } from './AndroidPreferenceStore';
import { createAndroidPlatform } from './composition';
import { fakePlugins } from './fakes/plugins';

/**
 * The type rejects a name that is no port, but it does not notice one left out of this list; the
 * key comparison in the first test does that.
 */
const PORTS: (keyof Platform)[] = [
  'config', 'clock', 'http', 'preferences', 'secureStore', 'sql', 'auth', 'push', 'callKit', 'rooms', 'location',
  'foregroundTask', 'channels', 'permissions', 'connectivity', 'lifecycle', 'vibration', 'audio', 'urlLauncher', 'packageInfo',
];

describe('the Android composition', () => {
  it('has an adapter for every port, on the plugins it is given', async () => {
    const plugins = fakePlugins();
    const p = createAndroidPlatform(testConfig, plugins);
    // Both sides are sorted because only the set of ports counts. PORTS is copied first, as sort
    // works in place.
    expect(Object.keys(p).sort()).toEqual([...PORTS].sort());
    expect(p.http).toBeInstanceOf(AndroidHttp);
    expect(p.preferences).toBeInstanceOf(AndroidPreferenceStore);
    expect(p.callKit).toBeInstanceOf(AndroidCallKit);
    expect(p.foregroundTask).toBeInstanceOf(AndroidForegroundTask);
    // the app's preferences and the task's data share the file under separate keys
    await p.preferences.set('sendalo_fgs_on_call', 'app');
    // The same key is written through both stores on purpose: without the task store's prefix the
    // second write would replace the first.
    await p.foregroundTask.saveData('sendalo_fgs_on_call', true);
    // Values are stored as JSON text, so the string keeps its quotes while the boolean reads true.
    expect(Object.fromEntries(plugins.preferences.file)).toEqual({
      sendalo_fgs_on_call: '"app"',
      'sendalo_fgs_data:sendalo_fgs_on_call': 'true',
    });
  });

  it('hosts both method channels on the native side', async () => {
    const plugins = fakePlugins();
    const p = createAndroidPlatform(testConfig, plugins);
    // The fake starts with canDraw false, so a true answer shows that the call reached this very
    // plugin.
    plugins.gpsBubble.canDraw = true;
    expect(await p.channels.channel('app.sendalo.responder/gps_bubble').invokeMethod('canDrawOverlays')).toBe(true);
    await p.channels.channel('app.sendalo.responder/alerts').invokeMethod('ensureChannels');
    expect(plugins.localNotifications.channels).toHaveLength(1);
    // Asking for an unknown channel name still returns a channel; the failure comes only when a
    // method is invoked on it.
    await expect(p.channels.channel('app.sendalo.responder/other').invokeMethod('x')).rejects.toThrow(/No implementation/);
  });

  it('gives the permission items and the call-wake card the states the system reports, none of them out of reach', async () => {
    const plugins = fakePlugins();
    Object.assign(plugins.system.states, { camera: 'granted', microphone: 'granted', photos: 'granted', location: 'granted', locationAlways: 'denied', notifications: 'granted' });
    // These two states do not come from the system plugin's permission list: one is read through
    // the call kit, the other through the foreground task.
    plugins.incomingCall.fullScreenAllowed = false;
    plugins.system.batteryExempt = false;
    const permissions = new PermissionsController(createAndroidPlatform(testConfig, plugins));
    await permissions.refreshStatuses();
    const items: PermissionItem[] = ['camera', 'microphone', 'media', 'location', 'backgroundLocation', 'notifications', 'fullScreenIntent', 'batteryExemption'];
    expect(Object.fromEntries(items.map((item) => [item, permissions.statusOf(item)]))).toEqual({
      camera: 'granted', microphone: 'granted', media: 'granted', location: 'granted',
      backgroundLocation: 'notGranted', notifications: 'granted', fullScreenIntent: 'notGranted', batteryExemption: 'notGranted',
    });
    // Background location is also not granted, yet the text names only the two items the call
    // wake-up depends on.
    expect(callWakeText(permissions)).toBe('Android 14/15 needs: Full-screen notifications, Unrestricted battery. Also set this app to Unrestricted battery / no sleep.');
    // a grant made on the settings pages shows at the next read
    plugins.incomingCall.fullScreenAllowed = true;
    plugins.system.batteryExempt = true;
    await permissions.refreshStatuses();
    // Ready although background location is still denied, which confirms that it does not count
    // here.
    expect(permissions.callWakeReady).toBe(true);
  });
});

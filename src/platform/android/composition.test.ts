import { describe, expect, it } from 'vitest';
import { testConfig } from '../memory';
import type { Platform } from '../ports';
import { AndroidCallKit } from './AndroidCallKit';
import { AndroidForegroundTask } from './AndroidForegroundTask';
import { AndroidHttp } from './AndroidHttp';
import { AndroidPreferenceStore } from './AndroidPreferenceStore';
import { createAndroidPlatform } from './composition';
import { fakePlugins } from './fakes/plugins';

const PORTS: (keyof Platform)[] = [
  'config', 'clock', 'http', 'preferences', 'secureStore', 'sql', 'auth', 'push', 'callKit', 'rooms', 'location',
  'foregroundTask', 'channels', 'permissions', 'connectivity', 'lifecycle', 'vibration', 'audio', 'urlLauncher', 'packageInfo',
];

describe('the Android composition', () => {
  it('has an adapter for every port, on the plugins it is given', async () => {
    const plugins = fakePlugins();
    const p = createAndroidPlatform(testConfig, plugins);
    expect(Object.keys(p).sort()).toEqual([...PORTS].sort());
    expect(p.http).toBeInstanceOf(AndroidHttp);
    expect(p.preferences).toBeInstanceOf(AndroidPreferenceStore);
    expect(p.callKit).toBeInstanceOf(AndroidCallKit);
    expect(p.foregroundTask).toBeInstanceOf(AndroidForegroundTask);
    // the app's preferences and the task's data share the file under separate keys
    await p.preferences.set('sendalo_fgs_on_call', 'app');
    await p.foregroundTask.saveData('sendalo_fgs_on_call', true);
    expect(Object.fromEntries(plugins.preferences.file)).toEqual({
      sendalo_fgs_on_call: '"app"',
      'sendalo_fgs_data:sendalo_fgs_on_call': 'true',
    });
  });

  it('hosts both method channels on the native side', async () => {
    const plugins = fakePlugins();
    const p = createAndroidPlatform(testConfig, plugins);
    plugins.gpsBubble.canDraw = true;
    expect(await p.channels.channel('app.sendalo.responder/gps_bubble').invokeMethod('canDrawOverlays')).toBe(true);
    await p.channels.channel('app.sendalo.responder/alerts').invokeMethod('ensureChannels');
    expect(plugins.localNotifications.channels).toHaveLength(1);
    await expect(p.channels.channel('app.sendalo.responder/other').invokeMethod('x')).rejects.toThrow(/No implementation/);
  });
});

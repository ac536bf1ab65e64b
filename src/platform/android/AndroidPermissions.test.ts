/*
 * Checks how Android's permission states become the app's own statuses, first on the permissions
 * class alone and then through the whole Android platform and its permissions controller. A fake
 * system holds the current states, the answers it will give to a prompt, and a list of the prompts
 * made. Tests set those first, call the class, and compare both the statuses and the prompts.
 */
import { describe, expect, it } from 'vitest';
import { PermissionsController } from '../../core/controllers/PermissionsController';
import { installPlatform } from '../../core/runtime';
import { testConfig } from '../memory';
import type { PermissionKind } from '../ports';
import { AndroidPermissions } from './AndroidPermissions';
import { createAndroidPlatform } from './composition';
import { fakePlugins, FakeSystem } from './fakes/plugins';
import type { AndroidPermissionState } from './native-plugins';

describe('AndroidPermissions', () => {
  // Two rows need care: a state that does not apply on this phone counts as denied, and so does a
  // permission for which the test sets no state. Limited access stays limited and is not rounded
  // up to granted.
  it.each<[PermissionKind, AndroidPermissionState | undefined, string]>([
    ['camera', 'granted', 'granted'],
    ['microphone', 'permanentlyDenied', 'permanentlyDenied'],
    ['photos', 'limited', 'limited'],
    ['storage', 'notApplicable', 'denied'],
    ['locationWhenInUse', 'limited', 'limited'],
    ['location', 'granted', 'granted'],
    ['locationAlways', 'denied', 'denied'],
    ['notification', undefined, 'denied'],
  ])('reports %s as Android does (%s -> %s)', async (kind, state, status) => {
    const system = new FakeSystem();
    // Two kinds have another name on the native side, for example notification is stored as
    // notifications; the others keep their own. Both location and locationWhenInUse therefore read
    // the same native location state.
    const native = { locationWhenInUse: 'location', notification: 'notifications' }[kind as string] ?? kind;
    if (state) system.states[native as 'camera'] = state;
    expect(await new AndroidPermissions(system).status(kind)).toBe(status);
  });

  it('reads the special accesses from their own checks and prompts for none of them', async () => {
    const system = new FakeSystem();
    // The special accesses come from these two functions, whose true or false becomes granted or
    // denied.
    const permissions = new AndroidPermissions(system, {
      fullScreenIntent: async () => true,
      batteryExemption: async () => false,
    });
    expect(await permissions.status('fullScreenIntent')).toBe('granted');
    expect(await permissions.status('batteryExemption')).toBe('denied');
    expect(await permissions.request(['fullScreenIntent', 'batteryExemption'])).toEqual({
      fullScreenIntent: 'granted',
      batteryExemption: 'denied',
    });
    // An empty list means that requesting the special accesses only read their state and showed no
    // system prompt.
    expect(system.asked).toEqual([]);
  });

  it('asks for several permissions in one request and answers each kind asked', async () => {
    const system = new FakeSystem();
    // No answer is set for notifications, and the result below expects denied for it.
    Object.assign(system.answers, { camera: 'granted', microphone: 'denied', photos: 'limited', storage: 'notApplicable', location: 'granted' });
    const answers = await new AndroidPermissions(system).request(['camera', 'microphone', 'storage', 'photos', 'locationWhenInUse', 'notification']);
    // The single inner list proves one combined request, using native names in the order asked;
    // the answers are keyed by the app's own kinds again.
    expect(system.asked).toEqual([['camera', 'microphone', 'storage', 'photos', 'location', 'notifications']]);
    expect(answers).toEqual({
      camera: 'granted',
      microphone: 'denied',
      storage: 'denied',
      photos: 'limited',
      locationWhenInUse: 'granted',
      notification: 'denied',
    });
    expect(await new AndroidPermissions(system).openAppSettings()).toBe(true);
  });

  it("brings the phone's real states to the permissions controller, special accesses included", async () => {
    const plugins = fakePlugins();
    Object.assign(plugins.system.states, {
      camera: 'granted',
      microphone: 'granted',
      storage: 'notApplicable',
      photos: 'granted',
      location: 'granted',
      locationAlways: 'denied',
      notifications: 'granted',
    });
    // Full-screen access is the one call-wake condition left off; notifications and the battery
    // exemption are already in place.
    plugins.incomingCall.fullScreenAllowed = false;
    plugins.system.batteryExempt = true;
    const p = createAndroidPlatform(testConfig, plugins);
    installPlatform(p);
    const perms = new PermissionsController(p);
    await perms.refreshStatuses();
    // Core access holds even though storage does not apply and background location is denied; the
    // latter is reported separately.
    expect(perms).toMatchObject({
      coreGranted: true,
      backgroundLocationGranted: false,
      notificationsGranted: true,
      fullScreenIntentAllowed: false,
      batteryUnrestricted: true,
      callWakeReady: false,
    });
    // the user allows the call screen on its settings page and comes back
    await perms.ensureCallWakePermissions(true);
    expect(plugins.incomingCall.settingsOpened).toBe(1);
    // Opening the settings page grants nothing by itself, so the test flips the setting as the
    // user would and then reads the statuses again.
    plugins.incomingCall.fullScreenAllowed = true;
    await perms.refreshStatuses();
    // Only full-screen access has changed since the first reading, so background location, still
    // denied, is not needed for call wake.
    expect(perms.callWakeReady).toBe(true);
  });
});

/*
 * Checks how PermissionsController turns platform statuses, request answers and service results
 * into its flags and groups. Each test sets up a new memory platform, calls one of the
 * controller's methods, then reads the flags and the requests the platform recorded. Two inputs
 * must be kept apart: statuses are what a silent read finds, answers are what a request to the
 * user brings back. The controller's flags start false and change only when a method marks them,
 * so a grant made on the platform stays unseen until a refresh or request. Services are made to
 * fail by replacing their methods with ones that throw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../runtime';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { PermissionKind, PermissionStatus } from '../../platform/ports';
import { PermissionsController } from './PermissionsController';

let p: MemoryPlatform;
let perms: PermissionsController;

beforeEach(() => {
  p = memoryPlatform();
  // Installed as well as passed in: the controller calls the shared ForegroundService without
  // handing it a platform, and a test below looks for that service's battery request in this
  // platform's log.
  installPlatform(p);
  perms = new PermissionsController(p);
});

/**
 * Sets what a read finds without any request being made; kinds not listed keep whatever the
 * platform had.
 */
function statuses(entries: [PermissionKind, PermissionStatus][]): void {
  for (const [kind, status] of entries) p.permissions.statuses.set(kind, status);
}

/**
 * Flattens the requests into one list, for tests that care whether a kind was asked for and not in
 * which request.
 */
function asked(): PermissionKind[] {
  return p.permissions.requests.flat();
}

describe('PermissionsController.refreshStatuses', () => {
  it('counts only full grants, takes location of any kind, and reads failing services as not granted', async () => {
    // Two entries matter most. 'photos' is only limited and storage is not granted, so media is
    // not granted. 'locationWhenInUse' is left out, so location can be granted only through the
    // second read, of 'location'.
    statuses([
      ['camera', 'granted'],
      ['microphone', 'granted'],
      ['photos', 'limited'],
      ['location', 'granted'],
      ['locationAlways', 'denied'],
      ['notification', 'granted'],
    ]);
    p.callKit.canUseFullScreenIntent = async () => {
      throw new Error('no call screen service');
    };
    p.foregroundTask.isIgnoringBatteryOptimizations = async () => {
      throw new Error('no task service');
    };
    await perms.refreshStatuses();
    expect(perms).toMatchObject({
      cameraGranted: true,
      microphoneGranted: true,
      mediaGranted: false,
      locationGranted: true,
      backgroundLocationGranted: false,
      notificationsGranted: true,
      fullScreenIntentAllowed: false,
      batteryUnrestricted: false,
    });
    // Media alone fails the core group here; the call-wake group fails on the two services that
    // throw, although notifications are granted.
    expect(perms.coreGranted).toBe(false);
    expect(perms.callWakeReady).toBe(false);
    expect(p.permissions.requests).toEqual([]);
  });
});

describe('PermissionsController.requestCorePermissions', () => {
  // Storage and notification get no answer here, and both count as not granted.
  it('asks for the six in one request; limited photos grants media until the next refresh', async () => {
    p.permissions.answers.set('camera', 'granted');
    p.permissions.answers.set('microphone', 'granted');
    p.permissions.answers.set('photos', 'limited');
    p.permissions.answers.set('locationWhenInUse', 'granted');
    await perms.requestCorePermissions();
    expect(p.permissions.requests).toEqual([
      ['camera', 'microphone', 'storage', 'photos', 'locationWhenInUse', 'notification'],
    ]);
    // A request's answer of 'limited' is taken as granted, so media passes through photos even
    // without storage.
    expect(perms.coreGranted).toBe(true);
    expect(perms.notificationsGranted).toBe(false);
    expect(perms.requesting).toBe(false);

    // A refresh takes 'limited' as it stands, so media is lost, and with it the core group, which
    // needs all four of its items.
    await perms.refreshStatuses();
    expect(perms.mediaGranted).toBe(false);
    expect(perms.coreGranted).toBe(false);
  });

  // The flag is cleared in a finally block with no catch, so the caller has to handle the
  // rejection.
  it('clears requesting when the request fails, and lets the failure through', async () => {
    p.permissions.request = async () => {
      throw new Error('activity gone');
    };
    await expect(perms.requestCorePermissions()).rejects.toThrow('activity gone');
    expect(perms.requesting).toBe(false);
  });
});

describe('PermissionsController.requestBackgroundLocation', () => {
  it('stops after the core request when location stays denied', async () => {
    p.permissions.answers.set('locationWhenInUse', 'denied');
    // With full-screen access missing, the call-wake step would prompt for it. Zero prompts below
    // therefore show that the method returned before that step, and not that there was nothing to
    // ask.
    p.callKit.fullScreenAllowed = false;
    await perms.requestBackgroundLocation();
    expect(asked()).not.toContain('locationAlways');
    expect(p.permissions.requests).toHaveLength(1);
    expect(p.callKit.fullScreenRequests).toBe(0);
    expect(perms.requesting).toBe(false);
  });

  it('asks for location all the time, then for the missing call-wake accesses', async () => {
    p.permissions.grant('locationWhenInUse');
    // The method decides by the controller's own flags, so the grant must be read in first;
    // otherwise it would begin with the core request.
    await perms.refreshStatuses();
    p.permissions.answers.set('locationAlways', 'granted');
    p.permissions.answers.set('notification', 'granted');
    p.callKit.fullScreenAllowed = false;
    // Grants the access as well as counting the prompt, because the controller ignores the
    // prompt's outcome and reads the access again afterwards.
    p.callKit.requestFullScreenIntentPermission = async () => {
      p.callKit.fullScreenRequests++;
      p.callKit.fullScreenAllowed = true;
    };
    p.foregroundTask.batteryExempt = false;
    await perms.requestBackgroundLocation();
    // Location and notifications go out as two requests in this order, and the core request is
    // skipped because location is already met.
    expect(p.permissions.requests).toEqual([['locationAlways'], ['notification']]);
    expect(perms.backgroundLocationGranted).toBe(true);
    expect(perms.notificationsGranted).toBe(true);
    expect(perms.fullScreenIntentAllowed).toBe(true);
    expect(p.foregroundTask.log).toContain('request-battery');
    // Having asked is not enough: the flag comes from a fresh read, and the platform still reports
    // no exemption.
    expect(perms.batteryUnrestricted).toBe(false);
    expect(perms.requesting).toBe(false);
  });
});

describe('PermissionsController.ensureCallWakePermissions', () => {
  it('without prompting only reads the full-screen access, but still asks for notifications', async () => {
    p.callKit.fullScreenAllowed = false;
    p.permissions.answers.set('notification', 'granted');
    // False holds back only the controller's full-screen prompt; the access is still read and its
    // flag written.
    await perms.ensureCallWakePermissions(false);
    expect(p.callKit.fullScreenRequests).toBe(0);
    expect(perms.fullScreenIntentAllowed).toBe(false);
    expect(p.permissions.requests).toEqual([['notification']]);
    expect(perms.notificationsGranted).toBe(true);
    expect(perms.batteryUnrestricted).toBe(true);
  });

  it('goes on to the next step when one fails', async () => {
    p.permissions.request = async () => {
      throw new Error('no activity');
    };
    p.callKit.canUseFullScreenIntent = async () => {
      throw new Error('no call screen service');
    };
    await perms.ensureCallWakePermissions();
    // Each step catches its own failure, so the battery read at the end is reached even after both
    // the notification and the full-screen steps have thrown.
    expect(perms.batteryUnrestricted).toBe(true);
    expect(perms.fullScreenIntentAllowed).toBe(false);
  });
});

describe('what the platform cannot grant', () => {
  const BROWSER_NA: PermissionKind[] = ['storage', 'photos', 'locationAlways', 'fullScreenIntent', 'batteryExemption'];

  it('is shown as not applicable, never as granted, and counts as met for the core and call-wake groups', async () => {
    statuses(BROWSER_NA.map((kind) => [kind, 'notApplicable']));
    statuses([
      ['camera', 'granted'],
      ['microphone', 'granted'],
      ['locationWhenInUse', 'granted'],
      ['notification', 'granted'],
    ]);
    // Both services would answer no. The items must still come out as not applicable, which works
    // because the permission status is read first and the service is then left unasked.
    p.callKit.fullScreenAllowed = false;
    p.foregroundTask.batteryExempt = false;
    await perms.refreshStatuses();
    // The plain flags stay false for what cannot be granted; only statusOf and the groups tell it
    // apart from a refusal.
    expect([perms.mediaGranted, perms.backgroundLocationGranted, perms.fullScreenIntentAllowed, perms.batteryUnrestricted]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(
      (['camera', 'media', 'backgroundLocation', 'notifications', 'fullScreenIntent', 'batteryExemption'] as const).map((i) =>
        perms.statusOf(i),
      ),
    ).toEqual(['granted', 'notApplicable', 'notApplicable', 'granted', 'notApplicable', 'notApplicable']);
    expect([perms.coreGranted, perms.callWakeReady]).toEqual([true, true]);

    // and nothing is asked for that cannot be granted
    await perms.ensureCallWakePermissions();
    // The full-screen step stops at the not-applicable status, so the missing access leads to no
    // prompt even though prompting is on by default.
    expect(p.callKit.fullScreenRequests).toBe(0);
    expect([perms.callWakeReady, perms.statusOf('fullScreenIntent')]).toEqual([true, 'notApplicable']);
  });

  // Storage and photos can each give media. One grant is enough, but not applicable needs both:
  // 'notApplicable' with 'denied' is a refusal the user could still change, so it reads as
  // notGranted.
  it.each<[string, PermissionStatus, PermissionStatus, 'granted' | 'notGranted' | 'notApplicable']>([
    ['both not applicable', 'notApplicable', 'notApplicable', 'notApplicable'],
    ['no storage grant but photos denied', 'notApplicable', 'denied', 'notGranted'],
    ['no storage grant but photos granted', 'notApplicable', 'granted', 'granted'],
  ])('media with %s is %s', async (_name, storage, photos, expected) => {
    statuses([
      ['storage', storage],
      ['photos', photos],
    ]);
    await perms.refreshStatuses();
    expect(perms.statusOf('media')).toBe(expected);
  });

  it('answers of a request that cannot be granted count as met until a status says otherwise', async () => {
    for (const kind of ['camera', 'microphone', 'locationWhenInUse'] as const) p.permissions.answers.set(kind, 'granted');
    p.permissions.answers.set('storage', 'notApplicable');
    p.permissions.answers.set('photos', 'notApplicable');
    await perms.requestCorePermissions();
    expect([perms.coreGranted, perms.mediaGranted, perms.statusOf('media')]).toEqual([true, false, 'notApplicable']);
    // One real status is enough to take media off the not-applicable list; as photos is denied,
    // the item is no longer met and the core group falls with it.
    p.permissions.statuses.set('photos', 'denied');
    await perms.refreshStatuses();
    expect([perms.coreGranted, perms.statusOf('media')]).toEqual([false, 'notGranted']);
  });
});

describe('PermissionsController.refreshWhileShown', () => {
  it('refreshes at once and on each return to the foreground, until it is stopped', async () => {
    const stop = perms.refreshWhileShown();
    // The first refresh runs without being awaited; advancing by zero lets its reads finish
    // without moving the time.
    await p.clock.advance(0);
    expect(perms.cameraGranted).toBe(false);
    p.permissions.grant('camera');
    p.lifecycle.set('paused');
    await p.clock.advance(0);
    // Leaving the foreground triggers no refresh, so the grant is not seen yet.
    expect(perms.cameraGranted).toBe(false);
    p.lifecycle.set('resumed');
    await p.clock.advance(0);
    expect(perms.cameraGranted).toBe(true);
    stop();
    p.permissions.deny('camera');
    p.lifecycle.set('resumed');
    await p.clock.advance(0);
    // The flag is now out of date, since the platform says denied; that it stays true proves the
    // return to the foreground was no longer listened to.
    expect(perms.cameraGranted).toBe(true);
  });
});

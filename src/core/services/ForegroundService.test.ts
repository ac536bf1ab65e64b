/*
 * Checks how the foreground service's single notification moves between standby, on-call and
 * stopped, using an in-memory platform that records each service call in a log. Every test gets a
 * new platform and a new service instance, so flags and logs do not carry over. The tests compare
 * the log, the notice on display and the on-call flag, which lives both in memory and in the
 * task's data store. Several start two operations without awaiting the first, because the service
 * checks its flag again after waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../runtime';
import {
  ForegroundService,
  ON_CALL_KEY,
  ON_CALL_NOTIFICATION,
  SERVICE_OPTIONS,
  STANDBY_CALL_READY_TEXT,
  STANDBY_NOTIFICATION,
  STANDBY_SHARING_TEXT,
} from './ForegroundService';

describe('ForegroundService', () => {
  let p: MemoryPlatform;
  let messages: unknown[];

  beforeEach(() => {
    p = memoryPlatform();
    installPlatform(p);
    // Dropping the old instance after the install lets the next `instance` be built on this test's
    // platform.
    ForegroundService.resetInstance();
    messages = [];
    // Collects what the task handler sends to the app, the same path `CallReturnService` listens
    // on.
    p.foregroundTask.addTaskDataCallback((m) => messages.push(m));
    ForegroundService.instance.init();
  });
  afterEach(() => vi.restoreAllMocks());

  const fgs = () => p.foregroundTask;

  it('starts with the port ready and the standby options and every service option', () => {
    expect(fgs().portReady).toBe(true);
    // The values are spelled out and not taken from the exported constants, so an accidental
    // change to a constant fails here.
    expect(fgs().notificationOptions).toEqual({
      channelId: 'sendalo_responder_standby_v2',
      channelName: 'Responder Standby',
      channelDescription: 'Keeps Responder online for live location and incoming calls.',
      channelImportance: 2,
      priority: -1,
      showWhen: false,
      enableVibration: false,
      playSound: false,
      showBadge: false,
      onlyAlertOnce: true,
      visibility: 1,
    });
    expect(fgs().serviceOptions).toEqual({
      serviceId: 4501,
      serviceTypes: ['location'],
      repeatIntervalMs: 15000,
      allowWakeLock: true,
      allowWifiLock: true,
      allowAutoRestart: true,
      autoRunOnBoot: false,
      autoRunOnMyPackageReplaced: false,
    });
  });

  it('shows standby, refreshes it in place, and the task reports ticks and a tap to the app', async () => {
    await ForegroundService.instance.start(STANDBY_CALL_READY_TEXT);
    await ForegroundService.instance.start(STANDBY_SHARING_TEXT);
    // The second start finds the service running and updates it, so the log holds no stop and no
    // second start.
    expect(fgs().log).toEqual([`start:Responder:${STANDBY_CALL_READY_TEXT}`, `update:Responder:${STANDBY_SHARING_TEXT}`]);
    expect(fgs().notice?.initialRoute).toBe('/home');
    expect(fgs().data.get(ON_CALL_KEY)).toBe(false);

    // Time stamps are passed in, so the test needs no clock; 15 000 ms apart matches
    // `repeatIntervalMs`.
    fgs().tick(1_700_000_000_000);
    fgs().press();
    fgs().tick(1_700_000_015_000);
    expect(messages).toEqual([{ tick: 1_700_000_000_000 }, { action: 'notification_pressed' }, { tick: 1_700_000_015_000 }]);
  });

  it('shows on-call with its options, and a blank title reads "On call"', async () => {
    await ForegroundService.instance.start(STANDBY_SHARING_TEXT);
    // Whitespace trims to an empty string, which selects the default title.
    await ForegroundService.instance.showOnCall('  \t ');
    // `slice(1)` skips the standby start. Entering on-call stops and starts the service instead of
    // updating it, as the options for the other channel are set in between.
    expect(fgs().log.slice(1)).toEqual(['stop', 'start:On call:On call — tap to return']);
    expect(fgs().notice?.initialRoute).toBe('/active-call');
    expect(fgs().notificationOptions).toEqual(ON_CALL_NOTIFICATION);
    expect(fgs().serviceOptions).toEqual(SERVICE_OPTIONS);
    expect(fgs().data.get(ON_CALL_KEY)).toBe(true);
    expect(await ForegroundService.instance.isOnCallMode()).toBe(true);

    await ForegroundService.instance.showOnCall('  Hotline 112  ');
    expect(fgs().notice?.title).toBe('Hotline 112');
  });

  it('never lets standby replace on-call, and brings on-call back when the service was killed', async () => {
    await ForegroundService.instance.showOnCall('SOS');
    // Empties the recorded array in place, so the next check sees only what the standby requests
    // cause.
    fgs().log.length = 0;
    await ForegroundService.instance.start(STANDBY_CALL_READY_TEXT);
    await ForegroundService.instance.updateText();
    // Both requests return early on the on-call flag while the service is still running.
    expect(fgs().log).toEqual([]);
    expect(fgs().notice?.title).toBe('SOS');

    fgs().kill();
    await ForegroundService.instance.start(STANDBY_CALL_READY_TEXT);
    // After the kill the flag is still set, so `start` calls `showOnCall` without a title. The
    // notice therefore reads 'On call' and not the earlier 'SOS'.
    expect(fgs().log).toEqual(['start:On call:On call — tap to return']);
    expect(fgs().notice?.initialRoute).toBe('/active-call');
  });

  it('keeps on-call when a call starts while a standby start is still waiting', async () => {
    // Deliberately not awaited. `start` runs up to its first save, then `showOnCall` raises the
    // flag at once; when `start` resumes it sees the flag and gives up before touching the
    // notification.
    const standby = ForegroundService.instance.start(STANDBY_CALL_READY_TEXT);
    const onCall = ForegroundService.instance.showOnCall('Peer call');
    await Promise.all([standby, onCall]);
    expect(fgs().notice?.title).toBe('Peer call');
    expect(fgs().data.get(ON_CALL_KEY)).toBe(true);
  });

  // The rows hold functions that fetch the instance when called, because `beforeEach` replaces it
  // after this table is built.
  it.each([
    ['clearOnCall', () => ForegroundService.instance.clearOnCall()],
    ['stop', () => ForegroundService.instance.stop()],
  ])('an on-call show still under way when %s runs does not bring the notification back', async (_name, end) => {
    // Left pending at its first save. The ending call lowers the flag in the meantime, so
    // `showOnCall` returns at its next check without starting the service.
    const onCall = ForegroundService.instance.showOnCall('Call');
    await end();
    await onCall;
    expect(fgs().running).toBe(false);
    expect(await ForegroundService.instance.isOnCallMode()).toBe(false);
  });

  it('clears only an on-call notification, also one left by an earlier run', async () => {
    await ForegroundService.instance.start(STANDBY_CALL_READY_TEXT);
    // The service was never on-call, so clearing leaves the standby notification running.
    await ForegroundService.instance.clearOnCall();
    expect(fgs().running).toBe(true);
    expect(fgs().notice?.text).toBe(STANDBY_CALL_READY_TEXT);

    await ForegroundService.instance.showOnCall('Call');
    await ForegroundService.instance.clearOnCall();
    expect(fgs().running).toBe(false);
    expect(await ForegroundService.instance.isOnCallMode()).toBe(false);

    // A new process: memory flag false, persisted flag still true.
    await fgs().startService({ title: 'Call', text: 'On call — tap to return', initialRoute: '/active-call', callback: () => ({ onRepeatEvent() {}, onNotificationPressed() {} }) });
    // The earlier `clearOnCall` lowered the memory flag, so only the stored value can reveal this
    // call. `clearOnCall` has to read it through `isOnCallMode` before overwriting it with false.
    fgs().data.set(ON_CALL_KEY, true);
    expect(await ForegroundService.instance.isOnCallMode()).toBe(true);
    await ForegroundService.instance.clearOnCall();
    expect(fgs().running).toBe(false);
    expect(fgs().data.get(ON_CALL_KEY)).toBe(false);
  });

  it('updateText switches a running standby back to sharing and does nothing when stopped', async () => {
    await ForegroundService.instance.updateText();
    // An empty log shows that `updateText` does not start a service that is not running.
    expect(fgs().log).toEqual([]);
    await ForegroundService.instance.start(STANDBY_CALL_READY_TEXT);
    await ForegroundService.instance.updateText();
    expect(fgs().notice).toMatchObject({ title: 'Responder', text: STANDBY_SHARING_TEXT, initialRoute: '/home' });
    expect(fgs().notificationOptions).toEqual(STANDBY_NOTIFICATION);
  });

  it('stop ends any mode', async () => {
    await ForegroundService.instance.showOnCall('Call');
    await ForegroundService.instance.stop();
    expect(fgs().running).toBe(false);
    // Both copies of the flag must be lowered, as `isOnCallMode` answers true if either one is
    // set.
    expect(ForegroundService.instance.onCallMode).toBe(false);
    expect(fgs().data.get(ON_CALL_KEY)).toBe(false);
  });

  it('swallows failures with one log line each', async () => {
    const logs: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((line: string) => void logs.push(line));
    vi.spyOn(fgs(), 'startService').mockRejectedValue(new Error('denied by system'));
    vi.spyOn(fgs(), 'stopService').mockRejectedValue(new Error('gone'));
    await ForegroundService.instance.start(STANDBY_SHARING_TEXT);
    // Set by hand because the rejected start left nothing running, and `stop` only reaches
    // `stopService` when the service reports that it runs.
    fgs().running = true;
    await ForegroundService.instance.stop();
    // Fails while stopping the old service, before any new start, which is why the third log line
    // carries the 'gone' error.
    await ForegroundService.instance.showOnCall('Call');
    // Some entries include a stack trace that differs between machines, so only the first line of
    // each is compared.
    expect(logs.map((l) => l.split('\n')[0])).toEqual([
      '[ForegroundService] start failed (non-fatal): Error: denied by system',
      '[ForegroundService] stop failed: Error: gone',
      '[ForegroundService] showOnCall failed (non-fatal): Error: gone',
    ]);
    // The on-call text still replaces the standby one in place.
    expect(fgs().log.at(-1)).toBe('update:Call:On call — tap to return');
  });

  it('ensurePermissions asks only for what is missing and always answers true', async () => {
    expect(await ForegroundService.instance.ensurePermissions()).toBe(true);
    // Both permissions are already granted in a new memory platform, so nothing is requested.
    expect(fgs().log).toEqual([]);
    fgs().notificationGranted = false;
    fgs().batteryExempt = false;
    expect(await ForegroundService.instance.ensurePermissions()).toBe(true);
    expect(fgs().log).toEqual(['request-notification', 'request-battery']);
    // Even a check that throws must not block the caller: the error is logged and the answer stays
    // true.
    vi.spyOn(fgs(), 'checkNotificationPermission').mockRejectedValue(new Error('no service'));
    expect(await ForegroundService.instance.ensurePermissions()).toBe(true);
  });
});

/*
 * Runs the Android foreground task against fake plugins and a hand-driven clock, with the real
 * start callback from the core service as its task handler. Each test builds a fresh set through
 * one helper, sets the notification options before starting, and then reads what the fakes
 * recorded. Messages travel from a clock tick or a button event through the handler to the
 * registered data callback, which collects them in one list. They arrive in a later microtask, so
 * tests let pending work finish before they read that list.
 */
import { describe, expect, it } from 'vitest';
import { _startCallback, ON_CALL_NOTIFICATION, SERVICE_OPTIONS, STANDBY_NOTIFICATION } from '../../core/services/ForegroundService';
import { ManualClock } from '../memory/ManualClock';
import type { ForegroundServiceNotice } from '../ports';
import { AndroidForegroundTask, OPEN_BUTTON_ID } from './AndroidForegroundTask';
import { AndroidPreferenceStore } from './AndroidPreferenceStore';
import { FakeForegroundService, FakeSystem } from './fakes/plugins';
import { FakePreferences } from './fakes/stores';

/**
 * Both call media are granted by default, so a test that expects a plain location service also
 * shows that the grant alone adds nothing.
 */
function setup(media = { camera: true, microphone: true }) {
  const service = new FakeForegroundService();
  const system = new FakeSystem();
  const preferences = new FakePreferences();
  const clock = new ManualClock();
  const task = new AndroidForegroundTask({
    service,
    battery: system,
    data: new AndroidPreferenceStore(preferences, 'sendalo_fgs_data:'),
    clock,
    smallIcon: 'ic_stat_responder',
    openButtonTitle: 'Open',
    callRoute: '/active-call',
    // Only asked for when a notice opens the call route below; other notices never reach this
    // check.
    mediaGranted: async () => media,
  });
  // The button listener and the data callback are in place before any start, so the list holds
  // everything the task sends during a test.
  const received: unknown[] = [];
  task.initCommunicationPort();
  task.addTaskDataCallback((data) => received.push(data));
  return { service, system, preferences, clock, task, received };
}

/**
 * Every notice carries the same callback, so an update keeps the installed handler instead of
 * making a new one.
 */
const notice = (initialRoute: string, text: string): ForegroundServiceNotice => ({
  title: initialRoute === '/active-call' ? 'On call' : 'Responder',
  text,
  initialRoute,
  callback: _startCallback,
});

/**
 * This is a real zero timeout, not the manual clock: it fires after the microtasks in which the
 * task hands data to its callbacks.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AndroidForegroundTask', () => {
  it('runs the standby service of type location on its channel, and ticks the task every repeat interval until stopped', async () => {
    const { service, clock, task, received } = setup();
    task.setOptions(STANDBY_NOTIFICATION, SERVICE_OPTIONS);
    await task.startService(notice('/home', 'Sharing live location'));
    expect(service.channels).toEqual([
      { id: 'sendalo_responder_standby_v2', name: 'Responder Standby', description: STANDBY_NOTIFICATION.channelDescription, importance: 2 },
    ]);
    // The route is not the call route, so the type mask stays at the location bit, 8, although
    // camera and microphone are granted.
    expect(service.running).toMatchObject({
      id: 4501,
      title: 'Responder',
      body: 'Sharing live location',
      notificationChannelId: 'sendalo_responder_standby_v2',
      smallIcon: 'ic_stat_responder',
      silent: true,
      serviceType: 8,
      buttons: [{ id: OPEN_BUTTON_ID, title: 'Open' }],
    });
    expect(await task.isRunning()).toBe(true);
    await clock.advance(30000);
    await flush();
    // Advancing 30000 ms at a 15000 ms interval gives two ticks, stamped halfway and at the end.
    // The exact match also shows that starting the service sends no message of its own.
    expect(received).toEqual([{ tick: clock.now() - 15000 }, { tick: clock.now() }]);
    await task.stopService();
    await clock.advance(30000);
    await flush();
    // The same 30000 ms would have brought two more ticks; the count stays at 2 because stopping
    // cancels the interval and drops the handler.
    expect(received).toHaveLength(2);
    expect([service.running, await task.isRunning()]).toEqual([null, false]);
  });

  // The expected masks combine location 8, microphone 128 and camera 64: 200 with both, 136 with
  // the microphone only, and 8 with neither.
  it.each([
    ['both granted', { camera: true, microphone: true }, 8 | 128 | 64],
    ['only the microphone granted', { camera: false, microphone: true }, 8 | 128],
    ['neither granted', { camera: false, microphone: false }, 8],
  ])('keeps microphone and camera on a call for the permissions held (%s)', async (_what, media, bits) => {
    const { service, task } = setup(media);
    task.setOptions(ON_CALL_NOTIFICATION, SERVICE_OPTIONS);
    // The call route in this notice is what makes the task look up the granted media; the call
    // notification options only choose the channel.
    await task.startService(notice('/active-call', 'On call — tap to return'));
    expect(service.running?.serviceType).toBe(bits);
    expect(service.running?.notificationChannelId).toBe('sendalo_responder_on_call_v1');
  });

  it('brings the app forward and reports a tap on the notification button, only while running', async () => {
    const { service, task, received } = setup();
    task.setOptions(STANDBY_NOTIFICATION, SERVICE_OPTIONS);
    // The service is not running yet, so this tap is dropped even though its button id is the
    // right one.
    service.listeners.emit('buttonClicked', { buttonId: OPEN_BUTTON_ID });
    await task.startService(notice('/home', 'Call-ready — waiting for invites'));
    // An unknown button id is ignored while running, which leaves the next tap as the only one
    // that counts.
    service.listeners.emit('buttonClicked', { buttonId: 99 });
    service.listeners.emit('buttonClicked', { buttonId: OPEN_BUTTON_ID });
    await flush();
    expect(received).toEqual([{ action: 'notification_pressed' }]);
    expect(service.log.filter((l) => l === 'foreground')).toHaveLength(1);
  });

  it('updates a running service in place and never starts one by an update', async () => {
    const { service, task } = setup();
    task.setOptions(STANDBY_NOTIFICATION, SERVICE_OPTIONS);
    // Nothing runs yet, so this update returns before it reaches the plugin and leaves no entry in
    // the log.
    await task.updateService(notice('/home', 'Sharing live location'));
    await task.startService(notice('/home', 'Call-ready — waiting for invites'));
    // A second start while running is passed on as an update, so the log shows one start followed
    // by one update.
    await task.startService(notice('/home', 'Sharing live location'));
    expect(service.log).toEqual(['start:Responder:Call-ready — waiting for invites:8', 'update:Responder:Sharing live location:8']);
  });

  it("keeps the task's data apart from the app's preferences, and asks Android for notifications and the battery exemption", async () => {
    const { preferences, service, task } = setup();
    await task.saveData('sendalo_fgs_on_call', true);
    expect([await task.getData('sendalo_fgs_on_call'), await task.getData('missing')]).toEqual([true, null]);
    // The stored key has the task's prefix in front, while callers save and read with the bare
    // key.
    expect([...preferences.file.keys()]).toEqual(['sendalo_fgs_data:sendalo_fgs_on_call']);
    service.display = 'denied';
    expect(await task.checkNotificationPermission()).toBe(false);
    expect(await task.isIgnoringBatteryOptimizations()).toBe(false);
    expect(await task.requestIgnoreBatteryOptimization()).toBe(true);
    expect(await task.isIgnoringBatteryOptimizations()).toBe(true);
  });
});

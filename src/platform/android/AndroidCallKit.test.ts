/*
 * Checks the incoming-call adapter against fakes of the two plugins it uses, one for the call
 * screen and one for permissions. Calls go down to the plugin and are read back from what the fake
 * recorded; answers go the other way, from the fake through the adapter to a listener.
 */
import { describe, expect, it } from 'vitest';
import { ringParams } from '../../core/services/incoming-call/ring-params';
import type { CallKitEvent } from '../ports';
import { AndroidCallKit } from './AndroidCallKit';
import { FakeIncomingCall, FakeSystem } from './fakes/plugins';

const CALL_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const params = ringParams(
  { call_id: CALL_ID, call_kind: 'emergency', caller_name: 'Ana', caller_address: 'Main St 1' },
  { kitId: CALL_ID, callId: CALL_ID, onACall: false, profileAgencyName: 'North EMS' },
);

describe('AndroidCallKit', () => {
  it('shows a call with its parameters as they are, lists it while it rings and ends it', async () => {
    const plugin = new FakeIncomingCall();
    const kit = new AndroidCallKit(plugin, new FakeSystem());
    await kit.show(params);
    // Equal to what went in: the adapter passes the parameters on and neither adds nor drops a
    // field.
    expect(plugin.shown).toEqual([params]);
    expect(await kit.activeCalls()).toEqual([{ id: CALL_ID }]);
    await kit.endCall(CALL_ID);
    // A second call under another id, so that endAll() has something left to end.
    await kit.show({ ...params, id: 'other' });
    await kit.endAll();
    expect(await kit.activeCalls()).toEqual([]);
  });

  it('delivers an answer given before the app listened (a cold start from the lock screen) to its first listener', async () => {
    const plugin = new FakeIncomingCall();
    const kit = new AndroidCallKit(plugin, new FakeSystem());
    // Nobody listens yet. The answer has to wait on the plugin's side until onEvent() subscribes
    // there, so an adapter that subscribed in its constructor would lose it.
    plugin.answer({ kind: 'accept', id: CALL_ID, extra: { call_id: CALL_ID, busy: '0' } });
    const events: CallKitEvent[] = [];
    kit.onEvent((e) => events.push(e));
    plugin.answer({ kind: 'timeout', id: 'k2', extra: {} });
    // A kind outside the declared ones, hence the cast. It is expected as "other" and not dropped.
    plugin.answer({ kind: 'hold' as never, id: 'k3', extra: {} });
    expect(events).toEqual([
      { kind: 'accept', params: { id: CALL_ID, extra: { call_id: CALL_ID, busy: '0' } } },
      { kind: 'timeout', params: { id: 'k2', extra: {} } },
      { kind: 'other', params: { id: 'k3', extra: {} } },
    ]);
    // The adapter holds a single subscription to the plugin and hands events on to its own
    // listeners.
    expect(plugin.listeners.count('callEvent')).toBe(1);
  });

  it("reads Android 14's full-screen permission, opens its settings page, and asks for notifications", async () => {
    const plugin = new FakeIncomingCall();
    const system = new FakeSystem();
    const kit = new AndroidCallKit(plugin, system);
    plugin.fullScreenAllowed = false;
    expect(await kit.canUseFullScreenIntent()).toBe(false);
    await kit.requestFullScreenIntentPermission();
    await kit.requestNotificationPermission({ title: 't', rationale: 'r', message: 'm' });
    // The settings page was opened once, and one request was made with notifications as its single
    // kind. The three texts reach neither plugin.
    expect([plugin.settingsOpened, system.asked]).toEqual([1, [['notifications']]]);
  });
});

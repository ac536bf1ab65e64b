/*
 * Runs startOutgoingCall against a call fixture with a scripted server, and checks what the user
 * and the backend see. The groups follow the flow: successful calls to the three targets, the
 * checks made before a request, and failures after it. Each case reads the result from shared
 * state such as notices, dialogs, the navigator and the controller registry. The setup registers
 * successful answers, which the failure cases replace.
 */
import { reaction, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../api/records';
import { CALL_ID, callFixture, hotlineCall, peerCall, roomOf, until, type CallFixture } from '../controllers/testing/call-fixture';
import { ConnectivityController } from '../controllers/ConnectivityController';
import { dialogs, navigator, notices, registry } from '../state';
import { CallReturnService } from './CallReturnService';
import { startOutgoingCall, type OutgoingCallTarget } from './outgoing-call';
import { Controllers } from '../controllers';

const AGENT_CALL = '/api/calls/agent';
const roomJoin = (id: string) => `/api/responders/me/rooms/${id}/join`;

let fx: CallFixture;
let titles: string[];
let stopTitles: () => void;

beforeEach(async () => {
  fx = await callFixture();
  // Gives the left half of the request titles, as in "Unit 7 → Medic 2".
  runInAction(() => (fx.ctl.mapLabel = 'Unit 7'));
  navigator.offAllNamed('/home');
  fx.server.on('POST', AGENT_CALL, () => ({ json: fx.payload({ call: peerCall({ caller_name: 'Bo' }) }) }));
  fx.server.on('POST', roomJoin('room-1'), () => ({ json: fx.payload({ call: hotlineCall({ agency_name: '' }), agency_name: '' }) }));
  titles = [];
  // Collects each title the active-call controller takes on. A MobX reaction does not report the
  // value present at the start, so titles[0] is the first one set during the test.
  stopTitles = reaction(() => registry.maybe(Controllers.activeCall)?.title, (t) => t && titles.push(t));
});
afterEach(async () => {
  // Stopped before the fixture closes, so that the shutdown adds no titles and the reaction does
  // not outlive its test.
  stopTitles();
  await fx.close();
});

const noticeTexts = () => notices.queue.map((n) => [n.title, n.message]);
/**
 * The parsed bodies of all agent-call requests; comparing the whole list also proves how many were
 * sent.
 */
const bodies = () => fx.server.sent('POST', AGENT_CALL).map((r) => JSON.parse(r.body) as JsonMap);

describe('the three targets', () => {
  // Each row gives the target, the expected request body, the first title and the expected
  // notices. In the first row " Medic 2 " is trimmed and wins over display_name "Bo".
  it.each<[string, OutgoingCallTarget, JsonMap | null, string, string[][]]>([
    [
      'a peer on a call: Busy notice, and the call goes ahead',
      { kind: 'peer', record: { id: 'r-2', map_label: ' Medic 2 ', display_name: 'Bo', on_call: true } },
      { title: 'Unit 7 → Medic 2', responder_ids: ['r-2'] },
      'Peer call · Medic 2',
      [['Busy', 'That responder is already on a call. They can still be invited.']],
    ],
    [
      'a peer without names',
      { kind: 'peer', record: { id: 7 } },
      { title: 'Unit 7 → Responder', responder_ids: ['7'] },
      'Peer call · Responder',
      [],
    ],
    [
      'a desk of the sub-agency',
      { kind: 'desk', section: 'subAgency', record: { id: 'a-3', display_name: 'Night desk' } },
      { title: 'Unit 7 → Night desk', target_agent_id: 'a-3' },
      'Sub-agency · Night desk',
      [],
    ],
    [
      'a desk of the agency without a name',
      { kind: 'desk', section: 'agency', record: { id: 'a-4' } },
      { title: 'Unit 7 → Desk', target_agent_id: 'a-4' },
      'Agency · Desk',
      [],
    ],
  ])('%s', async (_name, target, body, title, shown) => {
    expect(await startOutgoingCall(target)).toBe(true);
    // A peer id goes into the responder_ids list and a desk id into target_agent_id. The numeric
    // id 7 is sent as the text "7".
    expect(bodies()).toEqual([body]);
    // The first title is the one the flow sets before it starts the call, so a later change by the
    // controller would not disturb this check.
    expect(titles[0]).toBe(title);
    expect(noticeTexts()).toEqual(shown);
    expect(navigator.currentRoute).toBe('/active-call');
    // A peer or desk call opens with the microphone on, unlike the room case below.
    expect([fx.acc.connected, fx.acc.micEnabled, fx.ctl.busy]).toEqual([true, true, false]);
  });

  // Rows cover the title's parts: "Pat" and the trimmed " Dam 1 " are joined as "Pat · Dam 1", a
  // single part stands alone, and no part gives the fixed text.
  it.each([
    ['caller name and address', { caller_name: 'Pat', caller_address: ' Dam 1 ' }, 'Pat · Dam 1'],
    ['address only', { caller_address: 'Dam 1' }, 'Dam 1'],
    ['neither', {}, 'On-going room'],
  ])('joins a room muted, titled by %s', async (_name, fields, title) => {
    expect(await startOutgoingCall({ kind: 'room', record: { id: 'room-1', ...fields } })).toBe(true);
    expect(fx.server.sent('POST', roomJoin('room-1'))).toHaveLength(1);
    expect(fx.acc.title).toBe(title);
    // Checked on the controller and on the room's own participant, so that the screen cannot say
    // muted while sound is sent.
    expect([fx.acc.micEnabled, roomOf(fx).localParticipant?.micEnabled]).toEqual([false, false]);
    expect(navigator.currentRoute).toBe('/active-call');
  });

  // on_call stops a desk call, whereas for a peer the same flag adds a notice and the call goes
  // on.
  it('a desk on a call only gets the Busy notice', async () => {
    expect(await startOutgoingCall({ kind: 'desk', section: 'agency', record: { id: 'a-3', on_call: true } })).toBe(false);
    expect(noticeTexts()).toEqual([['Busy', 'That desk is already on a call.']]);
    expect(bodies()).toEqual([]);
  });

  it('creates and registers the call controller when none is registered', async () => {
    // Removes the fixture's controller, which forces the flow to register one of its own.
    registry.delete(Controllers.activeCall);
    expect(await startOutgoingCall({ kind: 'peer', record: { id: 'r-2' } })).toBe(true);
    const created = registry.maybe(Controllers.activeCall);
    expect(created).not.toBe(fx.acc);
    expect(created?.connected).toBe(true);
    // This controller was made by the flow and not by the fixture, so the test ends its call
    // itself.
    await created?.endResponse();
  });
});

describe('checks before the request', () => {
  it('refuses while offline and ignores a record without id', async () => {
    fx.platform.connectivity.kinds = ['none'];
    const connectivity = registry.put(Controllers.connectivity, new ConnectivityController(fx.platform));
    // The controller learns of the lost connection some time after it is created; without this
    // wait the call could start as if online.
    await until(() => connectivity.isOffline, 'offline');
    expect(await startOutgoingCall({ kind: 'peer', record: { id: 'r-2' } })).toBe(false);
    expect(noticeTexts()).toEqual([['Offline', "You're offline — the app needs an internet connection"]]);
    // The offline check comes before the id check, so the controller has to go before the blank id
    // can be reached.
    registry.delete(Controllers.connectivity);
    notices.clear();
    // An id of two spaces is empty after trimming and ends the flow without a notice or a request.
    expect(await startOutgoingCall({ kind: 'peer', record: { id: '  ' } })).toBe(false);
    expect([noticeTexts(), bodies()]).toEqual([[], []]);
  });

  // The last column is the expected prompt. Null marks the rejoin, which passes although a call is
  // known, because the room being opened is one already joined.
  it.each<[string, OutgoingCallTarget, string | null]>([
    ['a peer call', { kind: 'peer', record: { id: 'r-2' } }, 'Finish or return to your current call before starting another.'],
    ['a desk call', { kind: 'desk', section: 'agency', record: { id: 'a-2' } }, 'Finish or return to your current call before starting another.'],
    ['another room', { kind: 'room', record: { id: 'room-1' } }, 'Leave your current call before joining another room.'],
    ['the room already joined (a rejoin)', { kind: 'room', record: { id: 'room-1', already_joined: true } }, null],
  ])('with a known call, %s', async (_name, target, prompt) => {
    await CallReturnService.instance.markCallKnown(CALL_ID, { serverBusy: true });
    // Not awaited yet: the flow waits for the prompt to close, so awaiting here would hang the
    // test.
    const run = startOutgoingCall(target);
    if (prompt === null) {
      expect(await run).toBe(true);
      return;
    }
    await until(() => dialogs.isOpen, 'prompt');
    expect(dialogs.open[0]!.spec).toMatchObject({ title: 'Already on a call', message: prompt });
    dialogs.closeTop();
    expect(await run).toBe(false);
    // The sign-in request is left out of the comparison; no other POST may have been sent, since
    // the check comes before the request.
    expect(fx.server.requests.filter((r) => r.method === 'POST' && r.path !== '/api/auth/firebase')).toEqual([]);
  });
});

describe('failures', () => {
  it.each<[string, OutgoingCallTarget, string, string]>([
    ['peer', { kind: 'peer', record: { id: 'r-2' } }, AGENT_CALL, 'Could not start call'],
    ['desk', { kind: 'desk', section: 'agency', record: { id: 'a-2' } }, AGENT_CALL, 'Could not start call'],
    ['room', { kind: 'room', record: { id: 'room-1' } }, roomJoin('room-1'), 'Could not join room'],
  ])('a refused %s request shows its notice and leaves errorText', async (_name, target, path, title) => {
    // Replaces the successful answer registered in the setup for the same path.
    fx.server.on('POST', path, { status: 503, json: { error: 'no capacity' } });
    expect(await startOutgoingCall(target)).toBe(false);
    expect(noticeTexts()).toEqual([[title, 'Exception: no capacity']]);
    // The error text stays on the responder controller, busy is released, and the route is
    // unchanged because navigation comes after a successful start.
    expect([fx.ctl.errorText, fx.ctl.busy, navigator.currentRoute]).toEqual(['Exception: no capacity', false, '/home']);
  });

  it('a join payload without a grant fails the start with its text', async () => {
    // The server answers with success here; it is the absent grant that stops the call, and its
    // text is shown without an "Exception: " prefix.
    fx.server.on('POST', AGENT_CALL, { json: fx.payload({ livekit: null }) });
    expect(await startOutgoingCall({ kind: 'peer', record: { id: 'r-2' } })).toBe(false);
    expect(noticeTexts()).toEqual([['Could not start call', 'LiveKit credentials missing from server response']]);
  });

  it('an "already on a call" refusal leads to the call-return prompt', async () => {
    // No call is known beforehand, so the flow passes its own check and learns of the call from
    // the server's refusal.
    fx.server.on('POST', AGENT_CALL, { status: 409, json: { error: 'Responder is already on a call' } });
    const run = startOutgoingCall({ kind: 'peer', record: { id: 'r-2' } });
    await until(() => dialogs.isOpen, 'prompt');
    expect(dialogs.open[0]!.spec).toMatchObject({ title: 'Already on a call', message: 'Responder is already on a call' });
    // The refusal is remembered, so the service now counts the responder as busy at the backend.
    expect(CallReturnService.instance.serverBusy).toBe(true);
    dialogs.closeTop();
    expect(await run).toBe(false);
    // The prompt stands in place of the "Could not start call" notice; both together would report
    // one refusal twice.
    expect(noticeTexts()).toEqual([]);
  });
});

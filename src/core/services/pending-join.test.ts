// The answering half of IncomingCallService against a real ActiveCallController, memory rooms and a
// scripted local backend: native answers, the pending join, its cancel and its retries.
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_ID, callFixture, LK_TOKEN, roomOf, settle, until, type CallFixture } from '../controllers/testing/call-fixture';
import { navigator, notices, registry } from '../state';
import { CallReturnService } from './CallReturnService';
import { IncomingCallService, PENDING_JOIN_CALL_ID_KEY, PENDING_JOIN_TITLE_KEY } from './IncomingCallService';
import { Controllers } from '../controllers';

/**
 * A second call, used as the current one when the pending join belongs to CALL_ID.
 */
const OTHER_CALL = '0b6a1f0e-1111-4222-8333-944455556666';
const ACCEPT = `/api/responders/me/invites/${CALL_ID}/accept`;
const DECLINE = `/api/responders/me/invites/${CALL_ID}/decline`;
const SUPPRESS_KEY = `sendalo_suppress_ring_${CALL_ID}`;

let fx: CallFixture;
let svc: IncomingCallService;

const prefs = () => fx.platform.preferences.values;
/**
 * Seconds of quiet left for the call. The stored value is an end time in milliseconds, so an entry
 * 900000 ms ahead of the clock gives 900; exact comparison works because the fixture's clock moves
 * only when told to.
 */
const suppressedFor = () => (Number(prefs().get(SUPPRESS_KEY)) - fx.platform.clock.now()) / 1000;

beforeEach(async () => {
  fx = await callFixture();
  svc = IncomingCallService.instance;
  // Attached before each case, since the service looks for a navigator before it opens a screen;
  // some cases detach it on purpose.
  navigator.attach('/home');
  navigator.offAllNamed('/home');
  // Answers with a fresh payload for each accept; cases that need a refusal or a delay replace it.
  fx.server.on('POST', ACCEPT, () => ({ json: fx.payload() }));
  fx.server.on('POST', DECLINE, { json: { ok: true } });
});
afterEach(async () => {
  vi.restoreAllMocks();
  navigator.detach();
  await fx.close();
});

/**
 * Writes the same two records that accepting an invite leaves behind, so a case can begin at the
 * join itself.
 */
async function pendingJoin(callId = CALL_ID, title = 'HOTLINE CALL FROM North Rescue'): Promise<void> {
  await fx.platform.preferences.set(PENDING_JOIN_CALL_ID_KEY, callId);
  await fx.platform.preferences.set(PENDING_JOIN_TITLE_KEY, title);
}

describe('completePendingJoin', () => {
  it('shares one run between callers: one backend accept, then the call screen', async () => {
    await pendingJoin();
    // Both calls are made before either can finish, so the second one has to share the run already
    // under way.
    const results = await Promise.all([svc.completePendingJoin(), svc.completePendingJoin()]);
    expect(results).toEqual([true, true]);
    expect(fx.server.sent('POST', ACCEPT)).toHaveLength(1);
    expect(navigator.currentRoute).toBe('/active-call');
    expect(fx.acc.connected).toBe(true);
    expect(prefs().has(PENDING_JOIN_CALL_ID_KEY)).toBe(false);
    expect(prefs().has(PENDING_JOIN_TITLE_KEY)).toBe(false);
    // A completed join keeps the call quiet for an hour, longer than the 900 seconds seen after a
    // failed join.
    expect(suppressedFor()).toBe(3600);
    // Shared join state is released at the end; a leftover joinInProgress would make showInvite
    // refuse further calls.
    expect([svc.joinInProgress, svc.joinCompletion]).toEqual([false, null]);
    // Nothing pending any more.
    expect(await svc.completePendingJoin()).toBe(false);
    expect(fx.server.sent('POST', ACCEPT)).toHaveLength(1);
  });

  it('cancelled during the backend accept: false, invite declined, suppression cleared, native calls ended', async () => {
    await pendingJoin();
    let answer!: () => void;
    const answered = new Promise<void>((r) => (answer = r));
    // Holds the accept open until answer() is called, so that the cancel falls in the middle of
    // the request.
    fx.server.on('POST', ACCEPT, async () => {
      await answered;
      return { json: fx.payload() };
    });
    const run = svc.completePendingJoin();
    // Waits until the request has really left; cancelling earlier would test a join that had not
    // reached the backend.
    await until(() => fx.server.sent('POST', ACCEPT).length === 1, 'accept sent');
    // Taken just before the cancel, because the join itself may already have ended native calls.
    const endAllBefore = fx.platform.callKit.endAllCount;
    await svc.cancelPendingJoin();
    expect(fx.server.sent('POST', DECLINE)).toHaveLength(1);
    expect(prefs().has(SUPPRESS_KEY)).toBe(false);
    expect(fx.platform.callKit.endAllCount).toBeGreaterThan(endAllBefore);
    expect(prefs().has(PENDING_JOIN_CALL_ID_KEY)).toBe(false);
    // The backend accepts although the user has cancelled, which the join has to notice once its
    // wait is over.
    answer();
    expect(await run).toBe(false);
    await settle();
    // The accepted call never reached the room and is left at the backend; the suppression stays cleared.
    expect(fx.rooms.rooms).toHaveLength(0);
    // The late accept put the responder in the call at the backend, so a leave has to follow even
    // though no room was opened.
    expect(fx.sent('POST', `/calls/${CALL_ID}/leave`)).toHaveLength(1);
    expect([fx.acc.connected, navigator.currentRoute]).toEqual([false, '/home']);
    // Checked again after the run has finished, since a join that carried on could have written
    // the suppression anew.
    expect(prefs().has(SUPPRESS_KEY)).toBe(false);
    expect(svc.joinInProgress).toBe(false);
  });

  it('cancelled during the room connect: the room goes, the join gives false', async () => {
    await pendingJoin();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The room exists but its connect waits for the gate, which places the cancel between creation
    // and connection.
    fx.rooms.onCreate = (room) => (room.connectGate = gate);
    const run = svc.completePendingJoin();
    await until(() => fx.rooms.rooms.length === 1, 'room created');
    await svc.cancelPendingJoin();
    release();
    expect(await run).toBe(false);
    // A room that finishes connecting after the cancel must be disposed of, or its connection
    // would outlive the join.
    expect(roomOf(fx).disposed).toBe(true);
    expect([fx.acc.connected, fx.acc.room, navigator.currentRoute]).toEqual([false, null, '/home']);
  });

  // Case name, the step that causes the fault, the text expected in the error, and the step that
  // removes the fault before the retry.
  type Failure = [string, () => void, string, () => void];
  // Where a row registers two answers, the first serves the failing attempt and the second the
  // retry, so those rows have nothing to mend.
  const failures: Failure[] = [
    [
      'the backend refuses the accept',
      () => fx.server.on('POST', ACCEPT, { status: 409, json: { error: 'invite expired' } }, { json: fx.payload() }),
      'Exception: invite expired',
      () => undefined,
    ],
    [
      'the grant has no token',
      () => fx.server.on('POST', ACCEPT, { json: fx.payload({ livekit: { token: '' } }) }, { json: fx.payload() }),
      'LiveKit credentials missing from server response',
      () => undefined,
    ],
    [
      'the room cannot be reached',
      () => {
        fx.rooms.onCreate = (room) => {
          // The error carries the access token in its address on purpose; the expected text shows
          // it replaced by [redacted].
          room.failConnect = new Error(`refused wss://lk/rtc?access_token=${LK_TOKEN}`);
          // The hook removes itself after one room, so the room made by the retry connects
          // normally.
          fx.rooms.onCreate = null;
        };
      },
      'refused wss://lk/rtc?access_token=[redacted]',
      () => undefined,
    ],
    [
      'no call controller is registered',
      () => registry.delete(Controllers.activeCall),
      'Active call controller missing',
      () => registry.put(Controllers.activeCall, fx.acc),
    ],
  ];

  it.each(failures)('%s: the error reaches the caller and the pending join stays for a retry on resume', async (_name, breakIt, text, mend) => {
    const lines: string[] = [];
    // Captures the debug output, so that the log can be searched for the failure line and for the
    // token.
    vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    await pendingJoin();
    breakIt();
    // Turns the rejection into a value to inspect. A join that wrongly succeeds gives null, and
    // the text check then fails.
    const failure = await svc.completePendingJoin().then(
      () => null,
      (e: unknown) => e,
    );
    expect(String(failure)).toContain(text);
    expect(prefs().get(PENDING_JOIN_CALL_ID_KEY)).toBe(CALL_ID);
    // The failed join has not reached the 3600 seconds of a completed one; the call stays quiet
    // for 900 while a retry is possible.
    expect(suppressedFor()).toBe(900);
    expect([svc.joinInProgress, svc.joinCompletion, fx.acc.connected]).toEqual([false, null, false]);
    expect(lines.some((l) => l.startsWith('[IncomingCall] join failed:'))).toBe(true);
    // Checks all captured lines and not just the failure line, because the token could slip out
    // through another message.
    for (const line of lines) expect(line).not.toContain(LK_TOKEN);

    mend();
    // Coming back to the foreground is what starts the retry; the test does not call
    // completePendingJoin again itself.
    svc.didChangeAppLifecycleState('resumed');
    await until(() => navigator.currentRoute === '/active-call', 'retry reaches the call screen');
    expect(fx.acc.connected).toBe(true);
    expect(prefs().has(PENDING_JOIN_CALL_ID_KEY)).toBe(false);
  });

  // The error's text decides, not its status: 409 "This call has ended" drops the join, while 409
  // "invite expired" in the cases above keeps it.
  it.each([
    ['not found or already ended', 404, 'Call not found or already ended'],
    ['ended', 409, 'This call has ended'],
  ])('a call the backend reports gone (%s) is dropped: "Call ended", home, and no retry on resume', async (_name, status, error) => {
    await pendingJoin();
    // Starts away from home, so that the later check for "/home" proves that the service
    // navigated.
    navigator.offAllNamed('/joining');
    fx.server.on('POST', ACCEPT, { status, json: { error } });
    // A call that is gone gives false and not an error, as there is nothing left to retry.
    expect(await svc.completePendingJoin()).toBe(false);
    expect([prefs().has(PENDING_JOIN_CALL_ID_KEY), prefs().has(PENDING_JOIN_TITLE_KEY)]).toEqual([false, false]);
    expect(notices.current).toMatchObject({ title: 'Call ended', message: 'The call has ended.' });
    expect(navigator.currentRoute).toBe('/home');
    expect([svc.joinInProgress, svc.joinCompletion, fx.acc.connected]).toEqual([false, null, false]);

    svc.didChangeAppLifecycleState('resumed');
    await settle();
    expect(await svc.completePendingJoin()).toBe(false);
    // Still the single accept from the first attempt: neither the resume nor the direct call found
    // a pending join.
    expect(fx.server.sent('POST', ACCEPT)).toHaveLength(1);
  });

  // Counterpart to the cases above: a server fault says nothing about the call, so the record
  // stays and no "Call ended" notice appears.
  it('a backend failure that does not say the call is gone keeps the pending join', async () => {
    await pendingJoin();
    fx.server.on('POST', ACCEPT, { status: 500, json: { error: 'database unavailable' } });
    await expect(svc.completePendingJoin()).rejects.toThrow('database unavailable');
    expect(prefs().get(PENDING_JOIN_CALL_ID_KEY)).toBe(CALL_ID);
    expect(notices.current).toBeNull();
  });

  it('a failed join after the accept leaves the call known as busy at the backend', async () => {
    await pendingJoin();
    // The accept succeeds and only the room fails, so the backend counts the responder as in the
    // call while this client is not connected.
    fx.rooms.onCreate = (room) => (room.failConnect = new Error('no route to room'));
    await expect(svc.completePendingJoin()).rejects.toThrow('no route to room');
    const callReturn = CallReturnService.instance;
    // With knowsActiveCall true, a new outgoing call leads to the call-return prompt instead of a
    // request.
    expect([callReturn.serverBusy, callReturn.lastCallId, callReturn.knowsActiveCall]).toEqual([true, CALL_ID, true]);
  });

  it('waits up to 5 s for the navigator before opening the call screen', async () => {
    await pendingJoin();
    // Detached before the join starts, so the join connects its room and then has no navigator to
    // open the screen with.
    navigator.detach();
    let done = false;
    // Sets the flag as soon as the join resolves and passes its result on, so the test can see
    // whether it is still waiting.
    const run = svc.completePendingJoin().then((r) => ((done = true), r));
    // The wait for the navigator begins after the room has connected, so the clock must not be
    // moved before this.
    await until(() => fx.acc.connected, 'room connected');
    await fx.platform.clock.advance(4900);
    expect(done).toBe(false);
    // Completes the limit: 4900 + 100 = 5000 ms. The join then stops waiting and succeeds,
    // although the navigator is still detached.
    await fx.platform.clock.advance(100);
    expect(await run).toBe(true);
    expect(navigator.currentRoute).toBe('/active-call');
  });

  it('leaves a different current call before accepting the pending one', async () => {
    await fx.acc.start(fx.payload({ call: { id: OTHER_CALL } }));
    await pendingJoin();
    expect(await svc.completePendingJoin()).toBe(true);
    // One leave for the earlier call; without it the responder would be in two calls at the
    // backend.
    expect(fx.server.sent('POST', `/api/calls/${OTHER_CALL}/leave`)).toHaveLength(1);
    expect(fx.acc.callId).toBe(CALL_ID);
  });
});

describe('pending join records', () => {
  it('counts only a UUID call id as a pending join', async () => {
    // A record that is not a UUID is treated as no pending join, so neither method accepts it or
    // changes the route.
    await pendingJoin('call-42');
    navigator.offAllNamed('/splash');
    expect(await svc.completePendingJoin()).toBe(false);
    expect(await svc.consumePendingJoinIfAny()).toBe(false);
    expect(fx.server.sent('POST', '/api/responders/me/invites/call-42/accept')).toHaveLength(0);
    expect(navigator.currentRoute).toBe('/splash');

    await pendingJoin(CALL_ID, '  Dam 1  ');
    // consumePendingJoinIfAny opens the joining screen for a valid record.
    expect(await svc.consumePendingJoinIfAny()).toBe(true);
    expect(navigator.currentRoute).toBe('/joining');
    expect(await svc.readPendingJoinTitle()).toBe('Dam 1');
    // A title of blanks alone reads as null, so a caller does not have to tell an empty title from
    // an absent one.
    await fx.platform.preferences.set(PENDING_JOIN_TITLE_KEY, '   ');
    expect(await svc.readPendingJoinTitle()).toBeNull();
  });

  it('accepts from the in-app banner with the invite\'s title', async () => {
    // The banner passes just the call id, so the title has to come from the matching invite held
    // by the responder controller.
    runInAction(() => (fx.ctl.invites = [{ call_id: CALL_ID, agency_name: 'North Rescue', caller_address: 'Dam 1' }]));
    await svc.acceptFromInApp(CALL_ID);
    expect(prefs().get(PENDING_JOIN_CALL_ID_KEY)).toBe(CALL_ID);
    expect(prefs().get(PENDING_JOIN_TITLE_KEY)).toBe('HOTLINE CALL FROM North Rescue at Dam 1');
    expect(suppressedFor()).toBe(900);
    // Accepting in the app records the join and opens "/joining"; the route is not yet the call
    // screen.
    expect(navigator.currentRoute).toBe('/joining');
  });

  it('endCurrentAndAccept leaves the current call first', async () => {
    await fx.acc.start(fx.payload({ call: { id: OTHER_CALL } }));
    await svc.endCurrentAndAccept(CALL_ID);
    expect(fx.server.sent('POST', `/api/calls/${OTHER_CALL}/leave`)).toHaveLength(1);
    // The old room and call id are gone once the method resolves, before the new call is joined.
    expect([fx.acc.room, fx.acc.callId]).toEqual([null, null]);
    expect(prefs().get(PENDING_JOIN_CALL_ID_KEY)).toBe(CALL_ID);
    expect(navigator.currentRoute).toBe('/joining');
  });
});

describe('native call screen answers', () => {
  // The same keys that ringParams puts into its extra block. The call_id is a UUID, so "kit-1"
  // resolves without a stored mapping.
  const extra = { call_id: CALL_ID, agency_name: 'North Rescue', caller_address: 'Dam 1' };

  beforeEach(async () => {
    // The service must be initialised before a test fires native events at it.
    await svc.init();
  });

  it('an accept records the pending join, brings the app forward and opens "/joining" after 200 ms', async () => {
    fx.platform.callKit.fire({ kind: 'accept', params: { id: 'kit-1', extra } });
    await until(() => fx.platform.foregroundTask.launches === 1, 'app brought forward');
    expect(prefs().get(PENDING_JOIN_CALL_ID_KEY)).toBe(CALL_ID);
    expect(prefs().get(PENDING_JOIN_TITLE_KEY)).toBe('HOTLINE CALL FROM North Rescue at Dam 1');
    expect(fx.platform.callKit.ended).toContain('kit-1');
    // The app is already in front here but the route has not moved; it changes after the 200 ms
    // that the clock is advanced next.
    expect(navigator.currentRoute).toBe('/home');
    await fx.platform.clock.advance(200);
    expect(navigator.currentRoute).toBe('/joining');
  });

  it('an accept while no navigator exists leaves the route to the splash or the resume', async () => {
    // Stands for an accept that arrives before the app's screens exist.
    navigator.detach();
    fx.platform.callKit.fire({ kind: 'accept', params: { id: 'kit-1', extra } });
    await until(() => fx.platform.foregroundTask.launches === 1, 'app brought forward');
    await fx.platform.clock.advance(200);
    await settle();
    expect(navigator.currentRoute).toBe('/home');
    // The record survives without a route change, so the pending join can still be picked up
    // later.
    expect(prefs().get(PENDING_JOIN_CALL_ID_KEY)).toBe(CALL_ID);
  });

  it('an accept whose call cannot be resolved only ends that native call', async () => {
    // There is no call_id in extra, no mapping is stored, and "kit-unknown" is not a UUID, so each
    // step of resolving the call fails.
    fx.platform.callKit.fire({ kind: 'accept', params: { id: 'kit-unknown' } });
    await until(() => fx.platform.callKit.ended.includes('kit-unknown'), 'native call ended');
    // Passes the delay after which a resolved accept opens "/joining", so the unchanged route
    // below means something.
    await fx.platform.clock.advance(200);
    expect(prefs().has(PENDING_JOIN_CALL_ID_KEY)).toBe(false);
    expect(fx.platform.foregroundTask.launches).toBe(0);
    expect(navigator.currentRoute).toBe('/home');
  });

  it('a decline drops the pending join, declines at the backend and keeps the call quiet for 300 s', async () => {
    // Begins with a join pending for the same call, to show that a decline also withdraws an
    // earlier accept.
    await pendingJoin();
    fx.platform.callKit.fire({ kind: 'decline', params: { id: 'kit-1', extra: { call_id: CALL_ID } } });
    await until(() => fx.server.sent('POST', DECLINE).length === 1, 'decline sent');
    // Lets the rest of the decline finish, as the request being sent does not mean that the
    // records are written.
    await settle();
    expect(prefs().has(PENDING_JOIN_CALL_ID_KEY)).toBe(false);
    // Matches DECLINE_SUPPRESS_SECONDS and not the default of 900 seconds.
    expect(suppressedFor()).toBe(300);
  });
});

// Whole calls against the devstack: its backend, its auth emulator and its room simulator, with the
// app's core on memory adapters and the real simulator room client. The backend runs on real time;
// the app's own timers (polls, the 75 s and 4 s timers) run on the ManualClock.
import { afterEach, describe, expect, inject, it } from 'vitest';
import { WebSocket } from 'ws';
// First: it loads the controllers in the order the app does.
import {
  type AppOnDevstack,
  consoleGet,
  consolePost,
  createResponder,
  PeerPhone,
  roomParticipants,
  startAppOnDevstack,
} from './testing/devstack-app';
import type { JsonMap } from '../core/api/records';
import { str } from '../core/api/records';
import { LAST_ACTIVE_CALL_KEY, CallReturnService } from '../core/services/CallReturnService';
import {
  ForegroundService,
  ON_CALL_ROUTE,
  ON_CALL_TEXT,
  STANDBY_CALL_READY_TEXT,
  STANDBY_ROUTE,
  STANDBY_TITLE,
} from '../core/services/ForegroundService';
import { PENDING_JOIN_CALL_ID_KEY, PENDING_JOIN_TITLE_KEY } from '../core/services/IncomingCallService';
import { startOutgoingCall } from '../core/services/outgoing-call';
import { makeFix } from '../platform/memory';
import { dialogs, navigator, notices } from '../core/state';
import { RelayPushMessaging, type RelaySocketConstructor } from '../platform/browser/RelayPushMessaging';
import { SimRoomClient } from '../platform/browser/SimRoomClient';
import { FORCED_EXIT_TEXTS } from '../core/controllers/active-call/call-rules';

/** A forced exit has begun: the call's status line says why it ends. */
const forcedOut = (active: { statusText: string }): boolean =>
  Object.values(FORCED_EXIT_TEXTS).some((t) => t.message === active.statusText);

/**
 * The devstack's addresses, provided to the test workers by the run's setup. The console helpers
 * take it to act as the desk or the caller, and the app and the push relay connect to the same
 * stack.
 */
const stack = inject('devstack');
/**
 * Held outside the tests so that the cleanup below can close the app even when a test fails
 * halfway.
 */
let app: AppOnDevstack | null = null;
let relay: RelayPushMessaging | null = null;

// Both are set back to null after closing, so a later test that fails before starting its own app
// does not close the previous one again.
afterEach(async () => {
  await app?.close();
  app = null;
  relay?.close();
  relay = null;
});

/** Waits (real time) until `done` holds: the backend and the room answer over real sockets. */
async function until(done: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  // The deadline uses the wall clock, since the app's ManualClock stands still unless a test
  // advances it. The condition is checked before the deadline, so one that already holds returns
  // without waiting. A condition that throws ends the wait at once instead of being tried again.
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Lets real time pass without moving the app's timers, so that requests and socket messages in
 * flight can finish between two steps of the ManualClock.
 */
const realPause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The forced-exit dialog: its texts, then closed with its one button as the user would. */
async function takeExitDialog(): Promise<{ title: string; message: string; buttons: string[]; dismissible: boolean }> {
  await until(() => dialogs.isOpen, 'forced-exit dialog');
  // The last entry is the top dialog, the same one closeTop acts on below. Its texts are read
  // first because closing takes it off the list.
  const spec = dialogs.open[dialogs.open.length - 1]!.spec;
  // Missing fields get plain defaults so the result can be compared as a whole. An unset
  // barrierDismissible counts as dismissible, so a spec that forgets it fails the checks that
  // expect false.
  const shown = {
    title: spec.title ?? '',
    message: spec.message ?? '',
    buttons: (spec.actions ?? []).map((a) => a.label),
    dismissible: spec.barrierDismissible ?? true,
  };
  dialogs.closeTop(true);
  // Leaving the call goes on after the dialog has closed. Waiting for /home keeps the callers from
  // checking the clean-up while it is still running.
  await until(() => navigator.currentRoute === '/home', 'the home route after the dialog');
  return shown;
}

/** The room's view of the app's own participant, by its identity. */
async function ownRoomEntry(callId: string, responderId: string): Promise<JsonMap | undefined> {
  // Asks the room itself, not the app, and gives undefined when the responder is not in it. The
  // identity is the account id with a prefix: id 7 would be found as responder_7.
  return (await roomParticipants(stack, callId)).find((p) => str(p, 'identity') === `responder_${responderId}`);
}

/** What every way out of a call must leave behind: no room, no call state, standby back. */
async function expectCleanedUpToStandby(a: AppOnDevstack, callId: string): Promise<void> {
  // Call this after takeExitDialog, when the app is back on /home: the local state is checked at
  // once, without waiting. The responder must have been set call-ready before the call, or the
  // standby notice would carry a different text.
  const { active, mem } = a;
  expect(active.room).toBeNull();
  expect(active.connected).toBe(false);
  expect(active.callId).toBeNull();
  expect(active.remoteTiles).toEqual([]);
  expect(active.title).toBe('');
  expect(await mem.preferences.get(PENDING_JOIN_CALL_ID_KEY)).toBeNull();
  expect(await mem.preferences.get(PENDING_JOIN_TITLE_KEY)).toBeNull();
  expect(await mem.preferences.get(LAST_ACTIVE_CALL_KEY)).toBeNull();
  expect(CallReturnService.instance.knowsActiveCall).toBe(false);
  expect(CallReturnService.instance.showReturnBar).toBe(false);
  expect(ForegroundService.instance.onCallMode).toBe(false);
  expect(mem.foregroundTask.running).toBe(true);
  expect(mem.foregroundTask.notice).toMatchObject({ title: STANDBY_TITLE, text: STANDBY_CALL_READY_TEXT, initialRoute: STANDBY_ROUTE });
  // The backend let the responder go, and the room no longer holds it.
  await until(async () => (await ownRoomEntry(callId, a.account.id)) === undefined, 'the room to drop the responder');
  // The room forgets someone who leaves, but the backend keeps the participant's record and marks
  // it. So the entry has to be gone in one place and read "left" in the other.
  const mine = (await a.responder.api.getCallParticipants(callId)).find((p) => str(p, 'identity') === `responder_${a.account.id}`);
  expect(str(mine ?? null, 'status')).toBe('left');
}

describe('a hotline call against the devstack', () => {
  it('rings by push, is accepted on the native screen, joins the room, and ends 4 s after the caller left', async () => {
    const account = await createResponder(stack, 'Hana Field');
    app = await startAppOnDevstack(stack, account);
    const { mem, responder, active, incoming } = app;
    // The real push relay client, wired as the app's start-up wires it: the backend takes its token.
    relay = new RelayPushMessaging({ url: stack.push, WebSocket: WebSocket as unknown as RelaySocketConstructor, storage: null });
    await relay.initialize();
    // Replaces the push adapter on the existing platform object, so code that already holds that
    // object gets the relay too.
    Object.assign(app.platform, { push: relay });
    relay.onMessage((message) => void incoming.showFromRemoteMessage(message));
    await incoming.init();
    await responder.setCallReady(true);
    expect(mem.foregroundTask.notice?.text).toBe(STANDBY_CALL_READY_TEXT);
    // The call must not be created before this holds: without a stored token the backend has
    // nowhere to push to, and the invite below would not be reported as pushed.
    await until(async () => {
      const state = await consoleGet<{ responders: JsonMap[] }>(stack, '/state');
      return state.responders.find((r) => r['id'] === account.id)?.['has_push_token'] === true;
    }, 'the backend to hold the push token');

    const created = await consolePost(stack, '/calls/hotline', {
      responder_ids: [account.id],
      caller_name: 'Pat Doe',
      caller_address: '12 Rizal Ave',
      lat: 14.6,
      lng: 120.98,
    });
    const callId = str(created['call'] as JsonMap, 'id');
    expect((created['invites'] as JsonMap[])[0]).toMatchObject({ pushed: true });

    // The push rings it on the native screen before any invite poll runs; the user accepts there.
    await until(() => mem.callKit.active.has(callId), 'the native incoming-call screen');
    const ringing = mem.callKit.active.get(callId)!;
    // Sends back the id and the extra data the app itself gave the native screen, as the platform
    // does on accept, so the handler has to find the call from those alone.
    mem.callKit.fire({ kind: 'accept', params: { id: ringing.id, extra: ringing.extra } });
    await until(() => mem.foregroundTask.launches > 0, 'the app brought to the front');
    // Real time first, then the app's clock: the work started by the accept needs a moment to set
    // its timers, and a timer set after the advance would not be moved by it.
    await realPause(20);
    await mem.clock.advance(200);
    expect(navigator.currentRoute).toBe('/joining');
    // The call id is saved while the join is pending and removed once the join has gone through,
    // which is checked again further down.
    expect(await mem.preferences.get(PENDING_JOIN_CALL_ID_KEY)).toBe(callId);

    // The joining screen runs the join.
    expect(await incoming.completePendingJoin()).toBe(true);
    // From here the test reads both sides: the app's own state, and what the backend's room holds
    // about this responder.
    expect(navigator.currentRoute).toBe('/active-call');
    expect(active.connected).toBe(true);
    expect(active.callId).toBe(callId);
    expect(active.title).toBe('HOTLINE CALL FROM Demo Rescue Agency at 12 Rizal Ave');
    expect(active.statusText).toBe('Connected — waiting for others…');
    expect(active.micEnabled).toBe(true);
    expect(str(active.track, 'status')).toBe('active');
    expect(await mem.preferences.get(PENDING_JOIN_CALL_ID_KEY)).toBeNull();
    expect(mem.callKit.active.size).toBe(0);
    expect(mem.foregroundTask.notice).toMatchObject({ text: ON_CALL_TEXT, title: active.title, initialRoute: ON_CALL_ROUTE });
    const own = await ownRoomEntry(callId, account.id);
    // Exactly one published track: the microphone is live from the start, and no camera has been
    // published without the user asking for it.
    expect(own?.['tracks']).toEqual([expect.objectContaining({ kind: 'audio', source: 'microphone', muted: false })]);

    // The caller and a desk agent join with sound and picture: a hotline responder takes only the caller's video.
    const media = [
      { kind: 'audio', source: 'microphone' },
      { kind: 'video', source: 'camera' },
    ];
    // A room action without an identity acts for the caller; the desk agent has to be named
    // explicitly, as in the next call.
    await consolePost(stack, `/calls/${callId}/room`, { action: 'join', tracks: media });
    await consolePost(stack, `/calls/${callId}/room`, { action: 'join', identity: 'agent_a1', name: 'Maria Desk', tracks: media });
    // Looks the tile up afresh on each call, because the list changes as participants join, leave
    // and publish. The identity prefix tells the caller from the desk.
    const tile = (prefix: string) => active.remoteTiles.find((t) => t.identity.startsWith(prefix));
    await until(() => !!tile('caller_')?.videoTrack && !!tile('caller_')?.hasAudio && !!tile('agent_')?.hasAudio, 'the remote tiles');
    expect(tile('caller_')?.label).toBe('Pat Doe');
    // The agent does publish a camera, so a null video track here shows that the app left it out,
    // not that there was none.
    expect(tile('agent_')).toMatchObject({ label: 'Maria Desk', videoTrack: null });
    expect(active.statusText).toBe('Connected — heading to caller');
    const others = await roomParticipants(stack, callId);
    // Finds a track's id by who published it and from which source, so the subscriptions below can
    // be compared without knowing ids in advance.
    const trackOf = (identityPrefix: string, source: string) =>
      str(((others.find((p) => str(p, 'identity').startsWith(identityPrefix))?.['tracks'] as JsonMap[]) ?? []).find((t) => t['source'] === source) ?? null, 'sid');
    // Copied before sorting so the answer itself is not reordered; both sides are sorted because
    // the order of subscriptions does not matter. Four tracks are published and three are
    // expected, which shows that the agent's video is not even fetched, rather than merely hidden.
    const subscriptions = ((await ownRoomEntry(callId, account.id))?.['subscriptions'] as string[]).slice().sort();
    expect(subscriptions).toEqual(
      [trackOf('caller_', 'microphone'), trackOf('caller_', 'camera'), trackOf('agent_', 'microphone')].sort(),
    );

    // The agent leaves: the caller is still there, nothing ends.
    await consolePost(stack, `/calls/${callId}/room`, { action: 'leave', identity: 'agent_a1' });
    await until(() => !tile('agent_'), 'the agent tile to go');
    // Longer than the 4 s grace, so an exit timer wrongly started by the agent's leaving would
    // have fired by now.
    await mem.clock.advance(5000);
    expect(forcedOut(active)).toBe(false);

    // The caller drops out and comes back within the grace: the call goes on.
    await consolePost(stack, `/calls/${callId}/room`, { action: 'leave' });
    await until(() => active.remoteTiles.length === 0, 'the caller tile to go');
    expect(active.statusText).toBe('Other party left…');
    // Half of the grace passes before the caller returns. Waiting for tiles uses real time and
    // does not move this clock, so the count is exact.
    await mem.clock.advance(2000);
    await consolePost(stack, `/calls/${callId}/room`, { action: 'join', tracks: media });
    await until(() => !!tile('caller_'), 'the caller back');
    expect(active.statusText).toBe('Connected — heading to caller');
    // Together with the 2 s before the return this makes 6 s since the caller left, past the
    // original deadline of 4 s. The call survives only if the return cancelled the timer.
    await mem.clock.advance(4000);
    expect(forcedOut(active)).toBe(false);
    expect(active.connected).toBe(true);

    // The caller leaves for good: 4 s later the call ends on its own.
    await consolePost(stack, `/calls/${callId}/room`, { action: 'leave' });
    await until(() => active.remoteTiles.length === 0, 'the caller tile to go again');
    // Stops 100 ms short of the 4000 ms grace. The next step of 100 reaches it exactly, so both an
    // early and a late exit are caught.
    await mem.clock.advance(3900);
    expect(forcedOut(active)).toBe(false);
    await mem.clock.advance(100);
    expect(forcedOut(active)).toBe(true);
    expect(await takeExitDialog()).toEqual({
      title: 'Call ended',
      message: 'The other party left the call.',
      buttons: ['OK'],
      dismissible: false,
    });
    // The reason stays in the status line after the dialog is closed, even though the rest of the
    // call state is cleared.
    expect(active.statusText).toBe('The other party left the call.');
    await expectCleanedUpToStandby(app, callId);
  });
});

describe('a hotline call ended from outside', () => {
  // Each case supplies the outside event as a function of the call and responder ids, with the
  // dialog texts it must lead to. The test body is the same for all of them, so a new cause needs
  // just another entry.
  const cases: { cause: string; end: (callId: string, responderId: string) => Promise<unknown>; title: string; message: string }[] = [
    {
      cause: 'the desk removes the responder',
      end: (callId, responderId) => consolePost(stack, `/calls/${callId}/remove`, { responder_id: responderId }),
      title: 'Removed from call',
      message: 'You were removed from the call.',
    },
    {
      cause: 'the desk ends the call and deletes its room',
      end: (callId) => consolePost(stack, `/calls/${callId}/end`, { delete_room: true }),
      title: 'Call ended',
      message: 'The call has ended.',
    },
    {
      cause: 'the connection drops while the call goes on',
      // Cuts the responder's own connection without ending the call, so the app has to word it as
      // a disconnection and not as the end of the call.
      end: (callId, responderId) => consolePost(stack, `/calls/${callId}/room`, { action: 'drop', identity: `responder_${responderId}` }),
      title: 'Disconnected',
      message: 'You were disconnected from the call.',
    },
  ];

  it.each(cases)('shows $title when $cause, and cleans up to standby', async ({ end, title, message }) => {
    const account = await createResponder(stack, 'Lee Field');
    app = await startAppOnDevstack(stack, account);
    const { responder, incoming, active } = app;
    // Needed for the final check: the standby notice expected there is the one of a call-ready
    // responder.
    await responder.setCallReady(true);
    const created = await consolePost(stack, '/calls/hotline', { responder_ids: [account.id], caller_name: 'Pat Doe', lat: 14.6, lng: 120.98 });
    const callId = str(created['call'] as JsonMap, 'id');
    await consolePost(stack, `/calls/${callId}/room`, { action: 'join', tracks: [{ kind: 'audio', source: 'microphone' }] });
    await incoming.acceptFromInApp(callId);
    // Runs the join that the joining screen would start; no screens are mounted here, so without
    // this call the app would stay at the pending join.
    expect(await incoming.completePendingJoin()).toBe(true);
    await until(() => active.remoteTiles.length === 1, 'the caller tile');

    // Awaits the desk's request, not the app's reaction. The ManualClock is not advanced in this
    // test, so the exit has to come from the room connection and not from a timed poll.
    await end(callId, account.id);
    expect(await takeExitDialog()).toEqual({ title, message, buttons: ['OK'], dismissible: false });
    await expectCleanedUpToStandby(app, callId);
  });
});

describe('during a hotline call', () => {
  it('follows the desk\'s deaf list at the next poll and keeps each chat message once', async () => {
    const account = await createResponder(stack, 'Max Field');
    app = await startAppOnDevstack(stack, account);
    const { mem, incoming, active } = app;
    const created = await consolePost(stack, '/calls/hotline', { responder_ids: [account.id], caller_name: 'Pat Doe', lat: 14.6, lng: 120.98 });
    const callId = str(created['call'] as JsonMap, 'id');
    await consolePost(stack, `/calls/${callId}/room`, {
      action: 'join',
      tracks: [
        { kind: 'audio', source: 'microphone' },
        { kind: 'video', source: 'camera' },
      ],
    });
    await incoming.acceptFromInApp(callId);
    expect(await incoming.completePendingJoin()).toBe(true);
    // The caller is the only other participant in this room, so the first tile is enough. It is a
    // function because the tiles are read again after each change.
    const caller = () => active.remoteTiles[0];
    await until(() => !!caller()?.hasAudio && !!caller()?.videoTrack, 'the caller heard and seen');

    // The desk marks the responder deaf: remote sound is dropped, the picture stays.
    await consolePost(stack, `/calls/${callId}/deaf`, { identities: [`responder_${account.id}`] });
    // Advancing the clock makes the poll due, but its answer still arrives over a real connection.
    // That is why each advance is followed by a real-time wait.
    await mem.clock.advance(5000);
    await until(() => active.deafMode && caller()?.hasAudio === false, 'remote audio unsubscribed');
    expect(caller()?.videoTrack).not.toBeNull();
    // Read from the room so that silence in the app cannot come from muting playback alone. The
    // count falls from two subscriptions to one: the audio is given up and the video kept.
    const own = async () => ((await roomParticipants(stack, callId)).find((p) => str(p, 'identity') === `responder_${account.id}`)?.['subscriptions'] as string[]) ?? [];
    await until(async () => (await own()).length === 1, 'the room to drop the audio subscription');

    // The desk lifts it again.
    await consolePost(stack, `/calls/${callId}/deaf`, { identities: [] });
    // The desk sends the whole list each time, so an empty one lifts the mark. Again the app
    // learns of it when the next poll is due.
    await mem.clock.advance(5000);
    await until(() => !active.deafMode && !!caller()?.hasAudio, 'remote audio back');

    // Chat: the desk writes, the responder answers while the poll runs; every message shows once.
    await consolePost(stack, `/calls/${callId}/chat`, { body: 'Caller is on the second floor.' });
    await mem.clock.advance(5000);
    await until(() => active.chatMessages.some((m) => m['body'] === 'Caller is on the second floor.'), 'the desk message');
    // Deliberately not awaited yet: the poll released on the next line can overlap the sending, so
    // the same message may reach the app both as the answer to the send and in the polled list.
    const sending = active.sendCallChat('On my way.');
    await mem.clock.advance(5000);
    await sending;
    await mem.clock.advance(5000);
    await until(() => active.chatMessages.some((m) => m['body'] === 'On my way.'), 'the own message');
    const ids = active.chatMessages.map((m) => String(m['id']));
    // A set drops repeated ids, so equal sizes mean that no message was added twice. The check
    // after it counts the text as well, which would catch one message kept under two different
    // ids.
    expect(new Set(ids).size).toBe(ids.length);
    expect(active.chatMessages.filter((m) => m['body'] === 'On my way.')).toHaveLength(1);

    // The user's own way out, in contrast to the forced exits: the test awaits it directly and has
    // no dialog to close.
    await active.endResponse();
    expect(active.room).toBeNull();
    const mine = (await app.responder.api.getCallParticipants(callId)).find((p) => str(p, 'identity') === `responder_${account.id}`);
    expect(str(mine ?? null, 'status')).toBe('left');
  });
});

describe('a second hotline call during a call', () => {
  it('leaves the first call at the backend and joins the second one (swap)', async () => {
    const account = await createResponder(stack, 'Noa Field');
    app = await startAppOnDevstack(stack, account);
    const { responder, incoming, active } = app;
    await responder.setCallReady(true);
    // Creates a call that invites this responder and gives back its id. The second one is created
    // only after the first has been joined, so the responder is busy when it arrives.
    const hotline = async (caller: string) =>
      str((await consolePost(stack, '/calls/hotline', { responder_ids: [account.id], caller_name: caller, lat: 14.6, lng: 120.98 }))['call'] as JsonMap, 'id');
    const first = await hotline('First Caller');
    await incoming.acceptFromInApp(first);
    expect(await incoming.completePendingJoin()).toBe(true);
    const second = await hotline('Second Caller');

    // The backend refuses a second call while the first holds the responder, so the swap must leave first.
    await incoming.endCurrentAndAccept(second);
    // The swap ends at a pending join for the second call, just like a normal accept, so the join
    // has to be completed once more.
    expect(navigator.currentRoute).toBe('/joining');
    expect(await incoming.completePendingJoin()).toBe(true);
    expect(active.callId).toBe(second);
    expect(active.connected).toBe(true);
    expect(navigator.currentRoute).toBe('/active-call');
    // Checked at the backend as well as in the room: the first call must have let the responder go
    // in both, while the second room holds the new entry.
    const firstMine = (await responder.api.getCallParticipants(first)).find((p) => str(p, 'identity') === `responder_${account.id}`);
    expect(str(firstMine ?? null, 'status')).toBe('left');
    expect(await ownRoomEntry(first, account.id)).toBeUndefined();
    expect(await ownRoomEntry(second, account.id)).toBeDefined();
    // Leaving the first call is part of the swap, so it must not bring up the dialog of a forced
    // exit.
    expect(dialogs.isOpen).toBe(false);
    expect(CallReturnService.instance.effectiveCallId).toBe(second);
    expect(app.mem.foregroundTask.notice?.text).toBe(ON_CALL_TEXT);
  });
});

describe('cancelling a join', () => {
  it('cancelled while the backend accepts: false, and the backend does not keep the responder on the call', async () => {
    const account = await createResponder(stack, 'Ode Field');
    app = await startAppOnDevstack(stack, account);
    const { responder, incoming, active, mem } = app;
    const hotline = async () =>
      str((await consolePost(stack, '/calls/hotline', { responder_ids: [account.id], caller_name: 'Pat Doe', lat: 14.6, lng: 120.98 }))['call'] as JsonMap, 'id');
    const callId = await hotline();
    await incoming.acceptFromInApp(callId);
    // The user cancels on the joining screen just as the backend's accept comes back.
    const acceptInvite = responder.acceptInvite.bind(responder);
    // Wraps the real call so that the cancel falls exactly between the backend's acceptance and
    // the rest of the join. Cancelling from outside would hit that gap only by luck. The original
    // was bound first, so it keeps its `this` when called from here.
    responder.acceptInvite = async (id) => {
      const payload = await acceptInvite(id);
      await incoming.cancelPendingJoin();
      return payload;
    };
    expect(await incoming.completePendingJoin()).toBe(false);
    // Put back before the second call below, whose accept would otherwise be cancelled in the same
    // way.
    responder.acceptInvite = acceptInvite;

    expect(active.room).toBeNull();
    expect(active.isInCall).toBe(false);
    expect(await mem.preferences.get(PENDING_JOIN_CALL_ID_KEY)).toBeNull();
    // Cancelling must not leave the call marked as silenced, or a new ring for the same call would
    // be swallowed.
    expect(await incoming.isRingSuppressed(callId)).toBe(false);
    expect(mem.callKit.endAllCount).toBeGreaterThan(0);
    // The accepted invite could not be declined any more; the responder left the call instead.
    const mine = (await responder.api.getCallParticipants(callId)).find((p) => str(p, 'identity') === `responder_${account.id}`);
    expect(str(mine ?? null, 'status')).toBe('left');
    // So the next call is not refused as "already on a call".
    const next = await hotline();
    // A full second join is the real proof that nothing was left behind, either in the app or at
    // the backend.
    await incoming.acceptFromInApp(next);
    expect(await incoming.completePendingJoin()).toBe(true);
    expect(active.callId).toBe(next);
  });
});

describe('response tracking during a hotline call', () => {
  it('follows the distance, marks arrival within 200 m, starts a sub-track, and ending the response ends it', async () => {
    const account = await createResponder(stack, 'Sol Field');
    app = await startAppOnDevstack(stack, account);
    const { mem, responder, incoming, active } = app;
    await responder.setLocationSharing(true);
    // Sets the position before the join: 0.01 degrees of latitude north of the caller, at about
    // 111 km a degree, is roughly 1.1 km.
    mem.location.move(makeFix(14.61, 120.98));
    const callId = str((await consolePost(stack, '/calls/hotline', { responder_ids: [account.id], caller_name: 'Pat Doe', lat: 14.6, lng: 120.98 }))['call'] as JsonMap, 'id');
    await incoming.acceptFromInApp(callId);
    expect(await incoming.completePendingJoin()).toBe(true);
    const mainTrack = str(active.track, 'id');
    // Makes sure there is a real id to compare with; otherwise the parent check on the sub-track
    // further down could pass or fail for the wrong reason.
    expect(mainTrack).not.toBe('');

    // About 1.1 km away: too far to mark arrival.
    expect(active.distanceMeters).toBeGreaterThan(1000);
    expect(active.canMarkArrived).toBe(false);
    // About 110 m away.
    mem.location.move(makeFix(14.601, 120.98));
    // 0.001 degrees is about 111 m, inside the 200 m limit. A distance that is not known yet
    // counts as infinite, so the wait goes on instead of passing on a missing value.
    await until(() => (active.distanceMeters ?? Infinity) < 200, 'the distance to follow the position');
    expect(active.canMarkArrived).toBe(true);
    await active.markArrived();
    // Arriving also turns canMarkArrived off again, although the responder is still within range,
    // so the same track cannot be marked twice.
    expect([active.arrived, active.statusText, active.canMarkArrived, active.errorText]).toEqual([true, 'Arrived on scene', false, '']);
    expect(active.track?.['arrived']).toBe(true);

    await active.continueWithSubTrack();
    expect(active.errorText).toBe('');
    expect(active.statusText).toBe('New track started: Sub-track');
    // The sub-track starts with its own arrival state. It belongs to the same call and names the
    // first track as its parent.
    expect(active.arrived).toBe(false);
    expect(active.track).toMatchObject({ kind: 'sub', status: 'active', parent_track_id: mainTrack, call_id: callId });

    const subTrack = str(active.track, 'id');
    const sent: string[] = [];
    const endTrack = responder.api.endTrack.bind(responder.api);
    // Records which track is ended and still forwards to the backend, so the answer checked inside
    // is the real one. The position is passed on unchanged.
    responder.api.endTrack = async (id, position) => {
      sent.push(id);
      const answer = await endTrack(id, position);
      expect((answer['track'] as JsonMap)['status']).toBe('completed');
      return answer;
    };
    await active.endResponse();
    // Exactly one request, for the sub-track: the app ends the track it is on at that moment and
    // sends nothing for the main one.
    expect(sent).toEqual([subTrack]);
    expect(active.room).toBeNull();
    expect(active.busy).toBe(false);
  });
});

describe('an ongoing room from the home tab', () => {
  it('joins muted; the microphone and camera switches publish and mute in the room', async () => {
    const account = await createResponder(stack, 'Rui Field');
    app = await startAppOnDevstack(stack, account);
    const { responder, active } = app;
    // No responder is invited, so nothing rings. The call can be reached only through the list of
    // ongoing rooms, which is refreshed below.
    const callId = str((await consolePost(stack, '/calls/hotline', { caller_name: 'Pat Doe', caller_address: 'Dam 1', lat: 14.6, lng: 120.98 }))['call'] as JsonMap, 'id');
    await consolePost(stack, `/calls/${callId}/room`, { action: 'join', tracks: [{ kind: 'audio', source: 'microphone' }] });
    await responder.refreshOngoingRooms();
    const room = responder.ongoingRooms.find((r) => str(r, 'id') === callId);
    expect(room).toBeDefined();

    expect(await startOutgoingCall({ kind: 'room', record: room! })).toBe(true);
    expect(navigator.currentRoute).toBe('/active-call');
    expect(active.callId).toBe(callId);
    expect(active.micEnabled).toBe(false);
    expect(active.canPublishVideo).toBe(true);
    const ownTracks = async () => ((await ownRoomEntry(callId, account.id))?.['tracks'] as JsonMap[] | undefined) ?? [];
    // Nothing is published yet, which is different from a muted track: the room has no entry for
    // this responder's microphone until the first switch-on.
    expect(await ownTracks()).toEqual([]);

    await active.toggleMic();
    expect(active.micEnabled).toBe(true);
    expect(await ownTracks()).toEqual([expect.objectContaining({ source: 'microphone', muted: false })]);
    await active.toggleMic();
    expect(active.micEnabled).toBe(false);
    // Switching off keeps the track in the room and marks it muted instead of removing it. The
    // app's own flag changes first and the room follows, hence the wait.
    await until(async () => (await ownTracks())[0]?.['muted'] === true, 'the microphone muted in the room');

    await active.toggleCam();
    expect(active.cameraEnabled).toBe(true);
    expect(active.localVideoTrack).not.toBeNull();
    // Tracks are listed in the order they were first published, so the muted microphone stays at
    // index 0 and the camera is at index 1. The wait for the muted camera below relies on that.
    expect((await ownTracks()).map((t) => [t['source'], t['muted']])).toEqual([
      ['microphone', true],
      ['camera', false],
    ]);
    await active.switchCamera();
    expect(active.localVideoTrack?.cameraPosition()).toBe('back');
    await active.toggleCam();
    // The app drops its local video track at once, while the room still lists the camera, muted.
    expect([active.cameraEnabled, active.localVideoTrack]).toEqual([false, null]);
    await until(async () => (await ownTracks())[1]?.['muted'] === true, 'the camera muted in the room');

    await active.endResponse();
    expect(await ownRoomEntry(callId, account.id)).toBeUndefined();
  });
});

describe('a call the backend still holds', () => {
  it('refuses an outgoing call with the "Already on a call" prompt, whose Leave / Clear frees the responder', async () => {
    const [account, calleeAccount] = await Promise.all([createResponder(stack, 'Pia Field'), createResponder(stack, 'Bo Callee')]);
    app = await startAppOnDevstack(stack, account);
    const { responder, mem } = app;
    await responder.setCallReady(true);
    // Accepted at the backend (as by another run of the app) but never joined here.
    const stuck = str((await consolePost(stack, '/calls/hotline', { responder_ids: [account.id], caller_name: 'Pat Doe', lat: 14.6, lng: 120.98 }))['call'] as JsonMap, 'id');
    // Goes straight to the backend and past the app's incoming-call service, so the backend
    // considers the responder busy while the app has no call of its own.
    await responder.api.acceptInvite(stuck);
    const target = { kind: 'peer' as const, record: { id: calleeAccount.id, display_name: 'Bo Callee' } };

    // Not awaited here, because the promise settles only after the prompt has been answered.
    // Awaiting it on this line would block the test before it could press anything.
    const refused = startOutgoingCall(target);
    await until(() => dialogs.isOpen, 'the already-on-a-call prompt');
    const prompt = dialogs.open[0]!;
    expect(prompt.spec).toMatchObject({ title: 'Already on a call', message: 'You are already on a call. End it before joining another.' });
    expect(prompt.spec.actions?.map((a) => a.label)).toEqual(['Dismiss', 'Leave / Clear']);
    // The refusal tells the app about the call it did not know of, so the return bar and the
    // on-call notice appear although no room is open.
    expect(CallReturnService.instance.showReturnBar).toBe(true);
    expect(mem.foregroundTask.notice?.text).toBe(ON_CALL_TEXT);
    // Closes the prompt with the value that stands for Leave / Clear. The attempt itself still
    // gives false: clearing frees the responder but does not place the call by itself.
    prompt.close('clear');
    expect(await refused).toBe(false);
    // (among whatever the shared agency chat shows meanwhile)
    await until(() => notices.queue.some((n) => n.title === 'Call cleared'), 'the cleared notice');

    const mine = (await responder.api.getCallParticipants(stuck)).find((p) => str(p, 'identity') === `responder_${account.id}`);
    expect(str(mine ?? null, 'status')).toBe('left');
    expect(CallReturnService.instance.knowsActiveCall).toBe(false);
    expect(mem.foregroundTask.notice?.text).toBe(STANDBY_CALL_READY_TEXT);
    // The same target that was refused before now goes through, so the old call no longer counts
    // at the backend.
    expect(await startOutgoingCall(target)).toBe(true);
    expect(app.active.statusText).toBe('Calling…');
  });
});

describe('an outgoing peer call against the devstack', () => {
  // Brings both sides to the point where the callee is ringing and nobody has answered, then
  // returns them with the call id. The callee signs in first so that its invites can be read, and
  // the caller is made call-ready for the standby check at the end.
  async function callPeer(): Promise<{ a: AppOnDevstack; peer: PeerPhone; callId: string }> {
    const [callerAccount, calleeAccount] = await Promise.all([createResponder(stack, 'Ira Caller'), createResponder(stack, 'Bo Callee')]);
    const peer = new PeerPhone(stack, calleeAccount);
    await peer.signIn();
    app = await startAppOnDevstack(stack, callerAccount);
    const a = app;
    await a.responder.setCallReady(true);
    const started = await startOutgoingCall({ kind: 'peer', record: { id: calleeAccount.id, display_name: 'Bo Callee', on_call: false } });
    expect(started).toBe(true);
    const callId = a.active.callId ?? '';
    expect(navigator.currentRoute).toBe('/active-call');
    expect(a.active.connected).toBe(true);
    expect(a.active.awaitingAnswer).toBe(true);
    expect(a.active.statusText).toBe('Calling…');
    expect(a.mem.foregroundTask.notice?.text).toBe(ON_CALL_TEXT);
    expect(await peer.inviteCallIds()).toContain(callId);
    return { a, peer, callId };
  }

  it('ends with "No answer" when nobody answers within 75 s, and the callee stops ringing', async () => {
    const { a, peer, callId } = await callPeer();
    // The backend keeps the call ringing; the app's polls see no answer and go on calling.
    for (let t = 0; t < 70_000; t += 5000) {
      // Fourteen steps of 5 s make 70 s. Going in steps lets each poll fall due and, with the
      // short real pause, get its answer; one large jump would not show how the app handles the
      // answers in between.
      await a.mem.clock.advance(5000);
      await realPause(30);
    }
    // Brings the total to 74.9 s, just short of the limit. The 100 ms further down complete the 75
    // s, so the exit is pinned to that moment.
    await a.mem.clock.advance(4900);
    expect(forcedOut(a.active)).toBe(false);
    expect(a.active.statusText).toBe('Calling…');
    await a.mem.clock.advance(100);
    expect(forcedOut(a.active)).toBe(true);
    expect(await takeExitDialog()).toEqual({
      title: 'No answer',
      message: 'No one answered. The call ended.',
      buttons: ['OK'],
      dismissible: false,
    });
    await expectCleanedUpToStandby(a, callId);
    // With its caller gone the call is over at the backend, so the callee is no longer invited.
    expect(str((await a.responder.api.getCall(callId))['call'] as JsonMap, 'status')).toBe('ended');
    // Checked on the callee's side as well, since an invite left over would keep that phone
    // ringing for a call nobody is in.
    expect(await peer.inviteCallIds()).not.toContain(callId);
  });

  it('turns to "Connected — peer call" when the callee joins, and ends 4 s after the callee left', async () => {
    const { a, peer, callId } = await callPeer();
    const joined = await peer.accept(callId);
    const grant = joined['livekit'] as JsonMap;
    // A second simulator client plays the callee's phone. It connects with the address and token
    // the backend returned for the accept, so the app meets a real remote participant in the room.
    const calleeRoom = new SimRoomClient({ WebSocket }).createRoom(str(grant, 'url'));
    await calleeRoom.connect(str(grant, 'url'), str(grant, 'token'));
    await calleeRoom.localParticipant!.setMicrophoneEnabled(true);
    await calleeRoom.localParticipant!.setCameraEnabled(true);
    // In a peer call the callee's picture is taken too.
    await until(() => !!a.active.remoteTiles[0]?.videoTrack && !!a.active.remoteTiles[0]?.hasAudio, 'the callee heard and seen');
    expect(a.active.remoteTiles[0]?.label).toBe('Bo Callee');
    // Both flags depend on the callee being in the room, so they are read after the wait for its
    // tile.
    expect(a.active.awaitingAnswer).toBe(false);
    expect(a.active.statusText).toBe('Connected — peer call');
    // Answered: the 75 s no-answer timer no longer runs.
    for (let t = 0; t < 80_000; t += 5000) {
      // Sixteen steps of 5 s give 80 s, beyond the 75 s limit, so a no-answer timer that was still
      // running would have ended the call.
      await a.mem.clock.advance(5000);
      await realPause(20);
    }
    expect(forcedOut(a.active)).toBe(false);

    // The callee leaves twice over: first the room, which is what makes its tile go, then the call
    // at the backend.
    await calleeRoom.disconnect();
    await calleeRoom.dispose();
    await peer.leave(callId);
    await until(() => a.active.remoteTiles.length === 0, 'the callee tile to go');
    await a.mem.clock.advance(4000);
    expect(await takeExitDialog()).toMatchObject({ title: 'Call ended', message: 'The other party left the call.' });
    await expectCleanedUpToStandby(a, callId);
  });

  it('ends with "Call declined" when the callee declines', async () => {
    const { a, peer, callId } = await callPeer();
    await peer.decline(callId);
    // Moves the clock by one poll interval, so the app asks the backend again and finds the
    // declined invite. Without it the app would go on calling.
    await a.mem.clock.advance(5000);
    expect(await takeExitDialog()).toEqual({
      title: 'Call declined',
      message: 'The other party declined the call.',
      buttons: ['OK'],
      dismissible: false,
    });
    await expectCleanedUpToStandby(a, callId);
    const call = (await a.responder.api.getCall(callId))['call'] as JsonMap;
    // The end reason keeps a declined call apart from one that nobody answered, although both have
    // the status "ended".
    expect({ status: str(call, 'status'), end_reason: str(call, 'end_reason') }).toEqual({ status: 'ended', end_reason: 'invite_declined' });
  });
});

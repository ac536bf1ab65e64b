/*
 * Plays whole calls through the call controller and checks what it leaves behind: room, texts,
 * notification, dialog, route, preferences and requests sent. A new fixture per test supplies a
 * scripted backend, in-memory rooms and a clock that the test advances. `joined` starts the call
 * and waits for the first poll; a test then edits `fx.backend`, acts on the room or moves the
 * clock, and reads the state once `settle` or `until` has let answers arrive. An
 * `fx.rooms.onCreate` hook has to be in place before the join it is meant for. Races are staged
 * with promise gates that hold a connect or an answer back until something newer has happened.
 */
import fc from 'fast-check';
import { reaction, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryRoom } from '../../platform/memory';
import { anyJson, anyJsonMap, RUNS } from '../../testing/random-json';
import type { RoomDisconnectReason } from '../../platform/ports';
import { CallReturnService, LAST_ACTIVE_CALL_KEY } from '../services/CallReturnService';
import { ON_CALL_TEXT, STANDBY_CALL_READY_TEXT } from '../services/ForegroundService';
import { PENDING_JOIN_CALL_ID_KEY, PENDING_JOIN_TITLE_KEY } from '../services/IncomingCallService';
import { dialogs, navigator } from '../state';
import {
  CALL_ID,
  caller,
  callFixture,
  fix,
  hotlineCall,
  LK_TOKEN,
  onDuty,
  peerCall,
  roomOf,
  settle,
  until,
  type CallFixture,
} from './testing/call-fixture';
import { TEST_CLIENT_SECRET } from '../api/testing/api-fixture';

/**
 * Differs from `CALL_ID`, so a late result written into the wrong call shows up in `callId`.
 */
const OTHER_CALL = '0b6a1f0e-1111-4222-8333-944455556666';
const LEAVE = `/calls/${CALL_ID}/leave`;

let fx: CallFixture;
beforeEach(async () => {
  fx = await callFixture();
});
afterEach(async () => {
  // Done here and not at the end of the test that spies on the console, so the spy is removed even
  // when that test fails halfway.
  vi.restoreAllMocks();
  await fx.close();
});

/** Joins the scripted call and lets the first polls answer. */
async function joined(over: Parameters<CallFixture['payload']>[0] = {}, opts: { startMuted?: boolean } = {}): Promise<MemoryRoom> {
  // The overrides go into the backend's record as well, so the poll that follows the join reports
  // the same call as the payload did.
  if (over.call) Object.assign(fx.backend.call, over.call);
  await fx.acc.start(fx.payload(over), opts);
  // This waits for the request to be sent; the `settle` after it gives the answer time to reach
  // the controller.
  await until(() => fx.sent('GET', `/calls/${CALL_ID}`).length > 0, 'first call poll');
  await settle();
  return roomOf(fx);
}

const advance = (ms: number) => fx.platform.clock.advance(ms);

/** A room whose connect waits until `release` is called. */
function gatedNextRoom(): { release: () => void } {
  // The promise callback runs at once, so `release` is assigned before the function returns, which
  // is what the `!` relies on.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // The hook removes itself when it fires, so just one room is held back and a newer join can
  // connect while the older one still waits.
  fx.rooms.onCreate = (room) => {
    room.connectGate = gate;
    fx.rooms.onCreate = null;
  };
  return { release };
}

describe('start', () => {
  // Each row blanks one part of the grant: the whole grant, the token or the url. Both parts are
  // needed for a connect.
  it.each([
    ['no livekit grant', { livekit: null }],
    ['a url but no token', { livekit: { token: '' } }],
    ['a token but no url', { livekit: { url: '' } }],
  ])('fails on %s with the credentials text and never connects', async (_name, over) => {
    // Collects changes of `connecting`; a reaction does not report the starting value, so an empty
    // list means the flag never moved, not even briefly.
    const connecting: boolean[] = [];
    const stop = reaction(() => fx.acc.connecting, (v) => connecting.push(v));
    await expect(fx.acc.start(fx.payload(over as never))).rejects.toThrow('LiveKit credentials missing from server response');
    stop();
    expect(fx.acc.errorText).toBe('LiveKit credentials missing from server response');
    expect(connecting).toEqual([]);
    expect(fx.rooms.rooms).toHaveLength(0);
    // The backend holds the accepted call; the app knows it as busy there.
    expect(CallReturnService.instance.serverBusy).toBe(true);
    expect(CallReturnService.instance.lastCallId).toBe(CALL_ID);
  });

  it('connects a hotline call: title, status, microphone, grant flags and the on-call notification', async () => {
    // "yes" is neither true nor a flag the strict readers accept, so `canPublishVideo` must come
    // out false below.
    const room = await joined({ livekit: { can_publish_video: 'yes' } });
    const acc = fx.acc;
    expect(room.connectArgs).toEqual({ url: 'sim:ws://127.0.0.1:9/sim', token: LK_TOKEN });
    expect([acc.connected, acc.connecting, acc.isInCall, acc.isPeerCall]).toEqual([true, false, true, false]);
    expect(acc.title).toBe('HOTLINE CALL FROM North Rescue at Dam 1');
    expect(acc.statusText).toBe('Connected — waiting for others…');
    expect(acc.canPublishVideo).toBe(false);
    expect([acc.micEnabled, room.localParticipant?.micEnabled, acc.cameraEnabled]).toEqual([true, true, false]);
    expect(CallReturnService.instance.lastCallId).toBe(CALL_ID);
    // Busy at the server means a call held there without a room here; once the room is connected
    // the flag is down again, while `lastCallId` stays.
    expect(CallReturnService.instance.serverBusy).toBe(false);
    expect(fx.platform.preferences.values.get(LAST_ACTIVE_CALL_KEY)).toBe(CALL_ID);
    expect(fx.platform.foregroundTask.notice?.text).toBe(ON_CALL_TEXT);
    expect(fx.platform.foregroundTask.notice?.title).toBe('HOTLINE CALL FROM North Rescue at Dam 1');
  });

  it('joins muted when asked, and keeps the microphone off when enabling it fails', async () => {
    const room = await joined({ livekit: { can_publish_video: true } }, { startMuted: true });
    expect([fx.acc.micEnabled, room.localParticipant?.micEnabled, fx.acc.canPublishVideo]).toEqual([false, false, true]);
    // Ends the muted call first, so that the second half starts from a controller without a room.
    await fx.acc.endResponse();

    // `connect` is wrapped because the local participant comes with the connection. Its failure is
    // planted right after the real connect and before the controller turns the microphone on.
    fx.rooms.onCreate = (r) => {
      const connect = r.connect.bind(r);
      r.connect = async (url, token) => {
        await connect(url, token);
        r.localParticipant!.failMic = new Error('no microphone');
      };
    };
    await joined();
    // A microphone that cannot be enabled costs the audio, not the call.
    expect(fx.acc.connected).toBe(true);
    expect(fx.acc.micEnabled).toBe(false);
  });

  it('goes on with microphone and camera off when no local participant shows within about 2 seconds', async () => {
    // This replacement marks the room connected but creates no local participant, so the
    // controller has to keep looking for one.
    fx.rooms.onCreate = (r) => {
      r.connect = async () => {
        r.connected = true;
      };
    };
    const started = fx.acc.start(fx.payload());
    // Advancing the clock before the controller has set its timer would have nothing to fire, so
    // the test waits until one is pending.
    await until(() => fx.platform.clock.pending > 0, 'first look');
    // The two steps bracket the limit: at 1950 ms the join is still waiting, and at 2050 ms it has
    // given up on the participant and finished.
    await advance(1950);
    expect(fx.acc.connected).toBe(false);
    await advance(100);
    await started;
    expect([fx.acc.connected, fx.acc.micEnabled, fx.acc.cameraEnabled, fx.acc.localVideoTrack]).toEqual([true, false, false, null]);
  });

  it.each([
    ['abortJoin', async () => void (await fx.acc.abortJoin())],
    ['a newer start', async () => undefined],
  ])('a join superseded by %s during the connect fails with "Join cancelled" and leaves the newer call alone', async (_name, supersede) => {
    const gate = gatedNextRoom();
    const first = fx.acc.start(fx.payload({ call: { id: OTHER_CALL } }));
    // The expectation is attached before anything can fail; a rejection without a handler would be
    // reported as unhandled while the test is busy with the second call.
    const firstFailure = expect(first).rejects.toThrow('Join cancelled');
    await until(() => roomOf(fx).connectArgs !== null, 'first connect');
    // Kept now, because after the second start `roomOf` gives the newer room.
    const oldRoom = roomOf(fx);
    await supersede();
    const newRoom = await joined();
    // Released once the second call is up, so the stale join resumes at the worst moment, with a
    // newer call's state there to overwrite.
    gate.release();
    await firstFailure;
    await settle();
    // The old connect succeeds after all, so the superseded join has to dispose of a room that
    // nobody else holds any more.
    expect(oldRoom.disposed).toBe(true);
    expect(oldRoom.connected).toBe(false);
    expect([newRoom.disposed, newRoom.connected]).toEqual([false, true]);
    expect(fx.acc.room).toBe(newRoom);
    expect([fx.acc.connected, fx.acc.callId, fx.acc.errorText]).toEqual([true, CALL_ID, '']);
    expect(CallReturnService.instance.lastCallId).toBe(CALL_ID);
    expect(CallReturnService.instance.serverBusy).toBe(false);
  });
});

describe('subscribe policy and tiles', () => {
  type Row = [string, Record<string, unknown>, Record<string, boolean>];
  // Keys are track ids, the identity followed by the position of its publication: 0 is the audio
  // and 1 the video of that participant.
  const all = { 'caller_1-0': true, 'caller_1-1': true, 'agent_1-0': true, 'agent_1-1': true, 'responder_2-0': true, 'responder_2-1': true };
  // A row names the call and what should be subscribed. In the deaf row the three "-0" entries
  // turn false and the hotline rule still applies to video, so 'caller_1-1' is the one track left.
  it.each<Row>([
    ['hotline call: only the caller\'s video', hotlineCall(), { ...all, 'agent_1-1': false, 'responder_2-1': false }],
    ['peer call: every video', peerCall(), all],
    ['emergency call without a caller position counts as a peer call', hotlineCall({ caller_lat: null }), all],
    [
      'deaf (identities as a JSON text): no remote audio',
      hotlineCall({ deaf_identities: '["responder_local"]' }),
      { 'caller_1-0': false, 'caller_1-1': true, 'agent_1-0': false, 'agent_1-1': false, 'responder_2-0': false, 'responder_2-1': false },
    ],
  ])('%s', async (_name, call, expected) => {
    // One participant is in the room before the connect, the others arrive after it.
    fx.rooms.onCreate = (r) => void r.join(...caller());
    fx.backend.call = call;
    // The monitor map repeats the call's own position, so in the row with `caller_lat` null no
    // second source supplies a latitude and changes the policy.
    fx.backend.monitor = { responders: [], caller: { lat: call['caller_lat'], lng: call['caller_lng'] } };
    const room = await joined();
    room.join('agent_1', '', [
      { source: 'microphone', kind: 'audio' },
      { source: 'camera', kind: 'video' },
    ]);
    // With an unknown source the track's kind alone has to decide, and it must lead to the same
    // choice as for a microphone or camera.
    room.join('responder_2', '', [
      { source: 'unknown', kind: 'audio' },
      { source: 'unknown', kind: 'video' },
    ]);
    await settle(2);
    const subscribed = Object.fromEntries(
      room.remoteParticipants.flatMap((p) => p.publications.map((pub) => [pub.trackSid, pub.isSubscribed])),
    );
    expect(subscribed).toEqual(expected);
    // A tile per participant, labelled by name or identity prefix, with what is subscribed.
    expect(fx.acc.remoteTiles.map((t) => [t.label, t.hasAudio, t.videoTrack !== null])).toEqual([
      ['Pat Doe', expected['caller_1-0'], expected['caller_1-1']],
      ['Agent', expected['agent_1-0'], expected['agent_1-1']],
      ['Responder', expected['responder_2-0'], expected['responder_2-1']],
    ]);
    // The subscribed audio goes with its tile, for the screen to play.
    expect(fx.acc.remoteTiles.map((t) => t.audioTracks.map((a) => a.sid))).toEqual(
      ['caller_1-0', 'agent_1-0', 'responder_2-0'].map((sid) => (expected[sid] ? [sid] : [])),
    );
  });

  it('follows deaf mode as the call poll reports it', async () => {
    fx.rooms.onCreate = (r) => void r.join(...caller());
    fx.backend.call = hotlineCall({ deaf_identities: ['responder_local'] });
    const room = await joined();
    const mic = room.remoteParticipants[0]!.publications[0]!;
    expect([fx.acc.deafMode, mic.isSubscribed]).toEqual([true, false]);
    // Text that is not JSON names nobody as deaf, so audio has to come back rather than stay off.
    fx.backend.call = hotlineCall({ deaf_identities: 'not json' });
    await advance(5000);
    // Advancing the clock only starts the poll; its answer arrives later, so the change is waited
    // for.
    await until(() => mic.isSubscribed, 'audio after deaf mode ends');
    expect(fx.acc.deafMode).toBe(false);
  });
});

describe('forced exits', () => {
  type Trigger = (room: MemoryRoom) => Promise<void>;
  // Changes the backend's record and then moves the clock by 5 seconds, which brings the next poll
  // to report it.
  const poll = (over: Record<string, unknown>): Trigger => async () => {
    Object.assign(fx.backend.call, over);
    await advance(5000);
  };
  // The status is set before the drop because for some reasons the controller asks the backend
  // whether the call is still open, and that answer picks the text. A lost connection reads
  // "Disconnected" while the call is active and "Call ended" when it is over.
  const drop = (reason: RoomDisconnectReason, status = 'active'): Trigger => async (room) => {
    fx.backend.call.status = status;
    room.drop(reason);
  };
  // The grace period is 4000 ms: at 3999 there is no dialog yet, and one more millisecond opens
  // it.
  const callerLeaves: Trigger = async (room) => {
    room.join(...caller());
    room.leave('caller_1');
    expect(fx.acc.statusText).toBe('Other party left…');
    await advance(3999);
    expect(dialogs.isOpen).toBe(false);
    await advance(1);
  };
  // Columns are name, kind of call, trigger, dialog title and dialog message. The same status can
  // need different words: "missed" is "No answer" for a peer still being called, but plain "Call
  // ended" in a hotline call.
  const rows: [string, 'peer' | 'hotline', Trigger, string, string][] = [
    ['poll "missed" while calling', 'peer', poll({ status: 'missed' }), 'No answer', 'No one answered. The call ended.'],
    ['poll "missed" in a hotline call', 'hotline', poll({ status: 'missed' }), 'Call ended', 'The call has ended.'],
    ['poll "ended" "invite_declined" while calling', 'peer', poll({ status: 'ended', end_reason: 'invite_declined' }), 'Call declined', 'The other party declined the call.'],
    ['poll "ended" without a reason while calling', 'peer', poll({ status: 'ended' }), 'No answer', 'No one answered. The call ended.'],
    ['poll "ended" after the other party was there', 'hotline', async (room) => {
      // The caller has to have been in the room first; the same "ended" with nobody ever there
      // gives "The call has ended." in the next row.
      room.join(...caller());
      await poll({ status: 'ended' })(room);
    }, 'Call ended', 'The other party left the call.'],
    ['poll "ended" with nobody ever there', 'hotline', poll({ status: 'ended' }), 'Call ended', 'The call has ended.'],
    ['participants: nobody invited, one left', 'peer', async () => {
      // 'r-1' is the id of the responder's own profile, so that entry does not count as another
      // party. What remains is one participant who left, which reads as a refusal.
      fx.backend.participants = [
        { identity: 'responder_local', agent_id: 'r-1', status: 'joined' },
        { identity: 'responder_9', agent_id: 'r-9', status: 'left' },
      ];
      await advance(5000);
    }, 'Call declined', 'The other party declined the call.'],
    ['nobody answers for 75 s', 'peer', async () => {
      // One millisecond short of the 75 seconds allowed for an answer nothing has happened; the
      // next one ends the call.
      await advance(74_999);
      expect(dialogs.isOpen).toBe(false);
      await advance(1);
    }, 'No answer', 'No one answered. The call ended.'],
    ['alone for 4 s after the other party left', 'hotline', callerLeaves, 'Call ended', 'The other party left the call.'],
    ['removed by the server', 'hotline', drop('participantRemoved'), 'Removed from call', 'You were removed from the call.'],
    ['room deleted', 'hotline', drop('roomDeleted'), 'Call ended', 'The call has ended.'],
    ['signalling failure, call still open', 'hotline', drop('signalingConnectionFailure'), 'Disconnected', 'You were disconnected from the call.'],
    ['reconnect attempts exceeded, call still open', 'hotline', drop('reconnectAttemptsExceeded'), 'Disconnected', 'You were disconnected from the call.'],
    ['connection lost, backend says ended', 'hotline', drop('disconnected', 'ended'), 'Call ended', 'The call has ended.'],
    ['another reason', 'hotline', drop('other'), 'Call ended', 'The call has ended.'],
  ];

  it.each(rows)('%s', async (_name, kind, trigger, title, message) => {
    runInAction(() => (fx.ctl.profile = { id: 'r-1' }));
    // Plants a pending join for this call, so the checks below can show that a forced exit removes
    // both keys.
    await fx.platform.preferences.set(PENDING_JOIN_CALL_ID_KEY, CALL_ID);
    await fx.platform.preferences.set(PENDING_JOIN_TITLE_KEY, 'Old');
    // Set ahead of the join, since the controller decides from this record whether it is waiting
    // for an answer.
    fx.backend.call = kind === 'peer' ? peerCall() : hotlineCall();
    const room = await joined();
    expect(fx.acc.awaitingAnswer).toBe(kind === 'peer');
    if (kind === 'peer') expect(fx.acc.statusText).toBe('Calling…');

    await trigger(room);
    expect(await fx.exitDialog()).toEqual({ title, message });
    expect(dialogs.open[0]!.spec.barrierDismissible).toBe(false);
    expect(fx.acc.statusText).toBe(message);
    expect([fx.acc.room, fx.acc.call, fx.acc.connected]).toEqual([null, null, false]);
    expect(room.disposed).toBe(true);
    expect(fx.platform.preferences.values.has(PENDING_JOIN_CALL_ID_KEY)).toBe(false);
    expect(fx.platform.preferences.values.has(PENDING_JOIN_TITLE_KEY)).toBe(false);
    // The call screen stays underneath until the dialog is answered; closing it is what leads to
    // '/home'.
    expect(navigator.currentRoute).toBe('/active-call');
    dialogs.closeTop(true);
    await until(() => navigator.currentRoute === '/home', 'home after the dialog');
    // Timers and polls still due find the exit done: one leave, one dialog.
    await advance(80_000);
    await settle();
    // The 80 seconds just passed go beyond the 75 second answer limit and the 4 second grace, so a
    // timer left running would show as a second leave or dialog.
    expect(fx.sent('POST', LEAVE)).toHaveLength(1);
    expect(dialogs.isOpen).toBe(false);
  });

  // Each row names a request the old call makes and the event that causes it. Its answer is held
  // until another call is running, and must then be ignored.
  it.each([
    ['a participant list showing the old callee gone', 'peer', `/calls/${CALL_ID}/participants`, async () => advance(5000)],
    ['the status asked after the old room dropped', 'hotline', `/calls/${CALL_ID}`, async (room: MemoryRoom) => room.drop('disconnected')],
  ])('%s does not end the next call', async (_name, kind, path, trigger) => {
    runInAction(() => (fx.ctl.profile = { id: 'r-1' }));
    fx.backend.call = kind === 'peer' ? peerCall() : hotlineCall();
    const room = await joined();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // The join may already have asked for this path, so the wait below looks for one request more
    // than there were.
    const before = fx.sent('GET', path).length;
    fx.server.on('GET', `/api${path}`, async () => {
      await gate;
      return path.endsWith('/participants')
        ? { json: { participants: [{ identity: 'responder_9', agent_id: 'r-9', status: 'left' }] } }
        : { json: { call: { ...fx.backend.call } } };
    });
    await trigger(room);
    // The old request has to be on its way before the call is left, or there would be no late
    // answer to test.
    await until(() => fx.sent('GET', path).length > before, 'old request sent');

    await fx.acc.leaveForSwap();
    await fx.acc.start(fx.payload({ call: { id: OTHER_CALL } }));
    // Only now does the old call's answer arrive, while the controller holds `OTHER_CALL`.
    open();
    await settle();
    expect(dialogs.isOpen).toBe(false);
    expect([fx.acc.callId, fx.acc.connected]).toEqual([OTHER_CALL, true]);
  });

  it('a rejoin inside the 4 s grace keeps the call', async () => {
    const room = await joined();
    room.join(...caller());
    room.leave('caller_1');
    // Three of the four seconds pass before the caller returns. The 10 seconds that follow run
    // well past the old deadline, so a timer that was not cancelled would end the call.
    await advance(3000);
    room.join(...caller());
    expect(fx.acc.statusText).toBe('Connected — heading to caller');
    await advance(10_000);
    await settle();
    expect(dialogs.isOpen).toBe(false);
    expect(fx.acc.connected).toBe(true);
    expect(fx.sent('POST', LEAVE)).toHaveLength(0);
  });

  it('a disconnect the app caused only says "Disconnected"', async () => {
    const room = await joined();
    // A drop the app itself asked for is no forced exit, so neither a dialog nor a leave request
    // may follow.
    room.drop('clientInitiated');
    await settle();
    expect([fx.acc.statusText, fx.acc.connected, dialogs.isOpen]).toEqual(['Disconnected', false, false]);
    expect(fx.sent('POST', LEAVE)).toHaveLength(0);
  });

  it('a peer who answers ends the calling state and its 75 s timer', async () => {
    fx.backend.call = peerCall();
    const room = await joined();
    // The peer joins without tracks: being in the room is what counts as an answer, not sending
    // audio.
    room.join('responder_9', 'Bob', []);
    expect([fx.acc.awaitingAnswer, fx.acc.statusText]).toEqual([false, 'Connected — peer call']);
    await advance(76_000);
    await settle();
    expect(dialogs.isOpen).toBe(false);
  });
});

describe('ways out of a call', () => {
  // `leaves` is whether a leave request goes out, `busy` whether the backend is still taken to
  // hold the call, with the return bar shown, and `standby` whether the standby notification comes
  // back. `prepare` runs before the log position is noted, `act` after it.
  type Way = { leaves: boolean; busy: boolean; standby: boolean; prepare?: () => Promise<void>; act: () => Promise<void> };
  const ways: Record<string, Way> = {
    'forced exit': {
      leaves: true,
      busy: false,
      standby: true,
      act: async () => {
        roomOf(fx).drop('participantRemoved');
        await fx.exitDialog();
        dialogs.closeTop();
      },
    },
    endResponse: { leaves: true, busy: false, standby: true, act: () => fx.acc.endResponse() },
    leaveForSwap: { leaves: true, busy: false, standby: true, act: () => fx.acc.leaveForSwap() },
    'aborted join': { leaves: false, busy: true, standby: false, act: () => fx.acc.abortJoin() },
    'failed join': {
      leaves: false,
      busy: true,
      standby: false,
      prepare: async () => {
        await fx.acc.endResponse();
        // Forgets the leave request that ending the first call has just sent, which would
        // otherwise count against `leaves: false`.
        fx.server.requests.length = 0;
        fx.rooms.onCreate = (r) => (r.failConnect = new Error('signal timeout'));
      },
      act: () => expect(fx.acc.start(fx.payload())).rejects.toThrow('signal timeout'),
    },
    'new start over the old room': {
      leaves: false,
      busy: false,
      standby: true,
      act: async () => {
        // The second connect is refused, so the common checks for no connection, no tiles and no
        // title can hold for this row too.
        fx.rooms.onCreate = (r) => (r.failConnect = new Error('second room refused'));
        await fx.acc.start(fx.payload()).catch(() => undefined);
      },
    },
    onClose: {
      leaves: false,
      busy: false,
      standby: true,
      act: async () => {
        fx.acc.onClose();
        // `onClose` is not awaited, so the test watches for the room to go before it lets the
        // remaining work settle.
        await until(() => fx.acc.room === null, 'room torn down');
        await settle();
      },
    },
  };

  it.each(Object.entries(ways))('%s', async (name, way) => {
    onDuty(fx);
    const room = await joined();
    await way.prepare?.();
    const log = fx.platform.foregroundTask.log;
    // Entries up to here belong to the join and to `prepare`. In the failed join row that includes
    // the standby entry from ending the first call, which must not be counted.
    const before = log.length;
    await way.act();
    await settle();
    const after = log.slice(before);
    const svc = CallReturnService.instance;

    expect(room.disposed).toBe(true);
    expect([fx.acc.connected, fx.acc.connecting, fx.acc.remoteTiles, fx.acc.title]).toEqual([false, false, [], '']);
    expect(fx.sent('POST', LEAVE).length > 0).toBe(way.leaves);
    if (name !== 'new start over the old room') {
      expect(svc.serverBusy).toBe(way.busy);
      expect(svc.lastCallId).toBe(way.busy ? CALL_ID : null);
      // The return bar depends on the route, so the service is told that the app is on '/home',
      // away from the call screen.
      svc.syncRoute('/home');
      expect(svc.showReturnBar).toBe(way.busy);
    }
    const standbyEntries = after.filter((l) => l.includes(STANDBY_CALL_READY_TEXT));
    expect(standbyEntries.length > 0).toBe(way.standby);
    // Where the call is still held at the backend, the notification keeps saying so instead of
    // going back to standby.
    if (!way.standby) expect(fx.platform.foregroundTask.notice?.title).toBe('On call');
  });

  it('endResponse ends an open track first and leaves a closed one alone', async () => {
    await joined();
    await fx.acc.endResponse();
    expect(fx.server.sent('POST', '/api/responders/me/tracks/t-1/end')).toHaveLength(1);
    // The second call's track is already completed, so the count of end requests stays at 1 across
    // both calls while the leave requests reach 2.
    await joined({ track: { id: 't-1', status: 'completed' } });
    await fx.acc.endResponse();
    expect(fx.server.sent('POST', '/api/responders/me/tracks/t-1/end')).toHaveLength(1);
    expect(fx.sent('POST', LEAVE)).toHaveLength(2);
    expect(fx.acc.busy).toBe(false);
  });

  it('endResponse tears the room down even when the backend cannot be reached', async () => {
    const room = await joined();
    // The leave request is answered with 503; room, call and return state must be cleared all the
    // same, or the responder would be stuck in the call.
    fx.backend.leaveStatus = 503;
    await fx.acc.endResponse();
    expect([room.disposed, fx.acc.room, CallReturnService.instance.lastCallId]).toEqual([true, null, null]);
  });
});

describe('media controls', () => {
  it('refuses the camera on an agency without video and toggles the microphone', async () => {
    const room = await joined({ livekit: { can_publish_video: false } });
    await fx.acc.toggleCam();
    // The refusal is reported through `errorText` and does not throw, so the call simply goes on.
    expect([fx.acc.cameraEnabled, fx.acc.errorText]).toEqual([false, 'Video is disabled for responders on this agency']);
    await fx.acc.toggleMic();
    expect([fx.acc.micEnabled, room.localParticipant?.micEnabled]).toEqual([false, false]);
    // The microphone is off at this point, so the failure hits the attempt to turn it on, and the
    // flag must not claim that it worked.
    room.localParticipant!.failMic = new Error('busy');
    await fx.acc.toggleMic();
    expect(fx.acc.micEnabled).toBe(false);
  });
});

describe('response track and distance', () => {
  // Metres north of the caller at (52, 4) as a latitude.
  const north = (m: number) => 52 + (m / 6378137) * (180 / Math.PI);
  // The longitude stays at the caller's 4 unless given, so the distance comes from the latitude
  // alone.
  const moveTo = (lat: number, lng = 4) => runInAction(() => (fx.ctl.lastPosition = fix(lat, lng, { accuracy: 8 })));

  it('allows arrival within 200 m only, and not again until a sub-track starts', async () => {
    await joined();
    expect(fx.acc.canMarkArrived).toBe(false); // no position yet
    moveTo(north(200.5));
    // `north(200.5)` is about latitude 52.0018. The check is tight enough to tie the controller to
    // the radius used in `north`: with 6371000 the result would be near 200.28 and fail.
    expect(fx.acc.distanceMeters).toBeCloseTo(200.5, 3);
    expect(fx.acc.canMarkArrived).toBe(false);
    // Written directly because a computed distance could round to either side of 200; this shows
    // that the limit itself is allowed.
    runInAction(() => (fx.acc.distanceMeters = 200));
    expect(fx.acc.canMarkArrived).toBe(true);
    moveTo(north(199.99));
    expect(fx.acc.canMarkArrived).toBe(true);

    await fx.acc.markArrived();
    const arrived = fx.server.sent('POST', '/api/responders/me/tracks/t-1/arrived')[0]!;
    expect(JSON.parse(arrived.body)).toMatchObject({ lat: north(199.99), lng: 4, accuracy: 8 });
    // The responder is still 199.99 m away, so it is the arrival and not the distance that now
    // forbids marking it again.
    expect([fx.acc.arrived, fx.acc.statusText, fx.acc.canMarkArrived, fx.acc.busy]).toEqual([true, 'Arrived on scene', false, false]);
    expect(fx.acc.track).toEqual({ id: 't-1', status: 'arrived' });

    await fx.acc.continueWithSubTrack();
    const sub = JSON.parse(fx.server.sent('POST', '/api/responders/me/tracks')[0]!.body);
    expect(sub).toMatchObject({ call_id: CALL_ID, parent_track_id: 't-1', kind: 'sub', label: 'Sub-track' });
    // Nobody has moved, so arrival is possible again as soon as the new track has cleared the
    // arrived state.
    expect([fx.acc.arrived, fx.acc.statusText, fx.acc.canMarkArrived]).toEqual([false, 'New track started: Sub-track', true]);
    expect(fx.acc.track).toEqual({ id: 't-2', status: 'active' });
  });

  it('reports a failed track operation in errorText and keeps the track', async () => {
    await joined();
    // Scripted after the join, this replaces the route's normal answer; the track shown has to
    // stay the active one because the backend refused the change.
    fx.server.on('POST', '/api/responders/me/tracks/t-1/arrived', { status: 409, json: { error: 'track closed' } });
    await fx.acc.markArrived();
    expect([fx.acc.errorText, fx.acc.arrived, fx.acc.busy]).toEqual(['Exception: track closed', false, false]);
    expect(fx.acc.track).toEqual({ id: 't-1', status: 'active' });
  });

  // One row succeeds and one fails, since a late result could spoil the ended call either through
  // its track or through its error text.
  it.each([
    ['an arrival that succeeds', '/api/responders/me/tracks/t-1/arrived', 200, (acc: CallFixture['acc']) => acc.markArrived()],
    ['a sub-track that fails', '/api/responders/me/tracks', 409, (acc: CallFixture['acc']) => acc.continueWithSubTrack()],
  ])('%s after the call was left writes nothing into the ended call', async (_name, path, status, run) => {
    const room = await joined();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    fx.server.on('POST', path, async () => {
      await gate;
      return status === 200 ? { json: { track: { id: 't-1', status: 'arrived' } } } : { status, json: { error: 'track closed' } };
    });
    const request = run(fx.acc);
    await until(() => fx.server.sent('POST', path).length === 1, 'track request sent');
    // The call ends while the track request is still held. The gate opens after the exit dialog is
    // up, so the answer finds no call to belong to.
    room.drop('participantRemoved');
    const exit = await fx.exitDialog();
    open();
    await request;
    expect([fx.acc.track, fx.acc.arrived, fx.acc.errorText, fx.acc.busy]).toEqual([null, false, '', false]);
    // A late arrival would have replaced the exit message with "Arrived on scene".
    expect(fx.acc.statusText).toBe(exit.message);
  });

  it('takes the caller position from the monitor map, keeping a coordinate that does not parse', async () => {
    // The latitude comes as text and is still taken as 52.5, and the list item that is no object
    // is dropped.
    fx.backend.monitor = { responders: [{ id: 'r-5' }, 'junk'], caller: { lat: '52.5', lng: 4.5 } };
    await joined();
    await until(() => fx.acc.callerLat === 52.5, 'monitor map');
    expect(fx.acc.monitorResponders).toEqual([{ id: 'r-5' }]);
    // The two coordinates are judged separately: "n/a" leaves the latitude at 52.5, while the
    // longitude moves to 4.25.
    fx.backend.monitor = { caller: { lat: 'n/a', lng: '4.25' } };
    await fx.acc.refreshMonitorMap();
    expect([fx.acc.callerLat, fx.acc.callerLng]).toEqual([52.5, 4.25]);
  });
});

describe('call chat', () => {
  const ids = () => fx.acc.chatMessages.map((m) => m['id']);

  it('appends only messages not held yet when refreshes race', async () => {
    fx.backend.chat = [{ id: 1, body: 'a' }];
    await joined();
    await until(() => ids().length === 1, 'first chat load');
    fx.backend.chat.push({ id: 2, body: 'b' }, { id: 3, body: 'c' });
    // Both refreshes start while message 1 is the last one held, so both may bring 2 and 3. Ids
    // already present have to be checked when an answer arrives, not when it is asked for.
    await Promise.all([fx.acc.refreshCallChat(), fx.acc.refreshCallChat(), fx.acc.sendCallChat('  hi  ')]);
    expect(ids()).toEqual([1, 2, 3, 4]);
    // The text is trimmed before it is posted, so the backend stores "hi" without the spaces.
    expect(fx.backend.chat[3]!['body']).toBe('hi');
    expect(fx.acc.chatSending).toBe(false);
  });

  it('asks for the whole chat when the last message has no numeric id, and ignores a blank send', async () => {
    fx.backend.chat = [{ id: 'x', body: 'a' }];
    await joined();
    await until(() => ids().length === 1, 'first chat load');
    fx.backend.chat = [{ id: 'x', body: 'a' }, { id: 'y', body: 'b' }];
    await fx.acc.refreshCallChat();
    // Without a cursor the answer repeats 'x', which must not be added a second time.
    expect(ids()).toEqual(['x', 'y']);
    const chatGets = fx.sent('GET', `/calls/${CALL_ID}/chat`);
    // 'x' gives no number to continue from, so the request leaves out `after_id` instead of
    // sending a made-up one.
    expect(chatGets[chatGets.length - 1]!.query.has('after_id')).toBe(false);
    await fx.acc.sendCallChat('   ');
    expect(fx.sent('POST', `/calls/${CALL_ID}/chat`)).toHaveLength(0);
  });

  it('throws a failed post on and clears chatSending', async () => {
    await joined();
    fx.server.on('POST', `/api/calls/${CALL_ID}/chat`, { status: 500, json: { error: 'chat down' } });
    // The sender gets the error, so the caller of `sendCallChat` has to handle it; the sending
    // flag must come down on this path as well.
    await expect(fx.acc.sendCallChat('hi')).rejects.toThrow('chat down');
    expect(fx.acc.chatSending).toBe(false);
  });
});

describe('credentials stay out of logs and error texts', () => {
  it('scrubs the room token from a failed join', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    fx.rooms.onCreate = (r) =>
      (r.failConnect = new Error(`could not reach wss://lk.example/rtc?access_token=${LK_TOKEN}&auto=1 (token ${LK_TOKEN})`));
    // A join that succeeds is turned into an error named "joined", so the check below fails
    // clearly instead of reading a missing value.
    const failure = await fx.acc.start(fx.payload()).then(
      () => new Error('joined'),
      (e: unknown) => e as Error,
    );
    expect(failure.message).not.toBe('joined');
    // The stack is checked too, because its first line normally repeats the message the error was
    // created with.
    const texts = [failure.message, String(failure.stack), fx.acc.errorText, ...lines];
    // Without this check the loop over the log lines would also pass if nothing had been logged.
    expect(lines.some((l) => l.startsWith('[ActiveCall] start failed:'))).toBe(true);
    for (const text of texts) {
      expect(text).not.toContain(LK_TOKEN);
      expect(text).not.toContain(TEST_CLIENT_SECRET);
    }
    // What remains has to be readable: the token goes, the cause of the failure stays.
    expect(fx.acc.errorText).toContain('could not reach');
  });
});

describe('call answers of any JSON', () => {
  const KEYS = ['responders', 'caller', 'deaf_identities', 'messages', 'lat', 'lng', 'id', 'body'];
  // 200 is listed three times, so about three in five answers are read as successful and the rest
  // take the error path.
  const answer = fc.record({ status: fc.constantFrom(200, 200, 200, 404, 500), json: fc.oneof(anyJsonMap(KEYS), anyJson(KEYS)) });

  it('the monitor map and the chat keep records and coordinates, or what they had', async () => {
    await joined();
    const base = `/api/calls/${CALL_ID}`;
    // The runs share one joined call, so each starts from the coordinates the previous one left.
    // That is why `before` is read anew inside the property.
    await fc.assert(
      fc.asyncProperty(answer, answer, async (monitor, chat) => {
        fx.server.on('GET', `${base}/monitor-map`, monitor);
        fx.server.on('GET', `${base}/chat`, chat);
        const before = [fx.acc.callerLat, fx.acc.callerLng];
        // `Promise.all` would reject if either refresh did, so this line also shows that 404 and
        // 500 answers are absorbed.
        await Promise.all([fx.acc.refreshMonitorMap(), fx.acc.refreshCallChat()]);
        for (const list of [fx.acc.monitorResponders, fx.acc.chatMessages]) {
          for (const item of list) expect(typeof item === 'object' && item !== null && !Array.isArray(item)).toBe(true);
        }
        [fx.acc.callerLat, fx.acc.callerLng].forEach((v, i) => expect(v === before[i] || Number.isFinite(v)).toBe(true));
        // a caller position the wire carries as a number is taken as it is
        const sent = monitor.status === 200 ? (JSON.parse(JSON.stringify(monitor.json)) as unknown) : null;
        // `sent` has been through JSON because that is what the client receives: a generated -0
        // travels as 0, and `toBe` tells the two apart.
        const lat = typeof sent === 'object' && sent !== null ? (sent as { caller?: { lat?: unknown } }).caller?.lat : undefined;
        if (typeof lat === 'number') expect(fx.acc.callerLat).toBe(lat);
        // However odd the answers are, these two refreshes must not end the call.
        expect(fx.acc.connected).toBe(true);
      }),
      { numRuns: RUNS.http },
    );
  });
});

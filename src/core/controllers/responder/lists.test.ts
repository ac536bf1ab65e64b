/*
 * Exercises the responder controller's invites, lists, map, agency chat and notification jumps
 * against a scripted server and a simulated platform. Each test builds its own harness, queues
 * answers per route, calls the controller and then checks its state, the requests sent and what
 * the platform was asked to do. Answers queued for a route are served in turn and the last one
 * repeats; queuing again replaces them. Time moves only through the harness clock, so polls are
 * driven by advancing it and then waiting for their effect. Races are staged by holding an answer
 * on a promise that the test releases later.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reaction } from 'mobx';
import type { JsonMap } from '../../api/records';
import { errorDisplayText } from '../../api/errors';
import { EARTH_RADIUS_WGS84, haversineMeters } from '../../geo/distance';
import { IncomingCallService } from '../../services/IncomingCallService';
import { navigator } from '../../state';
import { ResponderStage } from '../ResponderController';
import { API, fix, responderHarness, settle, until, type Harness } from '../testing/responder-harness';

let h: Harness;
// The optional call covers the case where building the first harness failed and there is nothing
// to close.
afterEach(async () => h?.close());

/**
 * The whole pattern of one vibration. Comparing the recorded list with [RING] checks both its
 * shape and that it was played exactly once.
 */
const RING = [0, 500, 300, 500, 300, 500];
const invite = (callId: string): JsonMap => ({ call_id: callId, call_kind: 'emergency', caller_name: `Caller ${callId}` });

describe('invite poll', () => {
  it('vibrates once for repeated polls of one invite, again when the head changes, and an empty poll ends the ringing', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    // Four polls: the same invite twice, then a new one at the head with the old one behind it,
    // then none.
    const answers: JsonMap[][] = [[invite('c-1')], [invite('c-1')], [invite('c-2'), invite('c-1')], []];
    h.server.on('GET', `${API}/responders/me/invites`, ...answers.map((invites) => ({ json: { invites } })));
    const vibrations = h.platform.vibration.patterns;

    await h.ctl.refreshInvites();
    await h.ctl.refreshInvites();
    // The second poll brought c-1 again, and neither the vibration nor the call screen was
    // repeated.
    expect(vibrations).toEqual([RING]);
    expect(h.platform.callKit.shown).toHaveLength(1);

    await h.ctl.refreshInvites();
    await settle();
    // Only the change of head from c-1 to c-2 adds a vibration; c-1 moving to second place adds
    // none of its own.
    expect(vibrations).toHaveLength(2);
    expect(h.ctl.currentInvite?.call_id).toBe('c-2');

    await h.ctl.refreshInvites();
    expect(h.ctl.inviteActive).toBe(false);
    expect(h.ctl.currentInvite).toBeNull();
    // The ringing must also end in the call service, whose set of ringing ids is separate from the
    // controller's fields.
    expect(IncomingCallService.instance.ringingCallIds.has('c-2')).toBe(false);
  });

  it('a declined invite stays listed but does not ring, even while the backend refuses the decline', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    h.server.on('GET', `${API}/responders/me/invites`, { json: { invites: [invite('c-9')] } });
    // The refused decline means the backend goes on listing c-9, so the silence tested below can
    // only come from what the app itself remembers.
    h.server.on('POST', `${API}/responders/me/invites/c-9/decline`, { status: 503, json: { error: 'offline' } });
    await h.ctl.refreshInvites();
    await h.ctl.declineInvite('c-9');
    // The invite disappears locally at once, although the backend answered 503.
    expect(h.ctl.invites).toEqual([]);
    expect(h.ctl.currentInvite).toBeNull();

    // Counted after the decline, so the call screen from the first poll is already included and
    // only later ones show up as a difference.
    const shown = h.platform.callKit.shown.length;
    await h.ctl.refreshInvites();
    expect(h.ctl.invites).toHaveLength(1);
    expect(h.ctl.currentInvite?.call_id).toBe('c-9');
    expect(h.platform.callKit.shown).toHaveLength(shown);

    // One millisecond past five minutes (300,000 ms). After that the declined invite may ring
    // again, which the next poll shows as one more call screen.
    await h.platform.clock.advance(300_001);
    await h.ctl.refreshInvites();
    expect(h.platform.callKit.shown).toHaveLength(shown + 1);
  });

  it('accepting pauses the poll, removes the invite and returns the join payload', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    h.server.on('GET', `${API}/responders/me/invites`, { json: { invites: [invite('c-3'), invite('c-4')] } });
    await h.ctl.refreshInvites();
    // Starts at -1 so that the test fails if the accept handler never runs, instead of passing on
    // a leftover value.
    let polledDuringAccept = -1;
    h.server.on('POST', `${API}/responders/me/invites/c-3/accept`, () => {
      // A poll is attempted while the accept request is still being answered. The count must stay
      // at 1, the refresh made before accepting.
      void h.ctl.refreshInvites();
      polledDuringAccept = h.server.sent('GET', `${API}/responders/me/invites`).length;
      return { json: { call: { id: 'c-3' }, livekit: { url: 'sim:x', token: 't' } } };
    });
    const payload = await h.ctl.acceptInvite('c-3');
    expect(payload).toMatchObject({ call: { id: 'c-3' } });
    expect(h.ctl.invites.map((i) => i.call_id)).toEqual(['c-4']);
    // c-4 is still in the list, yet it does not start ringing: accepting leaves no current invite
    // behind.
    expect([h.ctl.inviteActive, h.ctl.currentInvite, h.ctl.acceptingInvite]).toEqual([false, null, false]);
    expect(polledDuringAccept).toBe(1);
    expect(IncomingCallService.instance.ringingCallIds.has('c-3')).toBe(false);
  });
});

describe('lists', () => {
  it('peers get their distance from the own position, or null without a usable position of theirs', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    h.server.on('GET', `${API}/responders/available`, {
      json: { responders: [{ id: 'a', last_lat: 52.01, last_lng: 4.01 }, { id: 'b' }, { id: 'c', last_lat: '52', last_lng: 4 }, 7] },
    });
    await h.ctl._onPosition(fix(52, 4, { accuracy: 50 }));
    await h.ctl.refreshAvailablePeers();
    // The expected value comes from the same function and radius, so it can be compared exactly
    // rather than within a tolerance.
    expect(h.ctl.availablePeers.map((p) => p.distance_meters)).toEqual([haversineMeters(52, 4, 52.01, 4.01, EARTH_RADIUS_WGS84), null, null]);
    const sent = h.server.sent('GET', `${API}/responders/available`).at(-1)!;
    expect([sent.query.get('lat'), sent.query.get('lng')]).toEqual(['52', '4']);
  });

  it('without any position the peers keep what they were sent', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    // Neither a held fix nor a current position is available, so there is nothing to measure from.
    h.platform.location.failCurrent = new Error('denied');
    h.server.on('GET', `${API}/responders/available`, { json: { responders: [{ id: 'a', distance_meters: 9 }] } });
    await h.ctl.refreshAvailablePeers();
    expect(h.ctl.availablePeers).toEqual([{ id: 'a', distance_meters: 9 }]);
    // No query at all: without a position the request carries no coordinates, and the distance of
    // 9 sent by the backend stays untouched.
    expect(h.server.sent('GET', `${API}/responders/available`).at(-1)!.rawQuery).toBeNull();
  });

  it('map snapshot: missing callers clear, missing responders keep, the own marker follows the last fix', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    h.server.on(
      'GET',
      `${API}/responders/me/map`,
      {
        json: {
          responders: [{ id: 'me', is_self: true, lat: 1, lng: 1, heading: 15 }, { id: 'p' }],
          callers: [{ id: 'k' }],
          incidents: [{ id: 'i' }],
          last_caller: { id: 'k' },
        },
      },
      { json: { callers: null } },
    );
    await h.ctl._onPosition(fix(52, 4, { accuracy: 40 }));
    await h.ctl.refreshMapSnapshot();
    // The backend placed the own marker at 1, 1, but the last fix at 52, 4 wins. The heading of 15
    // still comes from the answer.
    expect(h.ctl.mapResponders[0]).toMatchObject({ lat: 52, lng: 4, heading: 15, online: true, stale: false, location_sharing: true });
    expect(h.ctl.mapResponders[1]).toEqual({ id: 'p' });
    expect(h.ctl.mapCallers).toHaveLength(1);

    await h.ctl.refreshMapSnapshot();
    // Both responders survive the answer that does not mention them, while callers, incidents and
    // the last caller are emptied.
    expect(h.ctl.mapResponders).toHaveLength(2);
    expect([h.ctl.mapCallers, h.ctl.mapIncidents, h.ctl.lastCaller]).toEqual([[], [], null]);
  });

  it('map snapshot: an older answer landing after a newer one brings no stale pins back', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    let releaseOld!: () => void;
    const oldHeld = new Promise<void>((r) => (releaseOld = r));
    let asked = 0;
    h.server.on('GET', `${API}/responders/me/map`, async () => {
      // Only the first request waits; the second is answered at once and so overtakes it.
      if (++asked === 1) {
        await oldHeld;
        return { json: { responders: [{ id: 'gone' }], callers: [{ id: 'old-caller' }] } };
      }
      return { json: { responders: [{ id: 'now' }], callers: [] } };
    });
    const older = h.ctl.refreshMapSnapshot();
    // The second refresh must not start before the first has reached the server, or the numbering
    // in the handler would not match the order of the calls.
    await until(() => asked === 1, 'first poll on the wire');
    await h.ctl.refreshMapSnapshot();
    // The newer answer ends the loading state even though the older request is still open.
    expect(h.ctl.mapLoading).toBe(false);
    releaseOld();
    await older;
    // The late answer changes nothing: neither its pins nor the loading flag come back.
    expect([h.ctl.mapResponders, h.ctl.mapCallers, h.ctl.mapLoading]).toEqual([[{ id: 'now' }], [], false]);
  });

  it('map snapshot: awaiting a refresh that a later one supersedes ends with the later snapshot', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    const release: (() => void)[] = [];
    let asked = 0;
    h.server.on('GET', `${API}/responders/me/map`, async () => {
      // The number is taken before the wait. By the time the first answer is released asked is
      // already 2, so reading it then would give both requests the same answer.
      const n = ++asked;
      await new Promise<void>((r) => release.push(r));
      return n === 1 ? { status: 500, json: { error: 'down' } } : { json: { incidents: [{ id: 'new' }] } };
    });
    let done = false;
    const first = h.ctl.refreshMapSnapshot().then(() => (done = true));
    await until(() => asked === 1, 'first poll on the wire');
    const second = h.ctl.refreshMapSnapshot();
    await until(() => asked === 2, 'second poll on the wire');
    // The first request now fails, but its caller is not let go yet: done stays false until the
    // later snapshot has arrived.
    release[0]!();
    await settle();
    expect(done).toBe(false);
    release[1]!();
    await first;
    // Checked before awaiting the second refresh, to prove that awaiting the first was enough to
    // see the newer data.
    expect(h.ctl.mapIncidents).toEqual([{ id: 'new' }]);
    await second;
    // The failure of the overtaken request leaves no error text, since a newer answer took its
    // place.
    expect([h.ctl.errorText, h.ctl.mapLoading]).toEqual(['', false]);
  });

  it('gated refreshes do nothing before the responder is active; failures only speak up over an empty list', async () => {
    h = await responderHarness({ stage: ResponderStage.pending });
    await h.ctl.refreshOngoingRooms();
    // Counting requests rather than looking at the list shows that the call stopped before the
    // network, not that the answer happened to be empty.
    expect(h.server.sent('GET', `${API}/responders/me/rooms`)).toHaveLength(0);

    h.ctl.stage = ResponderStage.active;
    h.server.on('GET', `${API}/responders/me/rooms`, { json: { rooms: [{ id: 'r' }] } }, { status: 500, json: { error: 'down' } });
    await h.ctl.refreshOngoingRooms();
    await h.ctl.refreshOngoingRooms();
    expect(h.ctl.ongoingRooms).toEqual([{ id: 'r' }]);
    // The second read failed, but the room from the first is still shown, so the failure stays
    // silent.
    expect([h.ctl.errorText, h.ctl.roomsLoading]).toEqual(['', false]);

    // Emptying the list by hand and repeating the same failing read isolates the one condition
    // that makes the error appear.
    h.ctl.ongoingRooms = [];
    await h.ctl.refreshOngoingRooms();
    expect(h.ctl.errorText).toBe('Exception: down');
  });

  // The observed fields, one per row below. The number passed to answer sits inside an entry or a
  // nested object, so a comparison of lengths or ids alone would miss the change. The invites row
  // alters its second entry, the currentInvite row the head.
  type ListKey = 'invites' | 'currentInvite' | 'availablePeers' | 'agencyDesks' | 'ongoingRooms' | 'callLogs' | 'assignedVehicle' | 'mapIncidents';
  it.each<{ list: ListKey; path: string; refresh: (c: Harness['ctl']) => Promise<void>; answer: (v: number) => JsonMap }>([
    { list: 'invites', path: '/responders/me/invites', refresh: (c) => c.refreshInvites(), answer: (v) => ({ invites: [invite('c-1'), { call_id: 'c-2', n: v }] }) },
    { list: 'currentInvite', path: '/responders/me/invites', refresh: (c) => c.refreshInvites(), answer: (v) => ({ invites: [{ ...invite('c-1'), n: v }] }) },
    { list: 'availablePeers', path: '/responders/available', refresh: (c) => c.refreshAvailablePeers(), answer: (v) => ({ responders: [{ id: 'a', on_call: false, tags: ['x', v] }] }) },
    { list: 'agencyDesks', path: '/responders/me/desk-contacts', refresh: (c) => c.refreshDeskContacts(), answer: (v) => ({ agency: [{ id: 'd', phone: `11${v}` }], sub_agency: [] }) },
    { list: 'ongoingRooms', path: '/responders/me/rooms', refresh: (c) => c.refreshOngoingRooms(), answer: (v) => ({ rooms: [{ id: 'r', participants: { count: v } }] }) },
    { list: 'callLogs', path: '/responders/me/calls', refresh: (c) => c.refreshCallLogs(), answer: (v) => ({ calls: [{ id: 'l', seconds: v }] }) },
    { list: 'assignedVehicle', path: '/responders/me/vehicle', refresh: (c) => c.refreshAssignedVehicle(), answer: (v) => ({ vehicle: { plate: 'AB', seats: v } }) },
    { list: 'mapIncidents', path: '/responders/me/map', refresh: (c) => c.refreshMapSnapshot(), answer: (v) => ({ responders: [], incidents: [{ id: 'i', lat: 1, lng: v }] }) },
  ])('$list: an equal answer tells no observer of a change, a changed one does', async ({ list, path, refresh, answer }) => {
    h = await responderHarness({ stage: ResponderStage.active });
    // Without a position no distance is added to the peers, so their rows hold just what the
    // answer contained.
    h.platform.location.failCurrent = new Error('denied');
    // the same data in other objects, its keys in another order, then one value changed
    const reordered = (v: number) => JSON.parse(JSON.stringify(answer(v), (_, x: unknown) => (x && typeof x === 'object' && !Array.isArray(x) ? Object.fromEntries(Object.entries(x).reverse()) : x))) as JsonMap;
    // Reads one and two differ only in object identity and key order, read three in one value.
    // Arrays keep their order in the reordered copy, because there order is part of the data.
    h.server.on('GET', `${API}${path}`, { json: answer(1) }, { json: reordered(1) }, { json: answer(2) });
    const seen: unknown[] = [];
    // A reaction does not report the value it starts with, and by default compares by identity. A
    // fresh but equal object assigned to the field would therefore add an entry to seen.
    const stop = reaction(() => h.ctl[list], (value) => seen.push(value));
    try {
      await refresh(h.ctl);
      const first = h.ctl[list];
      // Rules out null and undefined, so a field that was never filled cannot pass the comparison
      // below by staying empty.
      expect(first).toEqual(expect.anything());
      expect(seen).toHaveLength(1);
      await refresh(h.ctl);
      // Identity, not mere equality: the old object itself has to survive the equal answer.
      expect(h.ctl[list]).toBe(first);
      expect(seen).toHaveLength(1);
      await refresh(h.ctl);
      expect(h.ctl[list]).not.toEqual(first);
      expect(seen).toHaveLength(2);
    } finally {
      // Disposed even when an expectation fails, so that the reaction does not outlive its test.
      stop();
    }
  });
});

describe('agency chat', () => {
  const msg = (id: unknown, body = `m${String(id)}`): JsonMap => ({ id, body });

  it('polls after a numeric last id and appends; a non-numeric last id replaces the list', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    h.server.on(
      'GET',
      `${API}/agency-chat`,
      { json: { messages: [msg(1), msg(2)] } },
      { json: { messages: [msg(3)] } },
      { json: { messages: [msg('x')] } },
      { json: { messages: [msg(1)] } },
    );
    const ids = () => h.ctl.groupChat.map((m) => m.id);
    // Starting the poll reads at once, so the full load arrives without moving the clock.
    h.ctl.startGroupChatPolling();
    await until(() => ids().length === 2, 'full load');
    // Advancing by 4000 ms fires one tick, but its request finishes later; waiting for the new
    // length keeps the next tick from being skipped.
    await h.platform.clock.advance(4000);
    await until(() => ids().length === 3, 'first append');
    await h.platform.clock.advance(4000);
    await until(() => ids().length === 4, 'second append');
    const queries = () => h.server.sent('GET', `${API}/agency-chat`).map((r) => r.rawQuery);
    // The first read has no query, then each read asks after the last numeric id: 2 after the full
    // load, 3 after message 3 was appended.
    expect(queries()).toEqual([null, 'after_id=2', 'after_id=3']);
    expect(ids()).toEqual([1, 2, 3, 'x']);
    await h.platform.clock.advance(4000);
    await until(() => ids().length === 1, 'replaced');
    // The last id is now 'x', which cannot serve as a starting point, so the whole list is
    // requested and its answer replaces the four messages with one.
    expect(queries().at(-1)).toBeNull();
    expect(h.ctl.groupChat.map((m) => m.id)).toEqual([1]);
    h.ctl.stopGroupChatPolling();
  });

  it('a message brought by both the send and a racing poll is shown once, in arrival order', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    let poll = 0;
    h.server.on('GET', `${API}/agency-chat`, () => ({
      json: { messages: poll++ === 0 ? [msg(1)] : [msg(2, 'from another'), msg(3, 'mine')] },
    }));
    await h.ctl.refreshGroupChat({ incremental: false });
    h.server.on('POST', `${API}/agency-chat`, async () => {
      // The poll runs inside the handler, so it has delivered message 3 before the send receives
      // its own answer with the same message.
      await h.ctl.refreshGroupChat();
      return { json: { message: msg(3, 'mine') } };
    });
    await h.ctl.sendGroupChat('  mine ');
    // Message 2 was written by someone else before message 3. Adding the sent message only once,
    // where the poll had put it, keeps that order.
    expect(h.ctl.groupChat.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(JSON.parse(h.server.sent('POST', `${API}/agency-chat`)[0]!.body)).toEqual({ body: 'mine' });
    expect(h.ctl.groupChatSending).toBe(false);
  });

  it('a poll tick is skipped while the previous read is still on the wire', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let reads = 0;
    h.server.on('GET', `${API}/agency-chat`, async () => {
      // The counter goes up after the comparison, so the second read is the one held. After the
      // wait reads is 2, which selects message 2 for the answer.
      if (reads++ === 1) await held;
      return { json: { messages: reads === 1 ? [msg(1)] : [msg(2)] } };
    });
    h.ctl.startGroupChatPolling();
    await until(() => h.ctl.groupChat.length === 1, 'full load');
    await h.platform.clock.advance(4000);
    await until(() => reads === 2, 'slow poll on the wire');
    // Two further ticks pass while the read is held. Without the skip reads would have reached 4.
    await h.platform.clock.advance(4000);
    await h.platform.clock.advance(4000);
    await settle();
    expect(reads).toBe(2);
    release();
    await until(() => h.ctl.groupChat.length === 2, 'slow answer');
    await h.platform.clock.advance(4000);
    // Shows that the skip ends with the slow answer and does not stop the poll for good.
    await until(() => reads === 3, 'polling again');
    h.ctl.stopGroupChatPolling();
    expect(h.ctl.groupChat.map((m) => m.id)).toEqual([1, 2]);
  });

  it('a refresh answered after a send keeps the sent message; an incremental answer after a refresh adds nothing twice', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    h.server.on('GET', `${API}/agency-chat`, { json: { messages: [msg(1), msg(2)] } });
    await h.ctl.refreshGroupChat({ incremental: false });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    h.server.on('GET', `${API}/agency-chat`, async () => {
      await held;
      return { json: { messages: [msg(1), msg(2)] } };
    });
    // This full refresh is answered with a list from before the send, so replacing the chat
    // outright would lose message 3.
    const refresh = h.ctl.refreshGroupChat({ incremental: false });
    await until(() => h.server.sent('GET', `${API}/agency-chat`).length === 2, 'refresh on the wire');
    h.server.on('POST', `${API}/agency-chat`, { json: { message: msg(3, 'mine') } });
    await h.ctl.sendGroupChat('mine');
    release();
    await refresh;
    expect(h.ctl.groupChat.map((m) => m.id)).toEqual([1, 2, 3]);

    // The incremental answer overlaps with what is shown: 3 is already there and is ignored, only
    // 4 is appended.
    h.server.on('GET', `${API}/agency-chat`, { json: { messages: [msg(3, 'mine'), msg(4)] } });
    await h.ctl.refreshGroupChat();
    expect(h.ctl.groupChat.map((m) => m.id)).toEqual([1, 2, 3, 4]);
  });

  it('a second send or share while one is under way posts nothing', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    h.server.on('POST', `${API}/agency-chat`, async () => {
      await held;
      return { json: { message: msg(1) } };
    });
    // A position stamped with the current time, so the later share can use it and does not fail
    // for want of a fix.
    h.platform.location.position = fix(52, 4, { timestamp: h.platform.clock.now() });
    const first = h.ctl.sendGroupChat('one');
    expect(h.ctl.groupChatSending).toBe(true);
    // Both calls return while the first post is still held, which they could not do if they waited
    // for it. Neither is queued: only 'one' is ever posted.
    await h.ctl.sendGroupChat('two');
    await h.ctl.sendGroupChatLocation();
    release();
    await first;
    expect(h.server.sent('POST', `${API}/agency-chat`).map((r) => JSON.parse(r.body).body)).toEqual(['one']);

    // sharing is busy from the first tap on, while the fix is still being found
    const share = h.ctl.sendGroupChatLocation();
    expect(h.ctl.groupChatSending).toBe(true);
    // The second tap is turned away while the first is under way, so the total rises from one post
    // to two, not three.
    await h.ctl.sendGroupChatLocation();
    await share;
    expect(h.server.sent('POST', `${API}/agency-chat`)).toHaveLength(2);
    expect(h.ctl.groupChatSending).toBe(false);
  });

  it('a failed send clears the sending flag and reaches the caller with its text', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    h.server.on('POST', `${API}/agency-chat`, { status: 500, json: { error: 'chat down' } });
    // Success maps to null, so a send that wrongly resolves would fail the comparison instead of
    // going unnoticed.
    const failure = await h.ctl.sendGroupChat('hello').then(() => null, (e: unknown) => errorDisplayText(e));
    expect([failure, h.ctl.groupChatSending, h.ctl.groupChat]).toEqual(['Exception: chat down', false, []]);
  });

  it.each([
    { name: 'a held fix under 2 minutes old', heldAgeMs: 119_000, fresh: true, shared: 52, asked: 0 },
    { name: 'a held fix over 2 minutes old', heldAgeMs: 121_000, fresh: true, shared: 53, asked: 1 },
    { name: 'an old fix and no fresh one', heldAgeMs: 300_000, fresh: false, shared: null, asked: 1 },
  ])('sharing a location with $name', async ({ heldAgeMs, fresh, shared, asked }) => {
    h = await responderHarness({ stage: ResponderStage.active });
    h.server.on('POST', `${API}/agency-chat`, { json: { message: msg(1) } });
    const now = h.platform.clock.now();
    await h.ctl._onPosition(fix(52, 4, { accuracy: 40, timestamp: now - heldAgeMs }));
    if (fresh) h.platform.location.position = fix(53, 4, { timestamp: now });
    else h.platform.location.failCurrent = new Error('timeout');
    // Both outcomes are folded into one value: the posted latitude on success, the message on
    // failure.
    const outcome = await h.ctl.sendGroupChatLocation().then(
      () => JSON.parse(h.server.sent('POST', `${API}/agency-chat`)[0]!.body).lat,
      (e: Error) => e.message,
    );
    // In the third row shared is null and the message is expected: a fix 300 seconds old is not
    // sent even when nothing better can be had.
    expect(outcome).toBe(shared ?? 'No GPS fix yet');
    expect(h.platform.location.currentRequests).toBe(asked);
  });

  it('sharing a location without any fix fails with "No GPS fix yet"', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    h.platform.location.failCurrent = new Error('timeout');
    const failure = await h.ctl.sendGroupChatLocation().then(() => null, (e: unknown) => errorDisplayText(e));
    expect(failure).toBe('Exception: No GPS fix yet');
    // The failure comes before anything is posted, so no message without coordinates reaches the
    // chat.
    expect(h.server.sent('POST', `${API}/agency-chat`)).toHaveLength(0);
  });
});

describe('from a notification to a tab', () => {
  it.each([
    { route: '/', after: '/' },
    { route: '/home', after: '/home' },
    { route: '/active-call', after: '/home' },
  ])('incident opened on $route', async ({ route, after }) => {
    h = await responderHarness({ stage: ResponderStage.active });
    // The navigator is shared between tests, so the stack left by an earlier one is emptied first.
    // For '/' it stays empty, and the current route then reads '/'.
    navigator.stack = [];
    if (route !== '/') navigator.offAllNamed(route);
    h.ctl.openIncidentFromNotification('  inc-5 ');
    // The id is stored without its surrounding spaces. The start route and home stay as they are,
    // while the call screen gives way to home, where tab 3 can be shown.
    expect([h.ctl.pendingIncidentId, h.ctl.requestedTab, navigator.currentRoute]).toEqual(['inc-5', 3, after]);
  });

  it('an empty incident id does nothing; the chat jump asks for a full chat refresh', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    navigator.offAllNamed('/support');
    h.ctl.openIncidentFromNotification('   ');
    // An id of only spaces is empty once trimmed, so neither the tab nor the route moves.
    expect([h.ctl.requestedTab, navigator.currentRoute]).toEqual([null, '/support']);
    h.server.on('GET', `${API}/agency-chat`, { json: { messages: [] } });
    h.ctl.openChatFromNotification();
    // From a route other than home the chat jump leads there and requests tab 2, where incidents
    // use tab 3.
    expect([h.ctl.requestedTab, navigator.currentRoute]).toEqual([2, '/home']);
  });
});

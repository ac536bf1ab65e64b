/*
 * Drives a ResponderController through a harness with a scripted server, platform fakes and a
 * clock the tests move by hand, then checks the requests sent, the controller's fields and what
 * the native fakes recorded. Each test assigns its own harness to the shared `h`, which `count`
 * reads and `afterEach` closes. Advancing the clock only starts work that finishes asynchronously,
 * so tests use `until` for something that must happen and `settle` before asserting that nothing
 * more did. Several tests hold an answer back, stop or sign out meanwhile, and then release it to
 * show that late data changes nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../api/records';
import { GPS_BUBBLE_CHANNEL } from '../../services/GpsShareBubble';
import { IncomingCallService } from '../../services/IncomingCallService';
import { registry } from '../../state';
import { ResponderController, ResponderStage } from '../ResponderController';
import { API, fix, listRoutes, responderHarness, settle, until, type Harness } from '../testing/responder-harness';
import { Controllers } from '..';

let h: Harness;
// `h` is still undefined if the first setup fails; the optional call keeps that failure from being
// joined by a second error here.
afterEach(async () => h?.close());

type Ctl = ResponderController;
/**
 * Counts the GETs recorded since the harness was built, so the expectations below are running
 * totals, not counts per step.
 */
const count = (path: string) => h.server.sent('GET', `${API}${path}`).length;

describe('polling timers', () => {
  // Each row pairs a start with its own stop. Starting the invite poll also requests the peers,
  // but only the row's own path is counted, so that row still sees one request per period.
  it.each([
    { name: 'invites', path: '/responders/me/invites', period: 2000, start: (c: Ctl) => c.startInvitePolling(), stop: (c: Ctl) => c.stopInvitePolling() },
    { name: 'peers', path: '/responders/available', period: 8000, start: (c: Ctl) => c.startPeersPolling(), stop: (c: Ctl) => c.stopPeersPolling() },
    { name: 'rooms', path: '/responders/me/rooms', period: 8000, start: (c: Ctl) => c.startRoomsPolling(), stop: (c: Ctl) => c.stopRoomsPolling() },
    { name: 'group chat', path: '/agency-chat', period: 4000, start: (c: Ctl) => c.startGroupChatPolling(), stop: (c: Ctl) => c.stopGroupChatPolling() },
    { name: 'map', path: '/responders/me/map', period: 8000, start: (c: Ctl) => c.startMapPolling(), stop: (c: Ctl) => c.stopMapPolling() },
  ])('$name: one refresh at once, then one every $period ms until stopped', async ({ path, period, start, stop }) => {
    h = await responderHarness({ stage: ResponderStage.active });
    listRoutes(h);
    start(h.ctl);
    await until(() => count(path) === 1, 'first refresh');
    // Stops one millisecond short of the period: for invites 1999 ms must still show one request,
    // and the next millisecond brings the second.
    await h.platform.clock.advance(period - 1);
    // Without this wait a request started by an early tick might not be recorded yet, and the
    // check would pass for the wrong reason.
    await settle();
    expect(count(path)).toBe(1);
    await h.platform.clock.advance(1);
    await until(() => count(path) === 2, 'first tick');
    start(h.ctl); // a restart replaces the timer instead of adding one
    await until(() => count(path) === 3, 'refresh on restart');
    // Had the restart left the old timer running, this one period would add two requests and end
    // at 5; the settle below gives such an extra one time to show.
    await h.platform.clock.advance(period);
    await until(() => count(path) === 4, 'one tick per period');
    await settle();
    expect(count(path)).toBe(4);
    await stop(h.ctl);
    // A timer that survived the stop would fire three times here and raise the total from 4 to 7.
    await h.platform.clock.advance(period * 3);
    await settle();
    expect(count(path)).toBe(4);
  });

  it('invite polling brings the peer poll along, and stopping it stops both', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    h.ctl.startInvitePolling();
    await until(() => count('/responders/available') === 1, 'peers at once');
    // The request alone could come from a single refresh, so the timer field shows that a
    // repeating poll stands behind it.
    expect(h.ctl.peersPollTimer).not.toBeNull();
    await h.ctl.stopInvitePolling();
    expect([h.ctl.invitePollTimer, h.ctl.peersPollTimer]).toEqual([null, null]);
  });

  it('a native screen that refuses to ring only logs: no vibration, and the rest of the poll stays', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    const invites: JsonMap[] = [{ call_id: 'c-1' }, { call_id: 'c-2' }];
    h.server.on('GET', `${API}/responders/me/invites`, { json: { invites } });
    h.platform.callKit.failShow = new Error('screen busy');
    // Keeps the expected failure's debug output out of the test run.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await h.ctl.refreshInvites();
    log.mockRestore();
    expect(h.platform.vibration.patterns).toEqual([]);
    // The invite state does not depend on the native screen: both calls are listed and the first
    // is current although showing it failed.
    expect([h.ctl.invites.length, h.ctl.currentInvite?.call_id, h.ctl.inviteActive]).toEqual([2, 'c-1', true]);

    // A call whose screen failed is not remembered as rung, so the same two invites ring on the
    // next poll: two screens, but a single vibration.
    h.platform.callKit.failShow = null;
    await h.ctl.refreshInvites();
    expect(h.platform.callKit.shown.map((s) => s.extra['call_id'])).toEqual(['c-1', 'c-2']);
    expect(h.platform.vibration.patterns).toHaveLength(1);
  });
});

describe('a poll still under way when the invite poll stops', () => {
  // The Promise executor runs synchronously, so `open` is assigned before the function returns;
  // the `!` only tells the compiler so.
  function gated(): { open: () => void; wait: Promise<void> } {
    let open!: () => void;
    const wait = new Promise<void>((r) => (open = r));
    return { open, wait };
  }

  it('rings and lists nothing once its answer comes', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    const gate = gated();
    h.server.on('GET', `${API}/responders/me/invites`, async () => {
      await gate.wait;
      return { json: { invites: [{ call_id: 'c-1' }] } };
    });
    // Not awaited: the answer is held until the gate opens, so awaiting here would hang the test.
    const poll = h.ctl.refreshInvites();
    // The request must be on its way before the sign-out, or the test would cover a poll that
    // never started.
    await until(() => count('/responders/me/invites') === 1, 'poll sent');
    await h.ctl.signOutCleanup();
    gate.open();
    await poll;
    expect(h.platform.callKit.shown).toEqual([]);
    expect([h.ctl.invites, h.ctl.currentInvite, h.ctl.inviteActive, h.platform.vibration.patterns]).toEqual([[], null, false, []]);
  });

  it('ends a call whose native screen was still opening when the stop ended all calls', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    h.server.on('GET', `${API}/responders/me/invites`, { json: { invites: [{ call_id: 'c-1' }, { call_id: 'c-2' }] } });
    const kit = h.platform.callKit;
    const gate = gated();
    // Keeps the original, bound to its object, before the property is replaced; the wrapper
    // delegates to it once the gate opens.
    const show = kit.show.bind(kit);
    let opening = false;
    kit.show = async (params) => {
      opening = true;
      await gate.wait;
      return show(params);
    };
    const poll = h.ctl.refreshInvites();
    await until(() => opening, 'native screen opening');
    // The stop runs while `show` is still held, so there is no opened call for it to end. The poll
    // has to end that call itself once `show` returns.
    await h.ctl.setCallReady(false);
    gate.open();
    await poll;
    // `shown` records that one screen did open late, while the empty `active` proves it was ended
    // again. The second invite never got a screen, and nothing vibrated.
    expect(kit.shown).toHaveLength(1);
    expect(kit.active.size).toBe(0);
    expect(IncomingCallService.instance.ringingCallIds.size).toBe(0);
    expect(h.platform.vibration.patterns).toEqual([]);
  });
});

describe('call log and desk contacts', () => {
  it('the call log keeps its lists when an answer lacks them, and asks for 50', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    // The answers are served in order. The first drops 'x', which is no map, and leaves one entry;
    // the second has null and a string where a list and a map belong, so the earlier values stay.
    h.server.on(
      'GET',
      `${API}/responders/me/calls`,
      { json: { calls: [{ id: 1 }, 'x'], last_caller: { name: 'Kim' } } },
      { json: { calls: null, last_caller: 'none' } },
    );
    await h.ctl.refreshCallLogs();
    await h.ctl.refreshCallLogs();
    expect([h.ctl.callLogs, h.ctl.lastCaller, h.ctl.callLogsLoading]).toEqual([[{ id: 1 }], { name: 'Kim' }, false]);
    expect(h.server.sent('GET', `${API}/responders/me/calls`).map((r) => r.rawQuery)).toEqual(['limit=50', 'limit=50']);
  });

  it('desk lists take the map items of each section; a failure speaks up only while both are empty', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    // Four answers for four refreshes: the first drops the 3 and keeps s1, the second fails while
    // s1 is listed and so stays silent, the third empties both lists, and the fourth fails with
    // nothing listed and sets the error text.
    h.server.on(
      'GET',
      `${API}/responders/me/desk-contacts`,
      { json: { agency: [], sub_agency: [{ id: 's1' }, 3] } },
      { status: 500, json: { error: 'down' } },
      { json: { agency: 'x' } },
      { status: 500, json: { error: 'down' } },
    );
    await h.ctl.refreshDeskContacts();
    expect([h.ctl.agencyDesks, h.ctl.subAgencyDesks]).toEqual([[], [{ id: 's1' }]]);
    await h.ctl.refreshDeskContacts();
    expect([h.ctl.subAgencyDesks.length, h.ctl.errorText, h.ctl.desksLoading]).toEqual([1, '', false]);
    // Unlike the call log, a successful answer without usable lists clears the desks: 'x' is no
    // list and the other section is absent.
    await h.ctl.refreshDeskContacts();
    expect([h.ctl.agencyDesks, h.ctl.subAgencyDesks]).toEqual([[], []]);
    await h.ctl.refreshDeskContacts();
    expect(h.ctl.errorText).toBe('Exception: down');
  });
});

describe('location stream and controller lifetime', () => {
  it('keeps one precise stream across restarts and stream errors', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    const watch = vi.spyOn(h.platform.location, 'watch');
    await h.ctl.setLocationSharing(true);
    await h.ctl._startLocationUpdates();
    // Switching sharing on and the explicit restart each open a stream with the same options; the
    // single remaining watcher below shows that the first was cancelled.
    expect(watch.mock.calls.map((c) => c[0])).toEqual([
      { highAccuracy: true, distanceFilterM: 5 },
      { highAccuracy: true, distanceFilterM: 5 },
    ]);
    expect(h.platform.location.watchers.size).toBe(1);
    // An error on the stream must not end it: the move after it still has to arrive as a fix.
    h.platform.location.streamError(new Error('gps off'));
    h.platform.location.move(fix(52, 4));
    await until(() => h.locations.length >= 1, 'fix after a stream error');
    expect(h.ctl.lastPosition?.latitude).toBe(52);
  });

  it('a drag-away reported by the host stops sharing and call-ready', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    await h.ctl.setCallReady(true);
    // Forgets the patches sent while going call-ready, so only those caused by the close are
    // compared.
    h.patches.length = 0;
    await h.platform.channels.channel(GPS_BUBBLE_CHANNEL).callFromHost('onClosed');
    // `bubbleStopInFlight` is false before a stop begins as well as after it, so it is checked
    // together with the sharing flag.
    await until(() => !h.ctl.bubbleStopInFlight && !h.ctl.locationSharing, 'sharing stopped');
    // One patch for sharing is all the server gets, although call-ready is switched off locally
    // too.
    expect(h.patches).toEqual([{ location_sharing: false }]);
    expect([h.ctl.callReady, h.ctl.invitePollTimer, h.platform.foregroundTask.running]).toEqual([false, null, false]);

    // A repeated close report finds sharing already off and must send no second patch.
    await h.platform.channels.channel(GPS_BUBBLE_CHANNEL).callFromHost('onClosed');
    await settle();
    expect(h.patches).toHaveLength(1);
  });

  it('closing the controller cancels its stream, timers and foreground-task receiver', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    listRoutes(h);
    // Counts the requests under way, so the close comes only once each has been answered: one
    // landing after it would be counted as sent by the closed controller.
    let inFlight = 0;
    const http = h.platform.http;
    const request = http.request.bind(http);
    http.request = async (...args) => {
      inFlight++;
      try {
        // The `await` matters: a plain return would run `finally` at once and count the request as
        // finished while it is still under way.
        return await request(...args);
      } finally {
        inFlight--;
      }
    };
    // Going call-ready starts the invite and peer polls; the other three are started by hand so
    // that every poll timer is running at the close.
    await h.ctl.setCallReady(true);
    h.ctl.startMapPolling();
    h.ctl.startRoomsPolling();
    h.ctl.startGroupChatPolling();
    const first = ['/responders/me/invites', '/responders/available', '/responders/me/map', '/responders/me/rooms', '/agency-chat'];
    await until(() => first.every((path) => count(path) > 0), 'the first refresh of every poll');
    // An answer may start a follow-up request: quiet means none under way after the chains settle.
    do {
      await until(() => inFlight === 0, 'the requests under way');
      await settle();
    } while (inFlight > 0);
    // Removing the registry entry is what closes the controller; the test calls no close of its
    // own.
    registry.delete(Controllers.responder);
    const c = h.ctl;
    expect([c.invitePollTimer, c.peersPollTimer, c.mapPollTimer, c.roomsPollTimer, c.groupChatPollTimer, c.heartbeatTimer]).toEqual(
      [null, null, null, null, null, null],
    );
    expect(h.platform.location.watchers.size).toBe(0);

    const gets = h.server.requests.length;
    const fixes = h.platform.location.currentRequests;
    // A receiver still attached would react to this tick, and 30000 ms spans at least three
    // periods of the slowest poll (8000 ms).
    h.platform.foregroundTask.tick(h.platform.clock.now());
    await h.platform.clock.advance(30000);
    await settle();
    expect(h.server.requests.length).toBe(gets);
    expect(h.platform.location.currentRequests).toBe(fixes);
  });
});

describe('an answer still under way at sign-out', () => {
  // `held` flattens whatever `run` may store into one list, so an empty list means the same in
  // each case: nothing of the old account is left.
  type Case = { name: string; path: string; json: JsonMap; run: (c: Ctl) => Promise<void>; held: (c: Ctl) => unknown[] };
  const cases: Case[] = [
    {
      name: 'map snapshot',
      path: '/responders/me/map',
      json: { responders: [{ id: 'r-9' }], callers: [{ id: 'k-1' }], incidents: [{ id: 'i-1' }], last_caller: { name: 'Kim' } },
      run: (c) => c.refreshMapSnapshot(),
      held: (c) => [...c.mapResponders, ...c.mapCallers, ...c.mapIncidents, ...(c.lastCaller ? [c.lastCaller] : [])],
    },
    {
      name: 'call log',
      path: '/responders/me/calls',
      json: { calls: [{ id: 1 }], last_caller: { name: 'Kim' } },
      run: (c) => c.refreshCallLogs(),
      held: (c) => [...c.callLogs, ...(c.lastCaller ? [c.lastCaller] : [])],
    },
    { name: 'agency chat', path: '/agency-chat', json: { messages: [{ id: 4, body: 'hi' }] }, run: (c) => c.refreshGroupChat(), held: (c) => c.groupChat },
    { name: 'ongoing rooms', path: '/responders/me/rooms', json: { rooms: [{ id: 'room-1' }] }, run: (c) => c.refreshOngoingRooms(), held: (c) => c.ongoingRooms },
    {
      name: 'desk contacts',
      path: '/responders/me/desk-contacts',
      json: { agency: [{ id: 'd-1' }], sub_agency: [{ id: 'd-2' }] },
      run: (c) => c.refreshDeskContacts(),
      held: (c) => [...c.agencyDesks, ...c.subAgencyDesks],
    },
    { name: 'peers', path: '/responders/available', json: { responders: [{ id: 'r-2' }] }, run: (c) => c.refreshAvailablePeers(), held: (c) => c.availablePeers },
    { name: 'vehicle', path: '/responders/me/vehicle', json: { vehicle: { id: 'v-1' } }, run: (c) => c.refreshAssignedVehicle(), held: (c) => (c.assignedVehicle ? [c.assignedVehicle] : []) },
    {
      name: 'profile',
      path: '/responders/me',
      json: { responder: { id: 'r-1', location_sharing: true, call_ready: true }, agency: { name: 'North Rescue' } },
      run: (c) => c.syncProfile(),
      // False flags become null and are filtered out with the missing records, so a signed-out
      // state gives [] while a leaked `call_ready: true` would leave an entry.
      held: (c) => [c.profile, c.agency, c.locationSharing || null, c.callReady || null].filter((v) => v !== null),
    },
  ];

  it.each(cases)('$name: the previous account\'s data does not come back', async ({ path, json, run, held }) => {
    h = await responderHarness({ stage: ResponderStage.active });
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    h.server.on('GET', `${API}${path}`, async () => {
      await gate;
      return { json };
    });
    const refresh = run(h.ctl);
    await until(() => count(path) === 1, 'request sent');
    await h.ctl.signOutCleanup();
    open();
    // Once this resolves the late answer has been handled, so the empty result is not just a check
    // made too early.
    await refresh;
    expect(held(h.ctl)).toEqual([]);
    // The late answer must neither move the stage away from unknown nor leave an error for the
    // next sign-in.
    expect([h.ctl.stage, h.ctl.errorText]).toEqual([ResponderStage.unknown, '']);
  });
});

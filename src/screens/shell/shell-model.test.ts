/*
 * Runs the shell's model without a view, against a responder controller whose backend, platform
 * and preferences come from a test harness. Tab changes, start-up and returns to the foreground
 * are judged by which poll timers exist and by how many GET requests reached the server. Start-up
 * goes on after `start()` returns, so the tests wait for its last visible effects before they
 * count anything. The closing tests cover which invite the banner picks and what accepting or
 * declining it leaves behind.
 */
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api/records';
import { ConnectivityController } from '../../core/controllers/ConnectivityController';
import { ResponderStage } from '../../core/controllers/ResponderController';
import { API, listRoutes, responderHarness, settle, until, type Harness } from '../../core/controllers/testing/responder-harness';
import { PENDING_JOIN_CALL_ID_KEY } from '../../core/services/IncomingCallService';
import { navigator, notices, registry } from '../../core/state';
import { Controllers } from '../../core/controllers';
import { bannerInvite, MainShellModel } from './shell-model';

let h: Harness;
let shell: MainShellModel | null = null;
afterEach(async () => {
  // Disposed before the harness closes, so no poll or tab watch outlives the controller. Some
  // tests have disposed the shell themselves, so a second dispose must do no harm.
  shell?.dispose();
  shell = null;
  await h?.close();
});

const CALL = '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
/**
 * Counts the requests so far, so a test compares two readings or waits for a number.
 */
const gets = (path: string) => h.server.sent('GET', `${API}${path}`).length;
const ROOMS = '/responders/me/rooms';
const MAP = '/responders/me/map';
const CHAT = '/agency-chat';
const PEERS = '/responders/available';
const DESKS = '/responders/me/desk-contacts';
const INVITES = '/responders/me/invites';

/**
 * The routes are set before `start()`, which sends requests at once. Tests that need controller
 * state or a special reply in place before the start build the shell themselves.
 */
async function openShell(profile: JsonMap = {}): Promise<MainShellModel> {
  h = await responderHarness({ stage: ResponderStage.active, profile });
  listRoutes(h);
  h.server.on('GET', `${API}${DESKS}`, { json: { agency: [], sub_agency: [] } });
  h.server.on('GET', `${API}/responders/me/vehicle`, { json: { vehicle: null } });
  shell = new MainShellModel(h.ctl);
  shell.start();
  return shell;
}

/** Which of the shell's own polls run. */
const polls = () => ({
  rooms: h.ctl.roomsPollTimer !== null,
  chat: h.ctl.groupChatPollTimer !== null,
  map: h.ctl.mapPollTimer !== null,
});

describe('main shell polling', () => {
  it('starts by syncing the profile and polling the Home tab; after the sync, peers, vehicle and (call-ready) invites follow', async () => {
    const s = await openShell({ location_sharing: true, call_ready: true });
    // Read without waiting for the sync: the Home tab's poll does not depend on the profile.
    expect(polls()).toEqual({ rooms: true, chat: false, map: false });
    await until(() => h.ctl.peersPollTimer !== null && h.ctl.invitePollTimer !== null, 'peer and invite polls');
    await until(() => h.server.sent('GET', `${API}/responders/me/vehicle`).length === 1, 'vehicle refresh');
    expect(gets('/responders/me')).toBeGreaterThanOrEqual(1);
    expect(s.tabIndex).toBe(0);
  });

  it.each([
    { path: [1], running: { rooms: false, chat: false, map: false }, refreshed: [PEERS, DESKS] },
    { path: [1, 0], running: { rooms: true, chat: false, map: false }, refreshed: [ROOMS] },
    { path: [2], running: { rooms: false, chat: true, map: false }, refreshed: [CHAT] },
    { path: [3, 2], running: { rooms: false, chat: true, map: false }, refreshed: [MAP, CHAT] },
    { path: [2, 3], running: { rooms: false, chat: false, map: true }, refreshed: [CHAT, MAP] },
    { path: [4], running: { rooms: false, chat: false, map: false }, refreshed: [] },
  ])('tabs $path: the tab left stops its poll, the tab shown starts or refreshes its lists', async ({ path, running, refreshed }) => {
    const s = await openShell();
    await until(() => gets(ROOMS) === 1, 'first rooms refresh');
    await until(() => h.ctl.peersPollTimer !== null, 'start-up done');
    // Lets the start-up requests finish before the counts are taken; otherwise a late one could
    // pass for a refresh caused by the tab change.
    await settle();
    const before = Object.fromEntries([ROOMS, MAP, CHAT, PEERS, DESKS].map((p) => [p, gets(p)]));
    // The tabs are selected in one go, with no wait between them. For [3, 2] the map is asked for
    // and then left: its refresh was still sent, but only the chat poll is running at the end.
    for (const index of path) s.onTabSelected(index);
    expect(polls()).toEqual(running);
    for (const p of refreshed) await until(() => gets(p) > before[p]!, `refresh of ${p}`);
    expect(s.tabIndex).toBe(path[path.length - 1]);
  });

  it('re-selecting the shown tab restarts its poll with a refresh at once', async () => {
    const s = await openShell();
    await until(() => gets(ROOMS) === 1, 'first rooms refresh');
    const timer = h.ctl.roomsPollTimer;
    s.onTabSelected(0);
    await until(() => gets(ROOMS) === 2, 'refresh on re-select');
    // A different timer shows that the poll was started anew, not merely that one is still
    // running.
    expect(h.ctl.roomsPollTimer).not.toBe(timer);
    expect(h.ctl.roomsPollTimer).not.toBeNull();
  });

  it('follows requestedTab, also one set before the shell opened, and resets it', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    listRoutes(h);
    // Set before the model exists, so the tab watch must also act on the value it finds when it
    // starts.
    runInAction(() => (h.ctl.requestedTab = 3));
    shell = new MainShellModel(h.ctl);
    shell.start();
    expect([shell.tabIndex, h.ctl.requestedTab, polls()]).toEqual([3, null, { rooms: false, chat: false, map: true }]);

    runInAction(() => (h.ctl.requestedTab = 2));
    expect([shell.tabIndex, h.ctl.requestedTab, polls()]).toEqual([2, null, { rooms: false, chat: true, map: false }]);

    // The tabs run from 0 to 4. The request is still reset to null, so it cannot linger, and tab 2
    // stays selected.
    runInAction(() => (h.ctl.requestedTab = 9)); // no such tab: dropped
    expect([shell.tabIndex, h.ctl.requestedTab]).toEqual([2, null]);
  });

  it('opens the Map tab after the start-up sync when an incident is waiting', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    listRoutes(h);
    // The spaces around the id do not keep it from counting as a waiting incident.
    runInAction(() => (h.ctl.pendingIncidentId = ' inc-7 '));
    shell = new MainShellModel(h.ctl);
    shell.start();
    // The move to the map waits for the sync, so the shell is still on Home here.
    expect(shell.tabIndex).toBe(0);
    await until(() => shell!.tabIndex === 3, 'map tab');
    expect(polls()).toEqual({ rooms: false, chat: false, map: true });
  });

  it('stops rooms, chat and map polling when it closes', async () => {
    const s = await openShell();
    s.onTabSelected(2);
    // Selecting a tab leaves at most one of these polls running. The other two are started by
    // hand, so that dispose has all three to stop.
    h.ctl.startMapPolling();
    h.ctl.startRoomsPolling();
    s.dispose();
    expect(polls()).toEqual({ rooms: false, chat: false, map: false });
  });

  it('does nothing of its start-up once closed: an accept that replaced "/home" leaves no poll running', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    listRoutes(h);
    let answer!: () => void;
    // Holds the profile reply back until `answer()` is called, which lets the shell close in the
    // middle of its start-up sync. The promise runs its callback at once, so `answer` is set
    // before it is used.
    const gate = new Promise<void>((r) => (answer = r));
    const profile = { json: { responder: { ...h.responder }, agency: { ...h.agency } } };
    h.server.on('GET', `${API}/responders/me`, async () => {
      await gate;
      return profile;
    });
    shell = new MainShellModel(h.ctl);
    shell.start();
    await until(() => gets('/responders/me') === 1, 'profile requested');
    shell.dispose();
    answer();
    // The controller outlives the shell and still applies the late profile; only the shell's own
    // next steps must be skipped.
    await until(() => h.ctl.profile !== null, 'profile applied');
    // Gives a wrongly continued start-up time to show itself; without this wait the checks below
    // could pass too early.
    await settle(6);
    expect([h.ctl.peersPollTimer, h.ctl.roomsPollTimer]).toEqual([null, null]);
    expect(h.server.sent('GET', `${API}/responders/me/vehicle`)).toHaveLength(0);
  });
});

it('starts again after a dispose, as a view does in strict mode: one tab watch, the later start-up runs', async () => {
  const s = await openShell();
  s.dispose();
  s.start();
  await until(() => h.ctl.peersPollTimer !== null, 'start-up of the second start');
  // Tab 4 has no poll among the three, so the rooms poll must stop once the watch of the second
  // start has followed the request.
  runInAction(() => (h.ctl.requestedTab = 4));
  expect([s.tabIndex, h.ctl.requestedTab, polls().rooms]).toEqual([4, null, false]);
});

describe('return to the foreground', () => {
  it.each([
    { tab: 0, refreshed: ROOMS, untouched: MAP },
    { tab: 1, refreshed: DESKS, untouched: ROOMS },
    { tab: 3, refreshed: MAP, untouched: ROOMS },
  ])('on tab $tab refreshes invites, peers and $refreshed, not $untouched', async ({ tab, refreshed, untouched }) => {
    const s = await openShell();
    await until(() => h.ctl.peersPollTimer !== null, 'start-up done');
    s.onTabSelected(tab);
    // Selecting the tab sends a refresh of its own, which has to be counted before the app is
    // paused.
    await settle(6);
    const before = { invites: gets(INVITES), peers: gets(PEERS), refreshed: gets(refreshed), untouched: gets(untouched) };
    h.platform.lifecycle.set('paused');
    h.platform.lifecycle.set('resumed');
    await until(() => gets(refreshed) > before.refreshed, `${refreshed} refreshed`);
    // Exactly one more, also on tab 1, where the peers are among the lists the tab itself
    // refreshes: a return must not fetch them twice.
    expect(gets(INVITES)).toBe(before.invites + 1);
    expect(gets(PEERS)).toBe(before.peers + 1);
    expect(gets(untouched)).toBe(before.untouched);
  });

  it('does not count a window regaining focus as a return', async () => {
    await openShell();
    await until(() => h.ctl.peersPollTimer !== null, 'start-up done');
    await settle(6);
    const invites = gets(INVITES);
    // Only "paused" before "resumed" makes a return; coming back from "inactive" sends nothing.
    h.platform.lifecycle.set('inactive');
    h.platform.lifecycle.set('resumed');
    await settle(6);
    expect(gets(INVITES)).toBe(invites);
  });
});

describe('the invite banner', () => {
  it.each([
    { name: 'nothing pending', state: { inviteActive: false, invites: [], currentInvite: null }, shown: null },
    { name: 'the announced invite', state: { inviteActive: true, invites: [{ call_id: 'b' }], currentInvite: { call_id: 'a' } }, shown: 'a' },
    { name: 'else the first listed', state: { inviteActive: false, invites: [{ call_id: 'b' }, { call_id: 'c' }], currentInvite: null }, shown: 'b' },
    { name: 'announced but the list went empty', state: { inviteActive: false, invites: [], currentInvite: { call_id: 'a' } }, shown: null },
  ])('shows $name', ({ state, shown }) => {
    // The announced invite wins over the list: with 'a' announced and 'b' listed, 'a' is shown. An
    // invite left in `currentInvite` is not enough once it is inactive and the list is empty.
    expect(bannerInvite(state)?.call_id ?? null).toBe(shown);
  });

  it('refuses an accept while offline with only the offline notice, and keeps the invite', async () => {
    const s = await openShell();
    const invite = { call_id: CALL, caller_name: 'Lina Gomez' };
    runInAction(() => {
      h.ctl.invites = [invite];
      h.ctl.currentInvite = invite;
      h.ctl.inviteActive = true;
    });
    const connectivity = new ConnectivityController(h.platform);
    registry.put(Controllers.connectivity, connectivity);
    runInAction(() => (connectivity.isOffline = true));
    notices.clear();
    expect(await s.accept(CALL)).toBe(false);
    // The whole queue is compared, so a second notice about the failed accept would break this.
    expect(notices.queue.map((n) => [n.title, n.message])).toEqual([
      ['Offline', "You're offline — the app needs an internet connection"],
    ]);
    expect(bannerInvite(h.ctl)?.call_id).toBe(CALL);
    // Nothing may be remembered from a refused accept, or a join would be left pending for a call
    // that was not answered.
    expect(await h.platform.preferences.get(PENDING_JOIN_CALL_ID_KEY)).toBeNull();
    expect(navigator.currentRoute).toBe('/home');
  });

  it('accepts online into the joining screen with the call remembered as the pending join', async () => {
    const s = await openShell();
    // No invite was put in the controller's state: the call id alone is enough to accept.
    expect(await s.accept(CALL)).toBe(true);
    expect(await h.platform.preferences.get(PENDING_JOIN_CALL_ID_KEY)).toBe(CALL);
    expect(navigator.currentRoute).toBe('/joining');
  });

  it('declines at the backend and drops the invite; a failing decline still removes it', async () => {
    const s = await openShell();
    const invite = { call_id: CALL };
    runInAction(() => {
      h.ctl.invites = [invite];
      h.ctl.currentInvite = invite;
      h.ctl.inviteActive = true;
    });
    // The backend refuses, yet `decline` must not reject: the request is sent once, the invite
    // goes away and no notice is shown.
    h.server.on('POST', `${API}/responders/me/invites/${CALL}/decline`, { status: 500, json: { error: 'down' } });
    await s.decline(CALL);
    expect(h.server.sent('POST', `${API}/responders/me/invites/${CALL}/decline`)).toHaveLength(1);
    expect(bannerInvite(h.ctl)).toBeNull();
    expect(notices.queue).toEqual([]);
  });
});

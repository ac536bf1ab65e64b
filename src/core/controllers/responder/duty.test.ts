/*
 * Drives the responder controller against a scripted backend and a fake platform, checking what it
 * sends, what it leaves running and what it shows. It covers the duty switches with their
 * rollback, the reading of profile and status, and the sign-out. Each test builds its own harness
 * into the shared `h`, which is closed afterwards. The timing tests hold a request behind a gate,
 * act while it is pending and then open the gate, so the order of events does not depend on speed.
 */
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionReplacedException } from '../../api/errors';
import type { JsonMap } from '../../api/records';
import type { ScriptedAnswer } from '../../api/testing/ScriptedServer';
import { GPS_BUBBLE_CHANNEL } from '../../services/GpsShareBubble';
import { TrackCacheService } from '../../services/TrackCacheService';
import { notices } from '../../state';
import { ResponderStage } from '../ResponderController';
import { API, fix, responderHarness, settle, until, type Harness } from '../testing/responder-harness';

let h: Harness;
afterEach(async () => h?.close());

/**
 * The push token is registered by PATCH on the same route. Leaving those bodies out lets a test
 * compare the exact list of duty changes.
 */
const dutyPatches = () => h.patches.filter((p) => !('fcm_token' in p));
/**
 * A function, not a constant, because `h` is a different harness in each test.
 */
const fgs = () => h.platform.foregroundTask;

describe('duty toggles', () => {
  it('turns sharing on before call-ready, in two PATCHes, and ends on the call-ready notification', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    await h.ctl.setCallReady(true);

    // Call-ready rests on a shared location, so the sharing PATCH has to come first, and the two
    // are not merged into one body.
    expect(dutyPatches()).toEqual([{ location_sharing: true }, { call_ready: true }]);
    expect(h.ctl.locationSharing).toBe(true);
    expect(h.ctl.callReady).toBe(true);
    expect(fgs().running).toBe(true);
    expect(fgs().notice?.text).toBe('Call-ready — waiting for invites');
    expect(h.ctl.invitePollTimer).not.toBeNull();
    expect(h.ctl.positionSubscription).not.toBeNull();
    expect(h.ctl.heartbeatTimer).not.toBeNull();
  });

  it('sharing off while call-ready sends only the sharing PATCH and stops call-ready, polling and the notification', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    await h.ctl.setCallReady(true);
    // Forgets the PATCHes of the setup, so the next comparison sees what switching sharing off
    // sends by itself.
    h.patches.length = 0;

    await h.ctl.setLocationSharing(false);
    expect(dutyPatches()).toEqual([{ location_sharing: false }]);
    expect(h.ctl.callReady).toBe(false);
    expect(h.ctl.invitePollTimer).toBeNull();
    expect(h.ctl.positionSubscription).toBeNull();
    expect(fgs().running).toBe(false);

    // A null handle does not prove that the poll has stopped. The requests are counted, the fake
    // clock moves six seconds on, and the count must be the same.
    const polls = h.server.sent('GET', `${API}/responders/me/invites`).length;
    await h.platform.clock.advance(6000);
    await settle();
    expect(h.server.sent('GET', `${API}/responders/me/invites`).length).toBe(polls);
  });

  // The foreground service has two users. Dropping call-ready ends the invite poll but keeps the
  // service, now with the text for sharing, because the location stream still needs it.
  it('call-ready off while sharing keeps the notification with the sharing text', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    await h.ctl.setCallReady(true);
    await h.ctl.setCallReady(false);
    expect(fgs().running).toBe(true);
    expect(fgs().notice?.text).toBe('Sharing live location');
    expect(h.ctl.invitePollTimer).toBeNull();
  });

  // The first call brings sharing on and its PATCH is thrown away; the second asks for the state
  // already held and must stay off the network.
  it('sharing on while already sharing sends nothing', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    await h.ctl.setLocationSharing(true);
    h.patches.length = 0;
    await h.ctl.setLocationSharing(true);
    expect(h.patches).toEqual([]);
  });

  // In each row `refuse` picks the PATCH body the server turns down, `run` flips the switch and
  // `check` looks at the state that has to be left behind.
  it.each([
    {
      name: 'sharing on',
      refuse: (b: JsonMap) => 'location_sharing' in b,
      run: (x: Harness) => x.ctl.setLocationSharing(true),
      check: (x: Harness) => {
        expect(x.ctl.locationSharing).toBe(false);
        expect(fgs().running).toBe(false);
      },
    },
    {
      name: 'call-ready on (sharing granted first)',
      refuse: (b: JsonMap) => 'call_ready' in b,
      run: (x: Harness) => x.ctl.setCallReady(true),
      check: (x: Harness) => {
        expect(x.ctl.callReady).toBe(false);
        // The refusal hits the second PATCH. The first was granted, so sharing stays on and only
        // call-ready goes back.
        expect(x.ctl.locationSharing).toBe(true);
        expect(x.ctl.invitePollTimer).toBeNull();
      },
    },
    {
      name: 'sharing off while call-ready',
      // Matches the value false and not just the key, because `run` first needs its own sharing
      // PATCH with true to be accepted.
      refuse: (b: JsonMap) => b.location_sharing === false,
      run: async (x: Harness) => {
        await x.ctl.setCallReady(true);
        await x.ctl.setLocationSharing(false);
      },
      check: (x: Harness) => {
        // Switching sharing off also takes call-ready down, so the rollback has to bring back both
        // flags, the poll, the heartbeat and the notification text.
        expect([x.ctl.locationSharing, x.ctl.callReady]).toEqual([true, true]);
        expect(x.ctl.invitePollTimer).not.toBeNull();
        expect(x.ctl.heartbeatTimer).not.toBeNull();
        expect(fgs().notice?.text).toBe('Call-ready — waiting for invites');
      },
    },
    {
      name: 'notifications off',
      refuse: (b: JsonMap) => 'notification_receiving' in b,
      run: (x: Harness) => x.ctl.setNotificationReceiving(false),
      check: (x: Harness) => {
        expect(x.ctl.notificationReceiving).toBe(true);
        expect(notices.current).toMatchObject({ title: 'Could not update notifications', message: 'Exception: refused' });
      },
    },
  ])('rolls back a refused $name', async ({ refuse, run, check }) => {
    h = await responderHarness({ stage: ResponderStage.active });
    h.server.on('PATCH', `${API}/responders/me`, (r) => {
      const body = JSON.parse(r.body) as JsonMap;
      if (refuse(body)) return { status: 422, json: { error: 'refused' } };
      // Accepted fields are merged into the stored responder, so the answer to a later PATCH still
      // carries what an earlier one changed.
      Object.assign(h.responder, body);
      return { json: { responder: { ...h.responder }, agency: h.agency } };
    });
    await run(h);
    check(h);
    expect(h.ctl.errorText).toBe('Exception: refused');
  });
});

describe('profile and status', () => {
  // The map label falls back to the display name when it is null, and to an empty text when both
  // are absent. Notifications count as on unless the profile says false. For the two duty flags
  // just a real `true` counts: the string 'true' and the number 1 both leave them off.
  it.each([
    { responder: { display_name: 'Bo', map_label: null }, mapLabel: 'Bo', notify: true, sharing: false },
    { responder: { display_name: 'Bo', map_label: 'Alpha', notification_receiving: false }, mapLabel: 'Alpha', notify: false, sharing: false },
    { responder: { display_name: 'Bo', location_sharing: 'true', call_ready: 1 }, mapLabel: 'Bo', notify: true, sharing: false },
    { responder: { location_sharing: true }, mapLabel: '', notify: true, sharing: true },
  ])('applies $responder', async ({ responder, mapLabel, notify, sharing }) => {
    h = await responderHarness();
    h.ctl._applyProfile(responder);
    expect(h.ctl.mapLabel).toBe(mapLabel);
    expect(h.ctl.notificationReceiving).toBe(notify);
    expect(h.ctl.locationSharing).toBe(sharing);
    expect(h.ctl.callReady).toBe(false);
  });

  // An account marked active whose `is_active` is 0 is treated like one that never asked, while
  // 'disabled' wins even with `is_active` 1. The pending row has no `is_active` at all and still
  // gives pending.
  it.each([
    { status: { found: false }, stage: ResponderStage.notRequested },
    { status: { found: true, agent: { status: 'active', is_active: 0 } }, stage: ResponderStage.notRequested },
    { status: { found: true, agent: { status: 'disabled', is_active: 1 } }, stage: ResponderStage.disabled },
    { status: { found: true, agent: { status: 'pending' } }, stage: ResponderStage.pending },
    { status: { found: true, agent: { status: 'active', is_active: true }, agency: { name: 'North' } }, stage: ResponderStage.active },
  ])('checkStatus $status -> stage $stage', async ({ status, stage }) => {
    h = await responderHarness();
    h.server.on('GET', `${API}/agents/status`, { json: status });
    await h.ctl.checkStatus('Ann@Example.org', 'uid-ann');
    expect(h.ctl.stage).toBe(stage);
    expect(h.ctl.busy).toBe(false);
    const logins = h.server.sent('POST', `${API}/auth/firebase`);
    // Reaching the active stage is what triggers the sign-in, with `takeover` set, and one profile
    // request after it. The other stages must not sign in.
    if (stage === ResponderStage.active) {
      expect(JSON.parse(logins.at(-1)!.body)).toMatchObject({ takeover: true });
      expect(h.server.sent('GET', `${API}/responders/me`)).toHaveLength(1);
    } else {
      expect(logins).toHaveLength(0);
    }
  });

  // This one failure is passed on to the caller instead of ending as an error text, and the stage
  // goes back to unknown.
  it('checkStatus: a replaced session gives stage unknown and is rethrown', async () => {
    h = await responderHarness();
    h.server.on('GET', `${API}/agents/status`, { status: 403, json: { error: 'SESSION_REPLACED' } });
    await expect(h.ctl.checkStatus('a@b.c', 'u')).rejects.toBeInstanceOf(SessionReplacedException);
    expect(h.ctl.stage).toBe(ResponderStage.unknown);
  });

  // Lets the lookup succeed, so that the rows with `signIn` fail in the second step.
  const ACTIVE = { json: { found: true, agent: { status: 'active', is_active: true } } };
  // The rows fall into two groups. A backend that fails, answers nonsense or cannot be reached
  // says nothing about the account, so the stage stays unknown and `statusCheckError` holds the
  // reason. A 403 or 404 is a real answer: the stage becomes not requested and `statusCheckError`
  // stays empty, though `errorText` is filled in both groups.
  it.each<{ name: string; status?: ScriptedAnswer; signIn?: ScriptedAnswer; unreachable?: boolean; stage: ResponderStage; text: string }>([
    { name: 'a server error', status: { status: 500, json: { error: 'down' } }, stage: ResponderStage.unknown, text: 'Exception: down' },
    { name: 'an unavailable backend', status: { status: 503, body: '' }, stage: ResponderStage.unknown, text: 'Exception: HTTP 503' },
    { name: 'an answer that is not JSON', status: { body: '<html>proxy</html>' }, stage: ResponderStage.unknown, text: expect.stringMatching(/JSON/) },
    { name: 'no connection', unreachable: true, stage: ResponderStage.unknown, text: 'Could not reach the call center' },
    { name: 'a sign-in the server failed', status: ACTIVE, signIn: { status: 502, json: { error: 'bad gateway' } }, stage: ResponderStage.unknown, text: 'Exception: bad gateway' },
    { name: 'a refused lookup', status: { status: 404, json: { error: 'Unknown account' } }, stage: ResponderStage.notRequested, text: '' },
    { name: 'a refused sign-in', status: ACTIVE, signIn: { status: 403, json: { error: 'Account locked' } }, stage: ResponderStage.notRequested, text: '' },
  ])('checkStatus failing with $name leaves the stage $stage', async ({ status, signIn, unreachable, stage, text }) => {
    h = await responderHarness();
    if (status) h.server.on('GET', `${API}/agents/status`, status);
    if (signIn) h.server.on('POST', `${API}/auth/firebase`, signIn);
    if (unreachable) h.platform.config.apiBaseUrlOverride = 'http://127.0.0.1:1/api';
    await h.ctl.checkStatus('a@b.c', 'u');
    expect(h.ctl.stage).toBe(stage);
    // `toEqual` is needed here because one row expects a pattern rather than a fixed text, and
    // `toBe` would compare the matcher object itself.
    expect(h.ctl.statusCheckError).toEqual(text);
    expect(h.ctl.errorText).not.toBe('');
    expect(h.ctl.busy).toBe(false);
  });

  it('a status check that cannot reach the backend keeps a pending stage, and the next one clears the error', async () => {
    h = await responderHarness({ stage: ResponderStage.pending });
    // The two answers are served in turn: the first check gets the 502, the second the pending
    // account.
    h.server.on('GET', `${API}/agents/status`, { status: 502, body: '' }, { json: { found: true, agent: { status: 'pending' } } });
    await h.ctl.checkStatus('a@b.c', 'u');
    // A pending user is not thrown back to unknown by an outage; the error is held next to the
    // stage.
    expect([h.ctl.stage, h.ctl.statusCheckError]).toEqual([ResponderStage.pending, 'Exception: HTTP 502']);
    await h.ctl.checkStatus('a@b.c', 'u');
    expect([h.ctl.stage, h.ctl.statusCheckError, h.ctl.errorText]).toEqual([ResponderStage.pending, '', '']);
  });

  it.each([
    { name: 'a status check', start: (x: Harness) => x.ctl.checkStatus('a@b.c', 'u'), held: `${API}/agents/status` },
    {
      name: 'a join request',
      start: (x: Harness) => x.ctl.submitJoinRequest('NORTH', 'Ann', 'a@b.c', 'u', null),
      held: `${API}/responders/request`,
    },
  ])('an approval poll tick while $name runs is skipped', async ({ start, held }) => {
    h = await responderHarness({ stage: ResponderStage.pending });
    // The promise body runs at once, so `open` is set before anything can call it; the compiler
    // cannot see that, hence the `!`.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const approved = { json: { found: true, agent: { status: 'active', is_active: true } } };
    h.server.on('GET', `${API}/agents/status`, async () => {
      // The lookup waits at the gate just in the row that holds it. In the join-request row it
      // answers at once, so a tick that was not skipped would get through and show in the counts
      // below.
      if (held.endsWith('status')) await gate;
      return approved;
    });
    h.server.on('POST', `${API}/responders/request`, async () => {
      await gate;
      return { json: { responder: { ...h.responder }, agency: h.agency } };
    });
    const running = start(h);
    // Waiting until the server has the request makes sure that the tick falls in the middle of the
    // operation and not before it.
    await until(() => h.server.requests.some((r) => r.path === held), 'held request');
    expect(await h.ctl.pollStatus('a@b.c', 'u')).toBe(false);
    open();
    await running;
    expect(h.server.sent('POST', `${API}/auth/firebase`).length).toBeLessThanOrEqual(1);
    expect(await h.ctl.pollStatus('a@b.c', 'u')).toBe(true);
    // With the status check held there are two lookups, its own and that of the last poll. With
    // the join request held there is one, from the last poll. The skipped tick adds none in either
    // row.
    expect(h.server.sent('GET', `${API}/agents/status`)).toHaveLength(held.endsWith('status') ? 2 : 1);
    expect(h.ctl.stage).toBe(ResponderStage.active);
  });

  it('syncProfile falls back to an empty PATCH and re-arms sharing and call-ready', async () => {
    h = await responderHarness({ stage: ResponderStage.active, profile: { location_sharing: true, call_ready: true } });
    // The failing GET forces the fallback: an empty PATCH changes nothing but is answered with the
    // profile, and from that the switches are started again.
    h.server.on('GET', `${API}/responders/me`, { status: 500, json: { error: 'boom' } });
    await h.ctl.syncProfile();
    expect(h.patches[0]).toEqual({});
    expect(h.ctl.callReady).toBe(true);
    expect(h.ctl.positionSubscription).not.toBeNull();
    expect(h.ctl.invitePollTimer).not.toBeNull();
    expect(fgs().notice?.text).toBe('Call-ready — waiting for invites');
  });

  it('syncProfile keeps the profile and agency it holds when the answer repeats them, and takes a changed one', async () => {
    h = await responderHarness({ stage: ResponderStage.active });
    // (the first sync also registers the push token, which the profile then carries)
    await h.ctl.syncProfile();
    // A second sync lets the records settle before their references are taken; the push token
    // added during the first would otherwise count as a change.
    await h.ctl.syncProfile();
    const [profile, agency] = [h.ctl.profile, h.ctl.agency];
    expect(agency).not.toBeNull();
    await h.ctl.syncProfile();
    // the same records: nothing that shows them is drawn again
    expect(h.ctl.profile).toBe(profile);
    expect(h.ctl.agency).toBe(agency);
    Object.assign(h.agency, { name: 'Renamed Rescue' });
    h.responder.display_name = 'Renamed Responder';
    await h.ctl.syncProfile();
    expect(h.ctl.agency?.['name']).toBe('Renamed Rescue');
    expect(h.ctl.profile?.['display_name']).toBe('Renamed Responder');
  });
});

describe('signOutCleanup', () => {
  // Brings a responder on duty with a fix, a ringing invite and filled lists, and wraps the
  // platform calls so that each writes its name to `events`. The caller gets that log empty and
  // reads from it the order of the sign-out steps.
  async function dutyWithRingingInvite(): Promise<string[]> {
    h = await responderHarness({ stage: ResponderStage.active });
    const events: string[] = [];
    const kit = h.platform.callKit;
    const task = h.platform.foregroundTask;
    const store = h.platform.secureStore;
    const endAll = kit.endAll.bind(kit);
    // The comma expression logs first and then returns the result of the bound original, so the
    // wrapped call still does its work.
    kit.endAll = async () => (events.push('kit.endAll'), endAll());
    const stop = task.stopService.bind(task);
    task.stopService = async () => (events.push('fgs.stop'), stop());
    const del = store.delete.bind(store);
    store.delete = async (key: string) => (events.push(`clear:${key}`), del(key));
    h.platform.channels.channel(GPS_BUBBLE_CHANNEL).respond('hide', () => void events.push('bubble.hide'));
    h.server.on('PATCH', `${API}/responders/me`, (r) => {
      const body = JSON.parse(r.body) as JsonMap;
      events.push(`patch:${Object.keys(body).join(',')}`);
      Object.assign(h.responder, body);
      return { json: { responder: { ...h.responder }, agency: h.agency } };
    });
    h.server.on('GET', `${API}/responders/me/invites`, { json: { invites: [{ call_id: 'c-1', caller_name: 'Kim' }] } });
    await h.ctl.setCallReady(true);
    await h.ctl._onPosition(fix(52.1, 4.3));
    await h.ctl.refreshInvites();
    h.ctl.mapResponders = [{ id: 1 }];
    h.ctl.groupChat = [{ id: 1, body: 'hi' }];
    h.ctl.errorText = 'Exception: earlier';
    expect(kit.shown).toHaveLength(1);
    // Empties the same array instead of making a new one, because the wrappers above keep pushing
    // into this one.
    events.length = 0;
    return events;
  }

  it('runs its steps in order and resets what it owns, keeping the last fix and the error text', async () => {
    const events = await dutyWithRingingInvite();
    // A fix that has not been sent yet, queued to show below that signing out does not lose it.
    await TrackCacheService.instance.queuePoint(5, 52.2, 4.3);
    await h.ctl.signOutCleanup();

    const firstStop = events.indexOf('fgs.stop');
    // The first four steps have a fixed order. The off-duty PATCH must go out while the agent
    // token still exists, so the backend learns that sharing and call-ready are off.
    expect(events.slice(0, 4)).toEqual([
      'patch:fcm_token',
      'patch:location_sharing,call_ready,fcm_token',
      'kit.endAll',
      'bubble.hide',
    ]);
    // An index above 3 also rules out -1, so this line proves both that the service was stopped
    // and that it came after the four steps.
    expect(firstStop).toBeGreaterThan(3);
    // Ringing is ended a second time after the service has stopped, and the token is cleared after
    // that, as the last of the steps compared here.
    expect(events.lastIndexOf('kit.endAll')).toBeGreaterThan(firstStop);
    expect(events.indexOf('clear:responder_agent_jwt')).toBeGreaterThan(events.lastIndexOf('kit.endAll'));
    expect(h.responder).toMatchObject({ location_sharing: false, call_ready: false, fcm_token: '' });

    const c = h.ctl;
    expect(c.stage).toBe(ResponderStage.unknown);
    expect([c.profile, c.agency, c.currentInvite, c.lastCaller, c.requestedTab]).toEqual([null, null, null, null, null]);
    expect([c.invites, c.mapResponders, c.groupChat, c.availablePeers]).toEqual([[], [], [], []]);
    // `notificationReceiving` is reset to true, its default, unlike the duty flags, which go to
    // false.
    expect([c.locationSharing, c.callReady, c.notificationReceiving, c.inviteActive]).toEqual([false, false, true, false]);
    expect([c.invitePollTimer, c.heartbeatTimer, c.positionSubscription]).toEqual([null, null, null]);
    expect(c.lastPosition?.latitude).toBe(52.1);
    expect(c.errorText).toBe('Exception: earlier');
    expect(await h.platform.secureStore.read('responder_agent_jwt')).toBeNull();
    expect(fgs().running).toBe(false);
    // unsent fixes and the installation's device id outlive the session
    expect((await TrackCacheService.instance.pendingPoints()).map((r) => r.lat)).toEqual([52.2]);
    expect(await h.platform.preferences.get('responder_device_id')).not.toBeNull();
  });

  it('still clears local state when the backend cannot be reached', async () => {
    await dutyWithRingingInvite();
    // Both sign-out PATCHes now fail, and neither may keep the stage, the sharing flag or the
    // stored token from being cleared.
    h.server.on('PATCH', `${API}/responders/me`, { status: 503, json: { error: 'offline' } });
    await h.ctl.signOutCleanup();
    expect(h.ctl.stage).toBe(ResponderStage.unknown);
    expect(h.ctl.locationSharing).toBe(false);
    expect(await h.platform.secureStore.read('responder_agent_jwt')).toBeNull();
  });
});

describe('a duty toggle whose PATCH is answered after sign-out', () => {
  // The toggles read `h` when they are called, since this table is built before a harness exists.
  it.each([
    ['sharing on', async () => h.ctl.setLocationSharing(true)],
    ['call-ready on, sharing first', async () => h.ctl.setCallReady(true)],
    [
      'call-ready on',
      async () => {
        // Sharing is set by hand, without a request, so the first PATCH sent, and therefore the
        // one held back, is that for call-ready.
        runInAction(() => (h.ctl.locationSharing = true));
        await h.ctl.setCallReady(true);
      },
    ],
  ])('%s leaves no notification, stream, poll or profile of the account that left', async (_name, toggle) => {
    h = await responderHarness({ stage: ResponderStage.active });
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let held = false;
    h.server.on('PATCH', `${API}/responders/me`, async (r) => {
      const body = JSON.parse(r.body) as JsonMap;
      // Holds back the first duty PATCH alone. The bodies sent by the sign-out carry `fcm_token`
      // and pass; were they held too, `signOutCleanup` would wait for a gate that opens after it.
      if (!held && !('fcm_token' in body)) {
        held = true;
        await gate;
      }
      Object.assign(h.responder, body);
      return { json: { responder: { ...h.responder }, agency: h.agency } };
    });
    const toggling = toggle();
    await until(() => held, 'toggle PATCH sent');
    await h.ctl.signOutCleanup();
    // The toggle gets its successful answer after the session is gone. Applying it would start the
    // stream and the poll again for an account that has left.
    open();
    await toggling;
    await settle();

    const c = h.ctl;
    // The late answer must not leave an error text either, as the next user would see it.
    expect([c.profile, c.locationSharing, c.callReady, c.errorText]).toEqual([null, false, false, '']);
    expect([c.invitePollTimer, c.peersPollTimer, c.heartbeatTimer, c.positionSubscription]).toEqual([null, null, null, null]);
    // Looks at the platform itself: a null `positionSubscription` would not reveal a watcher that
    // was started and then lost.
    expect(h.platform.location.watchers.size).toBe(0);
    expect(fgs().running).toBe(false);
  });
});

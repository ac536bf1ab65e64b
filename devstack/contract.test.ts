// The app's own backend client against the running devstack and its auth emulator.
import { afterAll, describe, expect, inject, it } from 'vitest';
import { WebSocket } from 'ws';
import { ApiClient, ApiException, SessionReplacedException } from '../src/core/api';
import { installPlatform } from '../src/core/runtime';
import { ManualClock, memoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { SimRoomClient } from '../src/platform/browser/SimRoomClient';
import type { RoomEvent } from '../src/platform/ports';
import { PushClient } from './backend/testing';
import { consolePost, freshAccount, freshResponder, type FreshAccount, type FreshResponder } from './testing/accounts';

const stack = inject('devstack');

/**
 * Builds an in-memory platform already signed in to the account, with its ID token set, so no
 * sign-in screen or browser is involved. It does not install the platform: a test with two devices
 * decides itself which one is current.
 */
function device(account: FreshAccount): MemoryPlatform {
  const p = memoryPlatform({
    clock: new ManualClock(Date.now()),
    config: { apiBaseUrlOverride: stack.api, clientSecret: stack.clientSecret, firebaseApiKey: stack.firebaseApiKey },
  });
  p.auth.restore({ uid: account.uid, email: account.email });
  p.auth.token = account.idToken;
  return p;
}

/** A fresh active responder signed in on a device of its own, which is the installed platform. */
async function signedIn(name: string): Promise<{ r: FreshResponder; p: MemoryPlatform; api: ApiClient }> {
  const r = await freshResponder(stack, name);
  const p = device(r);
  installPlatform(p);
  const api = new ApiClient(p);
  // The third argument asks for takeover: true takes the session even if another device holds it,
  // false is refused in that case, as the takeover test shows.
  await api.firebaseLogin(r.email, r.uid, true);
  return { r, p, api };
}

afterAll(() => {
  // The handler is a static field shared by every ApiClient, so the one set by the takeover test
  // must not outlive this file's tests.
  ApiClient.onSessionReplaced = null;
});

describe('ApiClient against the devstack', () => {
  it('walks a new account from join request to approval, then reads and updates the profile', async () => {
    const account = await freshAccount(stack, 'Contract Newcomer');
    const p = device(account);
    installPlatform(p);
    const api = new ApiClient(p);

    // A JWT starts with its base64url-encoded JSON header, and the opening {" always encodes to a
    // text beginning with "ey".
    expect(await api.ensureClientToken()).toMatch(/^ey/);
    expect(await api.lookupAgentStatus(account.email, account.uid)).toEqual({ found: false });
    const requested = await api.requestResponderJoin('DEMO1', 'Contract Newcomer', account.email, account.uid, 'Unit C');
    expect(requested).toMatchObject({ responder: { status: 'pending', map_label: 'Unit C' }, agency: { public_code: 'DEMO1' } });
    // While the join request is pending the account is known but cannot log in, not even with
    // takeover. The same call succeeds further down, once the console has approved the responder.
    await expect(api.firebaseLogin(account.email, account.uid, true)).rejects.toThrow(ApiException);

    const id = String((requested.responder as Record<string, unknown>).id);
    await consolePost(stack, `/responders/${id}/approve`);
    expect(await api.lookupAgentStatus(account.email, account.uid)).toMatchObject({ found: true, agent: { status: 'active', is_active: true } });

    const login = await api.firebaseLogin(account.email, account.uid, true);
    // A login has to leave its results in two places: the access token on the client itself, and
    // the session id in the device's secure store.
    expect(login.access_token).toBe(api.agentToken);
    expect(await p.secureStore.read('responder_session_id')).toBe(login.session_id);

    expect(await api.getMe()).toMatchObject({ responder: { id, display_name: 'Contract Newcomer' }, agency: { name: 'Demo Rescue Agency' } });
    const updated = await api.updateMe({ call_ready: true, location_sharing: true, map_label: 'Unit C2' });
    expect(updated.responder).toMatchObject({ call_ready: true, location_sharing: true, map_label: 'Unit C2' });
    // Read back with a separate request, so that the update is shown to be stored and not just
    // echoed in the answer to updateMe.
    expect((await api.getMe()).responder).toMatchObject({ call_ready: true, map_label: 'Unit C2' });
    // The text 'yes' is refused with a message naming the field; it is not coerced to true.
    await expect(api.updateMe({ call_ready: 'yes' })).rejects.toThrow('"call_ready" must be true or false');
  });

  it('rings a console hotline call by push and by poll, and its grant joins the simulated room', async () => {
    const { r, api } = await signedIn('Contract Ringer');
    // The relay connection comes first because it supplies the push token, and updateMe must
    // register that token before the call is placed; otherwise the invite would have no device to
    // reach.
    const { client: relay, token: pushToken } = await PushClient.connect(stack.push);
    await api.updateMe({ fcm_token: pushToken, call_ready: true });

    const placed = await consolePost<{ call: { id: string } }>(stack, '/calls/hotline', {
      caller_name: 'Contract Caller', caller_phone: '+63 900 111 2222', caller_address: '1 Test Street', lat: 14.6, lng: 120.98, responder_ids: [r.id],
    });
    const callId = placed.call.id;

    const pushed = await relay.message('responder_invite');
    // Push data carries text, so busy is compared with the string '0' and not with a number or
    // false.
    expect(pushed.data).toMatchObject({ call_id: callId, caller_name: 'Contract Caller', busy: '0' });
    relay.close();
    const invites = await api.getInvites();
    // The responder was created for this test, so the poll must list exactly this one call; a
    // second entry would mean a duplicate invite.
    expect(invites.map((i) => i.call_id)).toEqual([callId]);
    expect(invites[0]).toMatchObject({ call_kind: 'emergency', caller_phone: '+63 900 111 2222', caller_address: '1 Test Street' });

    const join = await api.acceptInvite(callId);
    expect(join).toMatchObject({ call: { id: callId, status: 'active' }, track: { status: 'active' } });
    const grant = join.livekit as { url: string; token: string };
    expect(grant.url).toBe(`sim:${stack.sim}`);

    // The caller enters the room before the responder connects, so the participant list checked
    // right after connect already holds the caller.
    await consolePost(stack, `/calls/${callId}/room`, { action: 'join', tracks: [{ kind: 'audio', source: 'microphone' }] });
    const room = new SimRoomClient({ WebSocket }).createRoom(grant.url);
    const events: RoomEvent[] = [];
    // The listener is attached before connect so that no event of the room can be missed, the
    // later disconnect included.
    room.on((e) => events.push(e));
    await room.connect(grant.url, grant.token);
    expect(room.localParticipant?.identity).toBe(`responder_${r.id}`);
    expect(room.remoteParticipants.map((x) => x.identity)).toEqual([`caller_${callId}`]);

    await consolePost(stack, `/calls/${callId}/remove`, { responder_id: r.id });
    // The removal request can return before the room hears of it, so the search is repeated: find
    // gives undefined until the disconnect event arrives, then the whole event is compared, its
    // reason included.
    await expect.poll(() => events.find((e) => e.type === 'disconnected')).toEqual({ type: 'disconnected', reason: 'participantRemoved' });
    await room.dispose();
    // Being removed from the room does not cut the responder off from the call record, which is
    // still readable here and again after the call has ended.
    expect((await api.getCall(callId)).call).toMatchObject({ id: callId });
    await consolePost(stack, `/calls/${callId}/end`, { delete_room: true });
    expect((await api.getCall(callId)).call).toMatchObject({ status: 'ended' });
  });

  it('hands the session to a second device; the first gets SessionReplacedException and a push', async () => {
    const { r, p: first, api: apiA } = await signedIn('Contract Takeover');
    const { client: relay, token: pushToken } = await PushClient.connect(stack.push);
    await apiA.updateMe({ fcm_token: pushToken });

    // The second device, without takeover, is refused; with it, it takes the session.
    const second = device(r);
    // The second device signs in to the same account but has a platform, and so a device id, of
    // its own. It is installed now because the static check of the pending mark below takes no
    // client or platform as an argument.
    installPlatform(second);
    const apiB = new ApiClient(second);
    expect(await apiB.deviceId()).not.toBe(await apiA.deviceId());
    await expect(apiB.firebaseLogin(r.email, r.uid, false)).rejects.toThrow(SessionReplacedException);
    // A refused login also leaves a pending mark behind, beside the exception it throws.
    expect(await ApiClient.consumeSessionReplacedPending()).toBe(true);
    await apiB.firebaseLogin(r.email, r.uid, true);
    expect((await relay.message('session_replaced')).data.type).toBe('session_replaced');
    relay.close();

    // The first device becomes current again before its client is used. The handler is set only
    // now, so kicked counts nothing from the second device's refused login.
    installPlatform(first);
    let kicked = 0;
    ApiClient.onSessionReplaced = () => {
      kicked++;
    };
    // The catch turns the rejection into a value, so one single request serves both the type check
    // and the kicked count. If getMe succeeded, error would hold its answer and the type check
    // would fail.
    const error = await apiA.getMe().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionReplacedException);
    expect(kicked).toBe(1);
    expect(await ApiClient.consumeSessionReplacedPending()).toBe(true);
    // Its silent renewal is refused the same way, and the new device carries on.
    await expect(apiA.ensureAgentToken(true)).rejects.toThrow(SessionReplacedException);
    expect((await apiB.getMe()).responder).toMatchObject({ id: r.id });
  });

  it('answers the duty lists, the map and a response with the records the app reads', async () => {
    const { r, api } = await signedIn('Contract Lists');
    await api.updateMe({ call_ready: true, location_sharing: true });
    await api.postLocation(14.6001, 120.9801, 7, { heading: 45 });
    // The second report has no heading and a null accuracy. The snapshot below must show the new
    // position together with heading 45 of the first report, so a missing heading must not erase
    // the last known one.
    await api.postLocation(14.6002, 120.9802, null);

    const snapshot = await api.getMapSnapshot();
    expect((snapshot.responders as Array<Record<string, unknown>>).find((x) => x.is_self)).toMatchObject({
      id: r.id, lat: 14.6002, lng: 120.9802, heading: 45, location_sharing: true, call_ready: true, online: true, stale: false,
    });
    // Only the shape is checked: both lists belong to the agency and may be empty or hold records
    // of other tests.
    expect(Array.isArray(snapshot.callers) && Array.isArray(snapshot.incidents)).toBe(true);
    expect(await api.getAssignedVehicle()).toBeNull();
    const desks = await api.getDeskContacts();
    expect(desks.agency).toEqual(expect.arrayContaining([expect.objectContaining({ id: 'a1', display_name: 'Maria Desk', role: 'desk_agent', on_call: expect.any(Boolean) })]));
    expect(desks.sub_agency).toEqual([expect.objectContaining({ id: 'a3' })]);

    const peer = await freshResponder(stack, 'Contract Peer');
    // The peer's client gets its platform through the constructor and that platform is not
    // installed, so the first responder's device stays the current one.
    const peerApi = new ApiClient(device(peer));
    await peerApi.firebaseLogin(peer.email, peer.uid, true);
    await peerApi.updateMe({ call_ready: true });
    await peerApi.postLocation(14.61, 120.99, 5);
    expect((await api.getAvailableResponders(14.6, 120.98)).find((x) => x.id === peer.id)).toMatchObject({ display_name: 'Contract Peer', on_call: false, last_lat: 14.61, last_lng: 120.99 });

    // A live room joined from the list, with the tracks of a response.
    const placed = await consolePost<{ call: { id: string } }>(stack, '/calls/hotline', { caller_name: 'Room Caller', caller_address: '2 Room Road', lat: 14.605, lng: 120.985, responder_ids: [peer.id] });
    const callId = placed.call.id;
    await peerApi.acceptInvite(callId);
    const room = (await api.getOngoingRooms()).find((x) => x.id === callId);
    expect(room).toMatchObject({ caller_name: 'Room Caller', caller_address: '2 Room Road', call_kind: 'emergency', already_joined: false, participant_count: 1 });
    const join = await api.joinOngoingRoom(callId);
    const main = join.track as { id: string };
    expect((await api.getOngoingRooms()).find((x) => x.id === callId)).toMatchObject({ already_joined: true, participant_count: 2 });

    const monitor = await api.getMonitorMap(callId);
    expect(monitor.caller).toEqual({ lat: 14.605, lng: 120.985 });
    // Both sides are sorted because the order of responders on the monitor map is not part of the
    // contract.
    expect((monitor.responders as Array<Record<string, unknown>>).map((x) => x.id).sort()).toEqual([r.id, peer.id].sort());
    // The track received on joining becomes the parent of the sub-track started here.
    const sub = (await api.startTrack(callId, main.id, 14.6002, 120.9802)).track as Record<string, unknown>;
    expect(sub).toMatchObject({ parent_track_id: main.id, status: 'active', kind: 'sub', label: 'Sub-track' });
    // Arriving and finishing are separate steps: after markArrived the track has arrived set but
    // stays active, and endTrack is what completes it.
    expect((await api.markArrived(String(sub.id), { lat: 14.605, lng: 120.985, accuracy: 4 })).track).toMatchObject({ arrived: true, status: 'active' });
    expect((await api.endTrack(String(sub.id))).track).toMatchObject({ status: 'completed' });
    await api.postCallChat(callId, 'On my way');
    expect((await api.getCallChat(callId, 0)).map((m) => [m.body, m.sender_id, m.sender_type])).toEqual([['On my way', r.id, 'agent']]);
    // Two of the three participants are joined, in line with the participant_count of 2 seen
    // above; the order of the list is checked as well.
    expect((await api.getCallParticipants(callId)).map((x) => x.status)).toEqual(['invited', 'joined', 'joined']);

    await api.leaveCall(callId);
    // The peer is still in the call, so one responder leaving must not end it; the console ends it
    // below.
    expect((await api.getCall(callId)).call).toMatchObject({ status: 'active' });
    const logs = await api.getCallLogs();
    expect((logs.calls as Array<Record<string, unknown>>)[0]).toMatchObject({ caller_name: 'Room Caller', call_kind: 'emergency' });
    // Other tests place calls in the same agency meanwhile, so the latest caller may be theirs.
    expect(logs.last_caller).toMatchObject({ lat: expect.any(Number), lng: expect.any(Number), call_id: expect.any(String) });
    await consolePost(stack, `/calls/${callId}/end`);

    // The seeded incident report, its thread and its media.
    const incident = (await api.getIncident('1')).incident as { messages: Array<{ kind: string; media_path: string | null }> };
    const photo = incident.messages.find((m) => m.kind === 'photo')!;
    const bytes = await api.getIncidentMediaBytes('1', photo.media_path!);
    // These four bytes open every PNG file, so the answer is shown to be the image itself and not
    // an error text.
    expect([...bytes!.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Media that does not exist gives null instead of an exception.
    expect(await api.getIncidentMediaBytes('1', 'incident-1/none.png')).toBeNull();
    expect(((await api.postIncidentMessage('1', 'Unit on scene')).message as Record<string, unknown>).body).toBe('Unit on scene');
  });
});

// The app's own backend client against the running devstack and its auth emulator.
import { afterAll, describe, expect, inject, it } from 'vitest';
import { WebSocket } from 'ws';
import { ApiClient, ApiException, SessionReplacedException } from '../src/core/api';
import { installPlatform } from '../src/core/runtime';
import { ManualClock, memoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { SimRoomClient } from '../src/platform/browser/SimRoomClient';
import type { RoomEvent } from '../src/platform/ports';
import { PushClient } from './backend/testing';
import { consolePost, freshAccount, freshResponder, type FreshAccount } from './testing/accounts';

const stack = inject('devstack');

function device(account: FreshAccount): MemoryPlatform {
  const p = memoryPlatform({
    clock: new ManualClock(Date.now()),
    config: { apiBaseUrlOverride: stack.api, clientSecret: stack.clientSecret, firebaseApiKey: stack.firebaseApiKey },
  });
  p.auth.restore({ uid: account.uid, email: account.email });
  p.auth.token = account.idToken;
  return p;
}

afterAll(() => {
  ApiClient.onSessionReplaced = null;
});

describe('ApiClient against the devstack', () => {
  it('walks a new account from join request to approval, then reads and updates the profile', async () => {
    const account = await freshAccount(stack, 'Contract Newcomer');
    const p = device(account);
    installPlatform(p);
    const api = new ApiClient(p);

    expect(await api.ensureClientToken()).toMatch(/^ey/);
    expect(await api.lookupAgentStatus(account.email, account.uid)).toEqual({ found: false });
    const requested = await api.requestResponderJoin('DEMO1', 'Contract Newcomer', account.email, account.uid, 'Unit C');
    expect(requested).toMatchObject({ responder: { status: 'pending', map_label: 'Unit C' }, agency: { public_code: 'DEMO1' } });
    await expect(api.firebaseLogin(account.email, account.uid, true)).rejects.toThrow(ApiException);

    const id = String((requested.responder as Record<string, unknown>).id);
    await consolePost(stack, `/responders/${id}/approve`);
    expect(await api.lookupAgentStatus(account.email, account.uid)).toMatchObject({ found: true, agent: { status: 'active', is_active: true } });

    const login = await api.firebaseLogin(account.email, account.uid, true);
    expect(login.access_token).toBe(api.agentToken);
    expect(await p.secureStore.read('responder_session_id')).toBe(login.session_id);

    expect(await api.getMe()).toMatchObject({ responder: { id, display_name: 'Contract Newcomer' }, agency: { name: 'Demo Rescue Agency' } });
    const updated = await api.updateMe({ call_ready: true, location_sharing: true, map_label: 'Unit C2' });
    expect(updated.responder).toMatchObject({ call_ready: true, location_sharing: true, map_label: 'Unit C2' });
    expect((await api.getMe()).responder).toMatchObject({ call_ready: true, map_label: 'Unit C2' });
    await expect(api.updateMe({ call_ready: 'yes' })).rejects.toThrow('"call_ready" must be true or false');
  });

  it('rings a console hotline call by push and by poll, and its grant joins the simulated room', async () => {
    const r = await freshResponder(stack, 'Contract Ringer');
    const p = device(r);
    installPlatform(p);
    const api = new ApiClient(p);
    await api.firebaseLogin(r.email, r.uid, true);
    const { client: relay, token: pushToken } = await PushClient.connect(stack.push);
    await api.updateMe({ fcm_token: pushToken, call_ready: true });

    const placed = await consolePost<{ call: { id: string } }>(stack, '/calls/hotline', {
      caller_name: 'Contract Caller', caller_phone: '+63 900 111 2222', caller_address: '1 Test Street', lat: 14.6, lng: 120.98, responder_ids: [r.id],
    });
    const callId = placed.call.id;

    const pushed = await relay.message('responder_invite');
    expect(pushed.data).toMatchObject({ call_id: callId, caller_name: 'Contract Caller', busy: '0' });
    relay.close();
    const invites = await api.getInvites();
    expect(invites.map((i) => i.call_id)).toEqual([callId]);
    expect(invites[0]).toMatchObject({ call_kind: 'emergency', caller_phone: '+63 900 111 2222', caller_address: '1 Test Street' });

    const join = await api.acceptInvite(callId);
    expect(join).toMatchObject({ call: { id: callId, status: 'active' }, track: { status: 'active' } });
    const grant = join.livekit as { url: string; token: string };
    expect(grant.url).toBe(`sim:${stack.sim}`);

    await consolePost(stack, `/calls/${callId}/room`, { action: 'join', tracks: [{ kind: 'audio', source: 'microphone' }] });
    const room = new SimRoomClient({ WebSocket }).createRoom(grant.url);
    const events: RoomEvent[] = [];
    room.on((e) => events.push(e));
    await room.connect(grant.url, grant.token);
    expect(room.localParticipant?.identity).toBe(`responder_${r.id}`);
    expect(room.remoteParticipants.map((x) => x.identity)).toEqual([`caller_${callId}`]);

    await consolePost(stack, `/calls/${callId}/remove`, { responder_id: r.id });
    await expect.poll(() => events.find((e) => e.type === 'disconnected')).toEqual({ type: 'disconnected', reason: 'participantRemoved' });
    await room.dispose();
    expect((await api.getCall(callId)).call).toMatchObject({ id: callId });
    await consolePost(stack, `/calls/${callId}/end`, { delete_room: true });
    expect((await api.getCall(callId)).call).toMatchObject({ status: 'ended' });
  });

  it('hands the session to a second device; the first gets SessionReplacedException and a push', async () => {
    const r = await freshResponder(stack, 'Contract Takeover');
    const first = device(r);
    installPlatform(first);
    const apiA = new ApiClient(first);
    await apiA.firebaseLogin(r.email, r.uid, true);
    const { client: relay, token: pushToken } = await PushClient.connect(stack.push);
    await apiA.updateMe({ fcm_token: pushToken });

    // The second device, without takeover, is refused; with it, it takes the session.
    const second = device(r);
    installPlatform(second);
    const apiB = new ApiClient(second);
    expect(await apiB.deviceId()).not.toBe(await apiA.deviceId());
    await expect(apiB.firebaseLogin(r.email, r.uid, false)).rejects.toThrow(SessionReplacedException);
    expect(await ApiClient.consumeSessionReplacedPending()).toBe(true);
    await apiB.firebaseLogin(r.email, r.uid, true);
    expect((await relay.message('session_replaced')).data.type).toBe('session_replaced');
    relay.close();

    installPlatform(first);
    let kicked = 0;
    ApiClient.onSessionReplaced = () => {
      kicked++;
    };
    const error = await apiA.getMe().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionReplacedException);
    expect(kicked).toBe(1);
    expect(await ApiClient.consumeSessionReplacedPending()).toBe(true);
    // Its silent renewal is refused the same way, and the new device carries on.
    await expect(apiA.ensureAgentToken(true)).rejects.toThrow(SessionReplacedException);
    expect((await apiB.getMe()).responder).toMatchObject({ id: r.id });
  });
});

// A responder's duty against the real devstack: Firebase sign-in on the auth emulator, the status
// check with takeover, call-ready (sharing first), fixes reaching the backend (also through the
// unsent-fix queue), and a hotline invite that arrives by push on the relay AND by the invite poll
// yet rings the native screen once; sign-out, a second sign-in, and a takeover by another device.
//
// The controllers' periods run on a ManualClock; the backend, the relay and the emulator run on
// real time, so every check of their side waits for it (`until`).
import { deleteApp } from 'firebase/app';
import { emulatorSignIn } from '../../devstack/emulator';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { WebSocket } from 'ws';
import { FirebaseAuthService } from '../platform/browser/FirebaseAuthService';
import { RelayPushMessaging, type RelaySocketConstructor } from '../platform/browser/RelayPushMessaging';
import { ManualClock, makeFix, memoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { Fix, Http, HttpRequestInit, HttpResponse, RemoteMessage } from '../platform/ports';
import { consoleGet, consolePost, resetProcessState } from './testing/devstack-app';
import { ApiClient } from '../core/api/ApiClient';
import type { JsonMap } from '../core/api/records';
import { ActiveCallController } from '../core/controllers/ActiveCallController';
import { AuthController } from '../core/controllers/AuthController';
import { PermissionsController } from '../core/controllers/PermissionsController';
import { ResponderController, ResponderStage } from '../core/controllers/ResponderController';
import { settle, until } from '../core/controllers/testing/responder-harness';
import { HEARTBEAT_PERIOD_MS } from '../core/controllers/responder/location';
import { INVITE_POLL_MS } from '../core/controllers/responder/lists';
import { installPlatform } from '../core/runtime';
import { ForegroundService, STANDBY_CALL_READY_TEXT } from '../core/services/ForegroundService';
import { IncomingCallService } from '../core/services/IncomingCallService';
import { TrackCacheService } from '../core/services/TrackCacheService';
import { navigator, notices, registry } from '../core/state';
import { Controllers } from '../core/controllers';

const stack = inject('devstack');
// The backend keeps one device per account: no other suite may sign this demo account in.
const EMAIL = 'responder3@demo.test';
const account = stack.accounts.find((a) => a.email === EMAIL)!;

interface SentRequest {
  method: string;
  path: string;
  body: JsonMap | null;
  status: number | null;
}

/** Real HTTP that remembers what the app sent; `offline` makes the location post fail as a dead network does. */
class RecordingHttp implements Http {
  readonly sent: SentRequest[] = [];
  offline = false;

  constructor(private readonly inner: Http) {}

  async request(method: string, url: string, init: HttpRequestInit = {}): Promise<HttpResponse> {
    const entry: SentRequest = {
      method,
      path: new URL(url).pathname.replace(/^\/api/, ''),
      body: init.body ? (JSON.parse(init.body) as JsonMap) : null,
      status: null,
    };
    this.sent.push(entry);
    if (this.offline && entry.path === '/responders/me/location') throw new TypeError('fetch failed');
    const res = await this.inner.request(method, url, init);
    entry.status = res.status;
    return res;
  }

  patches(): JsonMap[] {
    return this.sent.filter((r) => r.method === 'PATCH' && r.path === '/responders/me').map((r) => r.body ?? {});
  }

  /** Location reports the backend accepted, oldest first. */
  deliveredFixes(): JsonMap[] {
    return this.sent.filter((r) => r.path === '/responders/me/location' && r.status === 200).map((r) => r.body ?? {});
  }
}

/** The backend's own record of this responder (console view: duty flags, last fix, push token). */
async function backendResponder(): Promise<JsonMap> {
  const state = await consoleGet<{ responders: JsonMap[] }>(stack, '/state');
  const found = state.responders.find((r) => r.email === EMAIL);
  if (!found) throw new Error(`${EMAIL} is not in the backend`);
  return found;
}

/** Waits until the backend's record satisfies `check` (its side runs on real time). */
async function untilBackend(what: string, check: (r: JsonMap) => boolean, ms = 8000): Promise<JsonMap> {
  const end = Date.now() + ms;
  let last: JsonMap = {};
  for (;;) {
    last = await backendResponder();
    if (check(last)) return last;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; backend has ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** One invite-poll tick on the app's clock, waited for until the backend has answered it. */
async function pollOnce(): Promise<void> {
  const answered = () => http.sent.filter((r) => r.path === '/responders/me/invites' && r.status !== null).length;
  const before = answered();
  await p.clock.advance(INVITE_POLL_MS);
  await until(() => answered() > before, 'the invite poll', 8000);
  await settle();
}

const at = (lat: number, lng: number, extra: Partial<Fix> = {}) => makeFix(lat, lng, { accuracy: 5, ...extra });

/** Memory adapters, except for the real sign-in and push adapters and the recording HTTP. */
type DevstackPlatform = Omit<MemoryPlatform, 'auth' | 'push' | 'http'> & {
  auth: FirebaseAuthService;
  push: RelayPushMessaging;
  http: RecordingHttp;
};

let p: DevstackPlatform;
let mem: MemoryPlatform;
let http: RecordingHttp;
let firebase: FirebaseAuthService;
let push: RelayPushMessaging;
let auth: AuthController;
let responder: ResponderController;
const pushed: RemoteMessage[] = [];

beforeAll(async () => {
  resetProcessState();
  navigator.offAllNamed('/splash');
  navigator.attach('/splash');

  const config = {
    apiBaseUrlOverride: stack.api,
    clientSecret: stack.clientSecret,
    firebaseApiKey: stack.firebaseApiKey,
    firebaseProjectId: stack.firebaseProjectId,
    authEmulatorUrl: stack.auth,
    pushRelayUrl: stack.push,
  };
  mem = memoryPlatform({ clock: new ManualClock(Date.now()), config });
  http = new RecordingHttp(mem.http);
  firebase = new FirebaseAuthService(mem.config, `duty-integration-${Date.now()}`);
  push = new RelayPushMessaging({
    url: stack.push,
    WebSocket: WebSocket as unknown as RelaySocketConstructor,
    storage: null,
  });
  mem.permissions.grant('location', 'locationAlways', 'notification', 'camera', 'microphone');
  p = { ...mem, http, auth: firebase, push };
  installPlatform(p);

  // Start-up as the app does it (the parts a Node process has).
  ForegroundService.instance.init();
  await p.auth.ready();
  await p.push.initialize();
  auth = registry.put(Controllers.auth, new AuthController(p));
  registry.put(Controllers.permissions, new PermissionsController(p));
  responder = registry.put(Controllers.responder, new ResponderController(p));
  registry.put(Controllers.activeCall, new ActiveCallController(p));
  ApiClient.onSessionReplaced = () => registry.find(Controllers.auth).kickForOtherDevice();
  await IncomingCallService.instance.init();
  p.push.onMessage((message) => pushed.push(message));
  p.push.onMessage((message) => void IncomingCallService.instance.showFromRemoteMessage(message));
});

afterAll(async () => {
  navigator.detach();
  push?.close();
  resetProcessState();
  if (firebase) await deleteApp(firebase.app);
});

describe('duty against the devstack', () => {
  it('signs a demo responder in on the auth emulator and the status check opens a backend session', async () => {
    expect(await auth.login(` ${EMAIL} `, account.password)).toBe(true);
    expect(auth.errorText).toBe('');
    const user = auth.currentUser!;
    expect(user).toEqual({ uid: account.uid, email: EMAIL });

    await responder.checkStatus(user.email!, user.uid);
    expect(responder.errorText).toBe('');
    expect(responder.stage).toBe(ResponderStage.active);
    expect(responder.displayName).toBe('Carlo Reyes');
    expect(responder.mapLabel).toBe('Carlo Reyes'); // no map label: the display name stands in
    expect(responder.agency?.name).toBe('Demo Rescue Agency');
    // The Firebase ID token went along and the backend checked it with the emulator.
    const login = http.sent.find((r) => r.path === '/auth/firebase')!;
    expect(login).toMatchObject({ status: 200, body: { email: EMAIL, firebase_uid: account.uid, takeover: true } });
    expect(typeof login.body?.id_token).toBe('string');
    // Notifications are on by default, so the relay's push token is stored at the backend.
    await untilBackend('the push token', (r) => r.has_push_token === true && r.signed_in_device !== null);
  });

  it('a wrong password on the emulator ends in the readable text', async () => {
    const other = new AuthController({ ...p, auth: new FirebaseAuthService(mem.config, `duty-wrong-${Date.now()}`) });
    expect(await other.login(EMAIL, 'not-the-password')).toBe(false);
    expect(other.errorText).toBe('Incorrect email or password.');
    await deleteApp((other.auth as FirebaseAuthService).app);
  });

  it('turns call-ready on with sharing first, and its fixes reach the backend', async () => {
    p.location.position = at(14.6101, 120.9901);
    await responder.setCallReady(true);
    expect(responder.errorText).toBe('');
    expect([responder.locationSharing, responder.callReady]).toEqual([true, true]);
    const duty = http.patches().filter((b) => 'location_sharing' in b || 'call_ready' in b);
    expect(duty).toEqual([{ location_sharing: true }, { call_ready: true }]);
    expect(p.foregroundTask.notice?.text).toBe(STANDBY_CALL_READY_TEXT);
    await untilBackend('call-ready and sharing', (r) => r.call_ready === true && r.location_sharing === true);

    // The heartbeat fix taken when sharing started.
    await untilBackend(
      'the first fix',
      (r) => r.last_lat === 14.6101 && r.last_lng === 120.9901 && r.last_accuracy === 5,
    );

    // A fix from the stream with a usable heading.
    p.location.move(at(14.6112, 120.9913, { accuracy: 8, heading: 90, headingAccuracy: 10, speed: 3 }));
    await untilBackend(
      'the moving fix',
      (r) => r.last_lat === 14.6112 && r.last_heading === 90 && r.last_accuracy === 8,
    );

    // Too coarse (12 m) and at the origin: neither is sent.
    const before = http.deliveredFixes().length;
    p.location.move(at(14.62, 120.99, { accuracy: 12 }));
    p.location.move(at(0.000001, 0.000002));
    await new Promise((r) => setTimeout(r, 150));
    expect(http.deliveredFixes().length).toBe(before);
    expect(await backendResponder()).toMatchObject({ last_lat: 14.6112, last_lng: 120.9913 });
    expect(responder.lastPosition).toMatchObject({ latitude: 14.62, accuracy: 12 });

    // The heartbeat timer (15 s on the app's clock) sends a one-shot fix.
    p.location.position = at(14.6125, 120.9925, { accuracy: 4 });
    await p.clock.advance(HEARTBEAT_PERIOD_MS);
    await untilBackend('the heartbeat fix', (r) => r.last_lat === 14.6125 && r.last_accuracy === 4);
  });

  it('queues fixes while their post fails and drains them in order on the next heartbeat tick', async () => {
    http.offline = true;
    const queued = [at(14.613, 120.993), at(14.614, 120.994), at(14.615, 120.995)];
    for (const f of queued) await responder._onPosition(f);
    expect((await TrackCacheService.instance.pendingPoints()).map((r) => r.lat)).toEqual([14.613, 14.614, 14.615]);

    http.offline = false;
    const sentBefore = http.deliveredFixes().length;
    p.location.position = at(14.612, 120.992, { accuracy: 6 });
    await p.clock.advance(HEARTBEAT_PERIOD_MS);
    await until(() => http.deliveredFixes().length >= sentBefore + 4, 'heartbeat and drain', 8000);
    // The heartbeat's new fix waits behind the queued ones: all go oldest first, without heading,
    // and the backend ends on the newest.
    expect(http.deliveredFixes().slice(sentBefore)).toEqual([
      { lat: 14.613, lng: 120.993, accuracy: 5 },
      { lat: 14.614, lng: 120.994, accuracy: 5 },
      { lat: 14.615, lng: 120.995, accuracy: 5 },
      { lat: 14.612, lng: 120.992, accuracy: 6 },
    ]);
    await untilBackend('the newest fix', (r) => r.last_lat === 14.612 && r.last_lng === 120.992);
    expect(await TrackCacheService.instance.pendingPoints()).toEqual([]);
  });

  it('rings a hotline invite that arrives by push and by the poll exactly once', async () => {
    const ringing = IncomingCallService.instance;
    const me = await backendResponder();
    // A slow native side keeps the push's ringing in its waits while the poll comes in with the
    // same call: the call must be claimed before those waits, or it rings twice.
    const kit = p.callKit;
    const canUseFullScreenIntent = kit.canUseFullScreenIntent.bind(kit);
    kit.canUseFullScreenIntent = async () => {
      await new Promise((r) => setTimeout(r, 1500));
      return canUseFullScreenIntent();
    };
    let inFlight = 0;
    /** What each ringing attempt that began while another was still running returned. */
    const overlapping: boolean[] = [];
    const showInvite = ringing.showInvite.bind(ringing);
    ringing.showInvite = async (invite) => {
      const during = inFlight > 0;
      inFlight++;
      try {
        const rang = await showInvite(invite);
        if (during) overlapping.push(rang);
        return rang;
      } finally {
        inFlight--;
      }
    };
    const placed = await consolePost<{ call: JsonMap; invites: JsonMap[] }>(stack, '/calls/hotline', {
      responder_ids: [me.id],
      caller_name: 'Lina Gomez',
      caller_phone: '+63 912 345 6789',
      caller_address: '12 Rizal Ave',
    });
    const callId = String(placed.call.id);
    expect(placed.invites[0]).toMatchObject({ pushed: true });

    // The relay's push is out before the console answers; the poll tick follows at once.
    await until(() => pushed.some((m) => m.data['call_id'] === callId), 'the push message', 8000);
    await pollOnce();
    expect(responder.invites.map((i) => i.call_id)).toContain(callId);
    await until(() => inFlight === 0, 'the ringing to settle', 8000);
    // The poll met the push's ringing still in its waits, and did not ring again.
    expect(overlapping).toEqual([false]);
    kit.canUseFullScreenIntent = canUseFullScreenIntent;
    ringing.showInvite = showInvite;

    // More polls while it rings: still one native call, one vibration.
    for (let i = 0; i < 3; i++) await pollOnce();
    const message = pushed.find((m) => m.data['call_id'] === callId)!;
    expect(message.data).toMatchObject({
      type: 'responder_invite',
      call_kind: 'emergency',
      caller_name: 'Lina Gomez',
      busy: '0',
    });
    expect(responder.inviteActive).toBe(true);
    expect(responder.currentInvite?.call_id).toBe(callId);

    const shows = p.callKit.shown.filter((s) => s.extra['call_id'] === callId);
    expect(shows).toHaveLength(1);
    expect(shows[0]).toMatchObject({
      id: callId, // a UUID call id is its own kit id
      callerName: 'HOTLINE CALL FROM Demo Rescue Agency at 12 Rizal Ave',
      handle: '12 Rizal Ave',
      textAccept: 'Accept',
      extra: { call_id: callId, call_kind: 'emergency', agency_name: 'Demo Rescue Agency', busy: '0' },
    });
    expect(ringing.ringingCallIds.has(callId)).toBe(true);
    expect(p.vibration.patterns).toHaveLength(1);

    // The call ends at the call center: the next poll finds no invite and stops the ringing.
    await consolePost(stack, `/calls/${callId}/end`);
    await pollOnce();
    await until(() => !ringing.ringingCallIds.has(callId), 'the ringing to stop', 8000);
    expect(p.callKit.ended).toContain(callId);
    expect(responder.inviteActive).toBe(false);
  });

  it('sign-out takes the responder off duty at the backend and drops the push token', async () => {
    await responder.signOutCleanup();
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(responder.stage).toBe(ResponderStage.unknown);
    expect(responder.lastPosition).not.toBeNull();
    await untilBackend(
      'duty off',
      (r) => r.call_ready === false && r.location_sharing === false && r.has_push_token === false,
    );
  });

  it('signing in again on the same device registers a fresh push token that invites reach', async () => {
    expect(await auth.login(EMAIL, account.password)).toBe(true);
    await responder.checkStatus(EMAIL, account.uid);
    expect(responder.stage).toBe(ResponderStage.active);
    await untilBackend('a new push token', (r) => r.has_push_token === true);

    const me = await backendResponder();
    const placed = await consolePost<{ call: JsonMap; invites: JsonMap[] }>(stack, '/calls/hotline', {
      responder_ids: [me.id],
      caller_name: 'Second caller',
    });
    const callId = String(placed.call.id);
    expect(placed.invites[0]).toMatchObject({ pushed: true });
    // Not call-ready, so no invite poll runs: only the push can ring it.
    await until(() => p.callKit.shown.some((s) => s.extra['call_id'] === callId), 'the pushed invite to ring', 8000);
    await consolePost(stack, `/calls/${callId}/end`);
    await responder.signOutCleanup();
    await auth.signOut();
  });
  it('a sign-in on another device signs this one out once, by push and by the poll alike', async () => {
    expect(await auth.login(EMAIL, account.password)).toBe(true);
    await responder.checkStatus(EMAIL, account.uid);
    await responder.setCallReady(true);
    await untilBackend('call-ready with a push token', (r) => r.call_ready === true && r.has_push_token === true);
    notices.clear();
    const sessionPushes = () => pushed.filter((m) => m.data['type'] === 'session_replaced').length;

    // The other phone signs the same account in with takeover.
    const other = await emulatorSignIn(stack.auth, EMAIL, account.password, stack.firebaseApiKey);
    const post = async (path: string, body: JsonMap, token?: string) => {
      const res = await fetch(`${stack.api}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return { status: res.status, json: (await res.json()) as JsonMap };
    };
    const client = await post('/auth/token', { client_key: 'sendalo_responder', client_secret: stack.clientSecret });
    const takeover = await post(
      '/auth/firebase',
      { email: EMAIL, firebase_uid: other.uid, device_id: 'the-other-phone', takeover: true, id_token: other.idToken },
      String(client.json.access_token),
    );
    expect(takeover).toMatchObject({ status: 200, json: { replaced_other_device: true } });

    // The relay's push and the next invite poll (answered "session replaced") both report it.
    await p.clock.advance(INVITE_POLL_MS);
    await until(() => navigator.currentRoute === '/auth', 'the sign-in route', 8000);
    await until(() => sessionPushes() === 1, 'the session push', 8000);
    await settle();
    expect(http.sent.some((r) => r.path === '/responders/me/invites' && r.status === 409)).toBe(true);
    expect(navigator.currentArgument).toBe('session_replaced');
    // (the agency chat is shared by every test of the run: its messages may show notices meanwhile)
    expect(notices.queue.filter((n) => n.title !== 'Agency chat').map((n) => [n.title, n.message])).toEqual([
      ['Signed out', 'This account is active on another device.'],
    ]);
    expect(auth.currentUser).toBeNull();
    expect(responder.stage).toBe(ResponderStage.unknown);
    expect([responder.callReady, responder.locationSharing]).toEqual([false, false]);
    expect(responder.invitePollTimer).toBeNull();
    // Consumed, so the next start does not sign out again.
    expect(await ApiClient.consumeSessionReplacedPending()).toBe(false);
  });
});

// The fault gates against the shared devstack: every switch takes effect, only within its scope and
// only on its own gate, and the reset brings back normal answers on the same URLs. Clients are the
// app's own where there is one (relay client, room client, Firebase sign-in) and plain HTTP elsewhere.
import { deleteApp } from 'firebase/app';
import { AccessToken } from 'livekit-server-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { FirebaseAuthService } from '../src/platform/browser/FirebaseAuthService';
import { RelayPushMessaging, type RelaySocketConstructor } from '../src/platform/browser/RelayPushMessaging';
import { browserRoomClient } from '../src/platform/browser/GrantRoomClient';
import type { RemoteMessage, Room, RoomEvent } from '../src/platform/ports';
import { memoryPlatform } from '../src/platform/memory';
import { APP_ORIGIN, CLIENT_KEY, settingsFromEnv } from './config';
import { consolePost, freshAccount, freshResponder } from './testing/accounts';
import { FaultGate, type Fault } from './testing/faults';

/**
 * `inject` reads what the global setup provided, so these tests share one running devstack and
 * must leave it as they found it.
 */
const stack = inject('devstack');
/**
 * One gate serves the tests of this file, opened once before them. The tests compare and reuse its
 * URLs across resets, so nothing may replace it halfway.
 */
let gate: FaultGate;
/** Until `check` passes (the relay, the rooms and the gate's counters move on real time). */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 5000, interval: 20 });

beforeAll(async () => {
  gate = await FaultGate.open(stack);
});
// Runs after failed tests too, so a switch left on by a broken expectation does not leak into the
// next test.
afterEach(async () => {
  await gate.reset();
});
afterAll(async () => {
  // `?.` matters when `FaultGate.open` itself failed: `gate` is then undefined, and a second error
  // here would hide the first.
  await gate?.close();
});

/**
 * One HTTP answer read to its end; `ms` covers the request and its whole body, which is what the
 * slow-answer checks compare.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
  ms: number;
}

async function request(url: string, init: RequestInit = {}): Promise<Answer> {
  const t0 = Date.now();
  const res = await fetch(url, init);
  const text = await res.text();
  // An empty body becomes `{}`, so callers can look up fields without a null check. A body that is
  // not JSON makes `JSON.parse` throw and fails the test.
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown>, headers: res.headers, ms: Date.now() - t0 };
}

/** Why a request got no answer ("ECONNREFUSED", "UND_ERR_SOCKET" for a cut connection…), or null when it got one. */
async function failure(url: string, init: RequestInit = {}): Promise<string | null> {
  try {
    // Reading the body matters: `fetch` resolves on the headers, so a connection cut halfway
    // through the body would otherwise count as an answer.
    await (await fetch(url, init)).arrayBuffer();
    return null;
  } catch (e) {
    // Node's `fetch` reports network trouble as a general TypeError and keeps the socket error,
    // with its code, in `cause`. Without a code the plain message is returned.
    const cause = (e as { cause?: { code?: string } }).cause;
    return cause?.code ?? (e as Error).message;
  }
}

/**
 * Builds a POST; the authorization header is left out entirely when there is no token, rather than
 * sent empty.
 */
const json = (body: unknown, token?: string): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  body: JSON.stringify(body),
});
const bearer = (token: string): RequestInit => ({ headers: { authorization: `Bearer ${token}` } });

describe('the control API', () => {
  // Each row pairs a body with a pattern for the reason it must be refused with. The row with a
  // good `api` switch next to a bad `rooms` one proves that a list is checked whole before any of
  // it takes effect.
  it('refuses a switch that does not fit with its reason, and turns none of a list on then', async () => {
    const bad: Array<[unknown, RegExp]> = [
      [{ target: 'dns', kind: 'down' }, /"target" must be one of api, push, rooms, auth/],
      [{ target: 'push', kind: 'slow' }, /"kind" of a push fault must be one of down/],
      [{ target: 'api', kind: 'error', status: 200 }, /"status" must be a whole number from 400 to 599/],
      [{ target: 'api', kind: 'slow', delay_ms: -1 }, /"delay_ms"/],
      [{ target: 'api', kind: 'down', prefix: 'api' }, /"prefix" must start with "\/"/],
      [{ target: 'api', kind: 'down', token: 'relay.x' }, /"token" does not apply to a api "down" fault/],
      [{ target: 'api', kind: 'unauthorized', tokens: 'client' }, /"tokens" must be "agent" or "all"/],
      [{ faults: [{ target: 'api', kind: 'down' }, { target: 'rooms', kind: 'error' }] }, /rooms/],
      [{ faults: [] }, /non-empty list/],
      [[], /JSON object/],
    ];
    for (const [body, reason] of bad) {
      const res = await request(`${stack.origin}/console/api/gates/${gate.id}/faults`, json(body));
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(String(res.body.error)).toMatch(reason);
    }
    // One check after the loop is enough, since a switch wrongly turned on by any row would still
    // be listed here.
    expect((await gate.state()).faults).toEqual([]);
    expect((await request(`${gate.urls.api}`)).status).toBe(200);
  });

  it('names unknown gates, keeps the main gate open, and takes switches only from the console page or scripts', async () => {
    expect((await request(`${stack.origin}/console/api/gates/nope`)).status).toBe(404);
    expect((await request(`${stack.origin}/console/api/gates/main/close`, { method: 'POST' })).status).toBe(409);
    // `headers` comes after the spread and replaces the whole header object, so the content type
    // has to be repeated beside the origin.
    const foreign = await request(`${stack.origin}/console/api/gates/${gate.id}/faults`, {
      ...json({ target: 'api', kind: 'down' }),
      headers: { 'content-type': 'application/json', origin: APP_ORIGIN },
    });
    expect(foreign.status).toBe(403);
    // The 403 alone would not show that the switch stayed off, so the door is read as well.
    expect((await gate.state()).doors.api).toBe('open');
    // The gate carries the API only: the console is not reachable through it.
    expect((await request(`${gate.urls.api.replace(/\/api$/, '')}/console/api/gates`)).status).toBe(404);
    // `%63` is the percent-encoded "c", so this path decodes to the same `/console/api/gates` and
    // must get the same 404.
    expect((await request(`${gate.urls.api.replace(/\/api$/, '')}/%63onsole/api/gates`)).status).toBe(404);
  });
});

describe('backend API switches', () => {
  it('"down" refuses connections to the gate and cuts those it holds, while the backend, the control API and other gates answer', async () => {
    // A second gate on the same devstack, to show that a switch stays on the gate it was set on.
    // The `finally` closes it even when an expectation fails.
    const other = await FaultGate.open(stack);
    try {
      // The 30 s delay parks the next request inside the gate, which gives "down" a live
      // connection to cut.
      await gate.set({ target: 'api', kind: 'slow', delayMs: 30_000 });
      const held = failure(`${gate.urls.api}/`);
      // Waits until the gate has counted the request as slow. Without this the "down" could come
      // first, and the request would be refused instead of cut.
      await eventually(async () => expect(await gate.hits('api', 'slow')).toBe(1));
      const state = await gate.set({ target: 'api', kind: 'down' });
      expect(state.doors.api).toBe('down');
      expect(await held).toMatch(/UND_ERR_SOCKET|ECONNRESET/);
      // A new connection is refused outright, unlike the held one, which was accepted and then
      // broken.
      expect(await failure(gate.urls.api)).toBe('ECONNREFUSED');
      expect((await request(stack.api)).status).toBe(200);
      expect((await request(other.urls.api)).status).toBe(200);

      const after = await gate.reset();
      expect(after).toMatchObject({ doors: { api: 'open' }, faults: [] });
      // The reset must reopen the gate on the same addresses, because clients keep the URLs they
      // were given.
      expect(after.urls).toEqual(state.urls);
      expect((await request(gate.urls.api)).body).toMatchObject({ ok: true });
    } finally {
      await other.close();
    }
  });

  // Delay of the slow case and also the limit for the others. Timer rounding gets 10 ms of slack:
  // a slow answer takes at least 990 ms, a normal one less than 990 ms.
  const SLOW_MS = 1000;
  // Each row holds the words for the test title, the switch to set, and the check to run on a URL
  // inside its scope.
  const scoped: Array<[string, Fault, (path: string) => Promise<void>]> = [
    ['500', { target: 'api', kind: 'error', prefix: '/api/agents' }, async (url) => {
      const res = await request(url, { headers: { origin: APP_ORIGIN } });
      expect([res.status, res.body]).toEqual([500, { error: 'Internal server error' }]);
      // With the app's CORS headers, so that a page sees the 500 and not a network error.
      expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      // A browser sends this preflight before some cross-origin requests. If it got the 500 too,
      // the page would see a network error instead of the status.
      const preflight = await fetch(url, { method: 'OPTIONS', headers: { origin: APP_ORIGIN, 'access-control-request-method': 'GET' } });
      expect(preflight.status).toBe(204);
    }],
    ['503', { target: 'api', kind: 'error', prefix: '/api/agents', status: 503 }, async (url) => {
      expect(await request(url)).toMatchObject({ status: 503, body: { error: 'Service Unavailable' } });
    }],
    ['a cut connection', { target: 'api', kind: 'down', prefix: '/api/agents' }, async (url) => {
      // Scoped to a prefix, "down" cannot close the port, so the connection is accepted and then
      // cut; hence a socket error and not ECONNREFUSED.
      expect(await failure(url)).toMatch(/UND_ERR_SOCKET|ECONNRESET/);
    }],
    ['a slow answer', { target: 'api', kind: 'slow', prefix: '/api/agents', delayMs: SLOW_MS }, async (url) => {
      const res = await request(url);
      expect(res.status).toBe(401); // the backend's own answer, late
      expect(res.ms).toBeGreaterThanOrEqual(SLOW_MS - 10);
    }],
  ];
  it.each(scoped)('a switch scoped to a path prefix gives %s there only, until reset', async (_what, fault, hit) => {
    // Without a token the backend itself answers 401 here. That makes 401 the sign of a normal
    // answer, both in the slow case and after the reset.
    const inScope = `${gate.urls.api}/agents/status?email=a@b.c`;
    await gate.set(fault);
    await hit(inScope);
    const outside = await request(gate.urls.api);
    expect(outside.status).toBe(200);
    expect(outside.ms).toBeLessThan(SLOW_MS - 10);
    // The request outside the prefix is not counted. In the 500 case the preflight is not either:
    // two requests reach the prefix there, yet the count is 1.
    expect(await gate.hits('api')).toBe(1);
    await gate.reset();
    const normal = await request(inScope);
    expect(normal.status).toBe(401);
    expect(normal.ms).toBeLessThan(SLOW_MS - 10);
  });

  it('lets a slow answer go at once when reset', async () => {
    // The 60 s delay is far beyond the 5 s allowed below, so an answer in time can only come from
    // the reset letting it go.
    await gate.set({ target: 'api', kind: 'slow', delayMs: 60_000 });
    const t0 = Date.now();
    const pending = request(gate.urls.api);
    // The reset must find the request already held; one that arrived after it would be answered
    // quickly and prove nothing.
    await eventually(async () => expect(await gate.hits('api', 'slow')).toBe(1));
    await gate.reset();
    expect((await pending).status).toBe(200);
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('a 401 storm refuses the tokens issued before it and lets through those issued through the gate after it', async () => {
    const r = await freshResponder(stack, 'Storm Responder');
    const clientToken = async () => String((await request(`${gate.urls.api}/auth/token`, json({ client_key: CLIENT_KEY, client_secret: stack.clientSecret }))).body.access_token);
    // Empty until the first sign-in. Later sign-ins send the stored id along, so they continue the
    // same session.
    let sessionId = '';
    const signIn = async (client: string) => {
      const res = await request(
        `${gate.urls.api}/auth/firebase`,
        json({ email: r.email, firebase_uid: r.uid, device_id: 'storm-device', takeover: true, id_token: r.idToken, ...(sessionId ? { session_id: sessionId } : {}) }, client),
      );
      expect(res.status).toBe(200);
      sessionId = String(res.body.session_id);
      return String(res.body.access_token);
    };
    const me = async (agent: string) => (await request(`${gate.urls.api}/responders/me`, bearer(agent))).status;
    const status = async (client: string) => (await request(`${gate.urls.api}/agents/status?email=${encodeURIComponent(r.email)}`, bearer(client))).status;

    const client0 = await clientToken();
    const agent0 = await signIn(client0);
    await gate.set({ target: 'api', kind: 'unauthorized' });
    expect(await request(`${gate.urls.api}/responders/me`, bearer(agent0))).toMatchObject({ status: 401, body: { error: 'Invalid token' } });
    // Without `tokens` the storm hits agent tokens only, so the client token from before it still
    // works and can be used to sign in again.
    expect(await status(client0)).toBe(200); // agent tokens only
    // Not through the gate: no storm there.
    expect((await request(`${stack.api}/responders/me`, bearer(agent0))).status).toBe(200);
    const agent1 = await signIn(client0);
    // `agent1` was issued through the gate after the storm began and passes; `agent0` is older and
    // stays refused.
    expect([await me(agent1), await me(agent0)]).toEqual([200, 401]);

    // Every token, client tokens too.
    await gate.set({ target: 'api', kind: 'unauthorized', tokens: 'all' });
    // The new switch draws a new line in time: `agent1`, good a moment ago, now counts as issued
    // before the storm.
    expect([await status(client0), await me(agent1)]).toEqual([401, 401]);
    const client1 = await clientToken();
    const agent2 = await signIn(client1);
    expect([await status(client1), await me(agent2)]).toEqual([200, 200]);
    // The two are `client0` and `agent1`, refused just above. The two refusals of `agent0` under
    // the earlier switch are not in this count.
    expect(await gate.hits('api', 'unauthorized')).toBe(2);

    await gate.reset();
    // The oldest tokens work again, which shows that the gate did the refusing and the backend had
    // not revoked them.
    expect([await me(agent0), await status(client0)]).toEqual([200, 200]);
  });
});

/** A WebSocket class for the relay client that counts the sockets it opened and the ones that closed. */
function countingSockets() {
  const counts = { opened: 0, closed: 0, failed: 0 };
  class Counted extends WebSocket {
    constructor(url: string) {
      super(url);
      // `ws` emits "close" for a connection that never opened as well. The flag tells the two
      // apart: a close after opening adds to `closed`, one without it to `failed`.
      let open = false;
      this.on('open', () => {
        open = true;
        counts.opened++;
      });
      this.on('close', () => (open ? counts.closed++ : counts.failed++));
      // An "error" event without a listener would be thrown by Node and end the test run; the
      // close that follows does the counting.
      this.on('error', () => undefined);
    }
  }
  return { counts, Socket: Counted as unknown as RelaySocketConstructor };
}

describe('push relay switches', () => {
  const clients: RelayPushMessaging[] = [];
  afterAll(() => {
    for (const c of clients) c.close();
  });

  async function relayClient(): Promise<{ token: string; received: RemoteMessage[]; counts: { opened: number; closed: number; failed: number } }> {
    const { counts, Socket } = countingSockets();
    // Backoffs of 40 to 80 ms let several reconnects happen well within the 5 s that `eventually`
    // waits.
    const client = new RelayPushMessaging({ url: gate.urls.push, WebSocket: Socket, storage: null, backoffMs: 40, maxBackoffMs: 80 });
    clients.push(client);
    const received: RemoteMessage[] = [];
    // Listens before asking for the token, so a message delivered right after registration is not
    // missed.
    client.onMessage((m) => received.push(m));
    const token = await client.getToken();
    if (!token) throw new Error('no relay token');
    return { token, received, counts };
  }
  // Goes to the devstack's console and not through the gate, so a push can be sent while the
  // gate's push door is down.
  const push = (token: string, body: string) => consolePost<{ delivered: number }>(stack, '/push', { type: 'agency_chat', token, data: { title: 'Faults', body } });
  const bodies = (received: RemoteMessage[]) => received.map((m) => m.data.body);

  it('"down" drops the relay sockets and refuses reconnects; a push sent meanwhile arrives once after the reset', async () => {
    const a = await relayClient();
    await push(a.token, 'before');
    await eventually(() => expect(bodies(a.received)).toEqual(['before']));

    await gate.set({ target: 'push', kind: 'down' });
    await eventually(() => expect(a.counts.closed).toBe(1));
    await eventually(() => expect(a.counts.failed).toBeGreaterThanOrEqual(2)); // reconnects refused
    await push(a.token, 'during');
    // That nothing arrives cannot be polled for, so this waits a fixed time: 200 ms, more than two
    // of the longest 80 ms backoffs.
    await new Promise((r) => setTimeout(r, 200));
    expect(bodies(a.received)).toEqual(['before']);

    await gate.reset();
    // Comparing the whole list checks the order, and also that "during" came exactly once.
    await eventually(() => expect(bodies(a.received)).toEqual(['before', 'during']));
    // The first connection and the one after the reset; the refused attempts in between went to
    // `failed`.
    expect(a.counts.opened).toBe(2);
  });

  it('a switch scoped to a token drops only that token\'s sockets, wherever they are', async () => {
    const [a, b] = [await relayClient(), await relayClient()];
    await gate.set({ target: 'push', kind: 'down', token: a.token });
    // The door stays open for a scoped switch, so the client does get a new socket each time and
    // loses it again. Hence `closed` grows here, where the full "down" made `failed` grow.
    await eventually(() => expect(a.counts.closed).toBeGreaterThanOrEqual(2)); // cut, and cut again on each new register
    await Promise.all([push(a.token, 'to a'), push(b.token, 'to b')]);
    await eventually(() => expect(bodies(b.received)).toEqual(['to b']));
    // Checked only after b's message has arrived; both were sent together, so a's has had its
    // chance too.
    expect(bodies(a.received)).toEqual([]);
    expect(b.counts.closed).toBe(0);
    expect((await gate.state()).doors.push).toBe('open');

    await gate.reset();
    await eventually(() => expect(bodies(a.received)).toEqual(['to a']));
  });
});

describe('room simulator switches', () => {
  // Taken from the same environment settings as the devstack, because the simulator accepts only
  // tokens signed with its own key and secret.
  const sim = settingsFromEnv(process.env);
  const rooms: Room[] = [];
  afterAll(async () => {
    // Some of these rooms never connected or were shut down; an error while disposing one must not
    // keep the rest from being disposed.
    for (const r of rooms) await r.dispose().catch(() => undefined);
  });

  /** A grant of the devstack's simulator for `room`, minted as the backend mints them. */
  const grant = (room: string, identity: string) => {
    const at = new AccessToken(sim.simApiKey, sim.simApiSecret, { identity, ttl: 600 });
    at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true });
    return at.toJwt();
  };
  /** Joins with the app's room client; `ended` collects its disconnect reasons. */
  async function join(url: string, room: string, identity: string): Promise<{ room: Room; ended: string[] }> {
    const r = browserRoomClient({ WebSocket: WebSocket as never }).createRoom(url);
    rooms.push(r);
    const ended: string[] = [];
    // Registered before `connect`, so a disconnect during the join is recorded too.
    r.on((e: RoomEvent) => {
      if (e.type === 'disconnected') ended.push(e.reason);
    });
    await r.connect(url, await grant(room, identity));
    return { room: r, ended };
  }

  it('grants asked for through the gate name its room door', async () => {
    const r = await freshResponder(stack, 'Room Grant Responder');
    const client = String((await request(`${gate.urls.api}/auth/token`, json({ client_key: CLIENT_KEY, client_secret: stack.clientSecret }))).body.access_token);
    const login = await request(`${gate.urls.api}/auth/firebase`, json({ email: r.email, firebase_uid: r.uid, device_id: 'room-grant-device', takeover: true, id_token: r.idToken }, client));
    const placed = await consolePost<{ call: { id: string } }>(stack, '/calls/hotline', { caller_name: 'Gate Caller', responder_ids: [r.id] });
    const accepted = await request(`${gate.urls.api}/responders/me/invites/${placed.call.id}/accept`, json({}, String(login.body.access_token)));
    expect(accepted.status).toBe(200);
    // The accept call went through the gate, so the grant must name the gate's room door.
    // Otherwise the app would join around the room switches.
    expect((accepted.body.livekit as { url: string }).url).toBe(`sim:${gate.urls.rooms}`);
    await consolePost(stack, `/calls/${placed.call.id}/end`);
  });

  it('"down" for one room shuts its clients down with "server_shutdown" and refuses their return until reset', async () => {
    const url = `sim:${gate.urls.rooms}`;
    const a = await join(url, 'fault-room-a', 'responder_fa');
    const b = await join(url, 'fault-room-b', 'responder_fb');
    await gate.set({ target: 'rooms', kind: 'down', room: 'fault-room-a' });
    // The wire reason "server_shutdown" reaches the app as `serverShutdown`. The exact list also
    // shows that it is reported once.
    await eventually(() => expect(a.ended).toEqual(['serverShutdown']));
    await expect(join(url, 'fault-room-a', 'responder_fa')).rejects.toThrow();
    // Room b came in by the same gate, so its client staying joined shows that the scope is the
    // room and not the door.
    expect(b.ended).toEqual([]);
    expect(b.room.localParticipant).not.toBeNull();

    await gate.reset();
    const back = await join(url, 'fault-room-a', 'responder_fa');
    expect(back.room.localParticipant?.identity).toBe('responder_fa');
  });

  it('"down" for every room shuts the gate\'s room clients down and refuses connections, while the backend\'s own simulator answers', async () => {
    const url = `sim:${gate.urls.rooms}`;
    const a = await join(url, 'fault-room-c', 'responder_fc');
    const state = await gate.set({ target: 'rooms', kind: 'down' });
    // Without a `room` the door itself goes down, so the join below fails on connecting instead of
    // being turned away after its token was read.
    expect(state.doors.rooms).toBe('down');
    await eventually(() => expect(a.ended).toEqual(['serverShutdown']));
    await expect(join(url, 'fault-room-c', 'responder_fc')).rejects.toThrow(/reach|closed|connect/i);
    // Joins the simulator's own address with the same kind of token, which shows that only the way
    // through the gate is shut.
    const direct = await join(`sim:${stack.sim}`, 'fault-room-d', 'responder_fd');
    expect(direct.room.localParticipant).not.toBeNull();

    await gate.reset();
    expect((await join(url, 'fault-room-c', 'responder_fc')).room.localParticipant).not.toBeNull();
  });
});

describe('auth emulator switches', () => {
  it('"down" makes the sign-in service unreachable through the gate until reset, while the emulator itself runs', async () => {
    const account = await freshAccount(stack, 'Auth Gate');
    // The memory platform's settings, with the Firebase values of the devstack and the emulator
    // address swapped for the gate's auth door.
    const config = { ...memoryPlatform().config, firebaseApiKey: stack.firebaseApiKey, firebaseProjectId: stack.firebaseProjectId, authEmulatorUrl: gate.urls.auth };
    const auth = new FirebaseAuthService(config, `auth-gate-${Date.now()}`);
    try {
      expect((await auth.signIn(account.email, account.password)).email).toBe(account.email);
      // Signs out so that the next attempt has to ask the service again.
      await auth.signOut();

      await gate.set({ target: 'auth', kind: 'down' });
      await expect(auth.signIn(account.email, account.password)).rejects.toMatchObject({ code: 'network-request-failed' });
      expect((await request(stack.auth)).status).toBe(200);

      // Resets the auth target alone before the next switch, so "down" and "error" are not both
      // on.
      await gate.reset('auth');
      await gate.set({ target: 'auth', kind: 'error', prefix: '/identitytoolkit.googleapis.com' });
      await expect(auth.signIn(account.email, account.password)).rejects.toMatchObject({ code: expect.any(String) });
      expect(await gate.hits('auth', 'error')).toBe(1);

      await gate.reset();
      expect((await auth.signIn(account.email, account.password)).email).toBe(account.email);
    } finally {
      // Firebase keeps apps in a registry by name, so this one has to be deleted by the test that
      // made it.
      await deleteApp(auth.app);
    }
  });
});

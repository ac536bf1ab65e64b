/*
 * Drives the room simulator over real WebSocket connections and checks both what clients are told
 * and what the simulator itself reports. A small client parks incoming messages until a test asks
 * for one, so assertions can run in a different order from delivery. Each test gets a fresh
 * server, joins with a minted token, acts through a socket or directly on `server.sim`, then
 * awaits the resulting messages. Clients made along the way go into a shared list that is emptied
 * after the test, before the server stops.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { mintToken, startSimServer, type SimServer } from './testing';

type Msg = Record<string, unknown> & { type: string };

/** A bare protocol client: queues what the server sends and waits for a given message. */
class TestClient {
  /**
   * Messages that no `next` call has consumed yet, in arrival order. A match is taken out, so what
   * stays here is what the test has not looked at.
   */
  readonly received: Msg[] = [];
  closed = false;
  private waiters: { pred: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];
  private closeWaiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as Msg;
      // The message must be stored before the waiters run, because a waiter's `resolve` removes it
      // from `received` again. In the other order `indexOf` would give -1, and `splice(-1, 1)`
      // removes the last element instead.
      this.received.push(msg);
      // Waiters whose predicate fails stay registered for later messages; a satisfied one is
      // dropped from the list so it cannot fire again.
      this.waiters = this.waiters.filter((w) => {
        if (!w.pred(msg)) return true;
        w.resolve(msg);
        return false;
      });
    });
    ws.on('close', () => {
      // Set before the waiters are released, so a later `whenClosed` call resolves at once instead
      // of waiting for an event that has already happened.
      this.closed = true;
      for (const w of this.closeWaiters) w();
    });
  }

  static async open(url: string): Promise<TestClient> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      // A refused connection rejects here rather than leaving the test to hang until the runner's
      // timeout.
      ws.once('error', reject);
    });
    return new TestClient(ws);
  }

  static async join(url: string, token: string): Promise<{ client: TestClient; joined: Msg }> {
    const client = await TestClient.open(url);
    client.send({ type: 'join', token });
    // Accepts either outcome of a join, so the tests for refused tokens receive the `disconnected`
    // message instead of a timeout.
    const joined = await client.next((m) => m.type === 'joined' || m.type === 'disconnected');
    return { client, joined };
  }

  send(msg: unknown): void {
    // Strings go out untouched, which lets a test send malformed input such as `not json`; other
    // values are serialized.
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** The first message (already received or coming) that matches. */
  next(pred: (m: Msg) => boolean, timeoutMs = 3000): Promise<Msg> {
    const seen = this.received.find(pred);
    if (seen) {
      // Consuming the match makes repeated calls move forward. After the error for `r1` has been
      // read, the next `nextType('error')` waits for the one for `r3` instead of returning `r1`
      // again.
      this.received.splice(this.received.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      // Turns a message that never comes into a rejection, after 3 seconds by default.
      const timer = setTimeout(() => reject(new Error('no matching message')), timeoutMs);
      this.waiters.push({
        pred,
        resolve: (m) => {
          clearTimeout(timer);
          this.received.splice(this.received.indexOf(m), 1);
          resolve(m);
        },
      });
    });
  }

  nextType(type: string): Promise<Msg> {
    return this.next((m) => m.type === type);
  }

  whenClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  close(): void {
    this.ws.close();
  }
}

let server: SimServer;
const clients: TestClient[] = [];

/**
 * Mints a valid token for the room, joins with it and registers the client for cleanup. It reads
 * `server` at call time, so it works only once `beforeEach` has run.
 */
async function joinAs(room: string, identity: string, name = ''): Promise<{ client: TestClient; joined: Msg }> {
  const result = await TestClient.join(server.url, await mintToken(room, identity, { name }));
  clients.push(result.client);
  return result;
}

beforeEach(async () => {
  // A new simulator per test keeps rooms apart even where cases reuse a name, as the `call-r`
  // table does.
  server = await startSimServer();
});

afterEach(async () => {
  // `splice(0)` returns the clients and empties the shared array in one step, so the next test
  // does not close them again.
  for (const c of clients.splice(0)) c.close();
  await server.stop();
});

describe('room simulator protocol', () => {
  it('answers a join with the local identity and the participants already there, with their tracks', async () => {
    const caller = server.sim.join('call-1', 'caller_7', 'Ana Caller', [
      { kind: 'audio', source: 'microphone' },
      { kind: 'video', source: 'camera' },
    ]);
    const { joined } = await joinAs('call-1', 'responder_3', 'Rui');
    // `toMatchObject` ignores extra properties but still compares array lengths, so this also
    // proves that the joiner is not listed among `participants`.
    expect(joined).toMatchObject({
      type: 'joined',
      room: 'call-1',
      local: { identity: 'responder_3', name: 'Rui' },
      participants: [{ identity: 'caller_7', name: 'Ana Caller', tracks: caller.tracks }],
    });
    expect(server.sim.participants('call-1').map((p) => [p.identity, p.simulated])).toEqual([
      ['caller_7', true],
      ['responder_3', false],
    ]);
  });

  it('shows two clients to each other and announces their own publications, mutes and leaving', async () => {
    const a = (await joinAs('call-2', 'responder_1', 'One')).client;
    const { client: b, joined } = await joinAs('call-2', 'agent_2', 'Desk');
    expect(joined.participants).toEqual([{ identity: 'responder_1', name: 'One', tracks: [] }]);
    expect(await a.nextType('participantConnected')).toMatchObject({ participant: { identity: 'agent_2', name: 'Desk' } });

    a.send({ type: 'publish', source: 'microphone', requestId: 'p1' });
    const published = await a.nextType('published');
    // The server picks the sid, so the later subscribe, mute and unsubscribe steps must take it
    // from this reply.
    const track = published.track as { sid: string };
    expect(published).toMatchObject({ requestId: 'p1', track: { kind: 'audio', source: 'microphone', muted: false } });
    expect(await b.nextType('trackPublished')).toMatchObject({ identity: 'responder_1', track });

    b.send({ type: 'subscribe', trackSid: track.sid, requestId: 's1' });
    expect(await b.nextType('trackSubscribed')).toEqual({ type: 'trackSubscribed', identity: 'responder_1', trackSid: track.sid, requestId: 's1' });
    expect(server.sim.participants('call-2').find((p) => p.identity === 'agent_2')?.subscriptions).toEqual([track.sid]);

    a.send({ type: 'mute', trackSid: track.sid, muted: true, requestId: 'm1' });
    expect(await a.nextType('trackMuted')).toMatchObject({ identity: 'responder_1', trackSid: track.sid, requestId: 'm1' });
    // The exact `toEqual` matters here: `requestId` goes back to the requester alone, and the test
    // would fail if `m1` reached the other client.
    expect(await b.nextType('trackMuted')).toEqual({ type: 'trackMuted', identity: 'responder_1', trackSid: track.sid });

    b.send({ type: 'unsubscribe', trackSid: track.sid });
    expect(await b.nextType('trackUnsubscribed')).toMatchObject({ trackSid: track.sid });

    // Closes the socket without sending `leave`; the room must still announce the departure and
    // forget the participant.
    a.close();
    expect(await b.nextType('participantDisconnected')).toEqual({ type: 'participantDisconnected', identity: 'responder_1', name: 'One' });
    expect(server.sim.participants('call-2').map((p) => p.identity)).toEqual(['agent_2']);
  });

  it('carries the console-driven participant: join, publish, mute, leave', async () => {
    const { client } = await joinAs('call-3', 'responder_1');
    server.sim.join('call-3', 'caller_9', 'Caller');
    expect(await client.nextType('participantConnected')).toMatchObject({ participant: { identity: 'caller_9' } });
    const cam = server.sim.publish('call-3', 'caller_9', 'video', 'camera')!;
    expect(await client.nextType('trackPublished')).toMatchObject({ identity: 'caller_9', track: cam });
    client.send({ type: 'subscribe', trackSid: cam.sid });
    // Waits for the subscription to be confirmed before muting, because the client's request and
    // the direct `server.sim` call travel by different routes and could otherwise overtake each
    // other.
    await client.nextType('trackSubscribed');
    expect(server.sim.mute('call-3', 'caller_9', cam.sid, true)).toBe(true);
    expect(await client.nextType('trackMuted')).toMatchObject({ identity: 'caller_9', trackSid: cam.sid });
    expect(server.sim.leave('call-3', 'caller_9')).toBe(true);
    expect(await client.nextType('participantDisconnected')).toMatchObject({ identity: 'caller_9', name: 'Caller' });
    // Not simulated, or gone: the control methods say so rather than acting.
    expect(server.sim.leave('call-3', 'responder_1')).toBe(false);
    expect(server.sim.publish('call-3', 'caller_9', 'audio', 'microphone')).toBeNull();
    expect(server.sim.mute('call-3', 'caller_9', cam.sid, false)).toBe(false);
    // `as never` gets an invalid kind past the type checker, so the check made at run time is what
    // is being tested.
    expect(() => server.sim.join('call-3', 'x', '', [{ kind: 'smell' as never, source: 'camera' }])).toThrow(/kind/);
  });

  it('refuses requests it cannot carry out without dropping the connection', async () => {
    const { client } = await joinAs('call-4', 'responder_1');
    client.send({ type: 'subscribe', trackSid: 'TR_nope', requestId: 'r1' });
    expect(await client.nextType('error')).toMatchObject({ requestId: 'r1', message: expect.stringContaining('TR_nope') });
    client.send({ type: 'publish', source: 'camera', requestId: 'r2' });
    const own = ((await client.nextType('published')).track as { sid: string }).sid;
    // Subscribing to one's own track is refused with an error that carries the request id.
    client.send({ type: 'subscribe', trackSid: own, requestId: 'r3' });
    expect(await client.nextType('error')).toMatchObject({ requestId: 'r3' });
    client.send({ type: 'publish', source: 'camera', requestId: 'r4' });
    // Publishing a source that is already published returns the existing track with the same sid
    // instead of creating a second one.
    expect(((await client.nextType('published')).track as { sid: string }).sid).toBe(own);
    expect(client.closed).toBe(false);
  });
});

describe('room simulator disconnect reasons', () => {
  // Triggers are functions because the table is built before `beforeEach` assigns `server`. The
  // last rows are protocol errors: unparsable text, an unknown type, a mute without its `muted`
  // flag, and `toString`, a name every ordinary object inherits, so a careless lookup by source
  // would find something.
  it.each([
    ['client_initiated', (c: TestClient) => c.send({ type: 'leave' })],
    ['participant_removed', () => server.sim.remove('call-r', 'responder_1')],
    ['room_deleted', () => server.sim.deleteRoom('call-r')],
    ['server_shutdown', () => server.sim.shutdown()],
    ['signaling_failure', (c: TestClient) => c.send('not json')],
    ['signaling_failure', (c: TestClient) => c.send({ type: 'dance' })],
    ['signaling_failure', (c: TestClient) => c.send({ type: 'mute', trackSid: 'TR_x' })],
    ['signaling_failure', (c: TestClient) => c.send({ type: 'publish', source: 'toString' })],
  ])('%s ends the connection with that reason and tells the others', async (reason, trigger) => {
    const { client } = await joinAs('call-r', 'responder_1');
    const { client: other } = await joinAs('call-r', 'agent_1');
    trigger(client);
    expect(await client.nextType('disconnected')).toMatchObject({ reason });
    await client.whenClosed();
    // Deleting the room or shutting down ends everybody's connection and leaves no rooms, while
    // the other reasons remove one participant and the room lives on.
    if (reason === 'room_deleted' || reason === 'server_shutdown') {
      expect(await other.nextType('disconnected')).toMatchObject({ reason });
      expect(server.sim.rooms()).toEqual([]);
    } else {
      expect(await other.nextType('participantDisconnected')).toMatchObject({ identity: 'responder_1' });
      expect(server.sim.participants('call-r').map((p) => p.identity)).toEqual(['agent_1']);
    }
  });

  it('cuts a connection without a reason when dropped', async () => {
    const { client } = await joinAs('call-n', 'responder_1');
    const { client: other } = await joinAs('call-n', 'agent_1');
    expect(server.sim.drop('call-n', 'responder_1')).toBe(true);
    await client.whenClosed();
    // Checked only after the close, when no further message can arrive, so an empty result means
    // no reason was ever sent.
    expect(client.received.filter((m) => m.type === 'disconnected')).toEqual([]);
    expect(await other.nextType('participantDisconnected')).toMatchObject({ identity: 'responder_1' });
    expect(server.sim.drop('call-n', 'responder_1')).toBe(false);
  });

  it('replaces an older connection with the same identity', async () => {
    const { client: first } = await joinAs('call-d', 'responder_1');
    const { joined } = await joinAs('call-d', 'responder_1');
    expect(joined.type).toBe('joined');
    expect(await first.nextType('disconnected')).toMatchObject({ reason: 'duplicate_identity' });
    // The newcomer takes the place of the older connection, so the identity counts once.
    expect(server.sim.participants('call-d')).toHaveLength(1);
  });

  it.each([
    ['a token signed with another secret', () => mintToken('call-t', 'responder_1', { secret: 'some-other-secret-of-enough-length' })],
    ['a token issued for another key', () => mintToken('call-t', 'responder_1', { key: 'other-key' })],
    ['an expired token', () => mintToken('call-t', 'responder_1', { ttl: -60 })],
    ['a token without room join', () => mintToken('call-t', 'responder_1', { roomJoin: false })],
    ['garbage', async () => 'a.b.c'],
  ])('refuses %s with a signalling failure that does not echo the token', async (_label, makeToken) => {
    const token = await makeToken();
    const { client, joined } = await TestClient.join(server.url, token);
    // These cases bypass `joinAs`, which mints its own valid token, so the client has to be
    // registered for cleanup by hand.
    clients.push(client);
    expect(joined).toMatchObject({ type: 'disconnected', reason: 'signaling_failure', message: expect.any(String) });
    expect(JSON.stringify(joined)).not.toContain(token);
    await client.whenClosed();
    // A refused join must not leave an empty room behind.
    expect(server.sim.rooms()).toEqual([]);
  });

  it('refuses anything but a join as the first message', async () => {
    // Opens the socket without joining, so the subscribe really is the first message the server
    // sees.
    const client = await TestClient.open(server.url);
    clients.push(client);
    client.send({ type: 'subscribe', trackSid: 'TR_1' });
    expect(await client.nextType('disconnected')).toMatchObject({ reason: 'signaling_failure' });
  });
});

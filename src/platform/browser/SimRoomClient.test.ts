/*
 * Drives the simulator room client against a simulator server started afresh for each test, and
 * checks with fakes how the grant client chooses between two room clients. `connectAs` mints a
 * token, joins a room and wraps it in `Watched`, which logs the room's events so that a test can
 * wait for one, count them or show that none came. Other participants are either further app
 * clients or are driven directly through `server.sim`. The shared `rooms` list collects what has
 * to be disposed after a test, before the server stops.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { mintToken, startSimServer, type SimServer } from '../../../devstack/sim/testing';
import type { Room, RoomClient, RoomDisconnectReason, RoomEvent } from '../ports';
import { GrantRoomClient } from './GrantRoomClient';
import { SimRoomClient, simDisconnectReason, type SimRoom } from './SimRoomClient';

/** A room with a log of its events and a way to wait for one. */
class Watched {
  readonly events: RoomEvent[] = [];
  private waiters: { pred: (e: RoomEvent) => boolean; resolve: (e: RoomEvent) => void }[] = [];

  /**
   * Subscribes in the constructor, so wrapping a room before `connect` also logs the events raised
   * while joining.
   */
  constructor(readonly room: Room) {
    room.on((event) => {
      this.events.push(event);
      // Resolves matching waiters while filtering: the comma expression yields true after
      // `resolve`, the negation then drops that waiter, and the others stay. One event can satisfy
      // several waiters.
      this.waiters = this.waiters.filter((w) => !(w.pred(event) && (w.resolve(event), true)));
    });
  }

  /**
   * Searches the log before waiting, so an event that has already arrived is not missed. Nothing
   * is consumed: a second call with the same type and predicate returns the same first event, so
   * telling a later one apart takes a predicate or `count`.
   */
  next<T extends RoomEvent['type']>(type: T, pred: (e: Extract<RoomEvent, { type: T }>) => boolean = () => true): Promise<Extract<RoomEvent, { type: T }>> {
    const match = (e: RoomEvent): e is Extract<RoomEvent, { type: T }> => e.type === type && pred(e as Extract<RoomEvent, { type: T }>);
    const seen = this.events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${type} event`)), 3000);
      this.waiters.push({
        pred: match,
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e as Extract<RoomEvent, { type: T }>);
        },
      });
    });
  }

  count(type: RoomEvent['type']): number {
    return this.events.filter((e) => e.type === type).length;
  }
}

let server: SimServer;
let client: SimRoomClient;
const rooms: Room[] = [];
/**
 * Gives a stray event time to arrive before a test asserts that none did.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 50));

async function connectAs(roomName: string, identity: string, name = ''): Promise<Watched> {
  const room = client.createRoom(server.url);
  rooms.push(room);
  const watched = new Watched(room);
  await room.connect(`sim:${server.url}`, await mintToken(roomName, identity, { name }));
  return watched;
}

beforeEach(async () => {
  server = await startSimServer();
  client = new SimRoomClient({ WebSocket, requestTimeoutMs: 3000 });
});

afterEach(async () => {
  for (const room of rooms.splice(0)) await room.dispose();
  await server.stop();
});

describe('SimRoomClient against the simulator', () => {
  it('lets two app clients see each other, publish, subscribe and mute', async () => {
    const a = await connectAs('call-1', 'responder_1', 'Rui');
    const b = await connectAs('call-1', 'agent_2', 'Desk');
    expect(a.room.localParticipant?.identity).toBe('responder_1');
    // `b` joined second, so it finds `responder_1` in the list, while `a` learns of `agent_2`
    // through an event.
    expect(b.room.remoteParticipants.map((p) => [p.identity, p.name])).toEqual([['responder_1', 'Rui']]);
    const seenByA = await a.next('participantConnected');
    expect([seenByA.participant.identity, seenByA.participant.name]).toEqual(['agent_2', 'Desk']);

    await a.room.localParticipant!.setMicrophoneEnabled(true);
    const { publication: mic, participant } = await b.next('trackPublished');
    // Publishing alone subscribes nobody: the track stays null until `setSubscribed(true)`.
    expect([participant.identity, mic.source, mic.kind, mic.isSubscribed, mic.track]).toEqual(['responder_1', 'microphone', 'audio', false, null]);

    await mic.setSubscribed(true);
    // Counted without waiting: the event must already be out when `setSubscribed` resolves.
    expect(b.count('trackSubscribed')).toBe(1);
    expect(mic.isSubscribed).toBe(true);
    expect(mic.track?.kind).toBe('audio');
    // `toBe` asks for the same object, so a publication taken from an event stays current as its
    // state changes.
    expect(b.room.remoteParticipants[0]!.audioPublications()[0]).toBe(mic);

    await a.room.localParticipant!.setMicrophoneEnabled(false);
    expect(a.events.find((e) => e.type === 'trackMuted')).toMatchObject({ remote: false, participant: { identity: 'responder_1' } });
    expect(await b.next('trackMuted')).toMatchObject({ remote: true, participant: { identity: 'responder_1' } });
    await a.room.localParticipant!.setMicrophoneEnabled(true);
    await b.next('trackUnmuted');
    // Toggling mutes the one published track rather than publishing another.
    expect(b.count('trackPublished')).toBe(1);

    await mic.setSubscribed(false);
    await b.next('trackUnsubscribed');
    expect([mic.isSubscribed, mic.track]).toEqual([false, null]);

    await a.room.disconnect();
    expect(a.events.filter((e) => e.type === 'disconnected')).toEqual([{ type: 'disconnected', reason: 'clientInitiated' }]);
    expect(a.room.localParticipant).toBeNull();
    expect((await b.next('participantDisconnected')).participant.identity).toBe('responder_1');
    expect(b.room.remoteParticipants).toEqual([]);
  });

  it('publishes the camera, and its track carries the camera position', async () => {
    const a = await connectAs('call-cam', 'responder_1');
    const b = await connectAs('call-cam', 'agent_2');
    const local = a.room.localParticipant!;
    expect(local.videoPublications()).toEqual([]);
    await local.setCameraEnabled(true);
    const cam = local.videoPublications()[0]!;
    expect(cam.source).toBe('camera');
    expect(cam.track?.cameraPosition()).toBe('front');
    await cam.track!.setCameraPosition('back');
    expect(cam.track!.cameraPosition()).toBe('back');
    expect((await b.next('trackPublished')).publication).toMatchObject({ source: 'camera', kind: 'video' });
    await local.setCameraEnabled(false);
    await b.next('trackMuted');
    // Switching the camera off mutes it; the publication keeps the very same track object.
    expect(local.videoPublications()[0]!.track).toBe(cam.track);
  });

  it('carries console-driven participants: those already there without events, later ones with events', async () => {
    server.sim.join('call-2', 'caller_1', 'Ana', [
      { kind: 'audio', source: 'microphone' },
      { kind: 'video', source: 'camera' },
    ]);
    // The caller joined before this connect, so it shows up in `remoteParticipants` and raises no
    // event. An app has to read that list after joining.
    const a = await connectAs('call-2', 'responder_1');
    const [caller] = a.room.remoteParticipants;
    expect(caller!.videoPublications().map((p) => [p.source, p.isSubscribed])).toEqual([['camera', false]]);
    expect(a.events).toEqual([]);

    server.sim.join('call-2', 'agent_5', '', [{ kind: 'video', source: 'camera' }]);
    expect((await a.next('participantConnected')).participant.identity).toBe('agent_5');
    const { publication: agentCam } = await a.next('trackPublished');
    await agentCam.setSubscribed(true);
    // A video element in Node: attaching and detaching must simply do nothing.
    agentCam.track!.attach({} as HTMLMediaElement);
    agentCam.track!.detach({} as HTMLMediaElement);

    // Taken before the caller leaves, since the participant is gone from the list afterwards.
    const callerCam = caller!.videoPublications()[0]!;
    server.sim.leave('call-2', 'caller_1');
    await a.next('participantDisconnected', (e) => e.participant.identity === 'caller_1');
    expect(a.room.remoteParticipants.map((p) => p.identity)).toEqual(['agent_5']);
    // A request about a track that went away is refused, the room stays.
    await expect(callerCam.setSubscribed(true)).rejects.toThrow(/unknown remote track/);
    expect(a.room.localParticipant).not.toBeNull();
  });

  // Each row gives a label, what ends the connection and the reason the app must see. The last row
  // joins the same identity a second time, which ends the first connection with `other`.
  it.each<[string, (room: Room) => unknown, RoomDisconnectReason]>([
    ['the app disconnects', (room) => room.disconnect(), 'clientInitiated'],
    ['the participant is removed', () => server.sim.remove('call-r', 'responder_1'), 'participantRemoved'],
    ['the room is deleted', () => server.sim.deleteRoom('call-r'), 'roomDeleted'],
    ['the server shuts down', () => server.sim.shutdown(), 'serverShutdown'],
    ['the connection is lost', () => server.sim.drop('call-r', 'responder_1'), 'signalingConnectionFailure'],
    ['the identity joins elsewhere', () => connectAs('call-r', 'responder_1'), 'other'],
  ])('reports one disconnect when %s', async (_label, trigger, reason) => {
    const a = await connectAs('call-r', 'responder_1');
    await trigger(a.room);
    expect(await a.next('disconnected')).toEqual({ type: 'disconnected', reason });
    // `next` is satisfied by the first event; the pause lets a second one show up before the
    // count.
    await tick();
    expect(a.count('disconnected')).toBe(1);
    expect(a.room.localParticipant).toBeNull();
  });

  it('maps every simulator reason one to one', () => {
    // `constructor` is a name that plain objects inherit, so a bare property lookup would find a
    // function rather than nothing; it must give `other`, as must the number 7. `map` also passes
    // an index and the array, which the function has to ignore.
    expect(
      ['client_initiated', 'participant_removed', 'room_deleted', 'server_shutdown', 'signaling_failure', 'duplicate_identity', 'constructor', 7].map(
        simDisconnectReason,
      ),
    ).toEqual(['clientInitiated', 'participantRemoved', 'roomDeleted', 'serverShutdown', 'signalingConnectionFailure', 'other', 'other', 'other']);
  });

  it('fails a connect with a bad token without a disconnect event and without the token in the error', async () => {
    const room = client.createRoom(server.url);
    rooms.push(room);
    const watched = new Watched(room);
    const token = await mintToken('call-x', 'responder_1', { secret: 'not-the-simulator-secret-at-all' });
    // Turns the rejection into a value so that several checks can look at one error. Had the
    // connect succeeded, `failure` would not be an Error and the first check would fail.
    const failure = await room.connect(server.url, token).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^Could not join the room: /);
    expect((failure as Error).message).not.toContain(token);
    expect(watched.events).toEqual([]);
    expect(room.localParticipant).toBeNull();
    // The same room may try again with a good token.
    await room.connect(server.url, await mintToken('call-x', 'responder_1'));
    expect(room.localParticipant?.identity).toBe('responder_1');
  });

  it('fails a connect to a closed port, and a connect that the app abandons', async () => {
    // The port is read first and the server then stopped, which leaves an address where nothing
    // listens. A new server is started below, because the second half and `afterEach` both need
    // one.
    const port = new URL(server.url).port;
    await server.stop();
    const unreachable = client.createRoom('');
    await expect(unreachable.connect(`sim:ws://127.0.0.1:${port}/sim`, 'x')).rejects.toThrow(/Could not reach the room server/);
    server = await startSimServer();

    const abandoned = client.createRoom('') as SimRoom;
    rooms.push(abandoned);
    // Not awaited on purpose: the token is already minted when `connect` is called, and
    // `disconnect` follows while the join is still pending.
    const connecting = abandoned.connect(server.url, await mintToken('call-y', 'responder_1'));
    await abandoned.disconnect();
    await expect(connecting).rejects.toThrow(/before it connected/);
    await tick();
    expect(server.sim.participants('call-y')).toEqual([]);
  });
});

describe('GrantRoomClient', () => {
  it('picks the simulator for "sim:" URLs with the prefix stripped, LiveKit otherwise', () => {
    const made: string[] = [];
    const fake = (label: string): RoomClient => ({
      createRoom: (url) => {
        made.push(`${label} ${url}`);
        return {} as Room;
      },
    });
    const grant = new GrantRoomClient(fake('sim'), fake('livekit'));
    grant.createRoom('sim:ws://127.0.0.1:8787/sim');
    grant.createRoom('wss://calls.example.org');
    // Only a leading `sim:` counts: here it is the host name and the port separator, so the URL
    // goes to LiveKit unchanged.
    grant.createRoom('ws://sim:7880');
    expect(made).toEqual(['sim ws://127.0.0.1:8787/sim', 'livekit wss://calls.example.org', 'livekit ws://sim:7880']);
  });
});

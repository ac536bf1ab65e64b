// The room simulator: a stand-in for a LiveKit server that speaks the small JSON protocol of
// ./README.md over WebSocket. App clients join with a LiveKit-format access token; the console
// drives simulated participants through the control methods.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { jwtVerify } from 'jose';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

export type SimTrackKind = 'audio' | 'video';
export type SimTrackSource = 'microphone' | 'camera' | 'screen_share' | 'screen_share_audio' | 'unknown';
/**
 * The reasons a client can be told. Bad messages, bad tokens and late joins share
 * "signaling_failure"; the other reasons stand for one cause each.
 */
export type SimDisconnectReason =
  | 'client_initiated'
  | 'participant_removed'
  | 'room_deleted'
  | 'server_shutdown'
  | 'signaling_failure'
  | 'duplicate_identity';

export interface SimTrackInfo {
  sid: string;
  kind: SimTrackKind;
  source: SimTrackSource;
  muted: boolean;
}

export interface SimParticipantInfo {
  identity: string;
  name: string;
  /** True for participants driven by the control methods, false for connected clients. */
  simulated: boolean;
  tracks: SimTrackInfo[];
  /** Track sids of others this participant is subscribed to (always empty when simulated). */
  subscriptions: string[];
}

/** Which clients a scoped shutdown or refusal applies to: those of one room, of one way in, or both. */
export interface SimScope {
  /**
   * A client has no room until its join is accepted, so a scope with a room leaves out connections
   * still waiting to join.
   */
  room?: string;
  /** The tag given to `handleUpgrade` for the client's connection. */
  via?: string;
}

/** Decides whether a verified join may enter its room; a refused one is cut without a word. */
export type SimAdmission = (join: { room: string; identity: string; via: string | undefined }) => boolean;

export interface RoomSimulator {
  /**
   * Takes over an HTTP upgrade request (mounted on the server's 'upgrade' event for /sim). `via`
   * tags the connection (the way it came in) for scoped shutdowns and admission.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, via?: string): void;
  /** A simulated participant joins (replacing one with the same identity) and publishes `tracks`. */
  join(
    room: string,
    identity: string,
    name: string,
    tracks?: { kind: SimTrackKind; source: SimTrackSource }[],
  ): SimParticipantInfo;
  /** A simulated participant publishes a track; null when no such simulated participant. */
  publish(room: string, identity: string, kind: SimTrackKind, source: SimTrackSource): SimTrackInfo | null;
  /** Mutes or unmutes a simulated participant's track; false when not found. */
  mute(room: string, identity: string, trackSid: string, muted: boolean): boolean;
  /** A simulated participant leaves; false when not found (use `remove` for a connected client). */
  leave(room: string, identity: string): boolean;
  /** Removes any participant; a connected client is disconnected with "participant_removed". */
  remove(room: string, identity: string): boolean;
  /** Cuts a client's connection without a word, as a network loss would; false when not a client. */
  drop(room: string, identity: string): boolean;
  /** Ends the room: every client is disconnected with "room_deleted". */
  deleteRoom(room: string): boolean;
  /**
   * Disconnects every client of every room with "server_shutdown" and forgets all rooms; with a
   * scope, only the clients it names (simulated participants and other clients stay). Returns how
   * many clients it disconnected.
   */
  shutdown(scope?: SimScope): number;
  /** Installs (or with null removes) the check every verified join must pass. */
  setAdmission(check: SimAdmission | null): void;
  /**
   * A snapshot in fresh objects; an unknown room gives an empty list, the same as one that has
   * ended.
   */
  participants(room: string): SimParticipantInfo[];
  rooms(): string[];
  /** Shuts down and refuses further connections. */
  close(): Promise<void>;
}

export interface RoomSimulatorOptions {
  /**
   * Must equal the issuer claim of each join token; the secret below is the HS256 key that checks
   * its signature.
   */
  apiKey: string;
  apiSecret: string;
  /** How long a new connection may take to send its join (default 10 s). */
  joinTimeoutMs?: number;
}

type Track = SimTrackInfo;

/**
 * Someone in a room, simulated or connected. `client` is null exactly for the simulated ones, and
 * the control methods tell the two kinds apart by it.
 */
interface Participant {
  identity: string;
  name: string;
  client: Client | null;
  tracks: Map<string, Track>;
  subscriptions: Set<string>;
  canPublish: boolean;
  canSubscribe: boolean;
}

interface SimRoom {
  name: string;
  participants: Map<string, Participant>;
}

/**
 * One WebSocket connection and how far it has come: awaitingJoin, verifying, joined, closed.
 * `room` and `identity` stay null until the join is accepted, and "closed" is final.
 */
interface Client {
  ws: WebSocket;
  via: string | undefined;
  state: 'awaitingJoin' | 'verifying' | 'joined' | 'closed';
  room: string | null;
  identity: string | null;
  joinTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * A parsed message of which only the string `type` has been checked; other fields must pass
 * `requiredText`, `optionalText` or a check of their own.
 */
type Incoming = Record<string, unknown>;

/**
 * 65,536 bytes; `ws` closes a connection that sends a larger message before `onMessage` sees it.
 */
const MAX_MESSAGE_BYTES = 64 * 1024;
/**
 * What clients may publish, and the kind that follows from the source. A client names the source
 * only, so it cannot claim a video microphone; screen shares come from simulated participants
 * alone.
 */
const CLIENT_SOURCES = new Map<string, SimTrackKind>([['microphone', 'audio'], ['camera', 'video']]);
const KINDS = new Set<string>(['audio', 'video']);
const SOURCES = new Set<string>(['microphone', 'camera', 'screen_share', 'screen_share_audio', 'unknown']);

/**
 * Marks a mistake of the client. `onMessage` turns it into a disconnect with this message, while
 * other errors are rethrown as faults of the program.
 */
class ProtocolError extends Error {}

export function createRoomSimulator(opts: RoomSimulatorOptions): RoomSimulator {
  // An empty secret or key would fail only later, at the first join, so it is refused at creation.
  if (!opts.apiKey || !opts.apiSecret) throw new Error('room simulator needs an API key and secret');
  return new Simulator(opts);
}

class Simulator implements RoomSimulator {
  /**
   * `noServer` means this opens no port of its own: connections come in only through
   * `handleUpgrade`.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  /**
   * Holds a room only while someone is in it: `roomFor` creates it just before a participant is
   * added, and `removeParticipant` deletes it with the last one.
   */
  private readonly roomsByName = new Map<string, SimRoom>();
  /**
   * Every open connection, those still waiting to join included; a full shutdown finds the ones
   * without a room here.
   */
  private readonly clients = new Set<Client>();
  private readonly secret: Uint8Array;
  private closed = false;
  private admission: SimAdmission | null = null;

  constructor(private readonly opts: RoomSimulatorOptions) {
    this.secret = new TextEncoder().encode(opts.apiSecret);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, via?: string): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, via));
  }

  setAdmission(check: SimAdmission | null): void {
    // Asked at each join only. Clients already in a room stay there when the check changes;
    // `shutdown` with a scope is what moves them out.
    this.admission = check;
  }

  // ------------------------------------------------------------ connections

  private onConnection(ws: WebSocket, via: string | undefined): void {
    const client: Client = { ws, via, state: 'awaitingJoin', room: null, identity: null, joinTimer: null };
    this.clients.add(client);
    client.joinTimer = setTimeout(
      () => this.fail(client, 'signaling_failure', 'join timed out'),
      this.opts.joinTimeoutMs ?? 10_000,
    );
    ws.on('message', (data, isBinary) => this.onMessage(client, data, isBinary));
    ws.on('close', () => this.onClose(client));
    // A reset socket also closes; nothing else to do with the error itself.
    ws.on('error', () => {});
  }

  private onMessage(client: Client, data: RawData, isBinary: boolean): void {
    // Messages already on their way can still arrive after the connection was ended on this side.
    if (client.state === 'closed') return;
    try {
      if (isBinary) throw new ProtocolError('binary messages are not part of the protocol');
      let msg: unknown;
      try {
        msg = JSON.parse(rawText(data));
      } catch {
        throw new ProtocolError('message is not JSON');
      }
      // `null` and arrays are of type "object" in JavaScript as well, so both need their own test
      // before `type` is read.
      if (!msg || typeof msg !== 'object' || Array.isArray(msg) || typeof (msg as Incoming).type !== 'string') {
        throw new ProtocolError('message needs a "type"');
      }
      this.dispatch(client, msg as Incoming);
    } catch (error) {
      if (error instanceof ProtocolError) this.fail(client, 'signaling_failure', error.message);
      else throw error;
    }
  }

  private dispatch(client: Client, msg: Incoming): void {
    if (client.state === 'awaitingJoin') {
      if (msg.type !== 'join') throw new ProtocolError('the first message must be "join"');
      if (typeof msg.token !== 'string' || !msg.token) throw new ProtocolError('join needs a "token"');
      // Set before the asynchronous check starts, so that a second message cannot start a second
      // join; it ends the connection instead.
      client.state = 'verifying';
      void this.verifyAndJoin(client, msg.token);
      return;
    }
    if (client.state === 'verifying') throw new ProtocolError('wait for "joined" before sending requests');
    const participant = this.participantOf(client);
    // The client's place may have been taken over or removed in the meantime; its request is then
    // dropped.
    if (!participant) return;
    // An optional id chosen by the client. It is echoed on the direct answer, so the client can
    // match answers to requests.
    const requestId = optionalText(msg.requestId, 'requestId');
    switch (msg.type) {
      case 'subscribe':
      case 'unsubscribe':
        this.onSubscribe(client, participant, requiredText(msg.trackSid, 'trackSid'), msg.type === 'subscribe', requestId);
        return;
      case 'publish':
        this.onPublish(client, participant, requiredText(msg.source, 'source'), requestId);
        return;
      case 'unpublish':
        this.onUnpublish(client, participant, requiredText(msg.trackSid, 'trackSid'), requestId);
        return;
      case 'mute':
        if (typeof msg.muted !== 'boolean') throw new ProtocolError('mute needs a boolean "muted"');
        this.onMute(client, participant, requiredText(msg.trackSid, 'trackSid'), msg.muted, requestId);
        return;
      case 'leave':
        // Leaving is answered with a "disconnected" message and a close, like the other endings;
        // the others in the room are told first.
        this.disconnectParticipant(client.room!, participant, 'client_initiated');
        return;
      default:
        throw new ProtocolError(`unknown message type "${String(msg.type).slice(0, 40)}"`);
    }
  }

  /**
   * Turns a verified token into a place in the room. After the one `await` everything runs in a
   * single step, so no other join or close can slip in between checking the room and entering it.
   */
  private async verifyAndJoin(client: Client, token: string): Promise<void> {
    let claims: { identity: string; name: string; room: string; canPublish: boolean; canSubscribe: boolean };
    try {
      claims = await this.verify(token);
    } catch (error) {
      // Only our own messages are passed on; errors of the token library become a plain "invalid
      // token".
      this.fail(client, 'signaling_failure', error instanceof ProtocolError ? error.message : 'invalid token');
      return;
    }
    // During the check the connection may have closed, timed out or broken the protocol. Joining
    // now would leave a participant without a live connection.
    if (client.state !== 'verifying') return;
    if (client.joinTimer) clearTimeout(client.joinTimer);
    client.joinTimer = null;
    // Asked before the duplicate is removed, so a refused join does not push out the client that
    // holds the identity.
    if (this.admission && !this.admission({ room: claims.room, identity: claims.identity, via: client.via })) {
      // As a server that is gone: the connection ends without a word.
      client.state = 'closed';
      this.clients.delete(client);
      client.ws.terminate();
      return;
    }

    // LiveKit's rule: a second connection with the same identity replaces the first.
    const existing = this.roomsByName.get(claims.room)?.participants.get(claims.identity);
    if (existing) this.disconnectParticipant(claims.room, existing, 'duplicate_identity');
    // Must come after the duplicate has gone: if it was alone, its room was deleted with it, and a
    // room looked up earlier would no longer be in the map.
    const room = this.roomFor(claims.room);

    const participant: Participant = {
      identity: claims.identity,
      name: claims.name,
      client,
      tracks: new Map(),
      subscriptions: new Set(),
      canPublish: claims.canPublish,
      canSubscribe: claims.canSubscribe,
    };
    // Copied before the newcomer is added, so its "joined" message lists the others and not
    // itself.
    const others = [...room.participants.values()];
    room.participants.set(participant.identity, participant);
    client.state = 'joined';
    client.room = room.name;
    client.identity = participant.identity;
    // Tells the newcomer who is there, with their tracks; tracks published later reach it as
    // "trackPublished".
    send(client, {
      type: 'joined',
      room: room.name,
      local: { identity: participant.identity, name: participant.name },
      participants: others.map((p) => ({ identity: p.identity, name: p.name, tracks: [...p.tracks.values()].map(trackInfo) })),
    });
    this.broadcast(room, { type: 'participantConnected', participant: { identity: participant.identity, name: participant.name } }, participant);
  }

  /**
   * Accepts only HS256 tokens signed with the secret, issued under the API key, not expired, and
   * with both `exp` and `sub` present. The subject becomes the identity and the `video` claim
   * names the room.
   */
  private async verify(token: string) {
    const { payload } = await jwtVerify(token, this.secret, {
      issuer: this.opts.apiKey,
      algorithms: ['HS256'],
      requiredClaims: ['exp', 'sub'],
    });
    const identity = typeof payload.sub === 'string' ? payload.sub.trim() : '';
    const video = payload.video as Record<string, unknown> | undefined;
    const room = video && typeof video.room === 'string' ? video.room.trim() : '';
    if (!identity) throw new ProtocolError('token has no identity');
    if (!video || video.roomJoin !== true || !room) throw new ProtocolError('token does not grant joining a room');
    return {
      identity,
      name: typeof payload.name === 'string' ? payload.name : '',
      room,
      canPublish: video.canPublish !== false,
      canSubscribe: video.canSubscribe !== false,
    };
  }

  /**
   * Runs for each connection in the end, whoever closed it. Where this side ended it, the state is
   * already "closed" and the room has been dealt with, so only a client that went away by itself
   * is removed here.
   */
  private onClose(client: Client): void {
    if (client.joinTimer) clearTimeout(client.joinTimer);
    this.clients.delete(client);
    const wasState = client.state;
    client.state = 'closed';
    if (wasState !== 'joined') return;
    const room = client.room ? this.roomsByName.get(client.room) : undefined;
    const participant = room?.participants.get(client.identity ?? '');
    // The identity may belong to a newer connection by now; comparing the client keeps an old
    // socket from removing its successor.
    if (room && participant && participant.client === client) this.removeParticipant(room, participant);
  }

  /** Ends a connection that has not joined (or broke the protocol) with a reason. */
  private fail(client: Client, reason: SimDisconnectReason, message: string): void {
    // A joined client is also taken out of its room, so the others hear of it. One that never
    // joined has nothing to remove and is only closed.
    const room = client.room ? this.roomsByName.get(client.room) : undefined;
    const participant = room?.participants.get(client.identity ?? '');
    if (room && participant && participant.client === client) {
      this.disconnectParticipant(room.name, participant, reason, message);
      return;
    }
    this.closeClient(client, reason, message);
  }

  private closeClient(client: Client, reason: SimDisconnectReason, message?: string): void {
    // Makes a second call harmless, for example a late timeout after a shutdown.
    if (client.state === 'closed') return;
    // Sent before `close`, because `send` skips sockets that are no longer open. An empty message
    // text is left out like a missing one.
    send(client, message ? { type: 'disconnected', reason, message } : { type: 'disconnected', reason });
    client.state = 'closed';
    if (client.joinTimer) clearTimeout(client.joinTimer);
    client.ws.close(1000);
    this.clients.delete(client);
  }

  // ------------------------------------------------------------ client requests

  private onSubscribe(client: Client, self: Participant, trackSid: string, subscribe: boolean, requestId?: string): void {
    const room = this.roomsByName.get(client.room!)!;
    const owner = findTrackOwner(room, trackSid);
    // One's own track is refused with the same words as an unknown one. These are error replies
    // and not protocol errors, so the connection stays.
    if (!owner || owner === self) {
      replyError(client, requestId, `unknown remote track ${trackSid}`);
      return;
    }
    // Only subscribing needs the grant; giving up a subscription is always possible.
    if (subscribe && !self.canSubscribe) {
      replyError(client, requestId, 'token does not allow subscribing');
      return;
    }
    // A set, so subscribing twice changes nothing and is simply confirmed again.
    if (subscribe) self.subscriptions.add(trackSid);
    else self.subscriptions.delete(trackSid);
    send(client, withRequest({ type: subscribe ? 'trackSubscribed' : 'trackUnsubscribed', identity: owner.identity, trackSid }, requestId));
  }

  private onPublish(client: Client, self: Participant, source: string, requestId?: string): void {
    const kind = CLIENT_SOURCES.get(source);
    if (!kind) throw new ProtocolError('publish "source" must be "microphone" or "camera"');
    if (!self.canPublish) {
      replyError(client, requestId, 'token does not allow publishing');
      return;
    }
    const room = this.roomsByName.get(client.room!)!;
    // Publishing a source twice gives back the first track: two "microphone" requests yield one
    // sid, and the others hear of it once.
    const already = [...self.tracks.values()].find((t) => t.source === source);
    const track = already ?? this.addTrack(room, self, kind, source as SimTrackSource);
    send(client, withRequest({ type: 'published', track: trackInfo(track) }, requestId));
  }

  private onUnpublish(client: Client, self: Participant, trackSid: string, requestId?: string): void {
    const room = this.roomsByName.get(client.room!)!;
    if (!self.tracks.has(trackSid)) {
      replyError(client, requestId, `unknown local track ${trackSid}`);
      return;
    }
    // Removes the track from the subscriptions of the others and tells them before the owner gets
    // its confirmation.
    this.removeTrack(room, self, trackSid);
    send(client, withRequest({ type: 'unpublished', trackSid }, requestId));
  }

  private onMute(client: Client, self: Participant, trackSid: string, muted: boolean, requestId?: string): void {
    const room = this.roomsByName.get(client.room!)!;
    const track = self.tracks.get(trackSid);
    if (!track) {
      replyError(client, requestId, `unknown local track ${trackSid}`);
      return;
    }
    // No separate answer is sent: `setMuted` also notifies the owner, and that copy carries the
    // request id.
    this.setMuted(room, self, track, muted, requestId);
  }

  // ------------------------------------------------------------ room model

  private participantOf(client: Client): Participant | null {
    // Finds the participant by room and identity, then checks that it is still this very
    // connection, since a duplicate join puts another one under the same identity.
    const p = this.roomsByName.get(client.room ?? '')?.participants.get(client.identity ?? '');
    return p && p.client === client ? p : null;
  }

  private roomFor(name: string): SimRoom {
    let room = this.roomsByName.get(name);
    if (!room) {
      room = { name, participants: new Map() };
      this.roomsByName.set(name, room);
    }
    return room;
  }

  private addTrack(room: SimRoom, owner: Participant, kind: SimTrackKind, source: SimTrackSource): Track {
    // "TR_" and the first 12 hex digits of a random UUID, so a sid is practically unique across
    // rooms. Tracks start unmuted.
    const track: Track = { sid: `TR_${randomUUID().replace(/-/g, '').slice(0, 12)}`, kind, source, muted: false };
    owner.tracks.set(track.sid, track);
    this.broadcast(room, { type: 'trackPublished', identity: owner.identity, track: trackInfo(track) }, owner);
    return track;
  }

  private removeTrack(room: SimRoom, owner: Participant, trackSid: string): void {
    owner.tracks.delete(trackSid);
    // Clears the sid everywhere, so no participant is listed as subscribed to a track that no
    // longer exists.
    for (const p of room.participants.values()) p.subscriptions.delete(trackSid);
    this.broadcast(room, { type: 'trackUnpublished', identity: owner.identity, trackSid }, owner);
  }

  private setMuted(room: SimRoom, owner: Participant, track: Track, muted: boolean, requestId?: string): void {
    track.muted = muted;
    const msg = { type: muted ? 'trackMuted' : 'trackUnmuted', identity: owner.identity, trackSid: track.sid };
    for (const p of room.participants.values()) {
      // Unlike the other track events this one goes to the owner as well, the only one to get the
      // request id. It is sent even if the state was already as asked.
      if (p.client) send(p.client, p === owner ? withRequest(msg, requestId) : msg);
    }
  }

  /** Takes a participant out of the room and tells the others. */
  private removeParticipant(room: SimRoom, participant: Participant): void {
    // Compares the participant itself and not only the identity, so a call for someone already
    // replaced or removed does nothing.
    if (room.participants.get(participant.identity) !== participant) return;
    room.participants.delete(participant.identity);
    // The tracks go without a "trackUnpublished" for each: "participantDisconnected" stands for
    // all of them.
    for (const sid of participant.tracks.keys()) {
      for (const p of room.participants.values()) p.subscriptions.delete(sid);
    }
    this.broadcast(room, { type: 'participantDisconnected', identity: participant.identity, name: participant.name });
    // Ends the room with its last participant, simulated ones included; the next join under this
    // name starts a new one.
    if (room.participants.size === 0) this.roomsByName.delete(room.name);
  }

  private disconnectParticipant(roomName: string, participant: Participant, reason: SimDisconnectReason, message?: string): void {
    const room = this.roomsByName.get(roomName);
    // Out of the room first, then closed. The one leaving gets only its "disconnected" message,
    // not the news about itself. Without a client there is nothing to close.
    if (room) this.removeParticipant(room, participant);
    if (participant.client) this.closeClient(participant.client, reason, message);
  }

  private broadcast(room: SimRoom, msg: Record<string, unknown>, except?: Participant): void {
    for (const p of room.participants.values()) {
      if (p !== except && p.client) send(p.client, msg);
    }
  }

  private simulated(room: string, identity: string): { room: SimRoom; participant: Participant } | null {
    const r = this.roomsByName.get(room);
    const participant = r?.participants.get(identity);
    // Connected clients give null here, so `publish`, `mute` and `leave` cannot act in their
    // place.
    return r && participant && !participant.client ? { room: r, participant } : null;
  }

  // ------------------------------------------------------------ control methods

  join(room: string, identity: string, name: string, tracks: { kind: SimTrackKind; source: SimTrackSource }[] = []): SimParticipantInfo {
    if (!room || !identity) throw new Error('join needs a room and an identity');
    // Checked before anything changes, so a bad track throws without having removed the
    // participant who holds the identity.
    for (const t of tracks) checkTrackShape(t.kind, t.source);
    const existing = this.roomsByName.get(room)?.participants.get(identity);
    if (existing) this.disconnectParticipant(room, existing, 'duplicate_identity');
    const target = this.roomFor(room);
    const participant: Participant = {
      identity,
      name,
      client: null,
      tracks: new Map(),
      subscriptions: new Set(),
      canPublish: true,
      canSubscribe: false,
    };
    target.participants.set(identity, participant);
    // Announced before its tracks, so clients know the participant when the first "trackPublished"
    // names it.
    this.broadcast(target, { type: 'participantConnected', participant: { identity, name } }, participant);
    for (const t of tracks) this.addTrack(target, participant, t.kind, t.source);
    return participantInfo(participant);
  }

  publish(room: string, identity: string, kind: SimTrackKind, source: SimTrackSource): SimTrackInfo | null {
    checkTrackShape(kind, source);
    const found = this.simulated(room, identity);
    if (!found) return null;
    // Unlike a client's request this adds a new track each time, even for a source that is already
    // published.
    return trackInfo(this.addTrack(found.room, found.participant, kind, source));
  }

  mute(room: string, identity: string, trackSid: string, muted: boolean): boolean {
    const found = this.simulated(room, identity);
    const track = found?.participant.tracks.get(trackSid);
    if (!found || !track) return false;
    this.setMuted(found.room, found.participant, track, muted);
    return true;
  }

  leave(room: string, identity: string): boolean {
    const found = this.simulated(room, identity);
    if (!found) return false;
    this.removeParticipant(found.room, found.participant);
    return true;
  }

  remove(room: string, identity: string): boolean {
    const participant = this.roomsByName.get(room)?.participants.get(identity);
    if (!participant) return false;
    // Works for both kinds: for a simulated participant it only leaves the room, for a client the
    // connection is closed with the reason as well.
    this.disconnectParticipant(room, participant, 'participant_removed');
    return true;
  }

  drop(room: string, identity: string): boolean {
    const r = this.roomsByName.get(room);
    const participant = r?.participants.get(identity);
    if (!r || !participant?.client) return false;
    const client = participant.client;
    // Set before the connection is cut, so that `onClose` does not handle the loss a second time.
    // The others still hear "participantDisconnected".
    client.state = 'closed';
    this.clients.delete(client);
    this.removeParticipant(r, participant);
    client.ws.terminate();
    return true;
  }

  deleteRoom(room: string): boolean {
    const r = this.roomsByName.get(room);
    if (!r) return false;
    // Taken off the map first and all at once, so clients get "room_deleted" but no notices about
    // each other leaving. Simulated participants vanish with the room.
    this.roomsByName.delete(room);
    for (const p of r.participants.values()) {
      if (p.client) this.closeClient(p.client, 'room_deleted');
    }
    return true;
  }

  shutdown(scope?: SimScope): number {
    if (scope && (scope.room !== undefined || scope.via !== undefined)) {
      // Both parts must match when both are given: room "a" with way in "x" spares clients of "a"
      // that came another way. A scope with neither field counts as no scope.
      const inScope = (c: Client) => (scope.room === undefined || c.room === scope.room) && (scope.via === undefined || c.via === scope.via);
      // A copy, because `fail` takes clients out of the set during the loop.
      const hit = [...this.clients].filter(inScope);
      for (const client of hit) this.fail(client, 'server_shutdown', '');
      return hit.length;
    }
    // Counted up front, since closing removes the clients from the set. Simulated participants are
    // not included.
    const count = this.clients.size;
    const rooms = [...this.roomsByName.values()];
    this.roomsByName.clear();
    for (const r of rooms) {
      for (const p of r.participants.values()) if (p.client) this.closeClient(p.client, 'server_shutdown');
    }
    // What is left are the connections that have not joined a room; they get the same reason.
    for (const client of [...this.clients]) this.closeClient(client, 'server_shutdown');
    return count;
  }

  participants(room: string): SimParticipantInfo[] {
    return [...(this.roomsByName.get(room)?.participants.values() ?? [])].map(participantInfo);
  }

  rooms(): string[] {
    return [...this.roomsByName.keys()];
  }

  async close(): Promise<void> {
    // Set first, so that an upgrade arriving during the shutdown is destroyed instead of becoming
    // a client nobody closes.
    this.closed = true;
    this.shutdown();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

// ------------------------------------------------------------ helpers

function rawText(data: RawData): string {
  // `ws` may deliver a message as a list of fragments; they are joined before decoding, because a
  // character can be split between two of them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function send(client: Client, msg: Record<string, unknown>): void {
  // Messages to a socket that is closing or closed are dropped, so a broadcast does not stop at a
  // client that is just going.
  if (client.ws.readyState === WebSocket.OPEN) client.ws.send(JSON.stringify(msg));
}

function withRequest(msg: Record<string, unknown>, requestId?: string): Record<string, unknown> {
  // Copies instead of adding the field, because `setMuted` sends the same message to the others,
  // who must not see the id.
  return requestId === undefined ? msg : { ...msg, requestId };
}

function replyError(client: Client, requestId: string | undefined, message: string): void {
  send(client, withRequest({ type: 'error', message }, requestId));
}

function requiredText(value: unknown, key: string): string {
  if (typeof value !== 'string' || !value) throw new ProtocolError(`"${key}" must be a non-empty text`);
  return value;
}

function optionalText(value: unknown, key: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ProtocolError(`"${key}" must be a text`);
  return value;
}

/**
 * For the control methods, whose values can come from outside TypeScript's checks. It throws a
 * plain Error, because no client connection is to blame.
 */
function checkTrackShape(kind: string, source: string): void {
  if (!KINDS.has(kind)) throw new Error(`unknown track kind "${kind}"`);
  if (!SOURCES.has(source)) throw new Error(`unknown track source "${source}"`);
}

/**
 * Looks through the whole room, as clients name a track by its sid alone; simulated owners are
 * found as well.
 */
function findTrackOwner(room: SimRoom, trackSid: string): Participant | null {
  for (const p of room.participants.values()) if (p.tracks.has(trackSid)) return p;
  return null;
}

function trackInfo(t: Track): SimTrackInfo {
  // A copy, so a caller holding the result does not see later mutes and cannot change the
  // simulator's own track.
  return { sid: t.sid, kind: t.kind, source: t.source, muted: t.muted };
}

function participantInfo(p: Participant): SimParticipantInfo {
  return {
    identity: p.identity,
    name: p.name,
    simulated: !p.client,
    tracks: [...p.tracks.values()].map(trackInfo),
    subscriptions: [...p.subscriptions],
  };
}

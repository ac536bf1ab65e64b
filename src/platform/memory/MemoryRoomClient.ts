/*
 * Simulates a real-time room service whose remote side is driven by method calls. The client
 * creates and keeps rooms; a room holds its participants, and participants hold their
 * publications. The scripting methods change that state first and then emit the matching event
 * synchronously, so a listener that reads the room finds it already up to date. Subscribing to a
 * track only changes its publication and emits nothing.
 */
import type {
  LocalParticipant,
  LocalVideoPublication,
  RemoteParticipant,
  RemoteTrackPublication,
  Room,
  RoomClient,
  RoomDisconnectReason,
  RoomEvent,
  TrackKind,
  TrackSource,
  Unsubscribe,
} from '../ports';

export class MemoryTrackPublication implements RemoteTrackPublication {
  isSubscribed = false;
  subscribeCalls: boolean[] = [];
  constructor(
    readonly trackSid: string,
    readonly source: TrackSource,
    readonly kind: TrackKind,
  ) {}
  get track() {
    if (!this.isSubscribed) return null;
    // Builds a new object on each read, so two reads of the same subscribed track are not
    // identical; compare them by sid.
    return { sid: this.trackSid, kind: this.kind, attach() {}, detach() {} };
  }
  async setSubscribed(subscribed: boolean): Promise<void> {
    // Logs repeated calls with the same value too, so a test can count redundant subscriptions.
    this.subscribeCalls.push(subscribed);
    this.isSubscribed = subscribed;
  }
}

export class MemoryRemoteParticipant implements RemoteParticipant {
  readonly publications: MemoryTrackPublication[] = [];
  constructor(
    readonly identity: string,
    readonly name = '',
  ) {}
  audioPublications(): RemoteTrackPublication[] {
    return this.publications.filter((p) => p.kind === 'audio');
  }
  videoPublications(): RemoteTrackPublication[] {
    return this.publications.filter((p) => p.kind === 'video');
  }
}

export class MemoryLocalParticipant implements LocalParticipant {
  micEnabled = false;
  cameraEnabled = false;
  failMic: Error | null = null;
  constructor(readonly identity: string) {}
  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    // Throws before the flag changes, so micEnabled keeps its earlier value after a failure.
    if (this.failMic) throw this.failMic;
    this.micEnabled = enabled;
  }
  async setCameraEnabled(enabled: boolean): Promise<void> {
    this.cameraEnabled = enabled;
  }
  videoPublications(): LocalVideoPublication[] {
    return [];
  }
}

/** A room whose remote side the test scripts. */
export class MemoryRoom implements Room {
  connected = false;
  disposed = false;
  localParticipant: MemoryLocalParticipant | null = null;
  remoteParticipants: MemoryRemoteParticipant[] = [];
  connectArgs: { url: string; token: string } | null = null;
  /** When set, connect waits for this promise (lets a test act during the connect). */
  connectGate: Promise<void> | null = null;
  failConnect: Error | null = null;
  private readonly listeners = new Set<(event: RoomEvent) => void>();

  constructor(readonly url: string, readonly localIdentity = 'responder_local') {}

  async connect(url: string, token: string): Promise<void> {
    // Recorded before any waiting, so the arguments can be checked while the connect is still
    // pending or after it failed.
    this.connectArgs = { url, token };
    if (this.connectGate) await this.connectGate;
    // Read after the gate opens, so a test can still set a failure during the wait. On failure
    // connected and localParticipant stay as they were.
    if (this.failConnect) throw this.failConnect;
    this.connected = true;
    this.localParticipant = new MemoryLocalParticipant(this.localIdentity);
  }
  async disconnect(): Promise<void> {
    // Only a connected room reports its end, so a repeated disconnect, or one after drop, emits
    // nothing. Participants stay in place.
    const was = this.connected;
    this.connected = false;
    if (was) this.emit({ type: 'disconnected', reason: 'clientInitiated' });
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    // Removes the listeners without emitting a disconnect, so later events reach nobody unless
    // someone subscribes again.
    this.listeners.clear();
  }
  on(listener: (event: RoomEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  join(identity: string, name = '', tracks: { source: TrackSource; kind: TrackKind }[] = []): MemoryRemoteParticipant {
    const participant = new MemoryRemoteParticipant(identity, name);
    this.remoteParticipants.push(participant);
    this.emit({ type: 'participantConnected', participant });
    // Tracks follow the participantConnected event, so its listeners see a participant without
    // publications and then one trackPublished per track. Sids count from zero: joining as "ana"
    // with two tracks gives "ana-0" and "ana-1".
    for (const [i, t] of tracks.entries()) this.publish(participant, new MemoryTrackPublication(`${identity}-${i}`, t.source, t.kind));
    return participant;
  }
  publish(participant: MemoryRemoteParticipant, publication: MemoryTrackPublication): void {
    participant.publications.push(publication);
    this.emit({ type: 'trackPublished', participant, publication });
  }
  leave(identity: string): void {
    const participant = this.remoteParticipants.find((p) => p.identity === identity);
    if (!participant) return;
    // Assigns a new array instead of editing the old one, so a loop over the earlier list is not
    // disturbed. An unknown identity has already returned without an event.
    this.remoteParticipants = this.remoteParticipants.filter((p) => p !== participant);
    this.emit({ type: 'participantDisconnected', participant });
  }
  /** The server ends the connection with a reason. */
  drop(reason: RoomDisconnectReason): void {
    // Unlike disconnect, this emits even when the room was not connected.
    this.connected = false;
    this.emit({ type: 'disconnected', reason });
  }
  /**
   * Tests can also call this directly for events no other method here raises, such as
   * trackSubscribed or trackMuted.
   */
  emit(event: RoomEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

export class MemoryRoomClient implements RoomClient {
  readonly rooms: MemoryRoom[] = [];
  /** Runs on every new room, so a test can script it before the join goes on. */
  onCreate: ((room: MemoryRoom) => void) | null = null;

  createRoom(url: string): MemoryRoom {
    const room = new MemoryRoom(url);
    this.rooms.push(room);
    // Runs synchronously after the room is stored, so the hook can set connectGate or failConnect
    // before the caller gets the room, and last already returns it.
    this.onCreate?.(room);
    return room;
  }
  get last(): MemoryRoom | undefined {
    return this.rooms[this.rooms.length - 1];
  }
}

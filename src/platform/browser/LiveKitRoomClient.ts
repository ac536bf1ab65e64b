// The room client on livekit-client: a thin translation of its Room onto the `Room` port.

import {
  ConnectionState,
  DisconnectReason,
  Room as LkRoom,
  RoomEvent as LkRoomEvent,
  Track,
  type LocalParticipant as LkLocalParticipant,
  type LocalVideoTrack,
  type Participant as LkParticipant,
  type RemoteParticipant as LkRemoteParticipant,
  type RemoteTrackPublication as LkRemoteTrackPublication,
} from 'livekit-client';
import type {
  CameraPosition,
  LocalCameraTrack,
  LocalParticipant,
  LocalVideoPublication,
  MediaTrack,
  RemoteParticipant,
  RemoteTrackPublication,
  Room,
  RoomClient,
  RoomDisconnectReason,
  RoomEvent,
  TrackSource,
  Unsubscribe,
} from '../ports';

/** The port's reason for livekit-client's `DisconnectReason` (undefined when the room gave none). */
export function liveKitDisconnectReason(
  reason: DisconnectReason | undefined,
  opts: { gaveUpReconnecting?: boolean } = {},
): RoomDisconnectReason {
  // The flag is read just for a missing or unknown reason: undefined gives
  // 'reconnectAttemptsExceeded' with it and 'disconnected' without it, while ROOM_DELETED gives
  // 'roomDeleted' either way.
  switch (reason) {
    case DisconnectReason.CLIENT_INITIATED:
      return 'clientInitiated';
    case DisconnectReason.PARTICIPANT_REMOVED:
      return 'participantRemoved';
    case DisconnectReason.ROOM_DELETED:
    case DisconnectReason.ROOM_CLOSED:
      return 'roomDeleted';
    case DisconnectReason.SERVER_SHUTDOWN:
      return 'serverShutdown';
    case DisconnectReason.JOIN_FAILURE:
    case DisconnectReason.SIGNAL_CLOSE:
    case DisconnectReason.CONNECTION_TIMEOUT:
      return 'signalingConnectionFailure';
    // The room dropped this client while the call itself goes on (its media failed, the same
    // identity joined again, the server lost track of it): a disconnect, not an ended call.
    case DisconnectReason.MEDIA_FAILURE:
    case DisconnectReason.DUPLICATE_IDENTITY:
    case DisconnectReason.STATE_MISMATCH:
      return 'disconnected';
    case undefined:
    case DisconnectReason.UNKNOWN_REASON:
      // A room that gives up reconnecting reports no reason; only its reconnecting state tells.
      return opts.gaveUpReconnecting ? 'reconnectAttemptsExceeded' : 'disconnected';
    // Takes the reasons not named above, such as USER_REJECTED, and those a newer library may add.
    default:
      return 'other';
  }
}

/** Camera position of a capture `facingMode` constraint or setting. */
export function cameraPositionOf(facingMode: unknown): CameraPosition | null {
  // Reduces the constraint to one string in two steps, object first and list second, so { ideal:
  // ['environment', 'user'] } becomes the list, then 'environment', then 'back'. An empty list or
  // an absent value ends as null.
  let mode: unknown = facingMode;
  if (mode && typeof mode === 'object' && !Array.isArray(mode)) {
    const c = mode as { exact?: unknown; ideal?: unknown };
    // An exact value is binding for the browser and an ideal one a preference, so exact is taken
    // first.
    mode = c.exact ?? c.ideal;
  }
  if (Array.isArray(mode)) mode = mode[0];
  if (mode === 'user') return 'front';
  if (mode === 'environment') return 'back';
  return null;
}

const SOURCES: Record<string, TrackSource> = {
  [Track.Source.Microphone]: 'microphone',
  [Track.Source.ScreenShareAudio]: 'screen_share_audio',
  [Track.Source.Camera]: 'camera',
  [Track.Source.ScreenShare]: 'screen_share',
};

function sourceOf(source: Track.Source): TrackSource {
  // Sources missing from the table, such as the library's own unknown one, become 'unknown'.
  return SOURCES[source] ?? 'unknown';
}

export class LiveKitRoomClient implements RoomClient {
  /**
   * The address is not needed yet: connect receives it together with the token.
   */
  createRoom(_url: string): LiveKitRoom {
    return new LiveKitRoom(new LkRoom());
  }
}

/**
 * Wraps one library room for its whole life. The handlers are attached in the constructor, so
 * events are translated from the start, and they stay attached across disconnects until dispose.
 */
export class LiveKitRoom implements Room {
  /**
   * As a set, it calls a function registered twice just once per event, and either unsubscribe
   * removes it.
   */
  private readonly listeners = new Set<(event: RoomEvent) => void>();
  /**
   * One wrapper per library participant, so callers may compare participants by reference across
   * events and lists. Weak keys let an entry go once the library drops the participant.
   */
  private readonly participants = new WeakMap<LkRemoteParticipant, LiveKitRemoteParticipant>();
  private local: LiveKitLocalParticipant | null = null;
  /**
   * Set by a full or a signal-only reconnect and cleared by Reconnected or by a disconnect. It
   * tells a room that gave up from one that simply closed.
   */
  private reconnecting = false;
  /** A connect is under way: its own failure reports a room that never came up. */
  private connecting = false;
  /**
   * Built in the constructor because off needs the very same function objects that were passed to
   * on.
   */
  private readonly detach: () => void;

  constructor(readonly room: LkRoom) {
    const r = room;
    const onParticipantConnected = (p: LkRemoteParticipant) =>
      this.emit({ type: 'participantConnected', participant: this.remote(p) });
    const onParticipantDisconnected = (p: LkRemoteParticipant) =>
      this.emit({ type: 'participantDisconnected', participant: this.remote(p) });
    // Publication wrappers are made anew for each event, unlike participants, so compare them by
    // trackSid and not by reference.
    const onTrackPublished = (pub: LkRemoteTrackPublication, p: LkRemoteParticipant) =>
      this.emit({ type: 'trackPublished', participant: this.remote(p), publication: new LiveKitRemotePublication(pub) });
    const onTrackSubscribed = (_t: unknown, pub: LkRemoteTrackPublication, p: LkRemoteParticipant) =>
      this.emit({ type: 'trackSubscribed', participant: this.remote(p), publication: new LiveKitRemotePublication(pub) });
    const onTrackUnsubscribed = (_t: unknown, pub: LkRemoteTrackPublication, p: LkRemoteParticipant) =>
      this.emit({ type: 'trackUnsubscribed', participant: this.remote(p), publication: new LiveKitRemotePublication(pub) });
    const onTrackMuted = (_pub: unknown, p: LkParticipant) => this.emitMute('trackMuted', p);
    const onTrackUnmuted = (_pub: unknown, p: LkParticipant) => this.emitMute('trackUnmuted', p);
    const onReconnecting = () => {
      this.reconnecting = true;
    };
    const onReconnected = () => {
      this.reconnecting = false;
    };
    const onDisconnected = (reason?: DisconnectReason) => {
      // Read before it is cleared, since the reason depends on it. Clearing comes before the early
      // return below, so a failed connect leaves no stale flag for the next disconnect.
      const gaveUpReconnecting = this.reconnecting;
      this.reconnecting = false;
      // livekit-client also reports a failed or cancelled connect as a disconnect; the port
      // reports it once, as the connect's failure.
      if (this.connecting) return;
      this.emit({ type: 'disconnected', reason: liveKitDisconnectReason(reason, { gaveUpReconnecting }) });
    };
    r.on(LkRoomEvent.ParticipantConnected, onParticipantConnected)
      .on(LkRoomEvent.ParticipantDisconnected, onParticipantDisconnected)
      .on(LkRoomEvent.TrackPublished, onTrackPublished)
      .on(LkRoomEvent.TrackSubscribed, onTrackSubscribed)
      .on(LkRoomEvent.TrackUnsubscribed, onTrackUnsubscribed)
      .on(LkRoomEvent.TrackMuted, onTrackMuted)
      .on(LkRoomEvent.TrackUnmuted, onTrackUnmuted)
      .on(LkRoomEvent.Reconnecting, onReconnecting)
      .on(LkRoomEvent.SignalReconnecting, onReconnecting)
      .on(LkRoomEvent.Reconnected, onReconnected)
      .on(LkRoomEvent.Disconnected, onDisconnected);
    this.detach = () => {
      r.off(LkRoomEvent.ParticipantConnected, onParticipantConnected)
        .off(LkRoomEvent.ParticipantDisconnected, onParticipantDisconnected)
        .off(LkRoomEvent.TrackPublished, onTrackPublished)
        .off(LkRoomEvent.TrackSubscribed, onTrackSubscribed)
        .off(LkRoomEvent.TrackUnsubscribed, onTrackUnsubscribed)
        .off(LkRoomEvent.TrackMuted, onTrackMuted)
        .off(LkRoomEvent.TrackUnmuted, onTrackUnmuted)
        .off(LkRoomEvent.Reconnecting, onReconnecting)
        .off(LkRoomEvent.SignalReconnecting, onReconnecting)
        .off(LkRoomEvent.Reconnected, onReconnected)
        .off(LkRoomEvent.Disconnected, onDisconnected);
    };
  }

  get localParticipant(): LocalParticipant | null {
    const lp = this.room.localParticipant;
    // The library has a local participant object even before joining, but without an identity;
    // callers see null until it stands for someone in the room.
    if (this.room.state === ConnectionState.Disconnected || !lp?.identity) return null;
    // The wrapper is kept as long as the library keeps the same participant, and replaced when
    // that object changes.
    if (this.local?.lk !== lp) this.local = new LiveKitLocalParticipant(lp);
    return this.local;
  }

  get remoteParticipants(): RemoteParticipant[] {
    return Array.from(this.room.remoteParticipants.values(), (p) => this.remote(p));
  }

  async connect(url: string, token: string): Promise<void> {
    // Must be set before the library's connect starts, because a failure there can raise a
    // disconnect before the promise rejects. The finally clears it on success too, or later
    // disconnects would be swallowed.
    this.connecting = true;
    try {
      await this.room.connect(url, token);
    } finally {
      this.connecting = false;
    }
  }

  disconnect(): Promise<void> {
    return this.room.disconnect();
  }

  async dispose(): Promise<void> {
    // Listeners and handlers go first, so the disconnect that follows is not reported to anyone. A
    // plain disconnect leaves both in place.
    this.listeners.clear();
    this.detach();
    await this.room.disconnect();
  }

  on(listener: (event: RoomEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: RoomEvent): void {
    // Goes over a copy, so listeners may subscribe or unsubscribe while being called. One added
    // during an event first hears the next, and one removed during it may still be called once.
    for (const listener of [...this.listeners]) listener(event);
  }

  private emitMute(type: 'trackMuted' | 'trackUnmuted', p: LkParticipant): void {
    // The library raises mute events for both sides. A local one is dropped when there is no local
    // participant to report, so listeners never get a null participant.
    if (p.isLocal) {
      const local = this.localParticipant;
      if (local) this.emit({ type, participant: local, remote: false });
    } else {
      this.emit({ type, participant: this.remote(p as LkRemoteParticipant), remote: true });
    }
  }

  private remote(p: LkRemoteParticipant): LiveKitRemoteParticipant {
    let wrapped = this.participants.get(p);
    if (!wrapped) {
      wrapped = new LiveKitRemoteParticipant(p);
      this.participants.set(p, wrapped);
    }
    return wrapped;
  }
}

class LiveKitRemoteParticipant implements RemoteParticipant {
  constructor(private readonly lk: LkRemoteParticipant) {}

  get identity(): string {
    return this.lk.identity;
  }

  get name(): string {
    return this.lk.name ?? '';
  }

  audioPublications(): RemoteTrackPublication[] {
    // Reads the library's map on each call, so the list is current but is a snapshot with new
    // wrappers.
    return Array.from(this.lk.audioTrackPublications.values(), (pub) => new LiveKitRemotePublication(pub));
  }

  videoPublications(): RemoteTrackPublication[] {
    return Array.from(this.lk.videoTrackPublications.values(), (pub) => new LiveKitRemotePublication(pub));
  }
}

class LiveKitRemotePublication implements RemoteTrackPublication {
  constructor(private readonly lk: LkRemoteTrackPublication) {}

  get trackSid(): string {
    return this.lk.trackSid;
  }

  get source(): TrackSource {
    return sourceOf(this.lk.source);
  }

  get kind(): 'audio' | 'video' {
    // The port knows two kinds, so whatever is not audio counts as video.
    return this.lk.kind === Track.Kind.Audio ? 'audio' : 'video';
  }

  get isSubscribed(): boolean {
    return this.lk.isSubscribed;
  }

  get track(): MediaTrack | null {
    const track = this.lk.track;
    // A new wrapper on each read. It holds no state, so an element attached through one can be
    // detached through another.
    return track ? new LiveKitTrack(track) : null;
  }

  async setSubscribed(subscribed: boolean): Promise<void> {
    // The library call returns nothing to wait for, so the promise resolves once the request is
    // made. The media itself is announced by 'trackSubscribed'.
    this.lk.setSubscribed(subscribed);
  }
}

class LiveKitTrack implements MediaTrack {
  constructor(protected readonly lk: Track) {}

  get sid(): string {
    return this.lk.sid ?? '';
  }

  get kind(): 'audio' | 'video' {
    return this.lk.kind === Track.Kind.Audio ? 'audio' : 'video';
  }

  attach(element: HTMLMediaElement): void {
    this.lk.attach(element);
  }

  detach(element: HTMLMediaElement): void {
    this.lk.detach(element);
  }
}

class LiveKitLocalCameraTrack extends LiveKitTrack implements LocalCameraTrack {
  /**
   * Keeps its own reference because the base class knows just the general track type, which lacks
   * the constraints and restartTrack.
   */
  constructor(private readonly video: LocalVideoTrack) {
    super(video);
  }

  cameraPosition(): CameraPosition | null {
    // The requested mode comes first and what the device reports is the fallback: with no
    // facingMode constraint and a device reporting 'user', the result is 'front'. It is null when
    // neither says, as with many desktop cameras.
    return cameraPositionOf(this.video.constraints?.facingMode) ?? cameraPositionOf(this.video.mediaStreamTrack?.getSettings?.().facingMode);
  }

  setCameraPosition(position: CameraPosition): Promise<void> {
    // The reverse of cameraPositionOf. Capture is restarted on the same track, so no new
    // publication is made here.
    return this.video.restartTrack({ facingMode: position === 'front' ? 'user' : 'environment' });
  }
}

class LiveKitLocalParticipant implements LocalParticipant {
  constructor(readonly lk: LkLocalParticipant) {}

  get identity(): string {
    return this.lk.identity;
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    // Awaited so that a refused microphone rejects the caller's promise; the library's result is
    // dropped, as the port returns nothing.
    await this.lk.setMicrophoneEnabled(enabled);
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    await this.lk.setCameraEnabled(enabled);
  }

  videoPublications(): LocalVideoPublication[] {
    // Plain snapshots: track is null for a publication that has no video track at the time of the
    // call.
    return Array.from(this.lk.videoTrackPublications.values(), (pub) => ({
      source: sourceOf(pub.source),
      track: pub.videoTrack ? new LiveKitLocalCameraTrack(pub.videoTrack) : null,
    }));
  }
}

// The room client for the devstack's room simulator (grant URLs "sim:ws://…"). It speaks the
// JSON protocol documented in devstack/sim/README.md and presents it through the `Room` port.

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
  TrackKind,
  TrackSource,
  Unsubscribe,
} from '../ports';

/** The part of a WebSocket this client uses: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  // Handlers typed loosely so both implementations' own event types fit.
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface SimRoomClientOptions {
  /** `globalThis.WebSocket` in a browser; the `ws` package's class in Node. */
  WebSocket: WebSocketConstructor;
  connectTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Show the device camera (getUserMedia) as the local camera view where the browser has one. */
  deviceCamera?: boolean;
}

/**
 * The readyState of an open socket in the WebSocket standard. It is kept as a constant because
 * WebSocketConstructor promises no static members.
 */
const OPEN = 1;

/** The simulator's disconnect reasons, one to one onto the port's. */
const SIM_REASONS: Record<string, RoomDisconnectReason> = {
  client_initiated: 'clientInitiated',
  participant_removed: 'participantRemoved',
  room_deleted: 'roomDeleted',
  server_shutdown: 'serverShutdown',
  signaling_failure: 'signalingConnectionFailure',
};

/** Port reason for a simulator `disconnected` reason; unknown ones (e.g. duplicate_identity) are `other`. */
export function simDisconnectReason(reason: unknown): RoomDisconnectReason {
  // hasOwn keeps inherited names out: "room_deleted" gives roomDeleted, while "constructor", which
  // every object inherits, gives other, as does a reason that isn't a string.
  return (typeof reason === 'string' && Object.hasOwn(SIM_REASONS, reason) && SIM_REASONS[reason]) || 'other';
}

/** Strips the "sim:" marker of a grant URL. */
export function simSocketUrl(url: string): string {
  return url.startsWith('sim:') ? url.slice(4) : url;
}

export class SimRoomClient implements RoomClient {
  constructor(private readonly opts: SimRoomClientOptions) {}

  /**
   * The URL is ignored here because the room takes it in connect, together with the token.
   */
  createRoom(_url: string): SimRoom {
    return new SimRoom(this.opts);
  }
}

// ------------------------------------------------------------ wire shapes

interface WireTrack {
  sid: string;
  kind: TrackKind;
  source: TrackSource;
  muted: boolean;
}

/**
 * Only `type` is checked when a frame arrives. The other fields stay unknown, so handlers must
 * narrow them, with readTrack, text or a typeof test, before use.
 */
type Wire = Record<string, unknown> & { type: string };

/**
 * Runtime counterpart of the TrackSource type, which can't be consulted once the code runs.
 */
const TRACK_SOURCES = new Set<string>(['microphone', 'screen_share_audio', 'camera', 'screen_share', 'unknown']);

/**
 * Turns an untrusted value into a track, or null when the sid isn't a string or the kind is
 * neither audio nor video. An unfamiliar source doesn't cost the track: it is kept as 'unknown'.
 * Muted needs a literal true, so a missing flag means unmuted.
 */
function readTrack(value: unknown): WireTrack | null {
  if (!value || typeof value !== 'object') return null;
  const t = value as Record<string, unknown>;
  if (typeof t.sid !== 'string' || (t.kind !== 'audio' && t.kind !== 'video')) return null;
  const source = typeof t.source === 'string' && TRACK_SOURCES.has(t.source) ? (t.source as TrackSource) : 'unknown';
  return { sid: t.sid, kind: t.kind, source, muted: t.muted === true };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ------------------------------------------------------------ the room

type State = 'new' | 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

/**
 * A request waiting for its answer, filed under its requestId. Whichever comes first of the
 * answer, the timeout and the end of the room removes the entry and settles it.
 */
interface Pending {
  resolve: (msg: Wire) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One connection at a time, driven by `state`: connect leads from new or disconnected to
 * connecting, a `joined` frame to connected, and disconnect through disconnecting to disconnected.
 * Incoming frames, not the requests that caused them, change the remote participants and their
 * publications.
 */
export class SimRoom implements Room {
  private state: State = 'new';
  private ws: WebSocketLike | null = null;
  private local: SimLocalParticipant | null = null;
  private remotes: SimRemoteParticipant[] = [];
  private readonly listeners = new Set<(event: RoomEvent) => void>();
  private readonly pending = new Map<string, Pending>();
  /**
   * Not reset by connect, so a request id isn't reused when the same room object connects again.
   */
  private nextRequest = 1;
  /**
   * Set while connect's promise is open. Both ways of settling it take it out of the field first
   * and then clear its timer.
   */
  private connectAttempt: { resolve: () => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> } | null = null;
  /**
   * Resolvers of disconnect calls waiting for the socket to close.
   */
  private closeWaiters: (() => void)[] = [];

  constructor(private readonly opts: SimRoomClientOptions) {}

  get localParticipant(): LocalParticipant | null {
    // The field outlives the connection so that its pictures can still be stopped, but callers get
    // null in every state except connected.
    return this.state === 'connected' ? this.local : null;
  }

  get remoteParticipants(): RemoteParticipant[] {
    // A copy, so callers can't alter the room's list and don't see later joins in an array they
    // hold.
    return [...this.remotes];
  }

  on(listener: (event: RoomEvent) => void): Unsubscribe {
    // Being a Set, it holds a function registered twice once, and one unsubscribe removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  connect(url: string, token: string): Promise<void> {
    if (this.state === 'connecting' || this.state === 'connected' || this.state === 'disconnecting') {
      return Promise.reject(new Error('Room is already connected'));
    }
    // Set before the socket exists, so a second connect is refused from here on. Leftovers of an
    // earlier session are dropped with it.
    this.state = 'connecting';
    this.remotes = [];
    this.local = null;
    let ws: WebSocketLike;
    try {
      // The constructor can throw synchronously, for instance on a malformed URL. That becomes a
      // rejection, and the room may be connected again afterwards.
      ws = new this.opts.WebSocket(simSocketUrl(url));
    } catch (error) {
      this.state = 'disconnected';
      return Promise.reject(new Error(`Could not reach the room server: ${errorText(error)}`));
    }
    this.ws = ws;
    // The join must be the first message and can't be sent before the socket opens.
    ws.onopen = () => ws.send(JSON.stringify({ type: 'join', token }));
    ws.onmessage = (event: { data: unknown }) => {
      // A frame from a socket that has since been replaced or dropped must not touch the current
      // session.
      if (ws === this.ws) this.onFrame(event.data);
    };
    ws.onclose = () => this.onSocketClosed(ws);
    ws.onerror = () => {}; // a close follows every error
    return new Promise<void>((resolve, reject) => {
      // The executor runs synchronously, so connectAttempt is in place before any socket event can
      // be delivered.
      const timer = setTimeout(() => this.failConnect(new Error('Room connection timed out')), this.opts.connectTimeoutMs ?? 15_000);
      this.connectAttempt = { resolve, reject, timer };
    });
  }

  /**
   * While connecting, this rejects the pending connect and emits no event. When connected, it
   * sends `leave`, waits up to 2 seconds for the socket to close, then finishes the room. In any
   * other state it returns at once, also while an earlier call is still waiting.
   */
  async disconnect(): Promise<void> {
    if (this.state === 'connecting') {
      this.failConnect(new Error('Room disconnected before it connected'));
      return;
    }
    if (this.state !== 'connected') return;
    // From here request refuses new work, while onFrame still handles answers to requests already
    // sent.
    this.state = 'disconnecting';
    const ws = this.ws;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Wait for the server's goodbye so that it has let the others know; never for long.
    const closed = new Promise<void>((resolve) => {
      this.closeWaiters.push(resolve);
      timer = setTimeout(resolve, 2000);
    });
    try {
      ws?.send(JSON.stringify({ type: 'leave' }));
    } catch {
      // If the leave can't be sent no goodbye will come, so closing the socket is what lets
      // onSocketClosed release the wait.
      ws?.close();
    }
    await closed;
    clearTimeout(timer);
    // onSocketClosed leaves the state alone while disconnecting, so the reason reported is this
    // one and not a signaling failure.
    this.finish('clientInitiated');
  }

  async dispose(): Promise<void> {
    // Listeners are cleared after this, so they still hear the final `disconnected` event.
    await this.disconnect();
    this.listeners.clear();
    // disconnect does nothing for a room that isn't connected, so the pictures are stopped here as
    // well. Stopping them twice does no harm.
    for (const p of this.remotes) p.stopPictures();
    this.local?.stopPictures();
  }

  // ------------------------------------------------------------ requests (used by publications)

  request(msg: Record<string, unknown>): Promise<Wire> {
    const ws = this.ws;
    // The state can be connected while the socket is already closing, hence the readyState check
    // as well.
    if (this.state !== 'connected' || !ws || ws.readyState !== OPEN) return Promise.reject(new Error('Room is not connected'));
    const requestId = `r${this.nextRequest++}`;
    return new Promise<Wire>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Once the entry is gone, a late answer finds nothing to settle; onRoomFrame still applies
        // what it says about the room.
        this.pending.delete(requestId);
        reject(new Error(`Room request "${String(msg.type)}" timed out`));
      }, this.opts.requestTimeoutMs ?? 10_000);
      // Registered before sending, so an answer can't arrive ahead of its entry.
      this.pending.set(requestId, { resolve, reject, timer });
      ws.send(JSON.stringify({ ...msg, requestId }));
    });
  }

  emit(event: RoomEvent): void {
    // Iterates over a copy because a listener may subscribe or unsubscribe while it runs. One
    // removed during the loop still gets this event, and a throwing listener doesn't stop the
    // others.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('[SimRoom] event listener failed:', error);
      }
    }
  }

  // ------------------------------------------------------------ incoming frames

  private onFrame(data: unknown): void {
    let msg: Wire;
    try {
      // Binary payloads such as a Node Buffer are turned into text first. Anything that isn't a
      // JSON object with a string `type` is dropped without ending the connection.
      const parsed: unknown = JSON.parse(typeof data === 'string' ? data : String(data));
      if (!parsed || typeof parsed !== 'object' || typeof (parsed as Wire).type !== 'string') return;
      msg = parsed as Wire;
    } catch {
      return;
    }
    if (this.state === 'connecting') {
      this.onConnectingFrame(msg);
      return;
    }
    if (this.state !== 'connected' && this.state !== 'disconnecting') return;
    // The room is updated before the request is settled, so code awaiting a request sees the state
    // its answer brought. If the frame ended the room, finish has already rejected and removed the
    // entry.
    this.onRoomFrame(msg);
    const requestId = typeof msg.requestId === 'string' ? msg.requestId : null;
    const pending = requestId ? this.pending.get(requestId) : undefined;
    if (requestId && pending) {
      this.pending.delete(requestId);
      clearTimeout(pending.timer);
      if (msg.type === 'error') pending.reject(new Error(text(msg.message) || 'Room request refused'));
      else pending.resolve(msg);
    }
  }

  /**
   * Before the join is settled two frames count: `disconnected` refuses it and `joined` completes
   * it. Others are ignored.
   */
  private onConnectingFrame(msg: Wire): void {
    if (msg.type === 'disconnected') {
      const why = text(msg.message) || text(msg.reason) || 'refused';
      this.failConnect(new Error(`Could not join the room: ${why}`));
      return;
    }
    if (msg.type !== 'joined') return;
    const local = (msg.local ?? {}) as Record<string, unknown>;
    this.local = new SimLocalParticipant(this, text(local.identity), text(local.name), this.opts);
    const list = Array.isArray(msg.participants) ? msg.participants : [];
    // Entries without a string identity are left out, and so are tracks that readTrack rejects;
    // the rest of the list still counts. No events are emitted for those already present, so
    // callers read them from remoteParticipants once connect resolves.
    this.remotes = list.flatMap((raw) => {
      const p = (raw ?? {}) as Record<string, unknown>;
      if (typeof p.identity !== 'string') return [];
      const participant = new SimRemoteParticipant(p.identity, text(p.name));
      for (const t of Array.isArray(p.tracks) ? p.tracks : []) {
        const track = readTrack(t);
        if (track) participant.publications.push(new SimRemotePublication(this, participant, track));
      }
      return [participant];
    });
    const attempt = this.connectAttempt;
    this.connectAttempt = null;
    // Must precede the resolve: localParticipant and request depend on this state, and the code
    // awaiting connect uses them next.
    this.state = 'connected';
    if (attempt) {
      clearTimeout(attempt.timer);
      attempt.resolve();
    }
  }

  /**
   * Applies one server frame to the room, then tells the listeners, so that they find the new
   * state in place. Frames naming an unknown participant or track are ignored.
   */
  private onRoomFrame(msg: Wire): void {
    switch (msg.type) {
      case 'participantConnected': {
        const info = (msg.participant ?? {}) as Record<string, unknown>;
        if (typeof info.identity !== 'string') return;
        // A participant who joins again under the same identity replaces the earlier entry, which
        // keeps lookups by identity unambiguous.
        this.remotes = this.remotes.filter((p) => p.identity !== info.identity);
        const participant = new SimRemoteParticipant(info.identity, text(info.name));
        this.remotes.push(participant);
        this.emit({ type: 'participantConnected', participant });
        return;
      }
      case 'participantDisconnected': {
        const participant = this.remote(msg.identity);
        if (!participant) return;
        this.remotes = this.remotes.filter((p) => p !== participant);
        // Stopped before the event, so no timer keeps drawing for someone who has left.
        participant.stopPictures();
        this.emit({ type: 'participantDisconnected', participant });
        return;
      }
      case 'trackPublished': {
        const participant = this.remote(msg.identity);
        const track = readTrack(msg.track);
        // A sid already listed is skipped, so a repeated frame neither doubles the publication nor
        // emits twice.
        if (!participant || !track || participant.publication(track.sid)) return;
        const publication = new SimRemotePublication(this, participant, track);
        participant.publications.push(publication);
        this.emit({ type: 'trackPublished', participant, publication });
        return;
      }
      case 'trackUnpublished': {
        const participant = this.remote(msg.identity);
        const publication = participant?.publication(text(msg.trackSid));
        if (!participant || !publication) return;
        participant.publications = participant.publications.filter((p) => p !== publication);
        // Read before setState clears it. Listeners hear of an unpublished track as
        // trackUnsubscribed, and only if it had been subscribed.
        const wasSubscribed = publication.isSubscribed;
        publication.setState(false);
        if (wasSubscribed) this.emit({ type: 'trackUnsubscribed', participant, publication });
        return;
      }
      case 'trackSubscribed':
      case 'trackUnsubscribed': {
        const participant = this.remote(msg.identity);
        const publication = participant?.publication(text(msg.trackSid));
        const subscribed = msg.type === 'trackSubscribed';
        // A frame that repeats the present state is ignored, so each event marks a real change.
        if (!participant || !publication || publication.isSubscribed === subscribed) return;
        publication.setState(subscribed);
        this.emit({ type: msg.type, participant, publication });
        return;
      }
      case 'trackMuted':
      case 'trackUnmuted': {
        const muted = msg.type === 'trackMuted';
        // The server reports our own mutes in the same frames. They update the local track's flag
        // and are marked `remote: false`.
        if (this.local && msg.identity === this.local.identity) {
          this.local.setMuted(text(msg.trackSid), muted);
          this.emit({ type: msg.type, participant: this.local, remote: false });
          return;
        }
        const participant = this.remote(msg.identity);
        const publication = participant?.publication(text(msg.trackSid));
        if (!participant || !publication) return;
        // A running test picture reads this flag on its next draw, so nothing needs restarting.
        publication.muted = muted;
        this.emit({ type: msg.type, participant, remote: true });
        return;
      }
      case 'disconnected':
        // While disconnecting, the goodbye only closes the socket; its close event releases
        // disconnect, which then calls finish. Otherwise the server ended the room, and finish
        // runs here with its reason.
        if (this.state === 'disconnecting') this.ws?.close();
        else this.finish(simDisconnectReason(msg.reason));
        return;
      default:
        return; // requests' own answers (published, unpublished, error) and anything newer
    }
  }

  private onSocketClosed(ws: WebSocketLike): void {
    // closeSocket clears this.ws before closing, so closes made through it end here and aren't
    // taken for a lost connection.
    if (ws !== this.ws) return;
    // splice(0) empties the list as it copies it, so each waiter is called once.
    const waiters = this.closeWaiters.splice(0);
    for (const w of waiters) w();
    if (this.state === 'connecting') this.failConnect(new Error('Could not reach the room server'));
    else if (this.state === 'connected') this.finish('signalingConnectionFailure');
  }

  /**
   * Ends an attempt that didn't reach connected: a refusal, a timeout, a lost socket or a
   * disconnect call. The caller learns of it from connect's rejection; no `disconnected` event
   * follows.
   */
  private failConnect(error: Error): void {
    const attempt = this.connectAttempt;
    this.connectAttempt = null;
    this.state = 'disconnected';
    this.closeSocket();
    if (attempt) {
      clearTimeout(attempt.timer);
      attempt.reject(error);
    }
  }

  /** The room is over: settle what waits on it and tell the listeners once. */
  private finish(reason: RoomDisconnectReason): void {
    // Several paths can end the same session, for example a server `disconnected` frame during
    // disconnect's wait. The first wins, and this check keeps the event from being emitted again.
    if (this.state === 'disconnected') return;
    this.state = 'disconnected';
    this.closeSocket();
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new Error('Room disconnected'));
      // Deleting the current entry while iterating over a Map is allowed and skips none.
      this.pending.delete(id);
    }
    for (const p of this.remotes) p.stopPictures();
    this.local?.stopPictures();
    this.emit({ type: 'disconnected', reason });
  }

  private closeSocket(): void {
    const ws = this.ws;
    // Cleared before close, so that onSocketClosed sees a socket that is no longer current.
    this.ws = null;
    if (!ws) return;
    ws.onmessage = null;
    try {
      ws.close();
    } catch {
      // already closed
    }
  }

  private remote(identity: unknown): SimRemoteParticipant | undefined {
    // The identity comes unchecked from a frame; strict equality means a value that isn't a string
    // matches nobody.
    return this.remotes.find((p) => p.identity === identity);
  }
}

// ------------------------------------------------------------ participants and tracks

class SimRemoteParticipant implements RemoteParticipant {
  publications: SimRemotePublication[] = [];

  constructor(
    readonly identity: string,
    readonly name: string,
  ) {}

  audioPublications(): RemoteTrackPublication[] {
    return this.publications.filter((p) => p.kind === 'audio');
  }

  videoPublications(): RemoteTrackPublication[] {
    return this.publications.filter((p) => p.kind === 'video');
  }

  publication(sid: string): SimRemotePublication | undefined {
    return this.publications.find((p) => p.trackSid === sid);
  }

  stopPictures(): void {
    for (const p of this.publications) p.stopPicture();
  }
}

class SimRemotePublication implements RemoteTrackPublication {
  readonly trackSid: string;
  readonly source: TrackSource;
  readonly kind: TrackKind;
  muted: boolean;
  /**
   * The subscription state itself: isSubscribed is true exactly while a track object is held, so
   * the two can't disagree.
   */
  private subscribedTrack: SimRemoteTrack | null = null;

  constructor(
    private readonly room: SimRoom,
    private readonly participant: SimRemoteParticipant,
    info: WireTrack,
  ) {
    this.trackSid = info.sid;
    this.source = info.source;
    this.kind = info.kind;
    this.muted = info.muted;
  }

  get isSubscribed(): boolean {
    return this.subscribedTrack !== null;
  }

  get track(): MediaTrack | null {
    return this.subscribedTrack;
  }

  /**
   * Only asks the server. The track appears or goes when the matching frame reaches setState, and
   * the promise rejects if the request is refused or times out.
   */
  async setSubscribed(subscribed: boolean): Promise<void> {
    await this.room.request({ type: subscribed ? 'subscribe' : 'unsubscribe', trackSid: this.trackSid });
  }

  setState(subscribed: boolean): void {
    if (subscribed && !this.subscribedTrack) {
      // The caption is a function, not a value, so every drawn frame shows the current name and
      // muted flag.
      this.subscribedTrack = new SimRemoteTrack(this.trackSid, this.kind, () => ({
        label: this.participant.name || this.participant.identity,
        muted: this.muted,
      }));
    } else if (!subscribed && this.subscribedTrack) {
      // The track must be stopped before it is let go, since nothing else here could then end its
      // picture timer.
      this.subscribedTrack.stop();
      this.subscribedTrack = null;
    }
  }

  stopPicture(): void {
    // Ends the picture but keeps the subscription; attaching an element again starts a new
    // picture.
    this.subscribedTrack?.stop();
  }
}

/** A remote track: video shows a generated test picture; the simulator carries no sound. */
class SimRemoteTrack implements MediaTrack {
  private picture: TestPicture | null = null;
  private readonly elements = new Set<HTMLMediaElement>();

  constructor(
    readonly sid: string,
    readonly kind: TrackKind,
    private readonly caption: () => { label: string; muted: boolean },
  ) {}

  attach(element: HTMLMediaElement): void {
    if (this.kind !== 'video') return;
    // Created on the first attach and shared by all elements. Where create gives null, the element
    // isn't recorded and a later attach tries again.
    this.picture ??= TestPicture.create(this.caption);
    if (!this.picture) return;
    this.elements.add(element);
    showStream(element, this.picture.stream);
  }

  detach(element: HTMLMediaElement): void {
    if (!this.elements.delete(element)) return;
    clearStream(element);
    // The last element to go ends the picture, so nothing is drawn unseen. Detaching an element
    // that wasn't attached changes nothing.
    if (this.elements.size === 0) this.stop();
  }

  stop(): void {
    for (const el of this.elements) clearStream(el);
    this.elements.clear();
    this.picture?.stop();
    this.picture = null;
  }
}

class SimLocalParticipant implements LocalParticipant {
  /**
   * Published tracks by source. An entry stays after the source is switched off, which is how a
   * later enable knows to unmute instead of publishing again.
   */
  private readonly tracks = new Map<'microphone' | 'camera', { sid: string; muted: boolean }>();
  private camera: SimLocalCameraTrack | null = null;

  constructor(
    private readonly room: SimRoom,
    readonly identity: string,
    readonly name: string,
    private readonly opts: SimRoomClientOptions,
  ) {}

  setMicrophoneEnabled(enabled: boolean): Promise<void> {
    return this.setSourceEnabled('microphone', enabled);
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    // Awaited first: if the server refuses, this throws and the local picture stays as it was.
    await this.setSourceEnabled('camera', enabled);
    const sid = this.tracks.get('camera')?.sid;
    // Created after the first successful publish, since it needs the sid, and then reused.
    // Disabling a camera that was never published leaves both absent.
    if (sid && !this.camera) this.camera = new SimLocalCameraTrack(sid, `${this.name || this.identity} (you)`, this.opts.deviceCamera === true);
    this.camera?.setLive(enabled);
  }

  videoPublications(): LocalVideoPublication[] {
    return this.camera ? [{ source: 'camera', track: this.camera }] : [];
  }

  setMuted(sid: string, muted: boolean): void {
    for (const t of this.tracks.values()) if (t.sid === sid) t.muted = muted;
  }

  stopPictures(): void {
    this.camera?.setLive(false);
  }

  /** Like LiveKit: the first enable publishes, later toggles mute the published track. */
  private async setSourceEnabled(source: 'microphone' | 'camera', enabled: boolean): Promise<void> {
    let track = this.tracks.get(source);
    if (!enabled) {
      // The flag isn't changed here. It follows the server's trackMuted and trackUnmuted frames
      // through setMuted, so it reflects what the server has confirmed.
      if (track && !track.muted) await this.room.request({ type: 'mute', trackSid: track.sid, muted: true });
      return;
    }
    if (!track) {
      const answer = await this.room.request({ type: 'publish', source });
      const info = readTrack(answer.track);
      if (!info) throw new Error('Room server sent no track for the publication');
      track = { sid: info.sid, muted: info.muted };
      this.tracks.set(source, track);
    }
    // A first enable normally ends with `publish`; this adds an unmute if the server published the
    // track muted. On later enables it is the only request, and none is sent when the track is
    // already unmuted.
    if (track.muted) await this.room.request({ type: 'mute', trackSid: track.sid, muted: false });
  }
}

class SimLocalCameraTrack implements LocalCameraTrack {
  readonly kind = 'video' as const;
  private position: CameraPosition = 'front';
  private live = true;
  private readonly elements = new Set<HTMLMediaElement>();
  private stream: { stream: MediaStream; stop: () => void } | null = null;
  /**
   * Marks the latest start of the stream. Each start and stop raises it, so a restart can tell
   * after its wait whether it has been overtaken.
   */
  private generation = 0;

  constructor(
    readonly sid: string,
    private readonly label: string,
    private readonly useDevice: boolean,
  ) {}

  cameraPosition(): CameraPosition | null {
    return this.position;
  }

  async setCameraPosition(position: CameraPosition): Promise<void> {
    if (position === this.position) return;
    this.position = position;
    // With no element attached or the camera off, the new position is just remembered for the next
    // start.
    if (this.elements.size > 0 && this.live) await this.restart();
  }

  attach(element: HTMLMediaElement): void {
    this.elements.add(element);
    // Further elements share the running stream. Without one, a restart is begun and will show its
    // stream on every element attached by then.
    if (this.stream) showStream(element, this.stream.stream);
    else if (this.live) void this.restart();
  }

  detach(element: HTMLMediaElement): void {
    if (!this.elements.delete(element)) return;
    clearStream(element);
    if (this.elements.size === 0) this.stopStream();
  }

  setLive(live: boolean): void {
    this.live = live;
    if (!live) this.stopStream();
    else if (this.elements.size > 0 && !this.stream) void this.restart();
  }

  /**
   * Opening a camera is slow, and things may change meanwhile. From generation 4, stopStream makes
   * it 5 and this call 6; if the last element is detached during the wait it becomes 7, and the
   * stream that then arrives is stopped instead of shown.
   */
  private async restart(): Promise<void> {
    this.stopStream();
    const generation = ++this.generation;
    const next = await localCameraStream(this.useDevice, this.position, () => ({ label: `${this.label} · ${this.position}`, muted: false }));
    if (generation !== this.generation || !this.live || this.elements.size === 0) {
      // Nobody else holds this stream yet, so without the stop a device camera would stay on.
      next?.stop();
      return;
    }
    this.stream = next;
    if (next) for (const el of this.elements) showStream(el, next.stream);
  }

  private stopStream(): void {
    this.generation++;
    this.stream?.stop();
    this.stream = null;
  }
}

// ------------------------------------------------------------ pictures (browser only)

/** A moving pattern with a caption, as a video stream; null where no canvas can stream (Node). */
class TestPicture {
  private timer: ReturnType<typeof setInterval> | null = null;

  private constructor(
    readonly stream: MediaStream,
    canvas: HTMLCanvasElement,
    caption: () => { label: string; muted: boolean },
  ) {
    const ctx = canvas.getContext('2d');
    let frame = 0;
    const draw = () => {
      // Without a 2D context nothing is drawn, but the stream still exists.
      if (!ctx) return;
      const { label, muted } = caption();
      const { width: w, height: h } = canvas;
      ctx.fillStyle = '#102030';
      ctx.fillRect(0, 0, w, h);
      // A muted picture keeps being redrawn for its caption while the bars stand still.
      if (!muted) frame++;
      for (let i = 0; i < 6; i++) {
        // Six hues 60 degrees apart, turning 2 degrees a frame: bar 5 at frame 40 gives (300 + 80)
        // % 360 = 20.
        ctx.fillStyle = `hsl(${(i * 60 + frame * 2) % 360} 70% 50%)`;
        // Bars move 3 pixels a frame and wrap at the right edge: with a width of 320, bar 3 at
        // frame 10 starts at (160 + 30) % 320 = 190.
        ctx.fillRect(((i * w) / 6 + frame * 3) % w, h * 0.15, w / 12, h * 0.5);
      }
      ctx.fillStyle = '#ffffff';
      ctx.font = `${Math.round(h / 10)}px sans-serif`;
      ctx.textAlign = 'center';
      ctx.fillText(label, w / 2, h * 0.82);
      if (muted) ctx.fillText('video paused', w / 2, h * 0.94);
    };
    draw();
    // 15 draws a second, matching the rate create asks of captureStream. The draw above supplies a
    // first picture without waiting for the timer.
    this.timer = setInterval(draw, 1000 / 15);
  }

  static create(caption: () => { label: string; muted: boolean }): TestPicture | null {
    // Two checks before a canvas is used: Node has no document, and some DOM implementations have
    // no captureStream.
    if (typeof document === 'undefined') return null;
    const canvas = document.createElement('canvas');
    if (typeof canvas.captureStream !== 'function') return null;
    canvas.width = 320;
    canvas.height = 240;
    try {
      return new TestPicture(canvas.captureStream(15), canvas, caption);
    } catch {
      return null;
    }
  }

  stop(): void {
    // Both are needed: the interval would otherwise keep drawing, and the tracks would stay live.
    // A stopped picture can't be resumed; its owner creates another.
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const t of this.stream.getTracks()) t.stop();
  }
}

async function localCameraStream(
  useDevice: boolean,
  position: CameraPosition,
  caption: () => { label: string; muted: boolean },
): Promise<{ stream: MediaStream; stop: () => void } | null> {
  // Absent in Node, and mediaDevices is missing in browsers on pages without a secure context.
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (useDevice && media?.getUserMedia) {
    try {
      // A plain facingMode is a preference, not a demand, so a machine with a single camera still
      // provides it.
      const stream = await media.getUserMedia({ video: { facingMode: position === 'front' ? 'user' : 'environment' }, audio: false });
      return { stream, stop: () => stream.getTracks().forEach((t) => t.stop()) };
    } catch {
      // no camera or no permission: the test picture stands in
    }
  }
  const picture = TestPicture.create(caption);
  return picture ? { stream: picture.stream, stop: () => picture.stop() } : null;
}

function showStream(element: HTMLMediaElement, stream: MediaStream): void {
  // Browsers let muted media start without a user gesture. If play is still refused, or returns no
  // promise, that is ignored below.
  element.muted = true;
  element.srcObject = stream;
  element.play?.()?.catch?.(() => {});
}

function clearStream(element: HTMLMediaElement): void {
  element.srcObject = null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The one live call of the app: joining its room, supervising it, ending it, and the response
// track, distance, monitor map and room chat that go with it.
import { action, computed, makeObservable, observable, observableRef, reaction, runInAction, type IReactionDisposer } from 'mobx';
import type { ApiClient } from '../api/ApiClient';
import { errorDisplayText } from '../api/errors';
import { asMap, type JsonMap, mapList, parseIntOr0, str, textOf, trimmed } from '../api/records';
import { haversineMeters } from '../geo/distance';
import { debugLog, platform } from '../runtime';
import { CallReturnService } from '../services/CallReturnService';
import { ForegroundService, STANDBY_CALL_READY_TEXT, STANDBY_SHARING_TEXT } from '../services/ForegroundService';
import { dialogs, navigator, registry } from '../state';
import type {
  Fix,
  LocalCameraTrack,
  LocalParticipant,
  MediaTrack,
  Platform,
  RemoteParticipant,
  RemoteTrackPublication,
  Room,
  RoomDisconnectReason,
  RoomEvent,
  TimerHandle,
  Unsubscribe,
} from '../../platform/ports';
import {
  ARRIVAL_RADIUS_M,
  asDouble,
  callTitle,
  CREDENTIALS_MISSING,
  FORCED_EXIT_TEXTS,
  ForcedExitKind,
  JOIN_CANCELLED,
  labelFor,
  parseDeafIdentities,
  redactSecrets,
  VIDEO_DISABLED,
} from './active-call/call-rules';
import { ResponderController } from './ResponderController';

export { ForcedExitKind } from './active-call/call-rules';

export interface RemoteVideoTile {
  readonly identity: string;
  readonly label: string;
  readonly videoTrack: MediaTrack | null;
  readonly hasAudio: boolean;
}

export interface CleanupOptions {
  leftServer?: boolean;
  retainCallId?: string | null;
  retainServerBusy?: boolean;
}

const PENDING_JOIN_KEYS = ['sendalo_pending_join_call_id', 'sendalo_pending_join_title'];
const POLL_MS = 5000;
const UNANSWERED_MS = 75_000;
const ALONE_GRACE_MS = 4000;
const LOCAL_PARTICIPANT_LOOKS = 41;
const LOCAL_PARTICIPANT_WAIT_MS = 50;

function isClosedTrack(track: JsonMap | null): boolean {
  const status = str(track, 'status');
  return status === 'completed' || status === 'cancelled';
}

export class ActiveCallController {
  // observable state
  call: JsonMap | null = null;
  track: JsonMap | null = null;
  connecting = false;
  connected = false;
  awaitingAnswer = false;
  statusText = 'Connecting…';
  errorText = '';
  arrived = false;
  busy = false;
  distanceMeters: number | null = null;
  micEnabled = true;
  cameraEnabled = false;
  canPublishVideo = false;
  deafMode = false;
  remoteTiles: RemoteVideoTile[] = [];
  monitorResponders: JsonMap[] = [];
  chatMessages: JsonMap[] = [];
  chatSending = false;
  title = '';
  // A fresh box on every assignment, so observers hear of a camera switch that keeps the same track.
  private localVideoBox: { track: LocalCameraTrack | null } = { track: null };

  // plain fields
  callerLat: number | null = null;
  callerLng: number | null = null;
  room: Room | null = null;
  private roomListener: Unsubscribe | null = null;
  positionWatch: IReactionDisposer | null = null;
  monitorTimer: TimerHandle | null = null;
  aloneGraceTimer: TimerHandle | null = null;
  unansweredTimer: TimerHandle | null = null;
  joinAttempt = 0;
  closing = false;
  forcedExiting = false;
  hadRemote = false;
  /** Grant secrets of the current join, kept only to scrub them from logs and error texts. */
  private secrets: string[] = [];

  constructor(private readonly p: Platform = platform()) {
    makeObservable<ActiveCallController, 'localVideoBox'>(this, {
      call: observableRef,
      track: observableRef,
      connecting: observable,
      connected: observable,
      awaitingAnswer: observable,
      statusText: observable,
      errorText: observable,
      arrived: observable,
      busy: observable,
      distanceMeters: observable,
      micEnabled: observable,
      cameraEnabled: observable,
      canPublishVideo: observable,
      deafMode: observable,
      remoteTiles: observableRef,
      monitorResponders: observableRef,
      chatMessages: observableRef,
      chatSending: observable,
      title: observable,
      localVideoBox: observableRef,
      callerLat: observable,
      callerLng: observable,
      callId: computed,
      isInCall: computed,
      isPeerCall: computed,
      canMarkArrived: computed,
      abortJoin: action,
    });
  }

  // ------------------------------------------------------------ derived values

  get localVideoTrack(): LocalCameraTrack | null {
    return this.localVideoBox.track;
  }
  set localVideoTrack(track: LocalCameraTrack | null) {
    runInAction(() => (this.localVideoBox = { track }));
  }

  get callId(): string | null {
    const id = textOf(this.call?.['id']);
    return id === '' ? null : id;
  }

  get isInCall(): boolean {
    return this.connected || this.connecting || (this.callId ?? '') !== '';
  }

  get isPeerCall(): boolean {
    return trimmed(this.call, 'call_kind') === 'agent' || this.callerLat === null || this.callerLng === null;
  }

  get canMarkArrived(): boolean {
    if (this.arrived || !this.track) return false;
    return this.distanceMeters !== null && this.distanceMeters <= ARRIVAL_RADIUS_M;
  }

  // ------------------------------------------------------------ collaborators

  private get responder(): ResponderController | null {
    return registry.maybe(ResponderController);
  }

  private get api(): ApiClient {
    const responder = this.responder;
    if (!responder) throw new Error('Not signed in to the call center.');
    return responder.api;
  }

  private get callReturn(): CallReturnService {
    return CallReturnService.instance;
  }

  private log(line: string): void {
    debugLog(redactSecrets(line, this.secrets));
  }

  private errorTextOf(error: unknown): string {
    return redactSecrets(errorDisplayText(error), this.secrets);
  }

  // ------------------------------------------------------------ joining

  async start(payload: JsonMap, opts: { startMuted?: boolean } = {}): Promise<void> {
    const startMuted = opts.startMuted ?? false;
    const attempt = this.joinAttempt + 1;
    this.joinAttempt = attempt;
    this.closing = false;
    this.forcedExiting = false;
    if (this.room) {
      try {
        await this._cleanup();
      } catch {
        // the old room is gone either way
      }
      this.closing = false;
      this.forcedExiting = false;
    }

    const livekit = asMap(payload['livekit']);
    const url = trimmed(livekit, 'url');
    const token = trimmed(livekit, 'token');
    this.secrets = [token];

    runInAction(() => {
      this.call = asMap(payload['call']);
      this.track = asMap(payload['track']);
    });
    void this.callReturn.markCallKnown(this.callId ?? '');
    runInAction(() => {
      this.callerLat = this._asDouble(this.call?.['caller_lat']);
      this.callerLng = this._asDouble(this.call?.['caller_lng']);
      this.arrived = false;
      this.errorText = '';
      this.micEnabled = true;
      this.cameraEnabled = false;
      this.canPublishVideo = false;
      this.deafMode = false;
      this.awaitingAnswer = false;
      this.hadRemote = false;
      this._cancelLifecycleTimers();
      this.title = callTitle(this.call, str(payload, 'agency_name'), this.callerLat, this.title);
    });

    if (!livekit || url === '' || token === '') {
      runInAction(() => (this.errorText = CREDENTIALS_MISSING));
      // Without a room the call must not look live; the backend still holds it.
      if (attempt === this.joinAttempt) {
        try {
          await this._cleanup({ retainServerBusy: true, retainCallId: this.callId });
        } catch {
          // nothing to tear down
        }
      }
      throw new Error(CREDENTIALS_MISSING);
    }

    runInAction(() => {
      this.canPublishVideo = livekit['can_publish_video'] === true;
      this.connecting = true;
      this.statusText = 'Connecting to call…';
    });

    try {
      await this._joinRoom(attempt, startMuted, token, url);
      if (attempt !== this.joinAttempt) throw new Error(JOIN_CANCELLED);
      runInAction(() => {
        this.connected = true;
        this._rebuildRemoteTiles();
        this._syncPresenceAfterConnect();
      });
      this._watchDistance();
      this._startMonitorMapPolling();
      await this.callReturn.onCallStarted(this.callId ?? '', this.title);
    } catch (error) {
      // A newer join may have replaced `secrets` meanwhile: scrub this join's token as well.
      const scrub = (text: string) => redactSecrets(text, [token]);
      this.log(scrub(`[ActiveCall] start failed: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`));
      if (attempt === this.joinAttempt) {
        runInAction(() => {
          this.errorText = scrub(this.errorTextOf(error));
          this.connected = false;
        });
        try {
          await this._cleanup({ retainServerBusy: true, retainCallId: this.callId });
        } catch {
          // already torn down
        }
      }
      if (error instanceof Error) {
        const clean = scrub(redactSecrets(error.message, this.secrets));
        if (clean !== error.message) throw new Error(clean);
      }
      throw error;
    } finally {
      if (attempt === this.joinAttempt) runInAction(() => (this.connecting = false));
    }
  }

  async abortJoin(): Promise<void> {
    this.closing = true;
    this.joinAttempt += 1;
    this.errorText = '';
    this.statusText = 'Cancelled';
    this.connecting = false;
    await this._cleanup({ retainServerBusy: true, retainCallId: this.callId ?? this.callReturn.effectiveCallId });
  }

  private async _joinRoom(attempt: number, startMuted: boolean, token: string, url: string): Promise<void> {
    const room = this.p.rooms.createRoom(url);
    this.room = room;
    this.roomListener = room.on((event) => this._onRoomEvent(room, event));
    await room.connect(url, token);
    await this._ensureNotCancelled(attempt, room);

    this._syncDeafFromPayload(this.call);
    await this._applySubscribePolicy();
    await this._ensureNotCancelled(attempt, room);

    const local = await this._waitForLocalParticipant(room, attempt);
    if (!local) {
      runInAction(() => {
        this.micEnabled = false;
        this.cameraEnabled = false;
      });
      this.localVideoTrack = null;
    } else {
      await this._ensureNotCancelled(attempt, room);
      let micSet = true;
      try {
        await local.setMicrophoneEnabled(!startMuted);
      } catch (error) {
        micSet = false;
        if (attempt !== this.joinAttempt || room !== this.room) await this._ensureNotCancelled(attempt, room);
        this.log(`[ActiveCall] mic enable failed: ${String(error)}`);
        runInAction(() => (this.micEnabled = false));
      }
      if (micSet) {
        await this._ensureNotCancelled(attempt, room);
        runInAction(() => (this.micEnabled = !startMuted));
      }
      runInAction(() => (this.cameraEnabled = false));
      this.localVideoTrack = null;
      await this._ensureNotCancelled(attempt, room);
    }
    runInAction(() => this._rebuildRemoteTiles());
  }

  private async _ensureNotCancelled(attempt: number, room: Room): Promise<void> {
    if (attempt === this.joinAttempt && room === this.room) return;
    if (room === this.room) {
      try {
        await this._cleanup({ retainServerBusy: true, retainCallId: this.callId ?? this.callReturn.effectiveCallId });
      } catch {
        // torn down as far as it goes
      }
    } else {
      await ActiveCallController._closeRoom(room);
    }
    throw new Error(JOIN_CANCELLED);
  }

  /** Disconnects and disposes a room, whatever state it is in. */
  private static async _closeRoom(room: Room): Promise<void> {
    try {
      await room.disconnect();
    } catch {
      // never connected
    }
    try {
      await room.dispose();
    } catch {
      // already disposed
    }
  }

  private async _waitForLocalParticipant(room: Room, attempt: number): Promise<LocalParticipant | null> {
    for (let look = 1; look <= LOCAL_PARTICIPANT_LOOKS; look++) {
      const local = room.localParticipant;
      if (local) return local;
      if (look === LOCAL_PARTICIPANT_LOOKS) break;
      await this.p.clock.delay(LOCAL_PARTICIPANT_WAIT_MS);
      await this._ensureNotCancelled(attempt, room);
    }
    return null;
  }

  // ------------------------------------------------------------ room events

  private _onRoomEvent(room: Room, event: RoomEvent): void {
    if (event.type === 'disconnected') {
      if (room !== this.room) return;
      runInAction(() => (this.connected = false));
      if (!this.closing && !this.forcedExiting && event.reason !== 'clientInitiated') {
        void this._onRoomDisconnected(event.reason);
      } else {
        runInAction(() => (this.statusText = 'Disconnected'));
      }
      return;
    }
    if (room !== this.room) return;
    runInAction(() => {
      switch (event.type) {
        case 'participantConnected':
          void this._applySubscribePolicy(event.participant);
          this._upsertRemoteTile(event.participant);
          break;
        case 'participantDisconnected':
          this._removeRemoteTile(event.participant.identity);
          break;
        case 'trackPublished':
          void this._applySubscribeForPublication(event.participant, event.publication);
          this._upsertRemoteTile(event.participant);
          break;
        case 'trackSubscribed':
        case 'trackUnsubscribed':
          this._upsertRemoteTile(event.participant);
          break;
        case 'trackMuted':
        case 'trackUnmuted':
          if (event.remote) this._upsertRemoteTile(event.participant as RemoteParticipant);
          break;
      }
    });
  }

  // ------------------------------------------------------------ subscribe policy

  private _shouldSubscribeVideo(identity: string): boolean {
    return this.isPeerCall || identity.startsWith('caller_');
  }

  private _wantRemotePublication(participant: RemoteParticipant, publication: RemoteTrackPublication): boolean {
    switch (publication.source) {
      case 'microphone':
      case 'screen_share_audio':
        return !this.deafMode;
      case 'camera':
      case 'screen_share':
        return this._shouldSubscribeVideo(participant.identity);
      default: {
        const kind = String(publication.kind).toLowerCase();
        if (kind.includes('audio')) return !this.deafMode;
        if (kind.includes('video')) return this._shouldSubscribeVideo(participant.identity);
        return false;
      }
    }
  }

  private async _applySubscribeForPublication(participant: RemoteParticipant, publication: RemoteTrackPublication): Promise<void> {
    try {
      if (this._wantRemotePublication(participant, publication)) {
        if (!(publication.isSubscribed && publication.track)) await publication.setSubscribed(true);
      } else if (publication.isSubscribed) {
        await publication.setSubscribed(false);
      }
    } catch (error) {
      this.log(`[ActiveCall] subscribe policy failed: ${String(error)}`);
    }
  }

  private async _applySubscribePolicy(participant?: RemoteParticipant): Promise<void> {
    const room = this.room;
    if (!room) return;
    const participants = participant ? [participant] : [...room.remoteParticipants];
    for (const p of participants) {
      for (const publication of p.audioPublications()) await this._applySubscribeForPublication(p, publication);
      for (const publication of p.videoPublications()) await this._applySubscribeForPublication(p, publication);
    }
  }

  // ------------------------------------------------------------ tiles and presence

  private _firstVideoTrack(participant: RemoteParticipant): MediaTrack | null {
    return participant.videoPublications().find((pub) => pub.isSubscribed && pub.track)?.track ?? null;
  }

  private _hasSubscribedAudio(participant: RemoteParticipant): boolean {
    return participant.audioPublications().some((pub) => pub.isSubscribed && pub.track !== null);
  }

  private _labelFor(participant: RemoteParticipant): string {
    return labelFor(participant.identity, participant.name ?? '');
  }

  private _tileFor(participant: RemoteParticipant): RemoteVideoTile {
    return Object.freeze({
      identity: participant.identity,
      label: this._labelFor(participant),
      videoTrack: this._firstVideoTrack(participant),
      hasAudio: this._hasSubscribedAudio(participant),
    });
  }

  private _rebuildRemoteTiles(): void {
    this.remoteTiles = this.room ? this.room.remoteParticipants.map((p) => this._tileFor(p)) : [];
  }

  private _upsertRemoteTile(participant: RemoteParticipant): void {
    const tile = this._tileFor(participant);
    const index = this.remoteTiles.findIndex((t) => t.identity === tile.identity);
    this.remoteTiles = index >= 0 ? this.remoteTiles.map((t, i) => (i === index ? tile : t)) : [...this.remoteTiles, tile];
    this._onRemotePresenceChanged();
  }

  private _removeRemoteTile(identity: string): void {
    this.remoteTiles = this.remoteTiles.filter((t) => t.identity !== identity);
    this._onRemotePresenceChanged();
  }

  private _connectedText(): string {
    return this.isPeerCall ? 'Connected — peer call' : 'Connected — heading to caller';
  }

  private _syncPresenceAfterConnect(): void {
    if (this.remoteTiles.length > 0) {
      this.hadRemote = true;
      this.awaitingAnswer = false;
      this.statusText = this._connectedText();
    } else if (this.isPeerCall) {
      this.awaitingAnswer = true;
      this.statusText = 'Calling…';
      this._startUnansweredTimer();
    } else {
      this.awaitingAnswer = false;
      this.statusText = 'Connected — waiting for others…';
    }
  }

  private _onRemotePresenceChanged(): void {
    if (this.closing || this.forcedExiting) return;
    if (this.remoteTiles.length === 0) {
      if (this.awaitingAnswer) {
        this.statusText = 'Calling…';
      } else if (this.hadRemote) {
        this.statusText = 'Other party left…';
        this._startAloneGrace();
      } else {
        this.statusText = 'Connected — waiting for others…';
      }
      return;
    }
    this.aloneGraceTimer?.cancel();
    this.aloneGraceTimer = null;
    this.unansweredTimer?.cancel();
    this.unansweredTimer = null;
    const wasAwaiting = this.awaitingAnswer;
    this.awaitingAnswer = false;
    this.hadRemote = true;
    // Texts that say nobody else is here give way once someone is; others (arrival…) stay.
    const aloneText = this.statusText === 'Connected — waiting for others…' || this.statusText === 'Other party left…';
    if (wasAwaiting || this.statusText.startsWith('Calling') || aloneText) this.statusText = this._connectedText();
  }

  // ------------------------------------------------------------ deaf identities and numbers

  private _asDouble(value: unknown): number | null {
    return asDouble(value);
  }

  private _parseDeafIdentities(value: unknown): string[] {
    return parseDeafIdentities(value);
  }

  private _syncDeafFromPayload(map: JsonMap | null, opts: { applyPolicy?: boolean } = {}): void {
    if (!map) return;
    const identity = this.room?.localParticipant?.identity ?? '';
    const deaf = identity !== '' && this._parseDeafIdentities(map['deaf_identities']).includes(identity);
    const changed = deaf !== this.deafMode;
    runInAction(() => (this.deafMode = deaf));
    if (opts.applyPolicy && (changed || deaf)) void this._applySubscribePolicy();
  }

  // ------------------------------------------------------------ supervision

  private _startMonitorMapPolling(): void {
    this.monitorTimer?.cancel();
    void this.refreshMonitorMap();
    this.monitorTimer = this.p.clock.setInterval(() => {
      void this.refreshMonitorMap();
      void this._pollCallStatus();
      void this.refreshCallChat();
    }, POLL_MS);
    void this._pollCallStatus();
    void this.refreshCallChat({ reset: true });
  }

  /** True when the answer of a request made for `callId` may still be applied. */
  private _stillFor(callId: string): boolean {
    return !this.forcedExiting && !this.closing && this.callId === callId;
  }

  private async _pollCallStatus(): Promise<void> {
    const callId = this.callId;
    if (!callId || this.forcedExiting || this.closing) return;
    try {
      const answer = await this.api.getCall(callId);
      if (!this._stillFor(callId)) return;
      const call = asMap(answer['call']);
      if (!call) return;
      this._syncDeafFromPayload(call, { applyPolicy: true });
      const status = str(call, 'status');
      if (status === 'missed') {
        void this._handleForcedExit(this.awaitingAnswer ? ForcedExitKind.noAnswer : ForcedExitKind.callEnded);
      } else if (status === 'ended') {
        let kind: ForcedExitKind;
        if (this.awaitingAnswer && str(call, 'end_reason') === 'invite_declined') kind = ForcedExitKind.declined;
        else if (this.awaitingAnswer) kind = ForcedExitKind.noAnswer;
        else if (this.hadRemote) kind = ForcedExitKind.peerLeft;
        else kind = ForcedExitKind.callEnded;
        void this._handleForcedExit(kind);
      } else if (this.awaitingAnswer) {
        await this._pollOutboundInviteOutcome(callId);
      }
    } catch {
      // the next tick asks again
    }
  }

  private async _pollOutboundInviteOutcome(callId: string): Promise<void> {
    try {
      const participants = await this.api.getCallParticipants(callId);
      if (!this._stillFor(callId) || !this.awaitingAnswer) return;
      const localIdentity = this.room?.localParticipant?.identity ?? '';
      const ownId = str(this.responder?.profile ?? null, 'id');
      const others = participants.filter(
        (p) => !(localIdentity !== '' && str(p, 'identity') === localIdentity) && !(ownId !== '' && str(p, 'agent_id') === ownId),
      );
      if (others.length === 0) return;
      if (others.some((p) => str(p, 'status') === 'joined')) return;
      const invited = others.some((p) => str(p, 'status') === 'invited');
      const left = others.some((p) => str(p, 'status') === 'left');
      if (!invited && left) void this._handleForcedExit(ForcedExitKind.declined);
    } catch {
      // the next tick asks again
    }
  }

  private _startUnansweredTimer(): void {
    this.unansweredTimer?.cancel();
    this.unansweredTimer = this.p.clock.setTimeout(() => {
      this.unansweredTimer = null;
      if (this.closing || this.forcedExiting) return;
      if (this.awaitingAnswer && this.remoteTiles.length === 0) void this._handleForcedExit(ForcedExitKind.noAnswer);
    }, UNANSWERED_MS);
  }

  private _startAloneGrace(): void {
    this.aloneGraceTimer?.cancel();
    this.aloneGraceTimer = this.p.clock.setTimeout(() => {
      this.aloneGraceTimer = null;
      if (this.closing || this.forcedExiting) return;
      if (this.remoteTiles.length === 0 && !this.awaitingAnswer) void this._handleForcedExit(ForcedExitKind.peerLeft);
    }, ALONE_GRACE_MS);
  }

  private _cancelLifecycleTimers(): void {
    this.aloneGraceTimer?.cancel();
    this.aloneGraceTimer = null;
    this.unansweredTimer?.cancel();
    this.unansweredTimer = null;
  }

  private async _onRoomDisconnected(reason: RoomDisconnectReason): Promise<void> {
    if (this.closing || this.forcedExiting) return;
    const attempt = this.joinAttempt;
    const kind = await this._classifyDisconnect(reason);
    // The call may have been left, and another joined, while the backend was asked.
    if (attempt !== this.joinAttempt) return;
    await this._handleForcedExit(kind);
  }

  private async _classifyDisconnect(reason: RoomDisconnectReason): Promise<ForcedExitKind> {
    if (reason === 'participantRemoved') return ForcedExitKind.kicked;
    if (reason === 'roomDeleted' || reason === 'serverShutdown') return ForcedExitKind.callEnded;
    const callId = this.callId;
    if (callId) {
      try {
        const call = asMap((await this.api.getCall(callId))['call']);
        const status = str(call, 'status');
        if (status === 'ended' || status === 'missed') return ForcedExitKind.callEnded;
      } catch {
        // decide from the reason alone
      }
    }
    if (reason === 'signalingConnectionFailure' || reason === 'reconnectAttemptsExceeded' || reason === 'disconnected') {
      return ForcedExitKind.disconnected;
    }
    return ForcedExitKind.callEnded;
  }

  private async _handleForcedExit(kind: ForcedExitKind): Promise<void> {
    if (this.forcedExiting || this.closing) return;
    const texts = FORCED_EXIT_TEXTS[kind];
    runInAction(() => {
      this.forcedExiting = true;
      this.closing = true;
      this.joinAttempt += 1;
      this._cancelLifecycleTimers();
      this.awaitingAnswer = false;
      this.statusText = texts.message;
    });
    this.log(`[ActiveCall] forced exit (${kind}): ${texts.message}`);

    const callId = this.callId ?? this.callReturn.effectiveCallId;
    if (callId) {
      try {
        await this.api.leaveCall(callId);
      } catch {
        // the backend drops us anyway once the room is gone
      }
    }
    try {
      await this._cleanup({ leftServer: true });
    } catch (error) {
      this.log(`[ActiveCall] forced exit cleanup failed: ${String(error)}`);
    }
    for (const key of PENDING_JOIN_KEYS) {
      try {
        await this.p.preferences.remove(key);
      } catch {
        // a stale pending join is rejected later anyway
      }
    }
    try {
      if (dialogs.isOpen) dialogs.closeTop();
      await dialogs.show({
        title: texts.title,
        message: texts.message,
        barrierDismissible: false,
        actions: [{ label: 'OK', value: true }],
      });
    } catch (error) {
      this.log(`[ActiveCall] forced exit dialog failed: ${String(error)}`);
    }
    try {
      navigator.offAllNamed('/home');
    } catch (error) {
      this.log(`[ActiveCall] forced exit navigate failed: ${String(error)}`);
    }
  }

  private async _cleanup(opts: CleanupOptions = {}): Promise<void> {
    const leftServer = opts.leftServer ?? false;
    const retainServerBusy = opts.retainServerBusy ?? false;
    this.closing = true;
    const callId = (opts.retainCallId === undefined ? this.callId : opts.retainCallId) ?? this.callId;
    runInAction(() => {
      this._cancelLifecycleTimers();
      this.awaitingAnswer = false;
      this.hadRemote = false;
    });
    this.positionWatch?.();
    this.positionWatch = null;
    this.monitorTimer?.cancel();
    this.monitorTimer = null;

    const room = this.room;
    const listener = this.roomListener;
    this.roomListener = null;
    try {
      listener?.();
    } catch {
      // listener already gone
    }
    if (room) await ActiveCallController._closeRoom(room);
    // A newer room may have been created while this one was disconnecting.
    if (this.room === room) this.room = null;

    runInAction(() => {
      this.remoteTiles = [];
      this.monitorResponders = [];
      this.chatMessages = [];
      this.localVideoBox = { track: null };
      this.call = null;
      this.track = null;
      this.distanceMeters = null;
      this.callerLat = null;
      this.callerLng = null;
      this.connected = false;
      this.connecting = false;
      this.deafMode = false;
      this.arrived = false;
      this.title = '';
    });
    await this._restoreStandbyAfterCall(leftServer, callId, retainServerBusy);
  }

  private async _restoreStandbyAfterCall(leftServer: boolean, callId: string | null, retainServerBusy: boolean): Promise<void> {
    try {
      if (leftServer) {
        await this.callReturn.onCallFullyEnded();
      } else if (retainServerBusy) {
        await this.callReturn.onLocalSessionCleared(callId);
        return;
      } else {
        await this.callReturn.onCallFullyEnded();
      }
    } catch {
      // standby is restored below either way
    }
    const responder = this.responder;
    if (responder && (responder.callReady || responder.locationSharing)) {
      try {
        await ForegroundService.start(responder.callReady ? STANDBY_CALL_READY_TEXT : STANDBY_SHARING_TEXT);
      } catch (error) {
        this.log(`[ActiveCall] restore standby FGS failed: ${String(error)}`);
      }
    }
  }

  // ------------------------------------------------------------ ending

  async endResponse(): Promise<void> {
    runInAction(() => (this.busy = true));
    this.closing = true;
    const callId = this.callId ?? this.callReturn.effectiveCallId;
    try {
      if (this.track && !isClosedTrack(this.track)) await this.endCurrentTrack();
      if (callId) {
        try {
          await this.api.leaveCall(callId);
        } catch {
          // the room goes regardless
        }
      }
    } catch (error) {
      this.log(`[ActiveCall] end response failed: ${String(error)}`);
    }
    try {
      await this._cleanup({ leftServer: true });
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  async leaveForSwap(): Promise<void> {
    this.closing = true;
    const callId = this.callId ?? this.callReturn.effectiveCallId;
    try {
      if (this.track && !isClosedTrack(this.track)) await this.endCurrentTrack();
    } catch {
      // the new call matters more
    }
    if (callId) {
      try {
        await this.api.leaveCall(callId);
      } catch {
        // the new call matters more
      }
    }
    await this._cleanup({ leftServer: true });
  }

  onClose(): void {
    this.closing = true;
    void this._cleanup().catch(() => undefined);
  }

  // ------------------------------------------------------------ media

  async toggleMic(): Promise<void> {
    const on = !this.micEnabled;
    runInAction(() => (this.micEnabled = on));
    const local = this.room?.localParticipant;
    if (!local) return;
    try {
      await local.setMicrophoneEnabled(on);
    } catch {
      runInAction(() => (this.micEnabled = !on));
    }
  }

  async toggleCam(): Promise<void> {
    if (!this.canPublishVideo) {
      runInAction(() => {
        this.cameraEnabled = false;
        this.errorText = VIDEO_DISABLED;
      });
      return;
    }
    const on = !this.cameraEnabled;
    runInAction(() => (this.cameraEnabled = on));
    try {
      const local = this.room?.localParticipant;
      if (!local) throw new Error('No local participant');
      await local.setCameraEnabled(on);
      this.localVideoTrack = on ? this._localCameraTrack(local) : null;
    } catch {
      runInAction(() => (this.cameraEnabled = !on));
    }
  }

  async switchCamera(): Promise<void> {
    const track = this.localVideoTrack;
    if (!this.cameraEnabled || !track) return;
    try {
      const next = track.cameraPosition() === 'back' ? 'front' : 'back';
      await track.setCameraPosition(next);
      const local = this.room?.localParticipant;
      this.localVideoTrack = (local && this._localCameraTrack(local)) ?? null;
    } catch (error) {
      this.log(`[ActiveCall] switchCamera failed: ${String(error)}`);
    }
  }

  private _localCameraTrack(local: LocalParticipant): LocalCameraTrack | null {
    const pubs = local.videoPublications();
    return (pubs.find((pub) => pub.source === 'camera' && pub.track) ?? pubs.find((pub) => pub.track))?.track ?? null;
  }

  // ------------------------------------------------------------ response track and distance

  private _position(): Fix | null {
    return this.responder?.lastPosition ?? null;
  }

  private _positionFields(): { lat?: number; lng?: number; accuracy?: number } {
    const fix = this._position();
    if (!fix) return {};
    const accuracy = Number.isFinite(fix.accuracy) && fix.accuracy >= 0 ? fix.accuracy : undefined;
    return { lat: fix.latitude, lng: fix.longitude, ...(accuracy === undefined ? {} : { accuracy }) };
  }

  /**
   * Runs one track request with the busy flag up and applies its answer, or puts its failure in
   * `errorText`, only while the call it was made for is still held: it may be left meanwhile.
   */
  private async _trackRequest(request: () => Promise<() => void>): Promise<void> {
    const call = this.call;
    runInAction(() => (this.busy = true));
    try {
      const apply = await request();
      if (this.call === call) runInAction(apply);
    } catch (error) {
      if (this.call === call) runInAction(() => (this.errorText = this.errorTextOf(error)));
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  async markArrived(): Promise<void> {
    const track = this.track;
    if (!track) return;
    await this._trackRequest(async () => {
      const answer = await this.api.markArrived(str(track, 'id'), this._positionFields());
      return () => {
        this.track = asMap(answer['track']) ?? track;
        this.arrived = true;
        this.statusText = 'Arrived on scene';
      };
    });
  }

  async endCurrentTrack(): Promise<void> {
    const track = this.track;
    if (!track) return;
    await this._trackRequest(async () => {
      const answer = await this.api.endTrack(str(track, 'id'), this._positionFields());
      return () => (this.track = asMap(answer['track']));
    });
  }

  async continueWithSubTrack(): Promise<void> {
    const callId = this.callId;
    const track = this.track;
    if (!callId || !track) return;
    await this._trackRequest(async () => {
      const fix = this._position();
      const answer = await this.api.startTrack(callId, str(track, 'id'), fix?.latitude, fix?.longitude);
      return () => {
        this.track = asMap(answer['track']);
        this.arrived = false;
        this.statusText = 'New track started: Sub-track';
      };
    });
  }

  private _watchDistance(): void {
    this.positionWatch?.();
    this.positionWatch = null;
    const responder = this.responder;
    if (responder) {
      this.positionWatch = reaction(
        () => responder.lastPosition,
        (fix) => this._recomputeDistance(fix),
      );
    }
    this._recomputeDistance(this._position());
  }

  private _recomputeDistance(fix: Fix | null | undefined): void {
    if (!fix || this.callerLat === null) return;
    if (this.callerLng === null) return;
    const meters = haversineMeters(fix.latitude, fix.longitude, this.callerLat, this.callerLng);
    runInAction(() => (this.distanceMeters = meters));
  }

  // ------------------------------------------------------------ monitor map and room chat

  async refreshMonitorMap(): Promise<void> {
    const callId = this.callId;
    if (!callId || this.forcedExiting || this.closing) return;
    try {
      const answer = await this.api.getMonitorMap(callId);
      if (!this._stillFor(callId)) return;
      const responders = answer['responders'];
      if (Array.isArray(responders)) runInAction(() => (this.monitorResponders = mapList(responders)));
      const caller = asMap(answer['caller']);
      if (caller) {
        runInAction(() => {
          this.callerLat = this._asDouble(caller['lat']) ?? this.callerLat;
          this.callerLng = this._asDouble(caller['lng']) ?? this.callerLng;
        });
      }
      this._syncDeafFromPayload(answer, { applyPolicy: true });
    } catch {
      // the next tick asks again
    }
  }

  async refreshCallChat(opts: { reset?: boolean } = {}): Promise<void> {
    const callId = this.callId;
    if (!callId || this.forcedExiting || this.closing) return;
    try {
      const last = this.chatMessages[this.chatMessages.length - 1];
      const afterId = !opts.reset && last ? parseIntOr0(last['id']) : 0;
      const messages = await this.api.getCallChat(callId, afterId);
      if (!this._stillFor(callId)) return;
      runInAction(() => {
        if (afterId > 0) {
          // A send's refresh and a poll may fetch the same messages: keep each id once.
          const held = new Set(this.chatMessages.map((m) => textOf(m['id'])).filter((id) => id !== ''));
          const fresh = messages.filter((m) => {
            const id = textOf(m['id']);
            if (id === '') return true;
            if (held.has(id)) return false;
            held.add(id);
            return true;
          });
          if (fresh.length > 0) this.chatMessages = [...this.chatMessages, ...fresh];
        } else {
          this.chatMessages = messages;
        }
      });
    } catch {
      // the next tick asks again
    }
  }

  async sendCallChat(text: string): Promise<void> {
    const body = text.trim();
    const callId = this.callId;
    if (!callId || body === '') return;
    runInAction(() => (this.chatSending = true));
    try {
      await this.api.postCallChat(callId, body);
      await this.refreshCallChat();
    } finally {
      runInAction(() => (this.chatSending = false));
    }
  }
}

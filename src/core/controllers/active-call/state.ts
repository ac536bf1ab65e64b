import { computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { LocalCameraTrack, MediaTrack, Platform, Room, RoomDisconnectReason, TimerHandle } from '../../../platform/ports';
import type { ApiClient } from '../../api/ApiClient';
import { errorDisplayText } from '../../api/errors';
import {
  type CallDetails,
  type MapResponder,
  type ResponderTrack,
  type ThreadMessage,
  textOf,
  trimmed,
} from '../../api/records';
import { bestEffort, debugLog } from '../../runtime';
import { CallReturnService } from '../../services/CallReturnService';
import { Disposables, registry } from '../../state';
import { Controllers, type ResponderContract } from '../contracts';
import { ARRIVAL_RADIUS_M, redactSecrets } from './call-rules';

export interface RemoteVideoTile {
  readonly identity: string;
  readonly label: string;
  readonly videoTrack: MediaTrack | null;
  readonly hasAudio: boolean;
  /** The subscribed audio tracks, for the call screen to play (a browser plays nothing by itself). */
  readonly audioTracks: readonly MediaTrack[];
}

export interface CleanupOptions {
  leftServer?: boolean;
  retainCallId?: string | null;
  retainServerBusy?: boolean;
}

/** Everything the app knows about the live call; the operations live in the subclasses. */
export abstract class ActiveCallState {
  // observable state
  call: CallDetails | null = null;
  track: ResponderTrack | null = null;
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
  monitorResponders: MapResponder[] = [];
  chatMessages: ThreadMessage[] = [];
  chatSending = false;
  title = '';
  callerLat: number | null = null;
  callerLng: number | null = null;
  // A fresh box on every assignment, so observers hear of a camera switch that keeps the same track.
  protected _localVideoBox: { track: LocalCameraTrack | null } = { track: null };

  room: Room | null = null;
  /** Raised by every join, cancel and forced exit: a join that finds it changed stops. */
  protected _joinAttempt = 0;
  protected _closing = false;
  protected _forcedExiting = false;
  protected _hadRemote = false;
  protected _aloneGraceTimer: TimerHandle | null = null;
  protected _unansweredTimer: TimerHandle | null = null;
  /** What one call holds: the room listener, the distance watch and the poll timer. */
  protected readonly _callScope = new Disposables();
  /** Grant secrets of the current join, kept only to scrub them from logs and error texts. */
  protected _secrets: string[] = [];

  constructor(protected readonly _p: Platform) {
    makeObservable<ActiveCallState, '_localVideoBox'>(this, {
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
      _localVideoBox: observableRef,
      callerLat: observable,
      callerLng: observable,
      callId: computed,
      isInCall: computed,
      isPeerCall: computed,
      canMarkArrived: computed,
    });
  }

  // Members one concern calls on another; each is implemented further down the chain.
  protected abstract _startAloneGrace(): void;
  protected abstract _startUnansweredTimer(): void;
  protected abstract _onRoomDisconnected(reason: RoomDisconnectReason): Promise<void>;
  protected abstract _cleanup(opts?: CleanupOptions): Promise<void>;

  // ------------------------------------------------------------ derived values

  get localVideoTrack(): LocalCameraTrack | null {
    return this._localVideoBox.track;
  }
  set localVideoTrack(track: LocalCameraTrack | null) {
    runInAction(() => (this._localVideoBox = { track }));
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

  protected get _responder(): ResponderContract | null {
    return registry.maybe(Controllers.responder);
  }

  protected get _api(): ApiClient {
    const responder = this._responder;
    if (!responder) throw new Error('Not signed in to the call center.');
    return responder.api;
  }

  protected get _callReturn(): CallReturnService {
    return CallReturnService.instance;
  }

  protected _log(line: string): void {
    debugLog(redactSecrets(line, this._secrets));
  }

  /** A step the next one does not depend on; its failure is logged, scrubbed, when a line is given. */
  protected _bestEffort(step: () => unknown, failureLine?: string): Promise<boolean> {
    return bestEffort(step, failureLine, (line) => this._log(line));
  }

  protected _errorTextOf(error: unknown): string {
    return redactSecrets(errorDisplayText(error), this._secrets);
  }

  /** True when the answer of a request made for `callId` may still be applied. */
  protected _stillFor(callId: string): boolean {
    return !this._forcedExiting && !this._closing && this.callId === callId;
  }

  protected _cancelLifecycleTimers(): void {
    this._aloneGraceTimer?.cancel();
    this._aloneGraceTimer = null;
    this._unansweredTimer?.cancel();
    this._unansweredTimer = null;
  }
}

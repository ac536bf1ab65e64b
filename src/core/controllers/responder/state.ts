import { makeObservable, observable, observableRef } from 'mobx';
import type {
  AppLifecycle,
  AppPackageInfo,
  AudioPlayer,
  Clock,
  Fix,
  Platform,
  TimerHandle,
  Unsubscribe,
} from '../../../platform/ports';
import { ApiClient } from '../../api/ApiClient';
import type {
  AgencyInfo,
  AssignedVehicle,
  AvailableResponder,
  CallLogEntry,
  DeskContact,
  Invite,
  MapCaller,
  MapIncident,
  MapResponder,
  OngoingRoom,
  ResponderProfile,
  ThreadMessage,
} from '../../api/records';
import { errorDisplayText } from '../../api/errors';
import { debugLog } from '../../runtime';
import type { SupportChat } from './support';

export enum ResponderStage {
  unknown,
  notRequested,
  pending,
  disabled,
  active,
}

/** Everything the app knows about the signed-in responder; the operations live in the subclasses. */
export abstract class ResponderState {
  readonly api: ApiClient;
  protected readonly _p: Platform;

  stage: ResponderStage = ResponderStage.unknown;
  profile: ResponderProfile | null = null;
  agency: AgencyInfo | null = null;
  busy = false;
  errorText = '';
  /**
   * The text of the last status check that could not decide the stage (network or server
   * failure), so a screen offers a retry; "" once a check decided it.
   */
  statusCheckError = '';
  locationSharing = false;
  callReady = false;
  notificationReceiving = true;
  pendingIncidentId: string | null = null;
  requestedTab: number | null = null;
  mapLabel = '';
  displayName = '';
  lastPosition: Fix | null = null;

  invites: Invite[] = [];
  inviteActive = false;
  currentInvite: Invite | null = null;
  availablePeers: AvailableResponder[] = [];
  peersLoading = false;
  mapResponders: MapResponder[] = [];
  mapCallers: MapCaller[] = [];
  mapIncidents: MapIncident[] = [];
  lastCaller: MapCaller | null = null;
  mapLoading = false;
  assignedVehicle: AssignedVehicle | null = null;
  callLogs: CallLogEntry[] = [];
  callLogsLoading = false;
  agencyDesks: DeskContact[] = [];
  subAgencyDesks: DeskContact[] = [];
  desksLoading = false;
  ongoingRooms: OngoingRoom[] = [];
  roomsLoading = false;
  groupChat: ThreadMessage[] = [];
  groupChatLoading = false;
  groupChatSending = false;
  /** The support conversation, made the first time the support screen opens (see `supportChat`). */
  protected _support: SupportChat | null = null;

  invitePollTimer: TimerHandle | null = null;
  peersPollTimer: TimerHandle | null = null;
  mapPollTimer: TimerHandle | null = null;
  heartbeatTimer: TimerHandle | null = null;
  roomsPollTimer: TimerHandle | null = null;
  groupChatPollTimer: TimerHandle | null = null;
  positionSubscription: Unsubscribe | null = null;

  acceptingInvite = false;
  heartbeatInFlight = false;
  bubbleStopInFlight = false;
  /** A queue drain is running; a slow one must not be overlapped by the next tick's drain. */
  _flushInFlight = false;
  /** Settles once every precise fix taken so far has been sent or queued. */
  _fixesSettled: Promise<void> = Promise.resolve();
  /** Fixes whose post failed, waiting for older fixes before they are queued. */
  _fixesAwaitingQueue = 0;

  constructor(p: Platform) {
    this._p = p;
    this.api = new ApiClient(p);
    makeObservable(this, {
      stage: observable,
      profile: observableRef,
      agency: observableRef,
      busy: observable,
      errorText: observable,
      statusCheckError: observable,
      locationSharing: observable,
      callReady: observable,
      notificationReceiving: observable,
      pendingIncidentId: observable,
      requestedTab: observable,
      mapLabel: observable,
      displayName: observable,
      lastPosition: observableRef,
      invites: observableRef,
      inviteActive: observable,
      currentInvite: observableRef,
      availablePeers: observableRef,
      peersLoading: observable,
      mapResponders: observableRef,
      mapCallers: observableRef,
      mapIncidents: observableRef,
      lastCaller: observableRef,
      mapLoading: observable,
      assignedVehicle: observableRef,
      callLogs: observableRef,
      callLogsLoading: observable,
      agencyDesks: observableRef,
      subAgencyDesks: observableRef,
      desksLoading: observable,
      ongoingRooms: observableRef,
      roomsLoading: observable,
      groupChat: observableRef,
      groupChatLoading: observable,
      groupChatSending: observable,
    });
  }

  /**
   * The support conversation. Its code loads the first time the support screen asks for it, so a
   * start does not wait for a screen most duties never open.
   */
  async supportChat(): Promise<SupportChat> {
    const { SupportChat } = await import('./support');
    return (this._support ??= new SupportChat(this.api, this._p.clock));
  }

  // Members one concern calls on another; each is implemented further down the chain.
  abstract _onGpsBubbleClosed(): void;
  abstract _vibrateRing(): Promise<void>;
  abstract stopInvitePolling(): Promise<void>;

  /** The app's clock: the map's online rule and its timers read it, so tests can move it. */
  get clock(): Clock {
    return this._p.clock;
  }

  /** A player of its own for one thing that plays (each voice message of an incident report). */
  createAudioPlayer(): AudioPlayer {
    return this._p.audio.createPlayer();
  }

  protected _log(line: string): void {
    debugLog(`[Responder] ${line}`);
  }

  protected _text(error: unknown): string {
    return errorDisplayText(error);
  }

  protected _now(): number {
    return this._p.clock.now();
  }

  /** The app's foreground and background states, which the main shell follows for its resume refresh. */
  get appLifecycle(): AppLifecycle {
    return this._p.lifecycle;
  }

  /** The installed app's version name and build number (the settings tab shows them). */
  packageInfo(): Promise<AppPackageInfo> {
    return this._p.packageInfo.info();
  }
}

// The platform seen from the core: one small interface per outside facility.
// Browser adapters live in ./browser, in-memory ones (for tests) in ./memory.

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- time

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  delay(ms: number): Promise<void>;
  /** Resolves after the next rendered frame (or at once where nothing renders). */
  nextFrame(): Promise<void>;
}

// ---------------------------------------------------------------- HTTP and stores

export interface HttpRequestInit {
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface Http {
  request(method: string, url: string, init?: HttpRequestInit): Promise<HttpResponse>;
}

export type PreferenceValue = string | boolean | number;

export interface PreferenceStore {
  get(key: string): Promise<PreferenceValue | null>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Key-value store whose values are encrypted at rest. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------- SQLite

export interface SqlQuery {
  columns?: string[];
  where?: string;
  whereArgs?: unknown[];
  orderBy?: string;
  limit?: number;
}

/** One write of a batch, shaped like the single operation of the same name. */
export type SqlWrite =
  | { kind: 'insert'; table: string; row: Record<string, unknown> }
  | { kind: 'update'; table: string; values: Record<string, unknown>; where: string; whereArgs: unknown[] }
  | { kind: 'delete'; table: string; where: string; whereArgs?: unknown[] };

export interface SqlConnection {
  execute(sql: string, args?: unknown[]): Promise<void>;
  insert(table: string, row: Record<string, unknown>): Promise<number>;
  query(table: string, opts?: SqlQuery): Promise<Record<string, unknown>[]>;
  update(table: string, values: Record<string, unknown>, where: string, whereArgs: unknown[]): Promise<number>;
  delete(table: string, where: string, whereArgs?: unknown[]): Promise<number>;
  /**
   * Runs the writes in order as one transaction, all or none, so they cost one commit. Resolves
   * with each write's result: the new row id of an insert, the rows changed by an update or delete.
   */
  batch(writes: SqlWrite[]): Promise<number[]>;
  close(): Promise<void>;
}

export interface SqlDatabase {
  /** Opens (creating when missing) a database file; `onCreate` runs once when it is new. */
  open(file: string, version: number, onCreate: (db: SqlConnection) => Promise<void>): Promise<SqlConnection>;
}

// ---------------------------------------------------------------- sign-in

export interface AuthUser {
  uid: string;
  email: string | null;
}

/** Errors of the sign-in service carry a short code ("wrong-password", …) and a message. */
export class AuthServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthServiceError';
  }
}

export interface AuthService {
  /** Resolves once a persisted sign-in has been restored. */
  ready(): Promise<void>;
  /** Gets ready for a sign-in that may come soon (loads what it needs in the background); optional. */
  prepare?(): void;
  currentUser(): AuthUser | null;
  signIn(email: string, password: string): Promise<AuthUser>;
  createAccount(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** The signed-in user's ID token, or null when nobody is signed in. */
  idToken(): Promise<string | null>;
}

// ---------------------------------------------------------------- push messages

export interface RemoteMessage {
  /** Data values are always texts. */
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  messageId?: string;
}

export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export interface PushMessaging {
  initialize(): Promise<void>;
  requestPermission(): Promise<void>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  deleteToken(): Promise<void>;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** Messages whose notification the user tapped while the app ran. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** The message whose notification launched the app, once. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** The handler that runs, in its own context, when a message arrives while no screen runs. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}

// ---------------------------------------------------------------- native incoming-call screen

export interface CallKitShowParams {
  id: string;
  callerName: string;
  appName: string;
  handle: string;
  /** 0 audio, 1 video. */
  type: number;
  durationMs: number;
  accepted: boolean;
  textAccept: string;
  textDecline: string;
  missedCallNotification: { show: boolean; subtitle: string; showCallbackButton: boolean };
  ongoingCallNotification: { show: boolean };
  extra: Record<string, string>;
  android: {
    customNotification: boolean;
    showLogo: boolean;
    showCallId: boolean;
    ringtone: string;
    backgroundColor: string;
    actionColor: string;
    textColor: string;
    incomingCallChannelName: string;
    missedCallChannelName: string;
    fullScreen: boolean;
    showOverLockScreen: boolean;
  };
  ios: {
    handleType: string;
    supportsVideo: boolean;
    maximumCallGroups: number;
    maximumCallsPerCallGroup: number;
    ringtone: string;
    audioSessionMode: string;
    audioSessionActive: boolean;
  };
}

export interface CallKitEventParams {
  /** The kit id of the native call. */
  id: string;
  extra?: Record<string, unknown>;
}

export type CallKitEventKind = 'accept' | 'decline' | 'timeout' | 'ended' | 'other';

export interface CallKitEvent {
  kind: CallKitEventKind;
  params: CallKitEventParams;
}

export interface CallKit {
  show(params: CallKitShowParams): Promise<void>;
  endCall(id: string): Promise<void>;
  endAll(): Promise<void>;
  activeCalls(): Promise<{ id: string }[]>;
  canUseFullScreenIntent(): Promise<boolean>;
  requestFullScreenIntentPermission(): Promise<void>;
  requestNotificationPermission(texts: { title: string; rationale: string; message: string }): Promise<void>;
  onEvent(listener: (event: CallKitEvent) => void): Unsubscribe;
}

// ---------------------------------------------------------------- real-time room

export type TrackSource = 'microphone' | 'screen_share_audio' | 'camera' | 'screen_share' | 'unknown';
export type TrackKind = 'audio' | 'video';

export type RoomDisconnectReason =
  | 'clientInitiated'
  | 'participantRemoved'
  | 'roomDeleted'
  | 'serverShutdown'
  | 'signalingConnectionFailure'
  | 'reconnectAttemptsExceeded'
  | 'disconnected'
  | 'other';

/** A media track; views attach it to an element to show or play it. */
export interface MediaTrack {
  readonly sid: string;
  readonly kind: TrackKind;
  attach(element: HTMLMediaElement): void;
  detach(element: HTMLMediaElement): void;
}

export type CameraPosition = 'front' | 'back';

export interface LocalCameraTrack extends MediaTrack {
  /** The camera position of the current capture options, or null when they carry none. */
  cameraPosition(): CameraPosition | null;
  setCameraPosition(position: CameraPosition): Promise<void>;
}

export interface RemoteTrackPublication {
  readonly trackSid: string;
  readonly source: TrackSource;
  readonly kind: TrackKind;
  readonly isSubscribed: boolean;
  readonly track: MediaTrack | null;
  setSubscribed(subscribed: boolean): Promise<void>;
}

export interface RemoteParticipant {
  readonly identity: string;
  readonly name: string;
  audioPublications(): RemoteTrackPublication[];
  videoPublications(): RemoteTrackPublication[];
}

export interface LocalVideoPublication {
  readonly source: TrackSource;
  readonly track: LocalCameraTrack | null;
}

export interface LocalParticipant {
  readonly identity: string;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  videoPublications(): LocalVideoPublication[];
}

export type RoomEvent =
  | { type: 'participantConnected'; participant: RemoteParticipant }
  | { type: 'participantDisconnected'; participant: RemoteParticipant }
  | { type: 'trackPublished'; participant: RemoteParticipant; publication: RemoteTrackPublication }
  | { type: 'trackSubscribed'; participant: RemoteParticipant; publication: RemoteTrackPublication }
  | { type: 'trackUnsubscribed'; participant: RemoteParticipant; publication: RemoteTrackPublication }
  | { type: 'trackMuted'; participant: RemoteParticipant | LocalParticipant; remote: boolean }
  | { type: 'trackUnmuted'; participant: RemoteParticipant | LocalParticipant; remote: boolean }
  | { type: 'disconnected'; reason: RoomDisconnectReason };

export interface Room {
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
  readonly localParticipant: LocalParticipant | null;
  readonly remoteParticipants: RemoteParticipant[];
  /** The room's event listener; the returned function disposes it. */
  on(listener: (event: RoomEvent) => void): Unsubscribe;
}

export interface RoomClient {
  /** A new room for a grant whose server URL is `url`. */
  createRoom(url: string): Room;
}

// ---------------------------------------------------------------- location

export interface Fix {
  latitude: number;
  longitude: number;
  /** Metres; NaN or negative when unknown. */
  accuracy: number;
  /** Degrees clockwise from north; NaN or negative when unknown. */
  heading: number;
  headingAccuracy: number;
  /** m/s; NaN or negative when unknown. */
  speed: number;
  timestamp: number;
}

export interface LocationService {
  /** A continuous stream; `distanceFilterM` drops fixes closer than that to the last delivered one. */
  watch(
    opts: { highAccuracy: boolean; distanceFilterM: number },
    onFix: (fix: Fix) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
  current(opts: { highAccuracy: boolean }): Promise<Fix>;
}

// ---------------------------------------------------------------- foreground service

export interface ForegroundNotificationOptions {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android importance level. */
  channelImportance: number;
  /** Android priority level. */
  priority: number;
  showWhen: boolean;
  enableVibration: boolean;
  playSound: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  visibility: number;
}

export interface ForegroundServiceOptions {
  serviceId: number;
  serviceTypes: string[];
  repeatIntervalMs: number;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  allowAutoRestart: boolean;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
}

/** Runs inside the background task. */
export interface ForegroundTaskHandler {
  onStart?(timestampMs: number): void;
  onRepeatEvent(timestampMs: number): void;
  onNotificationPressed(): void;
  onDestroy?(timestampMs: number): void;
}

/** What the background task can do: send a message to the app. */
export interface ForegroundTaskContext {
  sendDataToMain(data: unknown): void;
}

export type ForegroundTaskStart = (context: ForegroundTaskContext) => ForegroundTaskHandler;

export interface ForegroundServiceNotice {
  title: string;
  text: string;
  /** Route opened when the notification is tapped. */
  initialRoute: string;
  callback: ForegroundTaskStart;
}

export interface ForegroundTask {
  initCommunicationPort(): void;
  setOptions(notification: ForegroundNotificationOptions, service: ForegroundServiceOptions): void;
  isRunning(): Promise<boolean>;
  startService(notice: ForegroundServiceNotice): Promise<void>;
  updateService(notice: ForegroundServiceNotice): Promise<void>;
  stopService(): Promise<void>;
  saveData(key: string, value: boolean | string | number): Promise<void>;
  getData(key: string): Promise<unknown>;
  addTaskDataCallback(callback: (data: unknown) => void): void;
  removeTaskDataCallback(callback: (data: unknown) => void): void;
  checkNotificationPermission(): Promise<boolean>;
  requestNotificationPermission(): Promise<boolean>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  /** Brings the app to the foreground. */
  launchApp(): Promise<void>;
}

// ---------------------------------------------------------------- method channels to the host side

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
}

// ---------------------------------------------------------------- permissions, network, lifecycle

export type PermissionKind =
  | 'camera'
  | 'microphone'
  | 'storage'
  | 'photos'
  | 'location'
  | 'locationWhenInUse'
  | 'locationAlways'
  | 'notification'
  /** The incoming-call screen shown full screen over the lock screen (status only: the call screen asks). */
  | 'fullScreenIntent'
  /** Exemption from battery optimisation (status only: the foreground task asks). */
  | 'batteryExemption';

/**
 * "notApplicable": the platform has no such permission or access to grant (a browser has no
 * storage grant, no background location of its own, no full-screen call screen and no battery
 * exemption). It counts as met, and is never shown as granted.
 */
export type PermissionStatus =
  | 'granted'
  | 'denied'
  | 'limited'
  | 'restricted'
  | 'permanentlyDenied'
  | 'provisional'
  | 'notApplicable';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** One request for several permissions; the system may show several prompts. */
  request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>>;
  openAppSettings(): Promise<boolean>;
}

export type NetworkKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  check(): Promise<NetworkKind[]>;
  onChange(listener: (kinds: NetworkKind[]) => void): Unsubscribe;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** The current state, or null when not known yet. */
  state(): LifecycleState | null;
  onChange(listener: (state: LifecycleState) => void): Unsubscribe;
}

// ---------------------------------------------------------------- small services

export interface Vibration {
  hasVibrator(): Promise<boolean>;
  /** Alternating wait and vibrate durations in milliseconds. */
  vibrate(pattern: number[]): Promise<void>;
}

export interface AudioPlayer {
  /** Plays the clip from its start, replacing what this player played before. */
  playBytes(bytes: Uint8Array, mimeType?: string): Promise<void>;
  stop(): Promise<void>;
  /** Called when a clip played to its end (not when it was stopped). */
  onComplete(listener: () => void): Unsubscribe;
  /** Stops and releases the player; it plays nothing afterwards. */
  dispose(): Promise<void>;
}

/**
 * Makes audio players: one for each thing that plays (each voice-message tile), so two clips
 * never fight over one player.
 */
export interface AudioPlayers {
  createPlayer(): AudioPlayer;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

export interface AppPackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfo {
  info(): Promise<AppPackageInfo>;
}

// ---------------------------------------------------------------- build-time configuration

export interface AppConfig {
  /** The base-URL override; empty in the default build. */
  apiBaseUrlOverride: string;
  clientSecret: string;
  firebaseApiKey: string;
  firebaseProjectId: string;
  /** Local runs only. */
  authEmulatorUrl: string;
  /** Local runs only. */
  pushRelayUrl: string;
  tileOrigin: string;
  tileToken: string;
  mapsWebOrigin: string;
  /**
   * Every periodic timer (polls, heartbeats, foreground ticks) runs this many times as often: a
   * long duty compressed for a benchmark. 1, or absent, in every real build.
   */
  intervalDivisor?: number;
}

/** Everything the core gets from the platform, handed over once at start-up. */
export interface Platform {
  config: AppConfig;
  clock: Clock;
  http: Http;
  preferences: PreferenceStore;
  secureStore: SecureStore;
  sql: SqlDatabase;
  auth: AuthService;
  push: PushMessaging;
  callKit: CallKit;
  rooms: RoomClient;
  location: LocationService;
  foregroundTask: ForegroundTask;
  channels: MethodChannels;
  permissions: Permissions;
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  vibration: Vibration;
  audio: AudioPlayers;
  urlLauncher: UrlLauncher;
  packageInfo: PackageInfo;
}

// Fakes of the plugins' JavaScript interfaces, each typed by the part of the plugin's own
// definitions its adapter uses, so a plugin upgrade that changes them fails the type check.
import type { SignInResult, User } from '@capacitor-firebase/authentication';
import type { Notification } from '@capacitor-firebase/messaging';
import type { AppInfo } from '@capacitor/app';
import type { Channel, ScheduleOptions } from '@capacitor/local-notifications';
import type { PermissionState } from '@capacitor/core';
import type { CallKitShowParams } from '../../ports';
import type { AuthApi } from '../AndroidAuthService';
import type { IncomingCallApi } from '../AndroidCallKit';
import type { AppInfoApi, AppLauncherApi, HapticsApi } from '../AndroidDevice';
import type { ForegroundServiceApi } from '../AndroidForegroundTask';
import type { AppStateApi } from '../AndroidLifecycle';
import type { MessagingApi } from '../AndroidPushMessaging';
import type { LocalNotificationsApi } from '../channels/AlertsChannelHost';
import type { GpsBubbleApi } from '../channels/GpsBubbleChannelHost';
import type { AndroidPermissionKind, AndroidPermissionStates, IncomingCallEvent } from '../native-plugins';
import type { AndroidPlugins } from '../plugins';
import { FakeListeners } from './listeners';
import { FakeLocationDevice } from './location';
import { FakeNetwork } from './network';
import { FakeNativeHttp } from './http';
import { FakeSqlite } from './sqlite';
import { FakePreferences, FakeSecureStorage } from './stores';

/**
 * Puts a code beside the message, as Firebase errors do, so an adapter can branch on the code and
 * not on the text.
 */
const codeError = (code: string, message: string) => Object.assign(new Error(message), { code });

function user(uid: string, email: string): User {
  return {
    uid,
    email,
    displayName: null,
    emailVerified: false,
    isAnonymous: false,
    metadata: {},
    phoneNumber: null,
    photoUrl: null,
    providerData: [],
    providerId: 'firebase',
    tenantId: null,
  };
}

/** Firebase Authentication in the native SDK: accounts, the signed-in user kept across runs, its codes. */
export class FakeFirebaseAuth implements AuthApi {
  readonly accounts = new Map<string, { uid: string; password: string }>();
  /**
   * Survives as long as this fake does, so a second platform built on the same fake finds the user
   * still signed in.
   */
  signedIn: User | null = null;
  emulator: { host: string; port?: number } | null = null;
  offline = false;
  readonly listeners = new FakeListeners();

  async getCurrentUser() {
    return { user: this.signedIn };
  }
  async signInWithEmailAndPassword({ email, password }: { email: string; password: string }): Promise<SignInResult> {
    // Checked before the account, and thrown without a code, unlike the errors below: an adapter
    // has only the message to tell it by.
    if (this.offline) throw new Error('A network error (such as timeout, interrupted connection or unreachable host) has occurred.');
    const account = this.accounts.get(email);
    if (!account) throw codeError('auth/user-not-found', 'There is no user record corresponding to this identifier.');
    if (account.password !== password) throw codeError('auth/wrong-password', 'The password is invalid.');
    return this.become(user(account.uid, email));
  }
  async createUserWithEmailAndPassword({ email, password }: { email: string; password: string }): Promise<SignInResult> {
    // Five characters are refused and six accepted. This check runs first, so a short password for
    // a taken email reports the weak password.
    if (password.length < 6) throw codeError('auth/weak-password', 'The given password is invalid.');
    if (this.accounts.has(email)) throw codeError('auth/email-already-in-use', 'The email address is already in use.');
    // Numbered from the count before the insert, so the first account created in an empty map gets
    // uid-1 and the next uid-2.
    const uid = `uid-${this.accounts.size + 1}`;
    this.accounts.set(email, { uid, password });
    return this.become(user(uid, email));
  }
  async signOut() {
    this.signedIn = null;
    // Sent even when nobody was signed in, and after the field is cleared, so getCurrentUser
    // already agrees with the event.
    this.listeners.emit('authStateChange', { user: null });
  }
  /**
   * The token is derived from the uid: uid-1 gives id-token-uid-1, the same on each call. With no
   * user it rejects and returns no token.
   */
  async getIdToken() {
    if (!this.signedIn) throw new Error('No user is signed in.');
    return { token: `id-token-${this.signedIn.uid}` };
  }
  async useEmulator(options: { host: string; port?: number }) {
    this.emulator = options;
  }
  addListener(eventName: string, listener: (data: never) => void) {
    return this.listeners.add(eventName, listener);
  }
  /**
   * Shared end of sign-in and registration. The state changes first, then listeners hear of it,
   * and only then does the caller get its result. The event is not kept, so a listener added later
   * has to ask getCurrentUser.
   */
  private become(u: User): SignInResult {
    this.signedIn = u;
    this.listeners.emit('authStateChange', { user: u });
    return { user: u, credential: null, additionalUserInfo: null };
  }
}

/** Firebase Cloud Messaging: a token, and the plugin's events (kept for the first listener, as it does). */
export class FakeMessaging implements MessagingApi {
  token = 'fcm-token-1';
  permissionRequests = 0;
  deleted = 0;
  readonly listeners = new FakeListeners();

  async requestPermissions() {
    this.permissionRequests++;
    return { receive: 'granted' as PermissionState };
  }
  async getToken() {
    return { token: this.token };
  }
  /**
   * Sends no event; a replacement token comes only through refresh.
   */
  async deleteToken() {
    this.deleted++;
    this.token = '';
  }
  addListener(eventName: string, listener: (data: never) => void) {
    return this.listeners.add(eventName, listener);
  }
  /**
   * Kept while nobody listens: two messages received early are both handed, in order, to the first
   * listener added for this event, and not again to later ones.
   */
  receive(notification: Notification) {
    this.listeners.emit('notificationReceived', { notification }, true);
  }
  tap(notification: Notification) {
    this.listeners.emit('notificationActionPerformed', { actionId: 'tap', notification }, true);
  }
  /**
   * Stores the token before the event, so getToken and the event give the same value.
   */
  refresh(token: string) {
    this.token = token;
    this.listeners.emit('tokenReceived', { token }, true);
  }
}

/** The app's IncomingCall plugin: the calls it shows and the user's answers. */
export class FakeIncomingCall implements IncomingCallApi {
  /**
   * The full history of show calls, whereas active holds only calls not yet answered or ended.
   * Showing the same id twice adds two entries here but keeps one there.
   */
  readonly shown: CallKitShowParams[] = [];
  readonly active = new Map<string, CallKitShowParams>();
  fullScreenAllowed = true;
  settingsOpened = 0;
  readonly listeners = new FakeListeners();

  async show(params: CallKitShowParams) {
    this.shown.push(params);
    this.active.set(params.id, params);
  }
  async endCall({ id }: { id: string }) {
    // Ending goes through answer, so it also removes the call and reports it. extra is read before
    // that removal; an unknown id still reports an end, with an empty extra.
    this.answer({ kind: 'ended', id, extra: this.active.get(id)?.extra ?? {} });
  }
  async endAll() {
    // The ids are copied up front, so a call shown by a listener while this runs is not ended with
    // the others.
    for (const id of [...this.active.keys()]) await this.endCall({ id });
  }
  async activeCalls() {
    return { calls: [...this.active.keys()].map((id) => ({ id })) };
  }
  async canUseFullScreenIntent() {
    return { value: this.fullScreenAllowed };
  }
  async openFullScreenIntentSettings() {
    this.settingsOpened++;
  }
  addListener(eventName: 'callEvent', listener: (event: IncomingCallEvent) => void) {
    return this.listeners.add(eventName, listener);
  }
  /** The user answers on the call screen (kept until the app listens, as the plugin does). */
  answer(event: IncomingCallEvent) {
    // Any kind of event takes the call off the active list, and does so before listeners run, so
    // activeCalls no longer lists it when they ask.
    this.active.delete(event.id);
    this.listeners.emit('callEvent', event, true);
  }
}

/** The foreground-service plugin: the running notification and its button. */
type DisplayState = Awaited<ReturnType<ForegroundServiceApi['checkPermissions']>>['display'];
type SystemApi = AndroidPlugins['system'];

export class FakeForegroundService implements ForegroundServiceApi {
  readonly log: string[] = [];
  /**
   * The options of the latest start or update, or null once stopped.
   */
  running: Parameters<ForegroundServiceApi['startForegroundService']>[0] | null = null;
  readonly channels: Parameters<ForegroundServiceApi['createNotificationChannel']>[0][] = [];
  display: DisplayState = 'granted';
  readonly listeners = new FakeListeners();

  async startForegroundService(options: Parameters<ForegroundServiceApi['startForegroundService']>[0]) {
    // The log line joins title, body and service type: title "On call" and body "Unit 4" with no
    // type give "start:On call:Unit 4:0".
    this.log.push(`start:${options.title}:${options.body}:${options.serviceType ?? 0}`);
    this.running = options;
  }
  async updateForegroundService(options: Parameters<ForegroundServiceApi['updateForegroundService']>[0]) {
    this.log.push(`update:${options.title}:${options.body}:${options.serviceType ?? 0}`);
    // Replaces the options as a whole, so a field left out of an update is gone rather than
    // carried over from the start.
    this.running = options;
  }
  async stopForegroundService() {
    this.log.push('stop');
    this.running = null;
  }
  async checkPermissions() {
    return { display: this.display };
  }
  /**
   * Asking is logged but does not change display; a test sets the user's answer there beforehand.
   * checkPermissions leaves no trace in the log.
   */
  async requestPermissions() {
    this.log.push('request-notification');
    return { display: this.display };
  }
  async createNotificationChannel(options: Parameters<ForegroundServiceApi['createNotificationChannel']>[0]) {
    this.channels.push(options);
  }
  async moveToForeground() {
    this.log.push('foreground');
  }
  addListener(eventName: 'buttonClicked', listener: (event: { buttonId: number }) => void) {
    return this.listeners.add(eventName, listener);
  }
}

/** The local-notifications plugin: channels, posted notifications and taps. */
export class FakeLocalNotifications implements LocalNotificationsApi {
  readonly channels: Channel[] = [];
  readonly posted: ScheduleOptions['notifications'] = [];
  readonly listeners = new FakeListeners();

  async createChannel(channel: Channel) {
    this.channels.push(channel);
  }
  async schedule(options: ScheduleOptions) {
    // Flattened, so posted lists single notifications in order however they were grouped into
    // schedule calls.
    this.posted.push(...options.notifications);
    return { notifications: options.notifications.map((n) => ({ id: n.id })) };
  }
  addListener(eventName: string, listener: (data: never) => void) {
    return this.listeners.add(eventName, listener);
  }
  /**
   * Only extra comes from the caller; id, title and body are fixed, so a host has to take the
   * alert from extra. The tap is kept until someone listens.
   */
  tap(extra: unknown) {
    this.listeners.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 1, title: '', body: '', extra } }, true);
  }
}

/** The app's GpsBubble plugin. */
export class FakeGpsBubble implements GpsBubbleApi {
  readonly log: string[] = [];
  canDraw = false;
  readonly listeners = new FakeListeners();

  async show() {
    this.log.push('show');
  }
  async hide() {
    this.log.push('hide');
  }
  async canDrawOverlays() {
    return { value: this.canDraw };
  }
  /**
   * Leaves canDraw as it is, since the request only resolves and carries no answer; a test flips
   * the field to play the grant.
   */
  async requestPermission() {
    this.log.push('requestPermission');
  }
  addListener(eventName: 'closed', listener: () => void) {
    return this.listeners.add(eventName, listener);
  }
}

/** The app's ResponderSystem plugin: runtime permissions as Android reports them, and the rest. */
export class FakeSystem implements SystemApi {
  readonly states: AndroidPermissionStates = {};
  /** What the user answers when asked; defaults to the current state. */
  readonly answers: AndroidPermissionStates = {};
  /**
   * One entry per request, holding the kinds asked together, so a test can tell one joint request
   * from several single ones.
   */
  readonly asked: AndroidPermissionKind[][] = [];
  batteryExempt = false;
  batteryAnswer = true;
  vibrator = true;
  settingsOpened = 0;

  async permissionStates({ kinds }: { kinds: AndroidPermissionKind[] }) {
    // A kind with no state set reads as denied: with only camera granted, asking for camera and
    // photos gives granted and denied.
    return { states: Object.fromEntries(kinds.map((k) => [k, this.states[k] ?? 'denied'])) };
  }
  async askPermissions({ kinds }: { kinds: AndroidPermissionKind[] }) {
    this.asked.push(kinds);
    // The set answer wins, then the current state, then denied. The result is written back, so
    // later permissionStates calls agree with it: a granted camera with no answer set stays
    // granted, one answered denied turns denied.
    for (const k of kinds) this.states[k] = this.answers[k] ?? this.states[k] ?? 'denied';
    return this.permissionStates({ kinds });
  }
  async openAppSettings() {
    this.settingsOpened++;
    return { opened: true };
  }
  async isIgnoringBatteryOptimizations() {
    return { value: this.batteryExempt };
  }
  async requestIgnoreBatteryOptimization() {
    // The answer is taken over as it is, so a false batteryAnswer also clears an exemption that
    // was already there.
    this.batteryExempt = this.batteryAnswer;
    return { value: this.batteryExempt };
  }
  async hasVibrator() {
    return { value: this.vibrator };
  }
}

export class FakeApp implements AppStateApi, AppInfoApi {
  active = true;
  readonly listeners = new FakeListeners();
  info: AppInfo = { name: 'Responder', id: 'app.sendalo.responder', build: '7', version: '1.2.0' };

  async getState() {
    return { isActive: this.active };
  }
  async getInfo() {
    return this.info;
  }
  addListener(eventName: string, listener: (data: never) => void) {
    return this.listeners.add(eventName, listener);
  }
  /**
   * The state changes before the event, so a listener that calls getState sees the new value. The
   * event is lost if nobody listens.
   */
  setActive(active: boolean) {
    this.active = active;
    this.listeners.emit('appStateChange', { isActive: active });
  }
}

export class FakeHaptics implements HapticsApi {
  readonly vibrations: number[] = [];
  async vibrate(options?: { duration: number }) {
    // A call without options is recorded as 300, so it still shows up in the list.
    this.vibrations.push(options?.duration ?? 300);
  }
}

export class FakeAppLauncher implements AppLauncherApi {
  /** URL schemes some installed app handles. */
  readonly handled = new Set(['https:', 'http:']);
  readonly opened: string[] = [];

  async canOpenUrl({ url }: { url: string }) {
    // A plain, case-sensitive prefix check, which is why schemes carry their colon: "tel:112" is
    // refused until "tel:" is added to handled.
    return { value: [...this.handled].some((scheme) => url.startsWith(scheme)) };
  }
  async openUrl({ url }: { url: string }) {
    // Uses the same rule as canOpenUrl. A URL that nothing handles resolves with completed false
    // and is not recorded; it does not throw.
    const completed = (await this.canOpenUrl({ url })).value;
    if (completed) this.opened.push(url);
    return { completed };
  }
}

/** Every plugin of the shell as a fake. */
export function fakePlugins() {
  // One device serves both location entries below, so a single move reaches the watchers and the
  // one-shot read alike.
  const location = new FakeLocationDevice();
  // satisfies checks the set against AndroidPlugins but keeps the fakes' own types, so tests can
  // still reach fields such as log, posted or states.
  const plugins = {
    http: new FakeNativeHttp(),
    preferences: new FakePreferences(),
    secureStorage: new FakeSecureStorage(),
    sqlite: new FakeSqlite(),
    auth: new FakeFirebaseAuth(),
    messaging: new FakeMessaging(),
    geolocation: location.geolocation,
    backgroundGeolocation: location.background,
    foregroundService: new FakeForegroundService(),
    localNotifications: new FakeLocalNotifications(),
    network: new FakeNetwork(),
    app: new FakeApp(),
    haptics: new FakeHaptics(),
    appLauncher: new FakeAppLauncher(),
    incomingCall: new FakeIncomingCall(),
    gpsBubble: new FakeGpsBubble(),
    system: new FakeSystem(),
  } satisfies AndroidPlugins;
  // The device itself is added outside that check because it is no plugin; tests need it to call
  // move and fail.
  return { ...plugins, location };
}

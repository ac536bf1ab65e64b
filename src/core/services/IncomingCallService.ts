import { runInAction } from 'mobx';
import type { CallKitEvent, CallKitEventParams, LifecycleState, Platform, RemoteMessage, Unsubscribe } from '../../platform/ports';
import { ApiClient } from '../api/ApiClient';
import { type JsonMap, str, textOf, trimmed } from '../api/records';
import { ActiveCallController } from '../controllers/ActiveCallController';
import { PermissionsController } from '../controllers/PermissionsController';
import { ResponderController } from '../controllers/ResponderController';
import { debugLog, errorText, errorWithStack, platform } from '../runtime';
import { navigator as appNavigator, notices as appNotices, type Navigator, type Notices, registry, type Registry } from '../state';
import { AlertNotificationService } from './AlertNotificationService';
import { CallReturnService } from './CallReturnService';
import { ForegroundService } from './ForegroundService';
import {
  agencyLabelFromInvite,
  hotlineDisplayFromInvite,
  inviteCallId,
  isPeerInvite,
  isUuid,
} from './incoming-call/labels';
import { inviteFromPushData, ringParams } from './incoming-call/ring-params';

const KIT_MAP_PREFIX = 'sendalo_callkit_map_';
const SUPPRESS_PREFIX = 'sendalo_suppress_ring_';
export const PENDING_JOIN_CALL_ID_KEY = 'sendalo_pending_join_call_id';
export const PENDING_JOIN_TITLE_KEY = 'sendalo_pending_join_title';

const INVITE_TYPES = new Set(['responder_invite', 'agent_invite', 'peer_invite']);

export const JOIN_NOT_READY_TEXT = 'Responder session not ready — open the app and sign in';
export const NO_CALL_CONTROLLER_TEXT = 'Active call controller missing';
export const NOT_CONNECTED_TEXT = 'LiveKit connect finished but room is not connected';

/** A result shared by every caller that asks while the run that makes it is going. */
export class Completion<T> {
  readonly promise: Promise<T>;
  completed = false;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // A failure is thrown to the run's own caller; the shared copy must not count as unhandled.
    this.promise.catch(() => undefined);
  }

  complete(value: T): void {
    if (this.completed) return;
    this.completed = true;
    this.resolveFn(value);
  }

  fail(error: unknown): void {
    if (this.completed) return;
    this.completed = true;
    this.rejectFn(error);
  }
}

/** Thrown inside a join run to stop it quietly once a newer run or a cancel superseded it. */
class StaleJoin extends Error {
  constructor(readonly abort: boolean) {
    super('stale join');
  }
}

export interface IncomingCallDeps {
  navigator?: Navigator;
  notices?: Notices;
}

/** Turns call invites into native ringing, and carries an answered call to the call screen. */
export class IncomingCallService {
  private static _instance: IncomingCallService | null = null;

  static get instance(): IncomingCallService {
    if (!IncomingCallService._instance) IncomingCallService._instance = new IncomingCallService(platform(), registry);
    return IncomingCallService._instance;
  }

  /** Forgets the process-wide instance (tests). */
  static resetInstance(): void {
    IncomingCallService._instance?.dispose();
    IncomingCallService._instance = null;
  }

  static isPeerInvite(inv: JsonMap): boolean {
    return isPeerInvite(inv);
  }

  static agencyLabelFromInvite(inv: JsonMap, opts: { fallbackAgency?: string | null } = {}): string {
    return agencyLabelFromInvite(inv, opts);
  }

  static hotlineDisplayFromInvite(inv: JsonMap, fallbackAgency?: string | null): string {
    return hotlineDisplayFromInvite(inv, fallbackAgency);
  }

  readonly ringingCallIds = new Set<string>();
  readonly kitIdByCallId = new Map<string, string>();
  tokenRefreshSubscription: Unsubscribe | null = null;
  initialized = false;
  lifecycleObserverAdded = false;

  joinInProgress = false;
  joinCancelled = false;
  joinAttempt = 0;
  joinCompletion: Completion<boolean> | null = null;

  /** Call ids whose `showInvite` is running. */
  private readonly showingCallIds = new Set<string>();
  /** Of those, the ones already entered in `ringingCallIds`, whose native call may not be shown yet. */
  private readonly claimedCallIds = new Set<string>();
  private lifecycleSubscription: Unsubscribe | null = null;
  private callEventSubscription: Unsubscribe | null = null;
  private readonly nav: Navigator;
  private readonly notices: Notices;

  constructor(
    private readonly p: Platform,
    private readonly reg: Registry,
    deps: IncomingCallDeps = {},
  ) {
    this.nav = deps.navigator ?? appNavigator;
    this.notices = deps.notices ?? appNotices;
  }

  /** Drops the subscriptions (tests and the end of a background run). */
  dispose(): void {
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = null;
    this.callEventSubscription?.();
    this.callEventSubscription = null;
    this.tokenRefreshSubscription?.();
    this.tokenRefreshSubscription = null;
  }

  // ------------------------------------------------------------------ start-up

  async init(): Promise<void> {
    if (!this.lifecycleObserverAdded) {
      this.lifecycleSubscription = this.p.lifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
      this.lifecycleObserverAdded = true;
    }
    if (this.initialized) return;
    this.initialized = true;
    try {
      await this.p.callKit.requestNotificationPermission({
        title: 'Incoming call alerts',
        rationale: 'Responder needs notifications to ring you for emergency call invites.',
        message: 'Please enable notifications so dispatch can reach you like a phone call.',
      });
    } catch {
      // the ringing still works where the permission was given before
    }
    await this.ensureCallWakePermissions({ promptMissing: true });
    try {
      await AlertNotificationService.instance.init();
    } catch (error) {
      debugLog(`[IncomingCall] alert notifications init failed: ${errorText(error)}`);
    }
    this.callEventSubscription = this.p.callKit.onEvent((event) => {
      void this._onCallkitEvent(event);
    });
  }

  // ------------------------------------------------------------------ push messages

  async showFromRemoteMessage(
    message: RemoteMessage,
    opts: { openedFromNotification?: boolean } = {},
  ): Promise<void> {
    const opened = opts.openedFromNotification ?? false;
    const data = message.data ?? {};
    const type = data['type'] ?? '';
    if (type === 'session_replaced') {
      await ApiClient.handleSessionReplaced();
      return;
    }
    if (type === 'incident_alert') {
      const incidentId = (data['incident_id'] ?? '').trim();
      const responder = this.reg.maybe(ResponderController);
      if (!incidentId || !responder) return;
      if (opened) {
        responder.openIncidentFromNotification(incidentId);
        return;
      }
      const title = data['title'] || message.notification?.title || 'Incident';
      const body = data['body'] || message.notification?.body || 'Open the map to view.';
      await this._alert({ title, body, type: 'incident_alert', testId: data['test_id'] ?? '', incidentId }, () =>
        responder.openIncidentFromNotification(incidentId),
      );
      return;
    }
    if (type === 'agency_chat' || type === 'group_chat') {
      const responder = this.reg.maybe(ResponderController);
      if (!responder) return;
      if (opened) {
        responder.openChatFromNotification();
        return;
      }
      const title = data['title'] || message.notification?.title || 'Agency chat';
      const body = data['body'] || message.notification?.body || 'New message in public chat.';
      await this._alert({ title, body, type: 'agency_chat', testId: data['test_id'] ?? '' }, () =>
        responder.openChatFromNotification(),
      );
      return;
    }
    if (INVITE_TYPES.has(type)) {
      await this.showInvite(inviteFromPushData(data, message.notification));
    }
  }

  private async _alert(
    alert: { title: string; body: string; type: string; testId: string; incidentId?: string },
    onTap: () => void,
  ): Promise<void> {
    try {
      await AlertNotificationService.instance.show({
        title: alert.title,
        body: alert.body,
        type: alert.type,
        testId: alert.testId,
        incidentId: alert.incidentId ?? '',
      });
    } catch (error) {
      debugLog(`[IncomingCall] local alert failed: ${errorText(error)}`);
    }
    this.notices.show({ title: alert.title, message: alert.body, position: 'top', durationMs: 8000, onTap });
  }

  // ------------------------------------------------------------------ ringing

  async showInvite(invite: JsonMap): Promise<boolean> {
    const callId = inviteCallId(invite);
    if (!callId) return false;
    // Claimed before the first wait, so a push and a poll arriving together ring the call once.
    if (this.showingCallIds.has(callId)) return false;
    this.showingCallIds.add(callId);
    let claimed = false;
    let shown = false;
    let kitId: string | null = null;
    try {
      if (await this.isRingSuppressed(callId)) return false;
      const state = this.p.lifecycle.state();
      if (state === null || state === 'resumed') await this.resyncActiveCalls();
      if (this.ringingCallIds.has(callId) || this.joinInProgress) return false;
      this.ringingCallIds.add(callId);
      this.claimedCallIds.add(callId);
      claimed = true;
      if ((await this._readPendingJoin()) === callId) return false;
      const active = this.reg.maybe(ActiveCallController);
      if (active && active.callId === callId) return false;

      await this.ensureCallWakePermissions({ promptMissing: false });
      try {
        if (!(await this.p.callKit.canUseFullScreenIntent())) await this.p.callKit.requestFullScreenIntentPermission();
      } catch {
        // rings without the full-screen alert
      }

      kitId = isUuid(callId) ? callId : crypto.randomUUID();
      this.kitIdByCallId.set(callId, kitId);
      await this._persistKitMapping(kitId, callId);

      const params = ringParams(invite, {
        kitId,
        callId,
        onACall: this._isCurrentlyOnACall(),
        profileAgencyName: this._profileAgencyName(),
      });
      await this.p.callKit.show(params);
      shown = true;
      return true;
    } finally {
      this.showingCallIds.delete(callId);
      this.claimedCallIds.delete(callId);
      if (claimed && !shown) {
        // A call that did not ring (or that the native screen refused) must ring on the next poll.
        this.ringingCallIds.delete(callId);
        if (kitId !== null) {
          if (this.kitIdByCallId.get(callId) === kitId) this.kitIdByCallId.delete(callId);
          await this._clearKitMapping(kitId);
        }
      }
    }
  }

  async registerFcmToken(): Promise<void> {
    try {
      await this.p.push.requestPermission();
      const token = await this.p.push.getToken();
      const responder = this.reg.maybe(ResponderController);
      if (token && responder) await responder.uploadFcmToken(token);
      this.tokenRefreshSubscription?.();
      this.tokenRefreshSubscription = this.p.push.onTokenRefresh((fresh) => {
        const current = this.reg.maybe(ResponderController);
        if (!current) return;
        Promise.resolve()
          .then(() => current.uploadFcmToken(fresh))
          .catch((error: unknown) => debugLog(`[IncomingCall] FCM register failed: ${errorText(error)}`));
      });
    } catch (error) {
      debugLog(`[IncomingCall] FCM register failed: ${errorText(error)}`);
    }
  }

  async unregisterFcm(): Promise<void> {
    this.tokenRefreshSubscription?.();
    this.tokenRefreshSubscription = null;
    const responder = this.reg.maybe(ResponderController);
    if (responder) {
      try {
        await responder.uploadFcmToken('');
      } catch {
        // the backend drops a dead token on its own
      }
    }
    try {
      await this.p.push.deleteToken();
    } catch (error) {
      debugLog(`[IncomingCall] FCM deleteToken failed: ${errorText(error)}`);
    }
  }

  async suppressRing(callId: string, opts: { forDurationSeconds?: number } = {}): Promise<void> {
    const seconds = opts.forDurationSeconds ?? 900;
    try {
      await this.p.preferences.set(SUPPRESS_PREFIX + callId, String(this.p.clock.now() + seconds * 1000));
    } catch {
      // at worst the call rings once more
    }
  }

  async isRingSuppressed(callId: string): Promise<boolean> {
    try {
      const key = SUPPRESS_PREFIX + callId;
      const stored = await this.p.preferences.get(key);
      if (stored === null) return false;
      const text = textOf(stored).trim();
      const until = /^[+-]?\d+$/.test(text) ? Number(text) : 0;
      if (Number.isFinite(until) && until >= this.p.clock.now()) return true;
      await this.p.preferences.remove(key);
      return false;
    } catch {
      return false;
    }
  }

  async clearSuppress(callId: string): Promise<void> {
    try {
      await this.p.preferences.remove(SUPPRESS_PREFIX + callId);
    } catch {
      // expires on its own
    }
  }

  async endForCall(callId: string): Promise<void> {
    const kitId = this.kitIdByCallId.get(callId);
    this.kitIdByCallId.delete(callId);
    this.ringingCallIds.delete(callId);
    if (kitId === undefined) return;
    await this._clearKitMapping(kitId);
    try {
      await this.p.callKit.endCall(kitId);
    } catch {
      // the native screen times out on its own
    }
  }

  async endAll(): Promise<void> {
    const kitIds = [...this.kitIdByCallId.values()];
    this.ringingCallIds.clear();
    this.kitIdByCallId.clear();
    for (const kitId of kitIds) await this._clearKitMapping(kitId);
    try {
      await this.p.callKit.endAll();
    } catch {
      // the native screen times out on its own
    }
  }

  async resyncActiveCalls(): Promise<void> {
    try {
      const calls = await this.p.callKit.activeCalls();
      const active = new Set(calls.map((c) => textOf(c.id).trim()).filter((id) => id !== ''));
      const stale: string[] = [];
      for (const callId of this.ringingCallIds) {
        if (this.claimedCallIds.has(callId)) continue;
        const kitId = this.kitIdByCallId.get(callId);
        if (kitId === undefined || !active.has(kitId)) stale.push(callId);
      }
      for (const [callId, kitId] of this.kitIdByCallId) {
        if (this.claimedCallIds.has(callId)) continue;
        if (!active.has(kitId) && !stale.includes(callId)) stale.push(callId);
      }
      for (const callId of stale) {
        const kitId = this.kitIdByCallId.get(callId);
        this.kitIdByCallId.delete(callId);
        this.ringingCallIds.delete(callId);
        if (kitId !== undefined) await this._clearKitMapping(kitId);
      }
    } catch (error) {
      debugLog(`[IncomingCall] resyncActiveCalls failed: ${errorText(error)}`);
    }
  }

  async ensureCallWakePermissions(opts: { promptMissing?: boolean } = {}): Promise<void> {
    const promptMissing = opts.promptMissing ?? true;
    try {
      const permissions = this.reg.maybe(PermissionsController);
      if (permissions) {
        await permissions.ensureCallWakePermissions(promptMissing);
        return;
      }
      if (!(await this.p.callKit.canUseFullScreenIntent()) && promptMissing) {
        await this.p.callKit.requestFullScreenIntentPermission();
      }
      await ForegroundService.ensurePermissions();
    } catch {
      // ringing degrades to a heads-up notification
    }
  }

  private _profileAgencyName(): string | null {
    const responder = this.reg.maybe(ResponderController);
    if (!responder) return null;
    const name = trimmed(responder.agency as JsonMap | null, 'name');
    return name || null;
  }

  private _isCurrentlyOnACall(): boolean {
    const active = this.reg.maybe(ActiveCallController);
    if (!active) return false;
    return active.connected === true || (active.callId ?? '') !== '';
  }

  private async _persistKitMapping(kitId: string, callId: string): Promise<void> {
    try {
      await this.p.preferences.set(KIT_MAP_PREFIX + kitId, callId);
    } catch {
      // the app's own instance then cannot resolve this call's events
    }
  }

  private async _clearKitMapping(kitId: string): Promise<void> {
    try {
      await this.p.preferences.remove(KIT_MAP_PREFIX + kitId);
    } catch {
      // a stale entry only resolves a kit id that no longer rings
    }
  }

  // ------------------------------------------------------------------ native call events

  private async _onCallkitEvent(event: CallKitEvent): Promise<void> {
    try {
      const params = event.params ?? { id: '' };
      switch (event.kind) {
        case 'accept':
          await this._onUserAccepted(params);
          break;
        case 'decline': {
          const callId = await this._resolveCallId(params);
          if (callId) await this._decline(callId);
          break;
        }
        case 'timeout':
          await this._onTimeout(textOf(params.id));
          break;
        case 'ended':
          await this._onEnded(params);
          break;
        default:
          break;
      }
    } catch (error) {
      debugLog(`[IncomingCall] event handler error: ${errorWithStack(error)}`);
    }
  }

  private async _onTimeout(kitId: string): Promise<void> {
    const callId = await this._lookupKitMapping(kitId);
    this._forgetKitId(kitId);
    if (callId === null) this._pruneRingingWithoutKit();
    else this.ringingCallIds.delete(callId);
    await this._clearKitMapping(kitId);
  }

  private async _onEnded(params: CallKitEventParams): Promise<void> {
    const callId = await this._resolveCallId(params);
    const paramsId = textOf(params.id);
    if (callId === null) {
      this._forgetKitId(paramsId);
      this._pruneRingingWithoutKit();
      await this._clearKitMapping(paramsId);
      return;
    }
    this.ringingCallIds.delete(callId);
    const kitId = this.kitIdByCallId.get(callId) ?? paramsId;
    this.kitIdByCallId.delete(callId);
    await this._clearKitMapping(kitId);
  }

  private _forgetKitId(kitId: string): void {
    for (const [callId, kit] of [...this.kitIdByCallId]) if (kit === kitId) this.kitIdByCallId.delete(callId);
  }

  private _pruneRingingWithoutKit(): void {
    for (const callId of [...this.ringingCallIds]) {
      if (!this.kitIdByCallId.has(callId) && !this.claimedCallIds.has(callId)) this.ringingCallIds.delete(callId);
    }
  }

  private async _resolveCallId(params: CallKitEventParams): Promise<string | null> {
    const fromExtra = textOf(params.extra?.['call_id']).trim();
    if (isUuid(fromExtra)) return fromExtra;
    const kitId = textOf(params.id);
    for (const [callId, kit] of this.kitIdByCallId) if (kit === kitId) return callId;
    const mapped = await this._lookupKitMapping(kitId);
    if (mapped !== null && isUuid(mapped)) return mapped;
    if (isUuid(kitId)) return kitId;
    return null;
  }

  private async _lookupKitMapping(kitId: string): Promise<string | null> {
    try {
      const value = await this.p.preferences.get(KIT_MAP_PREFIX + kitId);
      return value === null ? null : textOf(value);
    } catch {
      return null;
    }
  }

  private async _onUserAccepted(params: CallKitEventParams): Promise<void> {
    const callId = await this._resolveCallId(params);
    const kitId = textOf(params.id);
    if (callId === null) {
      await this._ignoring(() => this.p.callKit.endCall(kitId));
      return;
    }
    await this._ignoring(() => ForegroundService.stop());
    const extra = (params.extra ?? {}) as JsonMap;
    const title = hotlineDisplayFromInvite(extra, this._profileAgencyName()) || this._titleForCallId(callId) || '';
    await this.suppressRing(callId);
    await this._writePendingJoin(callId, title);
    this.ringingCallIds.delete(callId);
    await this._ignoring(() => this.p.callKit.endCall(kitId));
    await this._ignoring(() => this.p.callKit.endAll());
    await this._ignoring(() => this.p.foregroundTask.launchApp());
    await this.p.clock.delay(200);
    try {
      if (this.nav.exists && this.nav.currentRoute !== '/joining') this.nav.offNamed('/joining');
    } catch {
      // the splash or the next resume opens the joining screen
    }
  }

  private async _decline(callId: string): Promise<void> {
    await this.suppressRing(callId, { forDurationSeconds: 300 });
    await this._clearPendingJoin();
    try {
      const responder = this.reg.maybe(ResponderController);
      if (responder) await responder.declineInvite(callId);
    } finally {
      await this.endForCall(callId);
    }
  }

  private _titleForCallId(callId: string): string | null {
    const responder = this.reg.maybe(ResponderController);
    if (!responder) return null;
    const current = responder.currentInvite as JsonMap | null;
    let invite: JsonMap | null = current && str(current, 'call_id') === callId ? current : null;
    if (!invite) invite = (responder.invites as JsonMap[]).find((inv) => str(inv, 'call_id') === callId) ?? null;
    if (!invite) return null;
    return hotlineDisplayFromInvite(invite, this._profileAgencyName());
  }

  private async _ignoring(step: () => Promise<unknown> | unknown): Promise<void> {
    try {
      await step();
    } catch {
      // best effort: the next step does not depend on it
    }
  }

  // ------------------------------------------------------------------ pending join

  private async _writePendingJoin(callId: string, title: string | null): Promise<void> {
    await this.p.preferences.set(PENDING_JOIN_CALL_ID_KEY, callId);
    const clean = (title ?? '').trim();
    if (clean) await this.p.preferences.set(PENDING_JOIN_TITLE_KEY, clean);
  }

  private async _readPendingJoin(): Promise<string | null> {
    try {
      const value = await this.p.preferences.get(PENDING_JOIN_CALL_ID_KEY);
      if (value === null) return null;
      const callId = textOf(value);
      return isUuid(callId) ? callId : null;
    } catch {
      return null;
    }
  }

  async readPendingJoinTitle(): Promise<string | null> {
    try {
      const value = await this.p.preferences.get(PENDING_JOIN_TITLE_KEY);
      const title = value === null ? '' : textOf(value).trim();
      return title || null;
    } catch {
      return null;
    }
  }

  private async _clearPendingJoin(): Promise<void> {
    await this._ignoring(() => this.p.preferences.remove(PENDING_JOIN_CALL_ID_KEY));
    await this._ignoring(() => this.p.preferences.remove(PENDING_JOIN_TITLE_KEY));
  }

  private _currentCallId(): string {
    const active = this.reg.maybe(ActiveCallController);
    if (active) return active.callId ?? '';
    return CallReturnService.instance.effectiveCallId ?? '';
  }

  async acceptFromInApp(callId: string): Promise<void> {
    await this.suppressRing(callId);
    await this._writePendingJoin(callId, this._titleForCallId(callId));
    await this.endForCall(callId);
    if (this.nav.currentRoute !== '/joining') this.nav.offNamed('/joining');
  }

  async endCurrentAndAccept(callId: string): Promise<void> {
    const current = this._currentCallId();
    const active = this.reg.maybe(ActiveCallController);
    if (current && current !== callId && active) {
      await this._ignoring(() => active.leaveForSwap());
    }
    await this.acceptFromInApp(callId);
  }

  async completePendingJoin(): Promise<boolean> {
    if (this.joinCompletion) return this.joinCompletion.promise;
    const callId = await this._readPendingJoin();
    if (callId === null) return false;
    // A run may have started during the read.
    if (this.joinCompletion) return (this.joinCompletion as Completion<boolean>).promise;

    this.joinCancelled = false;
    const attempt = ++this.joinAttempt;
    this.joinInProgress = true;
    const completion = new Completion<boolean>();
    this.joinCompletion = completion;
    let result = false;

    const stale = () => this.joinCancelled || this.joinAttempt !== attempt;
    const check = (abort: boolean) => {
      if (stale()) throw new StaleJoin(abort);
    };

    try {
      const responder = this.reg.maybe(ResponderController);
      if (!responder) throw new Error(JOIN_NOT_READY_TEXT);
      await responder.api.ensureAgentToken();
      check(false);

      const current = this._currentCallId();
      if (current && current !== callId) {
        try {
          await this.reg.maybe(ActiveCallController)?.leaveForSwap();
        } catch (error) {
          debugLog(`[IncomingCall] leaveForSwap failed: ${errorText(error)}`);
        }
      }
      check(false);

      const payload = await responder.acceptInvite(callId);
      if (stale()) await this._leaveAcceptedAfterCancel(responder, callId);
      check(true);
      await this.suppressRing(callId, { forDurationSeconds: 3600 });

      const active = this.reg.maybe(ActiveCallController);
      if (!active) throw new Error(NO_CALL_CONTROLLER_TEXT);
      const title = await this.readPendingJoinTitle();
      if (title) runInAction(() => (active.title = title));
      await active.start(payload);
      check(true);
      if (!active.connected) throw new Error(NOT_CONNECTED_TEXT);

      await this._clearPendingJoin();
      await this.endForCall(callId);
      await this._waitForNavigator();
      check(true);
      if (this.nav.currentRoute !== '/active-call') this.nav.offAllNamed('/active-call');
      check(true);
      result = true;
      return true;
    } catch (error) {
      if (error instanceof StaleJoin) {
        if (error.abort) await this._abortJoinIfCurrentAttempt(attempt);
        return false;
      }
      debugLog(`[IncomingCall] join failed: ${errorWithStack(error)}`);
      if (!stale() && !this._isJoinCancelledError(error)) {
        await this.suppressRing(callId);
        completion.fail(error);
        throw error;
      }
      await this._abortJoinIfCurrentAttempt(attempt);
      return false;
    } finally {
      if (this.joinAttempt === attempt) this.joinInProgress = false;
      if (this.joinCompletion === completion) this.joinCompletion = null;
      completion.complete(result);
    }
  }

  /**
   * A cancel that arrived while the backend was accepting cannot decline any more (the invite is
   * accepted by then), so the responder would stay on the call at the backend with nothing in the
   * app to show it: leave the call instead, unless the same call is pending again.
   */
  private async _leaveAcceptedAfterCancel(responder: ResponderController, callId: string): Promise<void> {
    if (!this.joinCancelled || (await this._readPendingJoin()) === callId) return;
    try {
      await responder.api.leaveCall(callId);
    } catch (error) {
      debugLog(`[IncomingCall] leave after cancelled join failed: ${errorText(error)}`);
    }
  }

  private _isJoinCancelledError(error: unknown): boolean {
    return errorText(error).includes('Join cancelled');
  }

  private async _abortJoinIfCurrentAttempt(attempt: number): Promise<void> {
    if (attempt !== this.joinAttempt) return;
    const active = this.reg.maybe(ActiveCallController);
    if (active) await this._ignoring(() => active.abortJoin());
  }

  private async _waitForNavigator(): Promise<void> {
    for (let i = 0; i < 50; i++) {
      if (this.nav.exists) return;
      await this.p.clock.delay(100);
    }
  }

  async cancelPendingJoin(): Promise<void> {
    this.joinCancelled = true;
    this.joinAttempt++;
    const callId = await this._readPendingJoin();
    await this._clearPendingJoin();
    const active = this.reg.maybe(ActiveCallController);
    if (active) await this._ignoring(() => active.abortJoin());
    const taken = this.joinCompletion;
    this.joinCompletion = null;
    this.joinInProgress = false;
    taken?.complete(false);
    if (callId !== null) {
      const responder = this.reg.maybe(ResponderController);
      if (responder) await this._ignoring(() => responder.declineInvite(callId));
      await this.clearSuppress(callId);
      await this._ignoring(() => this.endForCall(callId));
    }
    await this._ignoring(() => this.p.callKit.endAll());
  }

  async consumePendingJoinIfAny(): Promise<boolean> {
    if ((await this._readPendingJoin()) === null) return false;
    if (this.nav.currentRoute !== '/joining') this.nav.offAllNamed('/joining');
    return true;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    const join = () =>
      this.completePendingJoin().catch((error: unknown) => {
        // the joining screen shows the error of its own run
        debugLog(`[IncomingCall] join on ${state} failed: ${errorText(error)}`);
      });
    if (state === 'resumed') {
      void this.resyncActiveCalls().then(join);
    } else if (state === 'inactive') {
      void join();
    }
  }
}

// Remembers the call the responder is on (also across restarts), drives the return bar, brings the
// responder back to a live call, and clears a call the backend still holds after the room is gone.
import { action, makeObservable, observable, reaction, runInAction } from 'mobx';
import { errorDisplayText } from '../api/errors';
import { asMap, trimmed } from '../api/records';
import { type ActiveCallContract, Controllers } from '../controllers/contracts';
import { bestEffort, debugLog, SingleInstance } from '../runtime';
import { dialogs, Disposables, navigator, notices, registry, type Registry } from '../state';
import type { Platform } from '../../platform/ports';
import { ForegroundService } from './ForegroundService';

/**
 * Preferences key that holds the call id between runs: `markCallKnown` writes it,
 * `_restoreLastCallId` reads it and `onCallFullyEnded` removes it.
 */
export const LAST_ACTIVE_CALL_KEY = 'sendalo_last_active_call_id';

const LIVE_PROMPT = 'You are already on a call. Return to it, or leave if it is stuck.';
const STUCK_PROMPT = 'The server still has you on a call, but there is no live room in the app. Leave to clear it.';

type PromptChoice = 'dismiss' | 'return' | 'clear';

/**
 * Removes one leading, case-sensitive prefix after trimming: " Exception: busy " becomes "busy",
 * while "Exception: Exception: busy" keeps its second prefix.
 */
function _stripExceptionPrefix(text: string): string {
  const t = text.trim();
  return t.startsWith('Exception: ') ? t.slice('Exception: '.length) : t;
}

/**
 * A call counts as known from any of three sources: the active-call controller, `serverBusy` and
 * the remembered id. Methods that change these end by calling `syncRoute` or set `showReturnBar`
 * themselves, because the bar is a stored value and not a computed one.
 */
export class CallReturnService {
  private static readonly single = new SingleInstance((p) => new CallReturnService(p, registry));

  static get instance(): CallReturnService {
    return CallReturnService.single.get();
  }

  /** Drops the process-wide instance (tests). */
  static resetInstance(): void {
    CallReturnService.single.reset();
  }

  showReturnBar = false;
  lastCallId: string | null = null;
  /**
   * Raised when the backend is presumed to hold a call that the app may have no room for.
   * `markCallKnown` can only raise it; starting or fully ending a call lowers it.
   */
  serverBusy = false;
  initialized = false;
  /**
   * Plain guard field, not observable: it keeps two dialogs from being stacked and drives no view.
   */
  promptOpen = false;
  /** The route watch and the task-data callback, dropped by `dispose`. */
  private readonly subscriptions = new Disposables();
  /**
   * Kept as a field so that `init` and `dispose` pass the very same function to add and remove.
   */
  private readonly taskDataCallback = (data: unknown) => this._onTaskData(data);

  constructor(
    private readonly p: Platform,
    private readonly reg: Registry,
  ) {
    // Writes outside these two actions are wrapped in `runInAction`, since code after an `await`
    // no longer runs inside the action that started it.
    makeObservable(this, {
      showReturnBar: observable,
      lastCallId: observable,
      serverBusy: observable,
      syncRoute: action,
      onCallFullyEnded: action,
    });
  }

  // ------------------------------------------------------------ derived values

  private get active(): ActiveCallContract | null {
    return this.reg.maybe(Controllers.activeCall);
  }

  /**
   * The controller's id wins over the remembered one, and null means neither names a call. With a
   * controller id of '' and a remembered ' c7 ' the result is 'c7'.
   */
  get effectiveCallId(): string | null {
    const id = this.active?.callId ?? '';
    if (id !== '') return id;
    const last = (this.lastCallId ?? '').trim();
    return last === '' ? null : last;
  }

  /**
   * Needs both a room object and a connection, so a room that is still connecting does not count
   * as live.
   */
  get hasLiveRoom(): boolean {
    const active = this.active;
    return active !== null && active.room !== null && active.connected;
  }

  get hasLocalCallSession(): boolean {
    return this.active?.isInCall ?? false;
  }

  get knowsActiveCall(): boolean {
    return this.hasLocalCallSession || this.serverBusy || (this.lastCallId ?? '') !== '';
  }

  // ------------------------------------------------------------ start-up

  init(): void {
    // A repeated call does nothing until `dispose` lowers the flag, so the callback and the route
    // watch are not registered twice.
    if (this.initialized) return;
    this.initialized = true;
    this.p.foregroundTask.addTaskDataCallback(this.taskDataCallback);
    this.subscriptions.add(() => this.p.foregroundTask.removeTaskDataCallback(this.taskDataCallback));
    // Not awaited: `init` returns before the stored id is known, and the restore syncs the bar
    // itself once it has one.
    void this._restoreLastCallId();
    // The controller is looked up once here, so it has to be registered before `init` for the
    // watch to exist.
    const active = this.active;
    if (active) {
      this.subscriptions.add(
        reaction(
          () => [active.connected, active.connecting, active.call],
          () => this.syncRoute(navigator.currentRoute),
        ),
      );
    }
  }

  dispose(): void {
    this.subscriptions.dispose();
    this.initialized = false;
  }

  private _onTaskData(data: unknown): void {
    // The background task also sends `{ tick }` messages through the same callback; they carry no
    // `action` and are ignored.
    if (asMap(data)?.['action'] === 'notification_pressed') void this.openActiveCallIfNeeded();
  }

  private async _restoreLastCallId(): Promise<void> {
    try {
      const stored = await this.p.preferences.get(LAST_ACTIVE_CALL_KEY);
      const id = typeof stored === 'string' ? stored.trim() : '';
      if (id === '') return;
      runInAction(() => {
        this.lastCallId = id;
        // An id still in storage means the last run never reached `onCallFullyEnded`, so the
        // backend is presumed to hold that call.
        this.serverBusy = true;
      });
      this.syncRoute(navigator.currentRoute);
    } catch {
      // nothing remembered
    }
  }

  // ------------------------------------------------------------ call state

  async markCallKnown(callId: string, opts: { serverBusy?: boolean } = {}): Promise<void> {
    const id = callId.trim();
    if (id === '') return;
    runInAction(() => {
      this.lastCallId = id;
      // False or an omitted option leaves the flag as it was. Callers that need it lowered must do
      // that first, as `onCallStarted` does.
      if (opts.serverBusy) this.serverBusy = true;
    });
    // remembered in memory only
    await bestEffort(() => this.p.preferences.set(LAST_ACTIVE_CALL_KEY, id));
    this.syncRoute(navigator.currentRoute);
  }

  async onCallStarted(callId: string, title: string): Promise<void> {
    runInAction(() => (this.serverBusy = false));
    // A blank argument falls back to the controller's id. If that is blank too, `markCallKnown`
    // returns early and an older remembered id stays.
    await this.markCallKnown(callId.trim() !== '' ? callId : (this.active?.callId ?? ''));
    // the call goes on without the notification
    await bestEffort(() => ForegroundService.instance.showOnCall(title));
    // Needed although `markCallKnown` syncs as well: that call is skipped for a blank id, and the
    // route may have changed during the awaits.
    this.syncRoute(navigator.currentRoute);
  }

  /**
   * The three field writes must stay ahead of the first `await`, because only that part runs
   * inside the mobx action. Storage and the notification follow as best effort, so their failure
   * cannot keep the bar up.
   */
  async onCallFullyEnded(): Promise<void> {
    this.serverBusy = false;
    this.lastCallId = null;
    this.showReturnBar = false;
    // an old id only leads to a clear that finds nothing
    await bestEffort(() => this.p.preferences.remove(LAST_ACTIVE_CALL_KEY));
    // standby takes over the notification
    await bestEffort(() => ForegroundService.instance.clearOnCall());
  }

  async onLocalSessionCleared(callId?: string | null): Promise<void> {
    // Only null or undefined falls back to the known id; an explicit '' means there is nothing
    // left to return to. With 'c7' the id is remembered, `serverBusy` is raised and the bar shows
    // on '/home'.
    const id = (callId ?? this.effectiveCallId ?? '').trim();
    if (id === '') {
      await this.onCallFullyEnded();
      return;
    }
    await this.markCallKnown(id, { serverBusy: true });
    // the return bar still shows the call
    await bestEffort(() => ForegroundService.instance.showOnCall('On call'));
    this.syncRoute(navigator.currentRoute);
  }

  /**
   * With a known call, '/home' shows the bar, while null, '', '/', '/joining' and '/active-call'
   * hide it.
   */
  syncRoute(route: string | null): void {
    const known = route !== null && route !== '' && route !== '/';
    this.showReturnBar = this.knowsActiveCall && known && route !== '/active-call' && route !== '/joining';
  }

  async openActiveCallIfNeeded(): Promise<void> {
    const active = this.active;
    if (!active) return;
    if (active.isInCall || this.hasLiveRoom) {
      await bestEffort(() => {
        if (navigator.currentRoute !== '/active-call') navigator.offAllNamed('/active-call');
        runInAction(() => (this.showReturnBar = false));
      }, '[CallReturn] openActiveCall failed');
      return;
    }
    // Reached without a local session or live room, so the dialog offers to clear the call. This
    // also covers a call that ended while the user was choosing to return.
    await this.promptAlreadyOnCall();
  }

  // ------------------------------------------------------------ refused calls

  isAlreadyOnCallError(error: unknown): boolean {
    // Matches on the message wording, ignoring case, so a reworded backend message would no longer
    // be recognised.
    return errorDisplayText(error).toLowerCase().includes('already on a call');
  }

  async handleAlreadyOnCallError(error: unknown): Promise<void> {
    // Looks for an id first, because the leave-by-id fallback in `leaveOrClearStuckCall` cannot
    // run without one.
    await this._resolveBusyCallIdFromInvites();
    const id = this.effectiveCallId;
    // Without an id, `serverBusy` alone keeps the call known and the return bar available.
    if (id === null) runInAction(() => (this.serverBusy = true));
    else await this.markCallKnown(id, { serverBusy: !this.hasLiveRoom });
    // the dialog still explains it
    await bestEffort(() => ForegroundService.instance.showOnCall(this.active ? this.active.title : 'On call'));
    this.syncRoute(navigator.currentRoute);
    await this.promptAlreadyOnCall({ errorMessage: _stripExceptionPrefix(errorDisplayText(error)) });
  }

  private async _resolveBusyCallIdFromInvites(): Promise<void> {
    if (this.effectiveCallId !== null) return;
    const responder = this.reg.maybe(Controllers.responder);
    if (!responder) return;
    try {
      await responder.refreshInvites();
      let id = '';
      // The first invite with a non-blank id wins; the current invite is only asked when none in
      // the list has one.
      for (const invite of responder.invites) {
        id = trimmed(invite, 'current_call_id');
        if (id !== '') break;
      }
      if (id === '') id = trimmed(responder.currentInvite, 'current_call_id');
      if (id !== '') await this.markCallKnown(id, { serverBusy: true });
    } catch {
      // no id to name; serverBusy covers it
    }
  }

  async promptAlreadyOnCall(opts: { errorMessage?: string } = {}): Promise<void> {
    // A request made while the dialog is open is dropped together with its message.
    if (this.promptOpen) return;
    this.promptOpen = true;
    let choice: PromptChoice | undefined;
    try {
      const live = this.hasLiveRoom || this.hasLocalCallSession;
      const given = (opts.errorMessage ?? '').trim();
      // Text from the refused call comes first; blank text counts as none and falls back to the
      // prompt matching the live state.
      const message = given !== '' ? given : live ? LIVE_PROMPT : STUCK_PROMPT;
      choice = await dialogs.show<PromptChoice>({
        title: 'Already on a call',
        message,
        barrierDismissible: true,
        actions: [
          { label: 'Dismiss', value: 'dismiss' },
          live ? { label: 'Return to call', value: 'return' } : { label: 'Leave / Clear', value: 'clear' },
        ],
      });
    } catch (error) {
      debugLog(`[CallReturn] prompt failed: ${String(error)}`);
    } finally {
      // Lowered before the choice is acted on, since `openActiveCallIfNeeded` may prompt again. A
      // failed or undecided dialog leaves `choice` undefined and nothing follows.
      this.promptOpen = false;
    }
    if (choice === 'return') await this.openActiveCallIfNeeded();
    else if (choice === 'clear') await this.leaveOrClearStuckCall();
  }

  // ------------------------------------------------------------ stuck-call recovery

  async leaveOrClearStuckCall(): Promise<void> {
    const responder = this.reg.maybe(Controllers.responder);
    if (!responder) {
      notices.show({ title: 'Could not leave', message: 'Not signed in to the call center.' });
      return;
    }
    const api = responder.api;
    try {
      // Tried first because it needs no id. Only if it fails is the call left by id, and then this
      // request is repeated as a check.
      await api.leaveCurrentJoinedCall();
    } catch (error) {
      debugLog(`[CallReturn] leave-current failed: ${String(error)}`);
      const id = (this.effectiveCallId ?? '').trim();
      if (id === '') {
        notices.show({
          title: 'Could not leave',
          message: `Server still has you on a call, but leave failed. ${_stripExceptionPrefix(errorDisplayText(error))}`,
        });
        return;
      }
      try {
        await api.leaveCall(id);
      } catch (leaveError) {
        debugLog(`[CallReturn] leaveCall failed: ${String(leaveError)}`);
        notices.show({ title: 'Could not leave', message: _stripExceptionPrefix(errorDisplayText(leaveError)) });
        return;
      }
      try {
        await api.leaveCurrentJoinedCall();
      } catch (verifyError) {
        debugLog(`[CallReturn] leave-current verify failed: ${String(verifyError)}`);
        const text = errorDisplayText(verifyError).toLowerCase();
        // Here "not found" is the wanted answer: after the leave by id, the backend has no joined
        // call left. Any other error stops before local state is cleared.
        if (!(text.includes('http 404') || text.includes('not found') || text.includes('404'))) {
          notices.show({ title: 'Could not leave', message: _stripExceptionPrefix(errorDisplayText(verifyError)) });
          return;
        }
      }
    }

    const active = this.active;
    // With no session and no room there is nothing to shut down locally, so forgetting the call is
    // enough. Otherwise the controller ends its own response and the app goes home.
    if (!active || (!active.isInCall && active.room === null)) {
      await this.onCallFullyEnded();
    } else {
      await active.endResponse();
      if (navigator.currentRoute !== '/home') navigator.offAllNamed('/home');
    }
    // Must follow the clearing above, because `ForegroundService.start` does not post standby
    // while on-call mode is set. It does nothing when both duty switches are off.
    await ForegroundService.instance.restoreStandby(responder);
    notices.show({ title: 'Call cleared', message: 'You can start or accept a new call now.' });
  }
}

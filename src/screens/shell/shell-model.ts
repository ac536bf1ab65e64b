// The main shell's state and actions: the selected tab and its polling, the start-up refresh, the
// refresh on a return to the foreground, the tab asked for from a notification, and answering the
// invite shown in the banner.
import { action, makeObservable, observable, reaction, runInAction } from 'mobx';
import { errorDisplayText } from '../../core/api/errors';
import type { Invite } from '../../core/api/records';
import type { ResponderController } from '../../core/controllers';
import { isOffline, OFFLINE_MESSAGE, OFFLINE_TITLE } from '../../core/controllers/ConnectivityController';
import { debugLog, errorText } from '../../core/runtime';
import { CallReturnService } from '../../core/services/CallReturnService';
import { IncomingCallService } from '../../core/services/IncomingCallService';
import { Disposables, notices } from '../../core/state';
import type { LifecycleState } from '../../platform/ports';
import { SHELL_TABS, type ShellTab } from './shell-tabs';

/** States in which the app is not on screen: leaving one of them is a return to the foreground. */
const AWAY: ReadonlySet<LifecycleState> = new Set(['paused', 'hidden', 'detached']);

/** The invite the banner shows: the announced one, else the first pending one, else none. */
export function bannerInvite(responder: Pick<ResponderController, 'currentInvite' | 'inviteActive' | 'invites'>): Invite | null {
  if (!responder.inviteActive && responder.invites.length === 0) return null;
  return responder.currentInvite ?? responder.invites[0] ?? null;
}

export class MainShellModel {
  tabIndex = 0;
  private readonly subscriptions = new Disposables();
  /** Between `start` and `dispose` (a view may start again after a dispose, as React's strict mode does). */
  private running = false;
  /** Raised by every start and dispose, so the work of an earlier start stops at its next step. */
  private run = 0;
  private lifecycleState: LifecycleState | null = null;

  constructor(
    readonly responder: ResponderController,
    readonly tabs: readonly ShellTab[] = SHELL_TABS,
  ) {
    makeObservable<MainShellModel, 'select'>(this, { tabIndex: observable, select: action });
  }

  get tab(): ShellTab {
    return this.tabs[this.tabIndex]!;
  }

  /** The view starts: follows the app's lifecycle, refreshes the profile, polls the Home tab. */
  start(): void {
    if (this.running) return;
    this.running = true;
    const run = ++this.run;
    const lifecycle = this.responder.appLifecycle;
    this.lifecycleState = lifecycle.state();
    this.subscriptions.add(lifecycle.onChange((state) => this._onLifecycle(state)));

    void this._startUp(run);
    this.tab.onShow(this.responder);

    // A tab asked for from a notification, also one asked for before the shell opened.
    this.subscriptions.add(
      reaction(
        () => this.responder.requestedTab,
        (index) => {
          if (index === null) return;
          if (this.tabs[index]) this.onTabSelected(index);
          runInAction(() => (this.responder.requestedTab = null));
        },
        { fireImmediately: true },
      ),
    );
  }

  /** The view ends: no lifecycle watch, and the polls that belong to the shell stop. */
  dispose(): void {
    if (!this.running) return;
    this.running = false;
    this.run++;
    this.subscriptions.dispose();
    for (const tab of this.tabs) tab.onHide(this.responder);
  }

  private async _startUp(run: number): Promise<void> {
    const r = this.responder;
    await r.syncProfile();
    // An accept that replaced "/home" meanwhile closed the shell: nothing of it may keep running.
    if (run !== this.run) return;
    r.startPeersPolling();
    void r.refreshAssignedVehicle();
    if (r.callReady || r.notificationReceiving) void IncomingCallService.instance.registerFcmToken();
    if (r.callReady) r.startInvitePolling();
    this._openPendingIncidentIfAny();
  }

  /** Selects a tab; the tab left stops its poll, the tab selected (also again) starts its own. */
  onTabSelected(index: number): void {
    const next = this.tabs[index];
    if (!next || !this.running) return;
    const old = this.tab;
    this.select(index);
    if (old.index !== index) old.onHide(this.responder);
    next.onShow(this.responder);
  }

  private select(index: number): void {
    this.tabIndex = index;
  }

  private _openPendingIncidentIfAny(): void {
    const id = this.responder.pendingIncidentId;
    if (typeof id === 'string' && id.trim() !== '') this.onTabSelected(this.tabs.findIndex((t) => t.key === 'map'));
  }

  private _onLifecycle(state: LifecycleState): void {
    const before = this.lifecycleState;
    this.lifecycleState = state;
    // Only a return from the background counts; a window merely regaining focus does not.
    if (before !== null && AWAY.has(before) && !AWAY.has(state)) {
      void this._onResumed().catch((error: unknown) => debugLog(`[Shell] resume refresh failed: ${errorText(error)}`));
    }
  }

  async _onResumed(): Promise<void> {
    const r = this.responder;
    const run = this.run;
    await IncomingCallService.instance.resyncActiveCalls();
    if (run !== this.run) return;
    await r.refreshInvites();
    if (run !== this.run) return;
    await r.refreshAvailablePeers();
    if (run !== this.run) return;
    this.tab.onResume(r);
  }

  /**
   * Accepts an invite from inside the app: the joining screen takes it from here. False when it
   * was refused (offline) or failed; the notice has said why.
   */
  async accept(callId: string): Promise<boolean> {
    if (isOffline()) {
      notices.show({ title: OFFLINE_TITLE, message: OFFLINE_MESSAGE });
      return false;
    }
    try {
      await IncomingCallService.instance.acceptFromInApp(callId);
      return true;
    } catch (error) {
      const callReturn = CallReturnService.instance;
      if (callReturn.isAlreadyOnCallError(error)) await callReturn.handleAlreadyOnCallError(error);
      else notices.show({ title: 'Could not join call', message: errorDisplayText(error) });
      return false;
    }
  }

  /** Declines an invite; false when that failed (the notice has said why). */
  async decline(callId: string): Promise<boolean> {
    try {
      await this.responder.declineInvite(callId);
      return true;
    } catch (error) {
      notices.show({ title: 'Could not decline', message: errorDisplayText(error) });
      return false;
    }
  }
}

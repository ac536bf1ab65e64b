// Turns call invites into native ringing, and carries an answered call to the call screen. Split by
// concern over ./incoming-call (base → ringing → push-token → pending-join → push-dispatch); callers
// import only this.
import type { CallKitEvent, LifecycleState, Platform, Unsubscribe } from '../../platform/ports';
import { type Invite, textOf } from '../api/records';
import { bestEffort, debugLog, errorText, errorWithStack, SingleInstance } from '../runtime';
import { Disposables, registry, type Registry } from '../state';
import { AlertNotificationService } from './AlertNotificationService';
import type { IncomingCallDeps } from './incoming-call/base';
import { agencyLabelFromInvite, hotlineDisplayFromInvite, isPeerInvite } from './incoming-call/labels';
import { IncomingCallPushDispatch } from './incoming-call/push-dispatch';

export type { IncomingCallDeps } from './incoming-call/base';
export { JOIN_NOT_READY_TEXT, NO_CALL_CONTROLLER_TEXT, NOT_CONNECTED_TEXT } from './incoming-call/pending-join';
export { PENDING_JOIN_CALL_ID_KEY, PENDING_JOIN_TITLE_KEY } from './incoming-call/pending-join-store';

export class IncomingCallService extends IncomingCallPushDispatch {
  private static readonly single = new SingleInstance((p) => new IncomingCallService(p, registry));

  static get instance(): IncomingCallService {
    return IncomingCallService.single.get();
  }

  /** Drops the process-wide instance (tests). */
  static resetInstance(): void {
    IncomingCallService.single.reset();
  }

  static isPeerInvite(inv: Invite): boolean {
    return isPeerInvite(inv);
  }

  static agencyLabelFromInvite(inv: Invite, opts: { fallbackAgency?: string | null } = {}): string {
    return agencyLabelFromInvite(inv, opts);
  }

  static hotlineDisplayFromInvite(inv: Invite, fallbackAgency?: string | null): string {
    return hotlineDisplayFromInvite(inv, fallbackAgency);
  }

  private initialized = false;
  private lifecycleObserverAdded = false;
  /** The lifecycle observer and the native call events, dropped by `dispose`. */
  private readonly subscriptions = new Disposables();

  constructor(p: Platform, reg: Registry, deps: IncomingCallDeps = {}) {
    super(p, reg, deps);
  }

  /** Drops the subscriptions (a platform change, tests and the end of a background run). */
  dispose(): void {
    this.subscriptions.dispose();
    this._tokenRefresh.dispose();
  }

  async init(): Promise<void> {
    if (!this.lifecycleObserverAdded) {
      this.subscriptions.add(this._p.lifecycle.onChange((state) => this.didChangeAppLifecycleState(state)));
      this.lifecycleObserverAdded = true;
    }
    if (this.initialized) return;
    this.initialized = true;
    // the ringing still works where the permission was given before
    await bestEffort(() =>
      this._p.callKit.requestNotificationPermission({
        title: 'Incoming call alerts',
        rationale: 'Responder needs notifications to ring you for emergency call invites.',
        message: 'Please enable notifications so dispatch can reach you like a phone call.',
      }),
    );
    await this.ensureCallWakePermissions({ promptMissing: true });
    await bestEffort(() => AlertNotificationService.instance.init(), '[IncomingCall] alert notifications init failed');
    this.subscriptions.add(this._p.callKit.onEvent((event) => void this._onCallkitEvent(event)));
  }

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

  /** Calls `listener` each time the app becomes resumed or inactive (the joining screen retries then). */
  onAppActive(listener: () => void): Unsubscribe {
    return this._p.lifecycle.onChange((state) => {
      if (state === 'resumed' || state === 'inactive') listener();
    });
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

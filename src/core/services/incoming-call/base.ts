import type { Platform } from '../../../platform/ports';
import { type Invite, str, trimmed } from '../../api/records';
import { type ActiveCallContract, Controllers, type ResponderContract } from '../../controllers/contracts';
import { Completion, Disposables, navigator as appNavigator, notices as appNotices, type Navigator, type Notices, type Registry } from '../../state';
import { CallReturnService } from '../CallReturnService';
import { hotlineDisplayFromInvite } from './labels';
import { clearPendingJoin, readPendingJoin, readPendingJoinTitle, writePendingJoin } from './pending-join-store';

export interface IncomingCallDeps {
  navigator?: Navigator;
  notices?: Notices;
}

/** The state of the ringing service and what it reads of the controllers; the operations live in the subclasses. */
export abstract class IncomingCallBase {
  readonly ringingCallIds = new Set<string>();
  readonly kitIdByCallId = new Map<string, string>();

  joinInProgress = false;
  joinCancelled = false;
  joinAttempt = 0;
  joinCompletion: Completion<boolean> | null = null;

  /** Call ids whose `showInvite` is running. */
  protected readonly _showingCallIds = new Set<string>();
  /** Of those, the ones already entered in `ringingCallIds`, whose native call may not be shown yet. */
  protected readonly _claimedCallIds = new Set<string>();
  /** The listener of push-token refreshes, while the token is registered. */
  protected readonly _tokenRefresh = new Disposables();
  protected readonly _nav: Navigator;
  protected readonly _notices: Notices;

  constructor(
    protected readonly _p: Platform,
    protected readonly _reg: Registry,
    deps: IncomingCallDeps = {},
  ) {
    this._nav = deps.navigator ?? appNavigator;
    this._notices = deps.notices ?? appNotices;
  }

  // ------------------------------------------------------------------ collaborators

  protected get _responder(): ResponderContract | null {
    return this._reg.maybe(Controllers.responder);
  }

  protected get _activeCall(): ActiveCallContract | null {
    return this._reg.maybe(Controllers.activeCall);
  }

  protected _profileAgencyName(): string | null {
    const name = trimmed(this._responder?.agency ?? null, 'name');
    return name || null;
  }

  protected _isCurrentlyOnACall(): boolean {
    const active = this._activeCall;
    if (!active) return false;
    return active.connected === true || (active.callId ?? '') !== '';
  }

  /** The call the responder is on: the controller's, else the one call return remembers. */
  protected _currentCallId(): string {
    const active = this._activeCall;
    if (active) return active.callId ?? '';
    return CallReturnService.instance.effectiveCallId ?? '';
  }

  protected _titleForCallId(callId: string): string | null {
    const responder = this._responder;
    if (!responder) return null;
    const current = responder.currentInvite;
    let invite: Invite | null = current && str(current, 'call_id') === callId ? current : null;
    if (!invite) invite = responder.invites.find((inv) => str(inv, 'call_id') === callId) ?? null;
    if (!invite) return null;
    return hotlineDisplayFromInvite(invite, this._profileAgencyName());
  }

  // ------------------------------------------------------------------ pending join entries

  protected _writePendingJoin(callId: string, title: string | null): Promise<void> {
    return writePendingJoin(this._p.preferences, callId, title);
  }

  protected _readPendingJoin(): Promise<string | null> {
    return readPendingJoin(this._p.preferences);
  }

  readPendingJoinTitle(): Promise<string | null> {
    return readPendingJoinTitle(this._p.preferences);
  }

  protected _clearPendingJoin(): Promise<void> {
    return clearPendingJoin(this._p.preferences);
  }
}

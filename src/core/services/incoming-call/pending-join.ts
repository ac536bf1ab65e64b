/*
 * Carries an accepted call from the answer to the active-call screen. Accepting stores the call id
 * and routes to /joining; `completePendingJoin` later reads that id, accepts the invite at the
 * backend, starts the call controller and clears the entry. Overlapping callers share one run
 * through `joinCompletion`, while `joinAttempt` and `joinCancelled` let a cancel outdate a run
 * that is still awaiting. A failure before the call is connected leaves the entry stored for
 * another try, unless the call was cancelled or is gone.
 */
import { runInAction } from 'mobx';
import type { CallKitEventParams } from '../../../platform/ports';
import { ApiException } from '../../api/errors';
import { type CallJoinPayload, type JsonMap, textOf } from '../../api/records';
import { FORCED_EXIT_TEXTS, ForcedExitKind } from '../../controllers/active-call/call-rules';
import type { ResponderContract } from '../../controllers/contracts';
import { bestEffort, debugLog, errorText, errorWithStack } from '../../runtime';
import { Completion, StaleRun } from '../../state';
import { ForegroundService } from '../ForegroundService';
import { hotlineDisplayFromInvite } from './labels';
import { IncomingCallPushToken } from './push-token';
import { DECLINE_SUPPRESS_SECONDS } from './ringing';

export const JOIN_NOT_READY_TEXT = 'Responder session not ready — open the app and sign in';
export const NO_CALL_CONTROLLER_TEXT = 'Active call controller missing';
export const NOT_CONNECTED_TEXT = 'LiveKit connect finished but room is not connected';

/**
 * One hour in seconds, applied once the backend has accepted the join.
 */
const JOINED_SUPPRESS_SECONDS = 3600;

/** The backend's answer that the call to join is gone: its invite is not found, or the call has ended. */
export function saysCallGone(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  const text = error.message.toLowerCase();
  // Matched on lower-cased text: "Invite not found" and "Call has ended" count, a bare "Call
  // ended" does not. Other failures keep the join pending.
  return text.includes('not found') || /\b(already|has) ended\b/.test(text);
}

/** The answer to a ringing call, and the pending join that carries it to the call screen. */
export abstract class IncomingCallPendingJoin extends IncomingCallPushToken {
  // ------------------------------------------------------------------ answers

  protected async _onUserAccepted(params: CallKitEventParams): Promise<void> {
    const callId = await this._resolveCallId(params);
    const kitId = textOf(params.id);
    // Without a call id there is nothing to join, so only the native call is ended.
    if (callId === null) {
      await bestEffort(() => this._p.callKit.endCall(kitId));
      return;
    }
    await bestEffort(() => ForegroundService.instance.stop());
    const extra = (params.extra ?? {}) as JsonMap;
    const title = hotlineDisplayFromInvite(extra, this._profileAgencyName()) || this._titleForCallId(callId) || '';
    await this.suppressRing(callId);
    // Stored before the app is launched, because the joining screen learns of the call only
    // through this entry. A failed write stops the answer here, while the native calls and the
    // launch below are best effort.
    await this._writePendingJoin(callId, title);
    this.ringingCallIds.delete(callId);
    await bestEffort(() => this._p.callKit.endCall(kitId));
    await bestEffort(() => this._p.callKit.endAll());
    await bestEffort(() => this._p.foregroundTask.launchApp());
    await this._p.clock.delay(200);
    // the splash or the next resume opens the joining screen
    await bestEffort(() => {
      // On a cold start there may be no navigator yet; the stored entry then carries the join on.
      if (this._nav.exists && this._nav.currentRoute !== '/joining') this._nav.offNamed('/joining');
    });
  }

  /**
   * The local ringing ends even when the backend refuses the decline; that error still goes to the
   * caller. Without a responder the decline stays local.
   */
  protected async _decline(callId: string): Promise<void> {
    await this.suppressRing(callId, { forDurationSeconds: DECLINE_SUPPRESS_SECONDS });
    await this._clearPendingJoin();
    try {
      const responder = this._responder;
      if (responder) await responder.declineInvite(callId);
    } finally {
      await this.endForCall(callId);
    }
  }

  async acceptFromInApp(callId: string): Promise<void> {
    await this.suppressRing(callId);
    await this._writePendingJoin(callId, this._titleForCallId(callId));
    await this.endForCall(callId);
    if (this._nav.currentRoute !== '/joining') this._nav.offNamed('/joining');
  }

  /**
   * Leaves the present call first, but only when it is a different one: on call A, accepting B
   * leaves A, accepting A again does not. A failed leave does not stop the accept.
   */
  async endCurrentAndAccept(callId: string): Promise<void> {
    const current = this._currentCallId();
    const active = this._activeCall;
    if (current && current !== callId && active) await bestEffort(() => active.leaveForSwap());
    await this.acceptFromInApp(callId);
  }

  // ------------------------------------------------------------------ the join

  async completePendingJoin(): Promise<boolean> {
    // Sharing the run under way keeps the same invite from being accepted twice at the backend.
    if (this.joinCompletion) return this.joinCompletion.promise;
    const callId = await this._readPendingJoin();
    if (callId === null) return false;
    // A run may have started during the read.
    if (this.joinCompletion) return (this.joinCompletion as Completion<boolean>).promise;

    // Nothing awaits between the check above and the assignment of `joinCompletion`, so two
    // callers cannot both get past it. Keep this stretch synchronous.
    this.joinCancelled = false;
    const attempt = ++this.joinAttempt;
    this.joinInProgress = true;
    const completion = new Completion<boolean>();
    this.joinCompletion = completion;
    let result = false;

    // The flag alone is not enough, since a new run resets it. Run 1 is waiting, a cancel raises
    // the counter to 2, the next run takes 3 and clears the flag: run 1 still finds 3 !== 1 and
    // stops.
    const stale = () => this.joinCancelled || this.joinAttempt !== attempt;
    // To be called after an await, where a cancel may have slipped in. `abort` is false while the
    // controller has not been started for this call, true from the accept on.
    const check = (abort: boolean) => {
      if (stale()) throw new StaleRun(abort);
    };

    try {
      const responder = this._responder;
      if (!responder) throw new Error(JOIN_NOT_READY_TEXT);
      await responder.api.ensureAgentToken();
      check(false);

      const current = this._currentCallId();
      // The native answer stores its entry without leaving a call in progress, so the swap has to
      // happen here as well.
      if (current && current !== callId) {
        const active = this._activeCall;
        if (active) await bestEffort(() => active.leaveForSwap(), '[IncomingCall] leaveForSwap failed');
      }
      check(false);

      let payload: CallJoinPayload;
      try {
        payload = await responder.acceptInvite(callId);
      } catch (error) {
        // Retrying a call that is gone would fail on every resume and cold start.
        if (stale() || !saysCallGone(error)) throw error;
        debugLog(`[IncomingCall] join dropped, the call is gone: ${errorText(error)}`);
        await this._dropGoneJoin(callId);
        return false;
      }
      // Must precede the check: its throw ends the run, and the accept would stand at the backend.
      if (stale()) await this._leaveAcceptedAfterCancel(responder, callId);
      check(true);
      await this.suppressRing(callId, { forDurationSeconds: JOINED_SUPPRESS_SECONDS });

      const active = this._activeCall;
      if (!active) throw new Error(NO_CALL_CONTROLLER_TEXT);
      // Read now, because the title is removed together with the call id further down.
      const title = await this.readPendingJoinTitle();
      if (title) runInAction(() => (active.title = title));
      await active.start(payload);
      check(true);
      // A resolved `start` does not count as joined by itself; the entry is cleared only after
      // this test passes.
      if (!active.connected) throw new Error(NOT_CONNECTED_TEXT);

      await this._clearPendingJoin();
      await this.endForCall(callId);
      await this._waitForNavigator();
      check(true);
      if (this._nav.currentRoute !== '/active-call') this._nav.offAllNamed('/active-call');
      check(true);
      result = true;
      return true;
    } catch (error) {
      if (error instanceof StaleRun) {
        if (error.abort) await this._abortJoinIfCurrentAttempt(attempt);
        return false;
      }
      debugLog(`[IncomingCall] join failed: ${errorWithStack(error)}`);
      // Only a failure of a run that is still wanted reaches the callers as an error, both the one
      // that started it and those sharing the completion. A cancelled run answers false.
      if (!stale() && !this._isJoinCancelledError(error)) {
        await this.suppressRing(callId);
        completion.fail(error);
        throw error;
      }
      await this._abortJoinIfCurrentAttempt(attempt);
      return false;
    } finally {
      // After a cancel, a newer run may own these fields, so each is reset only if it still
      // belongs to this run.
      if (this.joinAttempt === attempt) this.joinInProgress = false;
      if (this.joinCompletion === completion) this.joinCompletion = null;
      completion.complete(result);
    }
  }

  /** Forgets the pending join of a call that is gone, says so, and goes home. */
  private async _dropGoneJoin(callId: string): Promise<void> {
    await this.endForCall(callId);
    // Another call accepted meanwhile is pending now: it is not this one's to drop.
    if ((await this._readPendingJoin()) !== callId) return;
    await this._clearPendingJoin();
    const ended = FORCED_EXIT_TEXTS[ForcedExitKind.callEnded];
    this._notices.show({ title: ended.title, message: ended.message });
    if (this._nav.exists && this._nav.currentRoute !== '/home') this._nav.offAllNamed('/home');
  }

  /**
   * A cancel that arrived while the backend was accepting cannot decline any more (the invite is
   * accepted by then), so the responder would stay on the call at the backend with nothing in the
   * app to show it: leave the call instead, unless the same call is pending again.
   */
  private async _leaveAcceptedAfterCancel(responder: ResponderContract, callId: string): Promise<void> {
    if (!this.joinCancelled || (await this._readPendingJoin()) === callId) return;
    await bestEffort(() => responder.api.leaveCall(callId), '[IncomingCall] leave after cancelled join failed');
  }

  private _isJoinCancelledError(error: unknown): boolean {
    return errorText(error).includes('Join cancelled');
  }

  /**
   * An outdated run leaves the controller alone, since a newer attempt may be using it.
   * `cancelPendingJoin` raises the counter and therefore calls `abortJoin` itself.
   */
  private async _abortJoinIfCurrentAttempt(attempt: number): Promise<void> {
    if (attempt !== this.joinAttempt) return;
    const active = this._activeCall;
    if (active) await bestEffort(() => active.abortJoin());
  }

  /**
   * Checks up to 50 times with `delay(100)` in between, 5000 in total, then returns without an
   * error even if no navigator has appeared.
   */
  private async _waitForNavigator(): Promise<void> {
    for (let i = 0; i < 50; i++) {
      if (this._nav.exists) return;
      await this._p.clock.delay(100);
    }
  }

  /**
   * The flag and the counter change before the first await, so a running join notices the cancel
   * at its next check. The id is read before the entry is cleared, as the decline and the end of
   * ringing still need it. Callers waiting on the old run get false here instead of waiting for it
   * to stop.
   */
  async cancelPendingJoin(): Promise<void> {
    this.joinCancelled = true;
    this.joinAttempt++;
    const callId = await this._readPendingJoin();
    await this._clearPendingJoin();
    const active = this._activeCall;
    if (active) await bestEffort(() => active.abortJoin());
    const taken = this.joinCompletion;
    this.joinCompletion = null;
    this.joinInProgress = false;
    taken?.complete(false);
    if (callId !== null) {
      const responder = this._responder;
      if (responder) await bestEffort(() => responder.declineInvite(callId));
      await this.clearSuppress(callId);
      await bestEffort(() => this.endForCall(callId));
    }
    await bestEffort(() => this._p.callKit.endAll());
  }

  /**
   * Only looks and routes: the entry stays stored for `completePendingJoin`. True means a join is
   * pending, even if the joining screen was already open.
   */
  async consumePendingJoinIfAny(): Promise<boolean> {
    if ((await this._readPendingJoin()) === null) return false;
    if (this._nav.currentRoute !== '/joining') this._nav.offAllNamed('/joining');
    return true;
  }
}

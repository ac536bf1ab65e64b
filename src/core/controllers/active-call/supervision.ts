/*
 * Ends a live call that stops for a reason other than the user leaving it. The status poll, the
 * two one-shot timers and the room's disconnect event each settle on a `ForcedExitKind`, and
 * `_handleForcedExit` then leaves, cleans up, tells the user and goes home. `_forcedExiting` and
 * `_closing` are the shared guard: the first trigger raises both, and later ones return at once.
 * Requests outlive calls, so an answer is applied after `_stillFor` or a comparison of
 * `_joinAttempt` has shown that the same call is still held.
 */
import { runInAction } from 'mobx';
import type { RoomDisconnectReason } from '../../../platform/ports';
import { asMap, str } from '../../api/records';
import { clearPendingJoin } from '../../services/incoming-call/pending-join-store';
import { dialogs, navigator } from '../../state';
import { FORCED_EXIT_TEXTS, ForcedExitKind } from './call-rules';
import { ActiveCallMonitor } from './monitor';

const POLL_MS = 5000;
const UNANSWERED_MS = 75_000;
const ALONE_GRACE_MS = 4000;

/** Watching the live call: the 5-second polls, the answer and alone timers, and the forced exits. */
export abstract class ActiveCallSupervision extends ActiveCallMonitor {
  /**
   * The first round runs right away instead of after five seconds, and its chat request asks for a
   * reset while the ticks do not. The timer belongs to `_callScope`, so disposing that scope stops
   * the polling.
   */
  protected _startMonitorMapPolling(): void {
    void this.refreshMonitorMap();
    const timer = this._p.clock.setInterval(() => {
      void this.refreshMonitorMap();
      void this._pollCallStatus();
      void this.refreshCallChat();
    }, POLL_MS);
    this._callScope.add(() => timer.cancel());
    void this._pollCallStatus();
    void this.refreshCallChat({ reset: true });
  }

  private async _pollCallStatus(): Promise<void> {
    const callId = this.callId;
    if (!callId || this._forcedExiting || this._closing) return;
    try {
      const answer = await this._api.getCall(callId);
      if (!this._stillFor(callId)) return;
      const call = asMap(answer['call']);
      if (!call) return;
      this._syncDeafFromPayload(call, { applyPolicy: true });
      const status = str(call, 'status');
      if (status === 'missed') {
        void this._handleForcedExit(this.awaitingAnswer ? ForcedExitKind.noAnswer : ForcedExitKind.callEnded);
      } else if (status === 'ended') {
        // The order of the tests matters. An ended call that was still waiting counts as declined
        // if `end_reason` says so and as unanswered otherwise; once someone had joined it reads as
        // the peer leaving.
        let kind: ForcedExitKind;
        if (this.awaitingAnswer && str(call, 'end_reason') === 'invite_declined') kind = ForcedExitKind.declined;
        else if (this.awaitingAnswer) kind = ForcedExitKind.noAnswer;
        else if (this._hadRemote) kind = ForcedExitKind.peerLeft;
        else kind = ForcedExitKind.callEnded;
        void this._handleForcedExit(kind);
      } else if (this.awaitingAnswer) {
        await this._pollOutboundInviteOutcome(callId);
      }
    } catch {
      // the next tick asks again
    }
  }

  /**
   * Covers an invite that was turned down while the backend still keeps the call itself open,
   * which the call status alone does not show.
   */
  private async _pollOutboundInviteOutcome(callId: string): Promise<void> {
    try {
      const participants = await this._api.getCallParticipants(callId);
      // `awaitingAnswer` is tested again because somebody may have picked up while the request was
      // running.
      if (!this._stillFor(callId) || !this.awaitingAnswer) return;
      const localIdentity = this.room?.localParticipant?.identity ?? '';
      const ownId = str(this._responder?.profile ?? null, 'id');
      // Takes out our own entry, by room identity or by agent id. An empty own value is not
      // compared, or it would match entries whose field is empty too.
      const others = participants.filter(
        (p) => !(localIdentity !== '' && str(p, 'identity') === localIdentity) && !(ownId !== '' && str(p, 'agent_id') === ownId),
      );
      if (others.length === 0) return;
      if (others.some((p) => str(p, 'status') === 'joined')) return;
      const invited = others.some((p) => str(p, 'status') === 'invited');
      const left = others.some((p) => str(p, 'status') === 'left');
      // One 'left' next to one 'invited' keeps ringing, since the second person may still answer;
      // one 'left' with nobody invited or joined is a decline.
      if (!invited && left) void this._handleForcedExit(ForcedExitKind.declined);
    } catch {
      // the next tick asks again
    }
  }

  protected _startUnansweredTimer(): void {
    this._unansweredTimer?.cancel();
    this._unansweredTimer = this._p.clock.setTimeout(() => {
      this._unansweredTimer = null;
      if (this._closing || this._forcedExiting) return;
      if (this.awaitingAnswer && this.remoteTiles.length === 0) void this._handleForcedExit(ForcedExitKind.noAnswer);
    }, UNANSWERED_MS);
  }

  /**
   * A peer who drops out gets four seconds to return. The tiles are looked at when the timer
   * fires, so a return within that time needs no cancelling.
   */
  protected _startAloneGrace(): void {
    this._aloneGraceTimer?.cancel();
    this._aloneGraceTimer = this._p.clock.setTimeout(() => {
      this._aloneGraceTimer = null;
      if (this._closing || this._forcedExiting) return;
      if (this.remoteTiles.length === 0 && !this.awaitingAnswer) void this._handleForcedExit(ForcedExitKind.peerLeft);
    }, ALONE_GRACE_MS);
  }

  protected async _onRoomDisconnected(reason: RoomDisconnectReason): Promise<void> {
    if (this._closing || this._forcedExiting) return;
    const attempt = this._joinAttempt;
    const kind = await this._classifyDisconnect(reason);
    // The call may have been left, and another joined, while the backend was asked.
    if (attempt !== this._joinAttempt) return;
    await this._handleForcedExit(kind);
  }

  /**
   * A removal or a closed room speaks for itself. For other reasons the backend is asked first,
   * because a call that ended there should read as ended, not as a lost connection.
   */
  private async _classifyDisconnect(reason: RoomDisconnectReason): Promise<ForcedExitKind> {
    if (reason === 'participantRemoved') return ForcedExitKind.kicked;
    if (reason === 'roomDeleted' || reason === 'serverShutdown') return ForcedExitKind.callEnded;
    const callId = this.callId;
    if (callId) {
      try {
        const call = asMap((await this._api.getCall(callId))['call']);
        const status = str(call, 'status');
        if (status === 'ended' || status === 'missed') return ForcedExitKind.callEnded;
      } catch {
        // decide from the reason alone
      }
    }
    if (reason === 'signalingConnectionFailure' || reason === 'reconnectAttemptsExceeded' || reason === 'disconnected') {
      return ForcedExitKind.disconnected;
    }
    return ForcedExitKind.callEnded;
  }

  protected async _handleForcedExit(kind: ForcedExitKind): Promise<void> {
    if (this._forcedExiting || this._closing) return;
    const texts = FORCED_EXIT_TEXTS[kind];
    // Both flags go up before the first await, so a second trigger cannot start another exit.
    // Raising `_joinAttempt` stops a join still under way.
    runInAction(() => {
      this._forcedExiting = true;
      this._closing = true;
      this._joinAttempt += 1;
      this._cancelLifecycleTimers();
      this.awaitingAnswer = false;
      this.statusText = texts.message;
    });
    this._log(`[ActiveCall] forced exit (${kind}): ${texts.message}`);

    const callId = this.callId ?? this._callReturn.effectiveCallId;
    // the backend drops us anyway once the room is gone
    if (callId) await this._bestEffort(() => this._api.leaveCall(callId));
    // Each best-effort step stands alone: a failed leave request does not keep the cleanup, the
    // dialog or the way home from running.
    await this._bestEffort(() => this._cleanup({ leftServer: true }), '[ActiveCall] forced exit cleanup failed');
    // a stale pending join is rejected later anyway
    await clearPendingJoin(this._p.preferences);
    await this._bestEffort(async () => {
      if (dialogs.isOpen) dialogs.closeTop();
      await dialogs.show({
        title: texts.title,
        message: texts.message,
        barrierDismissible: false,
        actions: [{ label: 'OK', value: true }],
      });
    }, '[ActiveCall] forced exit dialog failed');
    await this._bestEffort(() => navigator.offAllNamed('/home'), '[ActiveCall] forced exit navigate failed');
  }
}

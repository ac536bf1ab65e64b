/*
 * Answers invites, places outgoing calls and turns a tapped notification into a tab to show.
 * Accepting and declining both ask the backend, drop the invite from the observable list and then
 * have `IncomingCallService` end the ringing. The three ways to call out share `_outgoing`, which
 * keeps the busy flag and the error text. The notification jumps set `requestedTab` before any
 * navigation, so that the home shell finds it when it appears.
 */
import { runInAction } from 'mobx';
import type { CallJoinPayload } from '../../api/records';
import { trimmed } from '../../api/records';
import { IncomingCallService } from '../../services/IncomingCallService';
import { navigator } from '../../state';
import { ResponderLists } from './lists';

/** Wait, vibrate, wait, vibrate… in milliseconds: three 500 ms pulses. */
export const RING_VIBRATION_PATTERN = [0, 500, 300, 500, 300, 500];
/**
 * Five minutes during which a declined call may not ring again.
 */
export const DECLINE_SUPPRESS_SECONDS = 300;
export const CHAT_TAB = 2;
export const MAP_TAB = 3;

/** Invites, outgoing calls and the jumps from a notification to a tab. */
export abstract class ResponderCalls extends ResponderLists {
  /**
   * The invite is dropped after the backend has accepted. A refusal therefore leaves the list as
   * it was and reaches the caller, while `acceptingInvite` goes down in either case.
   */
  async acceptInvite(callId: string): Promise<CallJoinPayload> {
    this.acceptingInvite = true;
    try {
      const payload = await this.api.acceptInvite(callId);
      runInAction(() => {
        this.inviteActive = false;
        this.currentInvite = null;
        this.invites = this.invites.filter((inv) => trimmed(inv, 'call_id') !== callId);
      });
      await IncomingCallService.instance.endForCall(callId);
      return payload;
    } finally {
      this.acceptingInvite = false;
    }
  }

  async declineInvite(callId: string): Promise<void> {
    const ringing = IncomingCallService.instance;
    // Suppressed before the request goes out, so an invite refresh that lands in between does not
    // ring the same call again.
    await ringing.suppressRing(callId, { forDurationSeconds: DECLINE_SUPPRESS_SECONDS });
    try {
      await this.api.declineInvite(callId);
    } catch {
      // the suppression keeps it quiet even if the backend still lists it
    }
    runInAction(() => {
      this.invites = this.invites.filter((inv) => trimmed(inv, 'call_id') !== callId);
      // Another invite may have become the current one in the meantime; it stays active.
      if (this.currentInvite && trimmed(this.currentInvite, 'call_id') === callId) {
        this.inviteActive = false;
        this.currentInvite = null;
      }
    });
    await ringing.endForCall(callId);
  }

  callPeer(responderId: string, title: string): Promise<CallJoinPayload> {
    return this._outgoing(() => this.api.createAgentCall(title, { responderIds: [responderId] }));
  }

  callDeskContact(agentId: string, title: string): Promise<CallJoinPayload> {
    return this._outgoing(() => this.api.createAgentCall(title, { targetAgentId: agentId }));
  }

  joinOngoingRoom(roomId: string): Promise<CallJoinPayload> {
    return this._outgoing(() => this.api.joinOngoingRoom(roomId));
  }

  /**
   * The failure is both shown in `errorText` and thrown on, since the caller has no payload to
   * join with and must stop.
   */
  private async _outgoing(request: () => Promise<CallJoinPayload>): Promise<CallJoinPayload> {
    runInAction(() => {
      this.busy = true;
      this.errorText = '';
    });
    try {
      return await request();
    } catch (error) {
      runInAction(() => (this.errorText = this._text(error)));
      throw error;
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  async _vibrateRing(): Promise<void> {
    try {
      const vibration = this._p.vibration;
      if (await vibration.hasVibrator()) await vibration.vibrate(RING_VIBRATION_PATTERN);
    } catch {
      // a phone without a working vibrator still rings
    }
  }

  openChatFromNotification(): void {
    runInAction(() => (this.requestedTab = CHAT_TAB));
    // Asks for the whole chat instead of the newer messages alone. It is not awaited, so the tab
    // opens without waiting for the network.
    void this.refreshGroupChat({ incremental: false });
    this._showHome();
  }

  openIncidentFromNotification(incidentId: string): void {
    const id = incidentId.trim();
    // A blank id is ignored and the user stays on the current screen.
    if (!id) return;
    runInAction(() => {
      this.pendingIncidentId = id;
      this.requestedTab = MAP_TAB;
    });
    this._showHome();
  }

  /** On "/home" the shell follows `requestedTab`; on "/" the splash decision still leads on. */
  private _showHome(): void {
    const route = navigator.currentRoute;
    if (route === '/home' || route === '/') return;
    navigator.offAllNamed('/home');
  }
}

/*
 * Drives a responder's membership stage, profile and duty switches against the backend, and starts
 * or stops the background work that depends on them. A status check settles the stage first, and
 * only an active stage lets the profile sync start location updates, the standby notification, the
 * GPS bubble and the invite poll. The location and call switches change on screen before the
 * backend answers, then take the answered profile, or go back to the old value on failure. Work
 * that resumes after a request first asks whether a sign-out has come in between, so a late answer
 * cannot revive duty for the account that left.
 */
import { compareStructural, runInAction } from 'mobx';
import type { AgencyInfo, ProfileAnswer } from '../../api/records';
import { asMap, str } from '../../api/records';
import { SessionReplacedException } from '../../api/errors';
import { ForegroundService, standbyText } from '../../services/ForegroundService';
import { GpsShareBubble } from '../../services/GpsShareBubble';
import { IncomingCallService } from '../../services/IncomingCallService';
import { notices, registry } from '../../state';
import { Controllers } from '../contracts';
import { ResponderCalls } from './calls';
import { ResponderStage } from './state';
import { statusCheckUndecided } from './status-rules';

/** Membership stage, profile, the three duty switches and the clean-up at sign-out. */
export abstract class ResponderDuty extends ResponderCalls {
  /**
   * Kept in a field because removal needs the very function that was registered; a new arrow
   * function in onClose would not match it and the callback would stay attached.
   */
  private readonly _fgsReceiver = (message: unknown) => this._onFgsTick(message);

  onInit(): void {
    this._p.foregroundTask.addTaskDataCallback(this._fgsReceiver);
    const bubble = GpsShareBubble.instance;
    bubble.attach();
    // Closing the bubble counts as switching location sharing off; _onGpsBubbleClosed sends that
    // through the same path as the switch itself.
    bubble.onClosed = () => this._onGpsBubbleClosed();
  }

  onClose(): void {
    this._p.foregroundTask.removeTaskDataCallback(this._fgsReceiver);
    this._cancelPositionSubscription();
    // The timers may be null when their poll never started, hence the optional call. The fields
    // are cleared afterwards so that no cancelled timer looks like a running poll.
    for (const timer of [
      this.invitePollTimer,
      this.peersPollTimer,
      this.mapPollTimer,
      this.roomsPollTimer,
      this.groupChatPollTimer,
      this.heartbeatTimer,
    ]) {
      timer?.cancel();
    }
    this.invitePollTimer = this.peersPollTimer = this.mapPollTimer = null;
    this.roomsPollTimer = this.groupChatPollTimer = this.heartbeatTimer = null;
    this._support?.close();
  }

  // ---------------------------------------------------------------- status and profile

  /** Status checks, join requests and agency changes under way; the approval poll skips its tick meanwhile. */
  private _membershipWork = 0;

  /** Whether a status check, join request or agency change is under way. */
  get membershipWorkInFlight(): boolean {
    return this._membershipWork > 0;
  }

  /**
   * One tick of the approval poll: skipped (false) while a status check, join request or agency
   * change runs, so two checks never race to sign in with takeover; else the status check (true).
   */
  async pollStatus(email: string, uid: string): Promise<boolean> {
    // The check and the increment at the start of checkStatus run without an await between them,
    // so two ticks cannot both pass here.
    if (this.membershipWorkInFlight) return false;
    await this.checkStatus(email, uid);
    return true;
  }

  /**
   * Settles the stage from the backend's answer, and for an approved account also signs in and
   * loads the profile. Ordinary failures end up in errorText and are not thrown; only a replaced
   * session reaches the caller.
   */
  async checkStatus(email: string, uid: string): Promise<void> {
    // A counter rather than a flag: if a status check and a join request overlap, the first to
    // finish brings it from 2 to 1 and the poll stays paused until the other ends too.
    this._membershipWork++;
    runInAction(() => {
      this.busy = true;
      this.errorText = '';
      this.statusCheckError = '';
    });
    try {
      const result = await this.api.lookupAgentStatus(email, uid);
      if (result.found !== true) {
        runInAction(() => (this.stage = ResponderStage.notRequested));
        return;
      }
      const agent = asMap(result.agent) ?? {};
      this._setAgency(asMap(result.agency));
      const status = str(agent, 'status');
      // The flag is accepted as the number 1 or as true; any other value, a missing one included,
      // counts as not active.
      const isActive = agent.is_active === 1 || agent.is_active === true;
      if (status === 'active' && isActive) {
        await this.api.firebaseLogin(email, uid, true);
        // Set only after the sign-in succeeded and before syncProfile, which starts duty work
        // solely when it finds the stage active.
        runInAction(() => (this.stage = ResponderStage.active));
        await this.syncProfile();
      } else {
        // Whatever is neither disabled nor pending falls through to notRequested. For example,
        // status 'active' with is_active 0 fails the test above and ends there as well.
        const stage =
          status === 'disabled'
            ? ResponderStage.disabled
            : status === 'pending'
              ? ResponderStage.pending
              : ResponderStage.notRequested;
        runInAction(() => (this.stage = stage));
      }
    } catch (error) {
      if (error instanceof SessionReplacedException) {
        // Another sign-in took the session over, so nothing is known about this account here any
        // more. The error goes on to the caller instead of being shown as a failed check.
        runInAction(() => (this.stage = ResponderStage.unknown));
        throw error;
      }
      const text = this._text(error);
      // Unreachable or failing backend: the stage stays as it was (unknown at start), so no
      // screen offers a new join request to an account that may be approved.
      const undecided = statusCheckUndecided(error);
      runInAction(() => {
        this.errorText = text;
        if (undecided) this.statusCheckError = text;
        else this.stage = ResponderStage.notRequested;
      });
    } finally {
      this._membershipWork--;
      runInAction(() => (this.busy = false));
    }
  }

  /**
   * Loads the profile and brings the background work in line with its switches. Failures are shown
   * but not thrown, so a failed sync leaves the active stage set by checkStatus in place.
   */
  async syncProfile(): Promise<void> {
    const signedOut = this._signedOutSince();
    try {
      let res: ProfileAnswer;
      try {
        res = await this.api.getMe();
      } catch {
        // If the plain read fails, an update without any fields is tried, since its answer carries
        // the profile too. Only when this fails as well does the outer catch report an error.
        res = await this.api.updateMe({});
      }
      if (signedOut()) return;
      this._applyProfile(res.responder);
      const agency = asMap(res.agency);
      // An answer without an agency keeps the one already shown, unlike the status check, which
      // passes a missing agency on.
      if (agency) this._setAgency(agency);
      if (this.stage !== ResponderStage.active) return;
      if (this.locationSharing) {
        await this._startLocationUpdates();
        await this._ensureStandbyFgs();
        await GpsShareBubble.instance.setSharing(true);
        // Not awaited, so a slow position report does not hold up push registration and the invite
        // poll below.
        void this._heartbeatLocation();
      }
      if (this.callReady || this.notificationReceiving) await IncomingCallService.instance.registerFcmToken();
      if (this.callReady) this.startInvitePolling();
    } catch (error) {
      if (!signedOut()) runInAction(() => (this.errorText = this._text(error)));
    }
  }

  _applyProfile(r: unknown): void {
    const responder = asMap(r);
    if (!responder) return;
    runInAction(() => {
      // an answer that repeats the profile changes nothing on screen
      if (!compareStructural(this.profile, responder)) this.profile = responder;
      // The switches are assigned even when the profile is unchanged, because the setters alter
      // them ahead of the answer. The defaults differ: a missing location_sharing or call_ready
      // means off, a missing notification_receiving means on.
      this.locationSharing = responder.location_sharing === true;
      this.callReady = responder.call_ready === true;
      this.notificationReceiving = responder.notification_receiving !== false;
      const label = responder.map_label ?? null;
      // Only a null or missing label falls back to the display name. With display_name 'Ann' and
      // no map_label the map shows 'Ann'; an empty label counts as set and is not replaced.
      this.mapLabel = label === null ? str(responder, 'display_name') : str(responder, 'map_label');
      this.displayName = str(responder, 'display_name');
    });
  }

  /** The agency as the backend answered it; the same agency answered again changes nothing on screen. */
  private _setAgency(agency: AgencyInfo | null): void {
    if (!compareStructural(this.agency, agency)) runInAction(() => (this.agency = agency));
  }

  async submitJoinRequest(
    code: string,
    displayName: string,
    email: string,
    uid: string,
    mapLabel: string | null,
  ): Promise<void> {
    await this._membershipRequest(async () => {
      const res = await this.api.requestResponderJoin(code.trim(), displayName, email, uid, mapLabel ?? undefined);
      // The profile goes in before the stage, so whoever reacts to the pending stage already finds
      // the new names.
      this._applyProfile(res.responder);
      runInAction(() => {
        this.agency = asMap(res.agency);
        this.stage = ResponderStage.pending;
      });
    });
  }

  /** Runs a join or agency-change request with the busy flag up; a failure shows and is rethrown. */
  private async _membershipRequest(work: () => Promise<void>): Promise<void> {
    this._membershipWork++;
    runInAction(() => {
      this.busy = true;
      this.errorText = '';
    });
    try {
      await work();
    } catch (error) {
      runInAction(() => (this.errorText = this._text(error)));
      throw error;
    } finally {
      this._membershipWork--;
      runInAction(() => (this.busy = false));
    }
  }

  /** Stops location updates, every poll, the GPS bubble and the standby notification. */
  private async _stopDutyWork(): Promise<void> {
    // Location updates and the invite poll are awaited before the bubble and the standby
    // notification go, so these two disappear last.
    await this._stopLocationUpdates();
    await this.stopInvitePolling();
    this.stopMapPolling();
    this.stopRoomsPolling();
    this.stopGroupChatPolling();
    await GpsShareBubble.instance.setSharing(false);
    await ForegroundService.instance.stop();
  }

  // ---------------------------------------------------------------- duty toggles

  async setLocationSharing(sharing: boolean): Promise<void> {
    const bubble = GpsShareBubble.instance;
    if (this.locationSharing === sharing) {
      // The switch already has this value, so no request is sent; the bubble is still brought in
      // line in case it differs.
      await bubble.setSharing(sharing);
      return;
    }
    const old = this.locationSharing;
    runInAction(() => (this.locationSharing = sharing));
    // An answer after a sign-out must not restart duty work for the account that left.
    const signedOut = this._signedOutSince();
    try {
      const res = await this.api.updateMe({ location_sharing: sharing });
      if (signedOut()) return;
      this._applyProfile(res.responder);
      if (sharing) {
        await this._startLocationUpdates();
        await this._ensureStandbyFgs();
        await bubble.setSharing(true);
        void this._heartbeatLocation();
      } else {
        // Being call-ready needs location sharing, so switching sharing off drops it too. This
        // comes after _applyProfile, whose answer could otherwise have set it again.
        runInAction(() => (this.callReady = false));
        await this._stopLocationUpdates();
        await this.stopInvitePolling();
        await bubble.setSharing(false);
        await ForegroundService.instance.stop();
      }
    } catch (error) {
      if (signedOut()) return;
      runInAction(() => {
        this.locationSharing = old;
        this.errorText = this._text(error);
      });
    }
  }

  async setCallReady(ready: boolean): Promise<void> {
    const signedOut = this._signedOutSince();
    // Sharing has to be on before call-ready. This runs a full request of its own, which is why
    // the sign-out test is taken before it and asked right after it.
    if (ready && !this.locationSharing) await this.setLocationSharing(true);
    if (signedOut()) return;
    // Read only now, because the profile answered to the sharing request may have changed
    // callReady in the meantime.
    const old = this.callReady;
    runInAction(() => (this.callReady = ready));
    try {
      const res = await this.api.updateMe({ call_ready: ready });
      if (signedOut()) return;
      this._applyProfile(res.responder);
      const ringing = IncomingCallService.instance;
      if (ready) {
        await this._ensureStandbyFgs();
        await ringing.registerFcmToken();
        await ringing.ensureCallWakePermissions({ promptMissing: true });
        await registry.maybe(Controllers.permissions)?.refreshStatuses();
        // the permission prompts can outlast a sign-out
        if (signedOut()) return;
        this.startInvitePolling();
      } else {
        await this.stopInvitePolling();
        // While location sharing goes on, the standby notification stays and only its text
        // changes; without sharing nothing is left to announce.
        if (this.locationSharing) await ForegroundService.instance.updateText();
        else await ForegroundService.instance.stop();
      }
    } catch (error) {
      if (signedOut()) return;
      runInAction(() => {
        this.callReady = old;
        this.errorText = this._text(error);
      });
    }
  }

  async setNotificationReceiving(receiving: boolean): Promise<void> {
    if (this.notificationReceiving === receiving) return;
    const old = this.notificationReceiving;
    runInAction(() => (this.notificationReceiving = receiving));
    const signedOut = this._signedOutSince();
    try {
      const res = await this.api.updateMe({ notification_receiving: receiving });
      if (signedOut()) return;
      this._applyProfile(res.responder);
      // The push token is needed by either switch, so turning notifications off while call-ready
      // still registers it.
      if (receiving || this.callReady) await IncomingCallService.instance.registerFcmToken();
    } catch (error) {
      if (signedOut()) return;
      const text = this._text(error);
      runInAction(() => {
        this.notificationReceiving = old;
        this.errorText = text;
      });
      notices.show({ title: 'Could not update notifications', message: text });
    }
  }

  /**
   * Shows the trimmed label at once. A failure is rethrown even after a sign-out, but then leaves
   * the shown state alone.
   */
  async updateMapLabel(label: string): Promise<void> {
    const value = label.trim();
    const old = this.mapLabel;
    runInAction(() => (this.mapLabel = value));
    const signedOut = this._signedOutSince();
    try {
      const res = await this.api.updateMe({ map_label: value });
      if (!signedOut()) this._applyProfile(res.responder);
    } catch (error) {
      // the label the backend still has is the one shown; the settings tab reports the failure
      if (!signedOut()) {
        runInAction(() => {
          // Restores the old label only if no later edit has replaced this one. Going from 'A' to
          // 'B' and then to 'C' while 'B' is pending, a failure of 'B' leaves 'C' on screen.
          if (this.mapLabel === value) this.mapLabel = old;
          this.errorText = this._text(error);
        });
      }
      throw error;
    }
  }

  async updateDisplayName(name: string): Promise<void> {
    const value = name.trim();
    // A name of nothing but spaces is dropped silently: no request, no error, and the old name
    // stays.
    if (!value) return;
    runInAction(() => (this.displayName = value));
    const signedOut = this._signedOutSince();
    try {
      const res = await this.api.updateMe({ display_name: value });
      if (!signedOut()) this._applyProfile(res.responder);
    } catch (error) {
      if (!signedOut()) runInAction(() => (this.errorText = this._text(error)));
      throw error;
    }
  }

  async changeAgency(code: string): Promise<void> {
    await this._membershipRequest(async () => {
      const signedOut = this._signedOutSince();
      const res = await this.api.requestAgencyChange(code.trim());
      // the sign-out stopped duty work already; the answer belongs to the account that left
      if (signedOut()) return;
      // Duty stops only once the backend has accepted the change, so a refused code leaves the
      // responder on duty with the old agency.
      await this._stopDutyWork();
      this._applyProfile(res.responder);
      // Runs after _applyProfile so that the off values win even if the answered profile still
      // reports sharing or call-ready as on.
      runInAction(() => {
        this.agency = asMap(res.agency);
        this.stage = ResponderStage.pending;
        this.locationSharing = false;
        this.callReady = false;
      });
    });
  }

  async uploadFcmToken(token: string): Promise<void> {
    try {
      await this.api.updateMe({ fcm_token: token });
    } catch {
      // the next registration or token refresh sends it again
    }
  }

  // ---------------------------------------------------------------- sign-out

  async signOutCleanup(): Promise<void> {
    const ringing = IncomingCallService.instance;
    try {
      // The two backend steps are caught one by one: offline or refused, they are logged and the
      // local clean-up below still runs.
      await ringing.unregisterFcm();
    } catch (error) {
      this._log(`unregister push failed: ${this._text(error)}`);
    }
    try {
      await this.api.updateMe({ location_sharing: false, call_ready: false, fcm_token: '' });
    } catch (error) {
      this._log(`duty reset at sign-out failed: ${this._text(error)}`);
    }
    // The backend has been told by now, and the session is still there while the work that uses it
    // winds down; clearSession comes after all of this.
    await this._stopDutyWork();
    this._support?.close();
    await ringing.endAll();
    await this.api.clearSession();
    // One action resets everything, so observers never see, for instance, an empty profile beside
    // the previous account's map. notificationReceiving returns to true, the same default
    // _applyProfile uses.
    runInAction(() => {
      this.stage = ResponderStage.unknown;
      this.profile = null;
      this.agency = null;
      this.assignedVehicle = null;
      this.mapResponders = [];
      this.mapCallers = [];
      this.mapIncidents = [];
      this.callLogs = [];
      this.agencyDesks = [];
      this.subAgencyDesks = [];
      this.ongoingRooms = [];
      this.groupChat = [];
      this.lastCaller = null;
      this.availablePeers = [];
      this.locationSharing = false;
      this.callReady = false;
      this.notificationReceiving = true;
      this.pendingIncidentId = null;
      this.requestedTab = null;
    });
  }

  // ---------------------------------------------------------------- standby notification and bubble

  /** The standby notification is a convenience: its start never fails duty work. */
  async _ensureStandbyFgs(): Promise<void> {
    // The text depends on callReady, so callers set that switch before they come here.
    await ForegroundService.instance.start(standbyText(this.callReady));
  }

  _onGpsBubbleClosed(): void {
    // The first condition ignores a second close while the first is being handled, the second a
    // close that arrives when sharing is already off.
    if (this.bubbleStopInFlight || !this.locationSharing) return;
    this.bubbleStopInFlight = true;
    void this.setLocationSharing(false).finally(() => (this.bubbleStopInFlight = false));
  }
}

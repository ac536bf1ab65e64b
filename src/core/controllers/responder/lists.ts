import { runInAction } from 'mobx';
import type { ThreadMessage } from '../../api/records';
import { asMap, mapList, num, trimmed, unlessSame } from '../../api/records';
import { ApiException } from '../../api/errors';
import { EARTH_RADIUS_WGS84, haversineMeters } from '../../geo/distance';
import { IncomingCallService } from '../../services/IncomingCallService';
import { ResponderLocation } from './location';
import { ResponderStage } from './state';
import { afterIdOf, appendThread, mergeThread } from './thread-rules';

export const INVITE_POLL_MS = 2000;
export const PEERS_POLL_MS = 8000;
export const ROOMS_POLL_MS = 8000;
export const GROUP_CHAT_POLL_MS = 4000;
export const MAP_POLL_MS = 8000;

/**
 * The lists the home shell shows, their refreshes and their polling timers. An answer equal to
 * what a list holds leaves it as it is, so a poll that changes nothing draws nothing.
 */
export abstract class ResponderLists extends ResponderLocation {
  private get _isActive(): boolean {
    return this.stage === ResponderStage.active;
  }

  /** Tells later whether the user signed out since now: an answer for the account that left is dropped. */
  protected _signedOutSince(): () => boolean {
    const generation = this.api.sessionGeneration;
    return () => this.api.sessionGeneration !== generation;
  }

  /** Failed refreshes only speak up when there is nothing on screen to fall back on. */
  private _listFailed(error: unknown, listEmpty: boolean): void {
    if (listEmpty) runInAction(() => (this.errorText = this._text(error)));
  }

  // ---------------------------------------------------------------- invites

  /** Raised by every stop of the invite poll, so a poll still on the wire then rings nothing. */
  private _invitePollStops = 0;

  async refreshInvites(): Promise<void> {
    if (this.acceptingInvite) return;
    const stops = this._invitePollStops;
    const stopped = () => this._invitePollStops !== stops;
    try {
      const list = await this.api.getInvites();
      // Call-ready went off, or the user signed out, while this poll was under way.
      if (stopped()) return;
      runInAction(() => (this.invites = unlessSame(this.invites, list)));
      const ringing = IncomingCallService.instance;
      const first = list[0];
      if (first) {
        const newId = trimmed(first, 'call_id');
        const wasActive = this.inviteActive;
        const oldId = trimmed(this.currentInvite, 'call_id');
        runInAction(() => {
          this.currentInvite = unlessSame(this.currentInvite, first);
          this.inviteActive = true;
        });
        let anyRang = false;
        for (const invite of list) {
          const callId = trimmed(invite, 'call_id');
          if (!callId || (await ringing.isRingSuppressed(callId))) continue;
          if (stopped()) return;
          if (await ringing.showInvite(invite)) {
            if (stopped()) {
              // the stop ended all calls before this one showed; end it as the stop would have
              await ringing.endAll();
              return;
            }
            anyRang = true;
          }
        }
        if (stopped()) return;
        if (anyRang || !wasActive || oldId !== newId) void this._vibrateRing();
      } else {
        const current = this.currentInvite;
        if (this.inviteActive && current) await ringing.endForCall(trimmed(current, 'call_id'));
        runInAction(() => {
          this.inviteActive = false;
          this.currentInvite = null;
        });
      }
    } catch (error) {
      this._log(`refreshInvites failed: ${this._text(error)}`);
    }
  }

  startInvitePolling(): void {
    this.invitePollTimer?.cancel();
    this.invitePollTimer = this._p.clock.setInterval(() => void this.refreshInvites(), INVITE_POLL_MS);
    void this.refreshInvites();
    this.startPeersPolling();
  }

  async stopInvitePolling(): Promise<void> {
    this._invitePollStops++;
    this.invitePollTimer?.cancel();
    this.invitePollTimer = null;
    this.stopPeersPolling();
    runInAction(() => {
      this.invites = [];
      this.inviteActive = false;
      this.currentInvite = null;
    });
    await IncomingCallService.instance.endAll();
  }

  // ---------------------------------------------------------------- peers, desks, rooms, logs, vehicle

  async refreshAvailablePeers(): Promise<void> {
    if (!this._isActive) return;
    runInAction(() => (this.peersLoading = this.availablePeers.length === 0));
    const signedOut = this._signedOutSince();
    try {
      const own = await this.currentPosition();
      const peers = await this.api.getAvailableResponders(own?.latitude, own?.longitude);
      if (signedOut()) return;
      if (own) {
        for (const peer of peers) {
          const lat = num(peer, 'last_lat');
          const lng = num(peer, 'last_lng');
          peer.distance_meters =
            lat !== null && lng !== null && ResponderLists._isValidGps(lat, lng)
              ? haversineMeters(own.latitude, own.longitude, lat, lng, EARTH_RADIUS_WGS84)
              : null;
        }
      }
      runInAction(() => (this.availablePeers = unlessSame(this.availablePeers, peers)));
    } catch (error) {
      if (!signedOut()) this._listFailed(error, this.availablePeers.length === 0);
    } finally {
      runInAction(() => (this.peersLoading = false));
    }
  }

  async refreshDeskContacts(): Promise<void> {
    if (!this._isActive) return;
    const bothEmpty = () => this.agencyDesks.length === 0 && this.subAgencyDesks.length === 0;
    runInAction(() => (this.desksLoading = bothEmpty()));
    const signedOut = this._signedOutSince();
    try {
      const res = await this.api.getDeskContacts();
      if (signedOut()) return;
      runInAction(() => {
        this.agencyDesks = unlessSame(this.agencyDesks, mapList(res.agency));
        this.subAgencyDesks = unlessSame(this.subAgencyDesks, mapList(res.sub_agency));
      });
    } catch (error) {
      if (!signedOut()) this._listFailed(error, bothEmpty());
    } finally {
      runInAction(() => (this.desksLoading = false));
    }
  }

  async refreshOngoingRooms(): Promise<void> {
    if (!this._isActive) return;
    runInAction(() => (this.roomsLoading = this.ongoingRooms.length === 0));
    const signedOut = this._signedOutSince();
    try {
      const rooms = await this.api.getOngoingRooms();
      if (signedOut()) return;
      runInAction(() => (this.ongoingRooms = unlessSame(this.ongoingRooms, rooms)));
    } catch (error) {
      if (!signedOut()) this._listFailed(error, this.ongoingRooms.length === 0);
    } finally {
      runInAction(() => (this.roomsLoading = false));
    }
  }

  async refreshCallLogs(): Promise<void> {
    if (!this._isActive) return;
    runInAction(() => (this.callLogsLoading = this.callLogs.length === 0));
    const signedOut = this._signedOutSince();
    try {
      const res = await this.api.getCallLogs();
      if (signedOut()) return;
      const lastCaller = asMap(res.last_caller);
      runInAction(() => {
        if (Array.isArray(res.calls)) this.callLogs = unlessSame(this.callLogs, mapList(res.calls));
        if (lastCaller) this.lastCaller = unlessSame(this.lastCaller, lastCaller);
      });
    } catch (error) {
      if (!signedOut()) this._listFailed(error, this.callLogs.length === 0);
    } finally {
      runInAction(() => (this.callLogsLoading = false));
    }
  }

  async refreshAssignedVehicle(): Promise<void> {
    const signedOut = this._signedOutSince();
    try {
      const vehicle = await this.api.getAssignedVehicle();
      if (signedOut()) return;
      runInAction(() => (this.assignedVehicle = unlessSame(this.assignedVehicle, vehicle)));
    } catch {
      // keeps what it had; the next visit tries again
    }
  }

  // ---------------------------------------------------------------- map snapshot

  /** Raised by every map refresh: only the newest one's answer is shown. */
  private _mapRefreshes = 0;
  /** The newest map refresh; an older one that is awaited ends with it. */
  private _latestMapRefresh: Promise<void> | null = null;

  /**
   * Refetches the map snapshot. Awaiting it means awaiting the newest snapshot: a refresh that a
   * later one supersedes (a poll tick, a tab shown) resolves once the later one has landed.
   */
  refreshMapSnapshot(): Promise<void> {
    if (!this._isActive) return Promise.resolve();
    const refresh = this._fetchMapSnapshot();
    this._latestMapRefresh = refresh;
    return refresh;
  }

  private async _fetchMapSnapshot(): Promise<void> {
    const refresh = ++this._mapRefreshes;
    const superseded = () => refresh !== this._mapRefreshes;
    runInAction(
      () => (this.mapLoading = this.mapResponders.length === 0 && this.mapCallers.length === 0 && this.lastCaller === null),
    );
    const signedOut = this._signedOutSince();
    try {
      const snap = await this.api.getMapSnapshot();
      // A later refresh was asked for meanwhile: this older answer would bring back stale pins.
      if (signedOut() || superseded()) return;
      const last = this.lastPosition;
      const own = last && ResponderLists._isValidGps(last.latitude, last.longitude) ? last : null;
      runInAction(() => {
        if (Array.isArray(snap.responders)) {
          const responders = mapList(snap.responders);
          this.mapResponders = unlessSame(this.mapResponders, own ? responders.map((r) => (r.is_self === true ? this._selfMarker(r, own) : r)) : responders);
        }
        this.mapCallers = unlessSame(this.mapCallers, mapList(snap.callers));
        this.mapIncidents = unlessSame(this.mapIncidents, mapList(snap.incidents));
        this.lastCaller = unlessSame(this.lastCaller, asMap(snap.last_caller));
      });
    } catch (error) {
      if (!signedOut() && !superseded()) this._listFailed(error, this.mapResponders.length === 0);
    } finally {
      // superseded: awaiting this refresh awaits the newer one
      if (superseded()) await this._latestMapRefresh;
      else runInAction(() => (this.mapLoading = false));
    }
  }

  // ---------------------------------------------------------------- agency chat

  /** Reads of the agency chat on the wire; a poll tick is skipped while one runs. */
  private _groupChatReads = 0;

  async refreshGroupChat({ incremental = true }: { incremental?: boolean } = {}): Promise<void> {
    if (!this._isActive) return;
    runInAction(() => (this.groupChatLoading = this.groupChat.length === 0));
    const signedOut = this._signedOutSince();
    this._groupChatReads++;
    try {
      const before = this.groupChat;
      const afterId = incremental ? afterIdOf(before) : 0;
      const messages = await this.api.getAgencyChat(afterId);
      if (signedOut()) return;
      // by id, against the list as it is now: a send or another read may have landed meanwhile
      const next = mergeThread({ before, now: this.groupChat }, messages, afterId);
      if (next !== this.groupChat) runInAction(() => (this.groupChat = next));
    } catch (error) {
      if (!signedOut()) this._listFailed(error, this.groupChat.length === 0);
    } finally {
      this._groupChatReads--;
      runInAction(() => (this.groupChatLoading = false));
    }
  }

  /** One tick of the chat poll: skipped while a read is still on the wire, so answers never pile up. */
  async _groupChatPollTick(): Promise<void> {
    if (this._groupChatReads > 0) return;
    await this.refreshGroupChat();
  }

  /** Adds messages the thread does not hold yet (a send and a poll can both bring one). */
  protected _appendGroupChat(messages: ThreadMessage[]): void {
    const next = appendThread(this.groupChat, messages);
    if (next !== this.groupChat) runInAction(() => (this.groupChat = next));
  }

  /** Posts `text` trimmed; nothing is posted when it is blank or while another send is under way. */
  async sendGroupChat(text: string): Promise<void> {
    const body = text.trim();
    if (!body || this.groupChatSending) return;
    await this._sending(() => this._postGroupChat(body));
  }

  async sendGroupChatLocation(): Promise<void> {
    if (this.groupChatSending) return;
    await this._sending(async () => {
      // a fix from minutes ago would send others to where the responder no longer is
      const position = await this.positionToShare();
      if (!position || !ResponderLists._isValidGps(position.latitude, position.longitude)) {
        throw new ApiException('No GPS fix yet');
      }
      await this._postGroupChat('Shared a location', { lat: position.latitude, lng: position.longitude });
    });
  }

  /** `groupChatSending` for the whole send, the wait for a fix included, so a second tap posts nothing. */
  private async _sending(work: () => Promise<void>): Promise<void> {
    runInAction(() => (this.groupChatSending = true));
    try {
      await work();
    } finally {
      runInAction(() => (this.groupChatSending = false));
    }
  }

  private async _postGroupChat(body: string, at?: { lat: number; lng: number }): Promise<void> {
    const signedOut = this._signedOutSince();
    const res = await this.api.postAgencyChat(body, at);
    const message = asMap(res.message);
    if (message && !signedOut()) this._appendGroupChat([message]);
  }

  // ---------------------------------------------------------------- polling control

  startPeersPolling(): void {
    this.peersPollTimer?.cancel();
    this.peersPollTimer = this._p.clock.setInterval(() => void this.refreshAvailablePeers(), PEERS_POLL_MS);
    void this.refreshAvailablePeers();
  }

  stopPeersPolling(): void {
    this.peersPollTimer?.cancel();
    this.peersPollTimer = null;
  }

  startRoomsPolling(): void {
    this.roomsPollTimer?.cancel();
    this.roomsPollTimer = this._p.clock.setInterval(() => void this.refreshOngoingRooms(), ROOMS_POLL_MS);
    void this.refreshOngoingRooms();
  }

  stopRoomsPolling(): void {
    this.roomsPollTimer?.cancel();
    this.roomsPollTimer = null;
  }

  startGroupChatPolling(): void {
    this.groupChatPollTimer?.cancel();
    this.groupChatPollTimer = this._p.clock.setInterval(() => void this._groupChatPollTick(), GROUP_CHAT_POLL_MS);
    void this.refreshGroupChat({ incremental: false });
  }

  stopGroupChatPolling(): void {
    this.groupChatPollTimer?.cancel();
    this.groupChatPollTimer = null;
  }

  startMapPolling(): void {
    this.mapPollTimer?.cancel();
    void this.refreshMapSnapshot();
    this.mapPollTimer = this._p.clock.setInterval(() => void this.refreshMapSnapshot(), MAP_POLL_MS);
  }

  stopMapPolling(): void {
    this.mapPollTimer?.cancel();
    this.mapPollTimer = null;
  }
}

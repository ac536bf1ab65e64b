/*
 * Translates room events into subscriptions, participant tiles and the status text. An event
 * updates the tile of the participant it names, and each tile change leads to a presence check
 * that moves the call between calling, waiting, connected and peer-left. The subscribe policy runs
 * on its own beside this: deafMode decides audio, the kind of call and the identity prefix decide
 * video. The join applies the policy, rebuilds the tiles and then sets the first presence; later
 * changes come through events and the monitor map.
 */
import { runInAction } from 'mobx';
import type { MediaTrack, RemoteParticipant, RemoteTrackPublication, Room, RoomEvent } from '../../../platform/ports';
import type { JsonMap } from '../../api/records';
import { labelFor, parseDeafIdentities } from './call-rules';
import type { RemoteVideoTile } from './state';
import { ActiveCallTracking } from './tracking';

/**
 * Both texts are also compared with statusText to see whether it may be overwritten, so status
 * lines meaning the same must use these constants.
 */
const WAITING_TEXT = 'Connected — waiting for others…';
const PEER_LEFT_TEXT = 'Other party left…';

/** The room's events: what to subscribe to, one tile per remote participant, and who is there. */
export abstract class ActiveCallRoom extends ActiveCallTracking {
  protected _onRoomEvent(room: Room, event: RoomEvent): void {
    if (event.type === 'disconnected') {
      // While a call is being replaced, the old room may still report its disconnect; that must
      // not mark the new room as disconnected.
      if (room !== this.room) return;
      runInAction(() => (this.connected = false));
      // Only a disconnect nobody here asked for is handled as a forced one; leaving, a forced exit
      // under way or a client-initiated close just updates the text.
      if (!this._closing && !this._forcedExiting && event.reason !== 'clientInitiated') {
        void this._onRoomDisconnected(event.reason);
      } else {
        runInAction(() => (this.statusText = 'Disconnected'));
      }
      return;
    }
    if (room !== this.room) return;
    runInAction(() => {
      switch (event.type) {
        case 'participantConnected':
          // Not awaited, so the tile appears right away; once the track arrives, trackSubscribed
          // builds the tile again with it.
          void this._applySubscribePolicy(event.participant);
          this._upsertRemoteTile(event.participant);
          break;
        case 'participantDisconnected':
          this._removeRemoteTile(event.participant.identity);
          break;
        case 'trackPublished':
          void this._applySubscribeForPublication(event.participant, event.publication);
          this._upsertRemoteTile(event.participant);
          break;
        case 'trackSubscribed':
        case 'trackUnsubscribed':
          this._upsertRemoteTile(event.participant);
          break;
        case 'trackMuted':
        case 'trackUnmuted':
          // Mute events also come for the local participant, who has no remote tile.
          if (event.remote) this._upsertRemoteTile(event.participant as RemoteParticipant);
          break;
      }
    });
  }

  // ------------------------------------------------------------ subscribe policy

  private _shouldSubscribeVideo(identity: string): boolean {
    // On a peer call everyone's video is wanted; otherwise 'caller_2' is shown and 'agent_1' is
    // heard but not seen.
    return this.isPeerCall || identity.startsWith('caller_');
  }

  private _wantRemotePublication(participant: RemoteParticipant, publication: RemoteTrackPublication): boolean {
    switch (publication.source) {
      case 'microphone':
      case 'screen_share_audio':
        return !this.deafMode;
      case 'camera':
      case 'screen_share':
        return this._shouldSubscribeVideo(participant.identity);
      // An unlisted source is judged by its kind, and one that is neither audio nor video is not
      // subscribed.
      default: {
        const kind = String(publication.kind).toLowerCase();
        if (kind.includes('audio')) return !this.deafMode;
        if (kind.includes('video')) return this._shouldSubscribeVideo(participant.identity);
        return false;
      }
    }
  }

  /**
   * Errors are caught per publication, so one failed request does not keep the policy from
   * reaching the rest.
   */
  private async _applySubscribeForPublication(participant: RemoteParticipant, publication: RemoteTrackPublication): Promise<void> {
    try {
      if (this._wantRemotePublication(participant, publication)) {
        // A publication marked subscribed but still without a track is asked for again.
        if (!(publication.isSubscribed && publication.track)) await publication.setSubscribed(true);
      } else if (publication.isSubscribed) {
        await publication.setSubscribed(false);
      }
    } catch (error) {
      this._log(`[ActiveCall] subscribe policy failed: ${String(error)}`);
    }
  }

  protected async _applySubscribePolicy(participant?: RemoteParticipant): Promise<void> {
    const room = this.room;
    if (!room) return;
    // Copied because participants may join or leave during the awaits in the loop below.
    const participants = participant ? [participant] : [...room.remoteParticipants];
    for (const p of participants) {
      for (const publication of p.audioPublications()) await this._applySubscribeForPublication(p, publication);
      for (const publication of p.videoPublications()) await this._applySubscribeForPublication(p, publication);
    }
  }

  /** Follows the deaf list of a call or monitor-map answer; with `applyPolicy`, resubscribes when it matters. */
  protected _syncDeafFromPayload(map: JsonMap | null, opts: { applyPolicy?: boolean } = {}): void {
    if (!map) return;
    const identity = this.room?.localParticipant?.identity ?? '';
    // With no local identity yet, or none of the list's entries matching it, the responder counts
    // as hearing.
    const deaf = identity !== '' && parseDeafIdentities(map['deaf_identities']).includes(identity);
    const changed = deaf !== this.deafMode;
    runInAction(() => (this.deafMode = deaf));
    // While deaf, the policy is applied again even without a change, which drops audio that is
    // still subscribed; when hearing again, the change itself triggers the resubscribe.
    if (opts.applyPolicy && (changed || deaf)) void this._applySubscribePolicy();
  }

  // ------------------------------------------------------------ tiles and presence

  private _firstVideoTrack(participant: RemoteParticipant): MediaTrack | null {
    return participant.videoPublications().find((pub) => pub.isSubscribed && pub.track)?.track ?? null;
  }

  private _subscribedAudio(participant: RemoteParticipant): MediaTrack[] {
    return participant.audioPublications().flatMap((pub) => (pub.isSubscribed && pub.track ? [pub.track] : []));
  }

  private _tileFor(participant: RemoteParticipant): RemoteVideoTile {
    const audioTracks = Object.freeze(this._subscribedAudio(participant));
    // Tiles are frozen and replaced whole, so an update shows as a new object in remoteTiles
    // rather than a change inside an old one.
    return Object.freeze({
      identity: participant.identity,
      label: labelFor(participant.identity, participant.name ?? ''),
      videoTrack: this._firstVideoTrack(participant),
      hasAudio: audioTracks.length > 0,
      audioTracks,
    });
  }

  /**
   * Leaves presence alone, unlike the upsert and remove below; the join sets it separately
   * afterwards.
   */
  protected _rebuildRemoteTiles(): void {
    this.remoteTiles = this.room ? this.room.remoteParticipants.map((p) => this._tileFor(p)) : [];
  }

  private _upsertRemoteTile(participant: RemoteParticipant): void {
    const tile = this._tileFor(participant);
    const index = this.remoteTiles.findIndex((t) => t.identity === tile.identity);
    // A known participant keeps its place: with caller_2 and agent_1 shown, an event for caller_2
    // swaps index 0 only, and a new identity goes to the end.
    this.remoteTiles = index >= 0 ? this.remoteTiles.map((t, i) => (i === index ? tile : t)) : [...this.remoteTiles, tile];
    this._onRemotePresenceChanged();
  }

  private _removeRemoteTile(identity: string): void {
    this.remoteTiles = this.remoteTiles.filter((t) => t.identity !== identity);
    this._onRemotePresenceChanged();
  }

  private _connectedText(): string {
    return this.isPeerCall ? 'Connected — peer call' : 'Connected — heading to caller';
  }

  /**
   * Expects remoteTiles to be freshly rebuilt. An empty peer call starts ringing with the
   * unanswered timer, while an empty hotline call just waits, without a timer.
   */
  protected _syncPresenceAfterConnect(): void {
    if (this.remoteTiles.length > 0) {
      this._hadRemote = true;
      this.awaitingAnswer = false;
      this.statusText = this._connectedText();
    } else if (this.isPeerCall) {
      this.awaitingAnswer = true;
      this.statusText = 'Calling…';
      this._startUnansweredTimer();
    } else {
      this.awaitingAnswer = false;
      this.statusText = WAITING_TEXT;
    }
  }

  private _onRemotePresenceChanged(): void {
    // During an exit, participants vanishing must not start timers or overwrite the final status.
    if (this._closing || this._forcedExiting) return;
    if (this.remoteTiles.length === 0) {
      if (this.awaitingAnswer) {
        this.statusText = 'Calling…';
      } else if (this._hadRemote) {
        this.statusText = PEER_LEFT_TEXT;
        this._startAloneGrace();
      } else {
        this.statusText = WAITING_TEXT;
      }
      return;
    }
    // Someone is present, so pending timers such as the unanswered one or the alone grace must not
    // fire.
    this._cancelLifecycleTimers();
    // Read before the flag is cleared, since the status text below depends on whether the call was
    // still ringing.
    const wasAwaiting = this.awaitingAnswer;
    this.awaitingAnswer = false;
    this._hadRemote = true;
    // Texts that say nobody else is here give way once someone is; others (arrival…) stay.
    const aloneText = this.statusText === WAITING_TEXT || this.statusText === PEER_LEFT_TEXT;
    if (wasAwaiting || this.statusText.startsWith('Calling') || aloneText) this.statusText = this._connectedText();
  }
}

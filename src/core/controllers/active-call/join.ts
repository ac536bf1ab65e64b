/*
 * Turns a join payload into a connected room with the microphone set, then starts the distance
 * watch and monitor polling and reports the call to call return. Each start takes a new number
 * from _joinAttempt and abortJoin raises it too, so a join that resumes after an await can tell
 * that it is outdated and stop with JOIN_CANCELLED. Failures of the current attempt run the shared
 * clean-up with retainServerBusy, because the backend still holds the call.
 */
import { action, makeObservable, runInAction } from 'mobx';
import type { LocalParticipant, Platform, Room } from '../../../platform/ports';
import { asMap, type CallJoinPayload, str, trimmed } from '../../api/records';
import { asDouble, callTitle, CREDENTIALS_MISSING, JOIN_CANCELLED, redactSecrets } from './call-rules';
import { ActiveCallEnding, closeRoom } from './ending';

/**
 * 41 looks have 40 waits of 50 ms between them, so the search gives up after about 2000 ms.
 */
const LOCAL_PARTICIPANT_LOOKS = 41;
const LOCAL_PARTICIPANT_WAIT_MS = 50;

/** Joining the call's room from a join payload, and cancelling a join under way. */
export abstract class ActiveCallJoin extends ActiveCallEnding {
  constructor(p: Platform) {
    super(p);
    // The action wrapper covers abortJoin only up to its first await, which is why its direct
    // assignments all come before that.
    makeObservable<ActiveCallJoin>(this, { abortJoin: action });
  }

  /**
   * Rejects when credentials are missing, the join is cancelled or connecting fails, so the caller
   * has to handle the error even though errorText is set for the current attempt.
   */
  async start(payload: CallJoinPayload, opts: { startMuted?: boolean } = {}): Promise<void> {
    const startMuted = opts.startMuted ?? false;
    const attempt = this._joinAttempt + 1;
    this._joinAttempt = attempt;
    this._closing = false;
    this._forcedExiting = false;
    if (this.room) {
      // the old room is gone either way
      await this._bestEffort(() => this._cleanup());
      // _cleanup sets _closing; left on, it would stop the new call's map and chat refreshes and
      // its presence updates.
      this._closing = false;
      this._forcedExiting = false;
    }

    const livekit = asMap(payload['livekit']);
    const url = trimmed(livekit, 'url');
    const token = trimmed(livekit, 'token');
    this._secrets = [token];

    runInAction(() => {
      this.call = asMap(payload['call']);
      this.track = asMap(payload['track']);
    });
    void this._callReturn.markCallKnown(this.callId ?? '');
    runInAction(() => {
      this.callerLat = asDouble(this.call?.['caller_lat']);
      this.callerLng = asDouble(this.call?.['caller_lng']);
      this.arrived = false;
      this.errorText = '';
      this.micEnabled = true;
      this.cameraEnabled = false;
      this.canPublishVideo = false;
      this.deafMode = false;
      this.awaitingAnswer = false;
      this._hadRemote = false;
      this._cancelLifecycleTimers();
      // Runs after callerLat is set, because a null latitude together with a caller name makes the
      // title a peer title.
      this.title = callTitle(this.call, str(payload, 'agency_name'), this.callerLat, this.title);
    });

    if (!livekit || url === '' || token === '') {
      runInAction(() => (this.errorText = CREDENTIALS_MISSING));
      // Without a room the call must not look live; the backend still holds it.
      if (attempt === this._joinAttempt) {
        await this._bestEffort(() => this._cleanup({ retainServerBusy: true, retainCallId: this.callId }));
      }
      // Thrown outside the try below, so its catch does not run a second clean-up.
      throw new Error(CREDENTIALS_MISSING);
    }

    runInAction(() => {
      // Only a literal true allows video; a missing field or the text 'true' leaves the camera
      // blocked.
      this.canPublishVideo = livekit['can_publish_video'] === true;
      this.connecting = true;
      this.statusText = 'Connecting to call…';
    });

    try {
      await this._joinRoom(attempt, startMuted, token, url);
      if (attempt !== this._joinAttempt) throw new Error(JOIN_CANCELLED);
      // The tiles are rebuilt first because the presence step decides between connected, calling
      // and waiting by their count.
      runInAction(() => {
        this.connected = true;
        this._rebuildRemoteTiles();
        this._syncPresenceAfterConnect();
      });
      this._watchDistance();
      this._startMonitorMapPolling();
      // A rejection here lands in the catch below and tears down the room that has just connected.
      await this._callReturn.onCallStarted(this.callId ?? '', this.title);
    } catch (error) {
      // A newer join may have replaced `_secrets` meanwhile: scrub this join's token as well.
      const scrub = (text: string) => redactSecrets(text, [token]);
      this._log(scrub(`[ActiveCall] start failed: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`));
      if (attempt === this._joinAttempt) {
        runInAction(() => {
          this.errorText = scrub(this._errorTextOf(error));
          this.connected = false;
        });
        // already torn down
        await this._bestEffort(() => this._cleanup({ retainServerBusy: true, retainCallId: this.callId }));
      }
      if (error instanceof Error) {
        const clean = scrub(redactSecrets(error.message, this._secrets));
        // The original error, stack included, is rethrown only when its message held nothing to
        // scrub; otherwise a new error carries the cleaned text.
        if (clean !== error.message) throw new Error(clean);
      }
      throw error;
    } finally {
      // An outdated join must not clear the connecting flag of the newer one.
      if (attempt === this._joinAttempt) runInAction(() => (this.connecting = false));
    }
  }

  async abortJoin(): Promise<void> {
    this._closing = true;
    // Raised before the clean-up, so a join still waiting on the network fails its next check
    // instead of going live.
    this._joinAttempt += 1;
    this.errorText = '';
    this.statusText = 'Cancelled';
    this.connecting = false;
    await this._cleanup({ retainServerBusy: true, retainCallId: this.callId ?? this._callReturn.effectiveCallId });
  }

  private async _joinRoom(attempt: number, startMuted: boolean, token: string, url: string): Promise<void> {
    const room = this._p.rooms.createRoom(url);
    this.room = room;
    // The listener is attached before connecting so that events raised during the connect are
    // seen, and the call scope removes it on clean-up.
    this._callScope.add(room.on((event) => this._onRoomEvent(room, event)));
    await room.connect(url, token);
    await this._ensureNotCancelled(attempt, room);

    // Needs the connected room, since deafness is found by matching the local identity, and must
    // precede the subscribe policy, which reads deafMode for audio.
    this._syncDeafFromPayload(this.call);
    await this._applySubscribePolicy();
    await this._ensureNotCancelled(attempt, room);

    const local = await this._waitForLocalParticipant(room, attempt);
    if (!local) {
      runInAction(() => {
        this.micEnabled = false;
        this.cameraEnabled = false;
      });
      this.localVideoTrack = null;
    } else {
      await this._ensureNotCancelled(attempt, room);
      let micSet = true;
      try {
        await local.setMicrophoneEnabled(!startMuted);
      } catch (error) {
        micSet = false;
        // A microphone failure caused by a cancelled join must end the join; any other failure
        // only leaves the responder muted in a call that goes on.
        if (attempt !== this._joinAttempt || room !== this.room) await this._ensureNotCancelled(attempt, room);
        this._log(`[ActiveCall] mic enable failed: ${String(error)}`);
        runInAction(() => (this.micEnabled = false));
      }
      if (micSet) {
        await this._ensureNotCancelled(attempt, room);
        runInAction(() => (this.micEnabled = !startMuted));
      }
      runInAction(() => (this.cameraEnabled = false));
      this.localVideoTrack = null;
      await this._ensureNotCancelled(attempt, room);
    }
    runInAction(() => this._rebuildRemoteTiles());
  }

  /**
   * Returns quietly while both the attempt and the room are current, and otherwise throws after
   * tidying up. If the room is still the shared one, the whole call is cleaned up; if it was
   * replaced or cleared, only this room is closed, so a newer call's state is untouched.
   */
  private async _ensureNotCancelled(attempt: number, room: Room): Promise<void> {
    if (attempt === this._joinAttempt && room === this.room) return;
    if (room === this.room) {
      // torn down as far as it goes
      await this._bestEffort(() =>
        this._cleanup({ retainServerBusy: true, retainCallId: this.callId ?? this._callReturn.effectiveCallId }),
      );
    } else {
      await closeRoom(room);
    }
    throw new Error(JOIN_CANCELLED);
  }

  private async _waitForLocalParticipant(room: Room, attempt: number): Promise<LocalParticipant | null> {
    for (let look = 1; look <= LOCAL_PARTICIPANT_LOOKS; look++) {
      const local = room.localParticipant;
      if (local) return local;
      if (look === LOCAL_PARTICIPANT_LOOKS) break;
      await this._p.clock.delay(LOCAL_PARTICIPANT_WAIT_MS);
      await this._ensureNotCancelled(attempt, room);
    }
    return null;
  }
}

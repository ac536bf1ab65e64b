/*
 * Flips the microphone and camera flags at once so the screen responds immediately, then asks the
 * room, and flips the flag back if the request fails. The camera also needs canPublishVideo, which
 * the join sets from the payload. localVideoTrack follows the published camera for preview and
 * switching.
 */
import { runInAction } from 'mobx';
import type { LocalCameraTrack, LocalParticipant } from '../../../platform/ports';
import { VIDEO_DISABLED } from './call-rules';
import { ActiveCallRoom } from './room';

/** The local microphone and camera. */
export abstract class ActiveCallMedia extends ActiveCallRoom {
  async toggleMic(): Promise<void> {
    const on = !this.micEnabled;
    runInAction(() => (this.micEnabled = on));
    const local = this.room?.localParticipant;
    // Without a participant the new flag simply stays; nothing is sent.
    if (!local) return;
    try {
      await local.setMicrophoneEnabled(on);
    } catch {
      runInAction(() => (this.micEnabled = !on));
    }
  }

  async toggleCam(): Promise<void> {
    if (!this.canPublishVideo) {
      runInAction(() => {
        this.cameraEnabled = false;
        this.errorText = VIDEO_DISABLED;
      });
      return;
    }
    const on = !this.cameraEnabled;
    runInAction(() => (this.cameraEnabled = on));
    try {
      const local = this.room?.localParticipant;
      // Thrown into the catch below, so unlike the microphone the camera flag reverts when there
      // is no participant.
      if (!local) throw new Error('No local participant');
      await local.setCameraEnabled(on);
      this.localVideoTrack = on ? this._localCameraTrack(local) : null;
    } catch {
      runInAction(() => (this.cameraEnabled = !on));
    }
  }

  async switchCamera(): Promise<void> {
    const track = this.localVideoTrack;
    if (!this.cameraEnabled || !track) return;
    try {
      const next = track.cameraPosition() === 'back' ? 'front' : 'back';
      await track.setCameraPosition(next);
      const local = this.room?.localParticipant;
      this.localVideoTrack = (local && this._localCameraTrack(local)) ?? null;
    } catch (error) {
      this._log(`[ActiveCall] switchCamera failed: ${String(error)}`);
    }
  }

  private _localCameraTrack(local: LocalParticipant): LocalCameraTrack | null {
    const pubs = local.videoPublications();
    // Prefers a camera publication that has a track, then any video publication with one; a camera
    // entry still lacking its track is passed over.
    return (pubs.find((pub) => pub.source === 'camera' && pub.track) ?? pubs.find((pub) => pub.track))?.track ?? null;
  }
}

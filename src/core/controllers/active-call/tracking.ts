import { runInAction } from 'mobx';
import { asMap, str } from '../../api/records';
import { ActiveCallDistance } from './distance';

/** The response track of the call: arrival, its end and a sub-track. */
export abstract class ActiveCallTracking extends ActiveCallDistance {
  private _positionFields(): { lat?: number; lng?: number; accuracy?: number } {
    const fix = this._position();
    if (!fix) return {};
    const accuracy = Number.isFinite(fix.accuracy) && fix.accuracy >= 0 ? fix.accuracy : undefined;
    return { lat: fix.latitude, lng: fix.longitude, ...(accuracy === undefined ? {} : { accuracy }) };
  }

  /**
   * Runs one track request with the busy flag up and applies its answer, or puts its failure in
   * `errorText`, only while the call it was made for is still held: it may be left meanwhile.
   */
  private async _trackRequest(request: () => Promise<() => void>): Promise<void> {
    const call = this.call;
    runInAction(() => (this.busy = true));
    try {
      const apply = await request();
      if (this.call === call) runInAction(apply);
    } catch (error) {
      if (this.call === call) runInAction(() => (this.errorText = this._errorTextOf(error)));
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  async markArrived(): Promise<void> {
    const track = this.track;
    if (!track) return;
    await this._trackRequest(async () => {
      const answer = await this._api.markArrived(str(track, 'id'), this._positionFields());
      return () => {
        this.track = asMap(answer['track']) ?? track;
        this.arrived = true;
        this.statusText = 'Arrived on scene';
      };
    });
  }

  async endCurrentTrack(): Promise<void> {
    const track = this.track;
    if (!track) return;
    await this._trackRequest(async () => {
      const answer = await this._api.endTrack(str(track, 'id'), this._positionFields());
      return () => (this.track = asMap(answer['track']));
    });
  }

  async continueWithSubTrack(): Promise<void> {
    const callId = this.callId;
    const track = this.track;
    if (!callId || !track) return;
    await this._trackRequest(async () => {
      const fix = this._position();
      const answer = await this._api.startTrack(callId, str(track, 'id'), fix?.latitude, fix?.longitude);
      return () => {
        this.track = asMap(answer['track']);
        this.arrived = false;
        this.statusText = 'New track started: Sub-track';
      };
    });
  }
}

/*
 * Computes the distance once when the watch starts and again on each new responder fix, storing
 * the result in distanceMeters for the call's observers.
 */
import { reaction, runInAction } from 'mobx';
import type { Fix } from '../../../platform/ports';
import { EARTH_RADIUS_WGS84, haversineMeters } from '../../geo/distance';
import { ActiveCallState } from './state';

/** The distance from the responder's latest fix to the caller, kept up to date while the call is live. */
export abstract class ActiveCallDistance extends ActiveCallState {
  protected _position(): Fix | null {
    return this._responder?.lastPosition ?? null;
  }

  /**
   * The reaction belongs to _callScope, so disposing the scope during clean-up ends the watch.
   */
  protected _watchDistance(): void {
    const responder = this._responder;
    if (responder) {
      this._callScope.add(
        reaction(
          () => responder.lastPosition,
          (fix) => this._recomputeDistance(fix),
        ),
      );
    }
    // A reaction does not run for the value present at its creation, so the first distance is
    // computed here.
    this._recomputeDistance(this._position());
  }

  private _recomputeDistance(fix: Fix | null | undefined): void {
    // With a position missing, the previous distance stays.
    if (!fix || this.callerLat === null) return;
    if (this.callerLng === null) return;
    const meters = haversineMeters(fix.latitude, fix.longitude, this.callerLat, this.callerLng, EARTH_RADIUS_WGS84);
    runInAction(() => (this.distanceMeters = meters));
  }
}

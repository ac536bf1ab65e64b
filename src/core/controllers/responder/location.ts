import { runInAction } from 'mobx';
import type { Fix, TimerHandle } from '../../../platform/ports';
import type { MapResponder } from '../../api/records';
import { num } from '../../api/records';
import { GpsShareBubble } from '../../services/GpsShareBubble';
import { TrackCacheService } from '../../services/TrackCacheService';
import { ResponderState } from './state';

export const HEARTBEAT_PERIOD_MS = 15000;
/** Only fixes this precise (metres) are reported or queued. */
export const MAX_SENT_ACCURACY_M = 10;
export const DRAIN_BATCH = 50;
/** A held fix older than this is not shared as where the responder is. */
export const SHARE_FIX_MAX_AGE_MS = 120_000;
/** How long a fix waits for older fixes still being posted before it is queued behind them anyway. */
export const QUEUE_TURN_WAIT_MS = 5000;

const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

/** The heading of a fix when it can be trusted, else null; a 0 while standing still means "none". */
export function usableHeading(fix: Fix): number | null {
  const { heading, headingAccuracy, speed } = fix;
  if (!isNumber(heading) || heading < 0 || heading > 360) return null;
  if (!isNumber(headingAccuracy) || headingAccuracy < 0 || headingAccuracy > 60) return null;
  if (heading === 0 && (!isNumber(speed) || speed < 0.8)) return null;
  return heading;
}

function isPrecise(accuracy: unknown): accuracy is number {
  return isNumber(accuracy) && accuracy > 0 && accuracy <= MAX_SENT_ACCURACY_M;
}

/** The location pipeline: stream, heartbeat, own-marker patch and the unsent-fix queue. */
export abstract class ResponderLocation extends ResponderState {
  static _isValidGps(lat: number, lng: number): boolean {
    if (!(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180)) return false;
    return !(Math.abs(lat) < 0.00001 && Math.abs(lng) < 0.00001);
  }

  async _startLocationUpdates(): Promise<void> {
    this._cancelPositionSubscription();
    this.positionSubscription = this._p.location.watch(
      { highAccuracy: true, distanceFilterM: 5 },
      (fix) => this._onPosition(fix),
      () => {
        // stream errors are transient; the subscription stays
      },
    );
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = this._p.clock.setInterval(() => void this._heartbeatTick(), HEARTBEAT_PERIOD_MS);
  }

  async _stopLocationUpdates(): Promise<void> {
    this._cancelPositionSubscription();
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
  }

  protected _cancelPositionSubscription(): void {
    const cancel = this.positionSubscription;
    this.positionSubscription = null;
    cancel?.();
  }

  private async _heartbeatTick(): Promise<void> {
    await this._heartbeatLocation();
    try {
      await this._flushQueuedPoints();
    } catch (error) {
      this._log(`queue drain failed: ${this._text(error)}`);
    }
  }

  async _onPosition(fix: Fix): Promise<void> {
    if (!ResponderLocation._isValidGps(fix.latitude, fix.longitude)) return;
    runInAction(() => (this.lastPosition = fix));
    this._patchSelfMapMarker(fix);
    if (!isPrecise(fix.accuracy)) return;
    const older = this._fixesSettled;
    let settle!: () => void;
    const own = new Promise<void>((resolve) => (settle = resolve));
    this._fixesSettled = Promise.all([older, own]).then(() => undefined);
    try {
      await this._sendOrQueue(fix, older);
    } finally {
      settle();
    }
  }

  /** Posts a precise fix, or queues it; `older` settles once every fix taken before it has. */
  private async _sendOrQueue(fix: Fix, older: Promise<void>): Promise<void> {
    // One fix at a time: a post that overtook an older one still out would reach the backend
    // first, and the older one (posted late or drained from the queue) would move the responder
    // back in time. An older post that hangs holds this one up for QUEUE_TURN_WAIT_MS at most;
    // after that this one waits in the queue rather than overtake it.
    const olderSettled = await this._settledWithin(older);
    // While older fixes wait (or are about to), a new one waits behind them, for the same reason.
    if (!olderSettled || this._fixesAwaitingQueue > 0 || (await this._queueHoldsFixes())) {
      try {
        // a wait that ran out is not waited again
        await this._queueInTurn(fix, olderSettled ? older : Promise.resolve());
        return;
      } catch (error) {
        // out of order beats lost: post it after all
        this._log(`could not queue a fix behind the waiting ones: ${this._text(error)}`);
      }
    }
    const heading = usableHeading(fix);
    try {
      await this.api.postLocation(fix.latitude, fix.longitude, fix.accuracy, heading === null ? undefined : { heading });
    } catch {
      try {
        await this._queueInTurn(fix, older);
      } catch (error) {
        this._log(`could not queue a fix: ${this._text(error)}`);
      }
    }
  }

  /**
   * Queues a fix once every fix taken before it is sent or queued, so the queue keeps the order the
   * fixes were taken in. An older post that hangs holds it up for QUEUE_TURN_WAIT_MS at most.
   */
  private async _queueInTurn(fix: Fix, older: Promise<void>): Promise<void> {
    this._fixesAwaitingQueue++;
    try {
      await this._settledWithin(older);
      await TrackCacheService.instance.queuePoint(fix.accuracy, fix.latitude, fix.longitude);
    } finally {
      this._fixesAwaitingQueue--;
    }
  }

  /** True when `older` settles within QUEUE_TURN_WAIT_MS, false when the wait runs out first. */
  private async _settledWithin(older: Promise<void>): Promise<boolean> {
    let timer: TimerHandle | null = null;
    const late = new Promise<boolean>((resolve) => (timer = this._p.clock.setTimeout(() => resolve(false), QUEUE_TURN_WAIT_MS)));
    try {
      return await Promise.race([older.then(() => true), late]);
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
  }

  private async _queueHoldsFixes(): Promise<boolean> {
    try {
      return await TrackCacheService.instance.hasPending();
    } catch (error) {
      this._log(`could not read the fix queue: ${this._text(error)}`);
      return false;
    }
  }

  async _heartbeatLocation(): Promise<void> {
    if (!this.locationSharing || this.heartbeatInFlight) return;
    this.heartbeatInFlight = true;
    try {
      const fix = await this._p.location.current({ highAccuracy: true });
      await this._onPosition(fix);
    } catch {
      // no permission, no fix or no network: the next tick tries again
    } finally {
      this.heartbeatInFlight = false;
    }
  }

  async _flushQueuedPoints(): Promise<void> {
    if (this._flushInFlight) return;
    this._flushInFlight = true;
    const queue = TrackCacheService.instance;
    // Sent or dropped rows; they are marked and pruned together at the end, in one commit.
    const done: number[] = [];
    let read = false;
    try {
      // Queued fixes are newer than a live post still out: the drain waits for it rather than
      // overtake it, and leaves the rows to the next tick when it takes too long.
      if (!(await this._settledWithin(this._fixesSettled))) return;
      // a queue known to be empty is not read (nor written) at every tick
      if (!(await queue.hasPending())) return;
      read = true;
      const rows = await queue.pendingPoints();
      for (const row of rows.slice(0, DRAIN_BATCH)) {
        const id = row.id as number;
        const accuracy = num(row, 'accuracy');
        if (isPrecise(accuracy)) {
          try {
            await this.api.postLocation(Number(row.lat), Number(row.lng), accuracy);
          } catch {
            break;
          }
        }
        done.push(id);
      }
    } finally {
      try {
        if (read) await queue.markSyncedAndPrune(done);
      } finally {
        this._flushInFlight = false;
      }
    }
  }

  /** The marker record of this responder moved to `fix`. */
  protected _selfMarker(entry: MapResponder, fix: Fix): MapResponder {
    const heading = usableHeading(fix);
    return {
      ...entry,
      lat: fix.latitude,
      lng: fix.longitude,
      ...(heading === null ? {} : { heading }),
      online: true,
      stale: false,
      location_sharing: true,
      last_location_at: new Date(this._now()).toISOString(),
    };
  }

  _patchSelfMapMarker(fix: Fix): void {
    if (this.mapResponders.length === 0) return;
    let patched = false;
    const next = this.mapResponders.map((entry) => {
      if (entry.is_self !== true) return entry;
      patched = true;
      return this._selfMarker(entry, fix);
    });
    if (patched) runInAction(() => (this.mapResponders = next));
  }

  _onFgsTick(_message: unknown): void {
    void this._handleFgsTick();
  }

  async _handleFgsTick(): Promise<void> {
    const bubble = GpsShareBubble.instance;
    if (await bubble.consumeStopRequested()) {
      this._onGpsBubbleClosed();
      return;
    }
    if (!this.locationSharing) return;
    await bubble.show({ requestIfNeeded: false });
    await this._heartbeatLocation();
  }

  /**
   * Asks for one position now (centring the map, sharing where the responder is). A plausible fix
   * becomes `lastPosition` when it is newer than the one held; resolves with it, or null when no
   * fix came or it was implausible. Nothing is posted.
   */
  async freshPosition(): Promise<Fix | null> {
    let fix: Fix;
    try {
      fix = await this._p.location.current({ highAccuracy: true });
    } catch {
      return null;
    }
    if (!ResponderLocation._isValidGps(fix.latitude, fix.longitude)) return null;
    const held = this.lastPosition;
    if (!held || fix.timestamp > held.timestamp) runInAction(() => (this.lastPosition = fix));
    return fix;
  }

  /** Where to tell others the responder is: the held fix while under 2 minutes old, else a fresh one. */
  async positionToShare(): Promise<Fix | null> {
    const held = this.lastPosition;
    if (held && this._now() - held.timestamp <= SHARE_FIX_MAX_AGE_MS) return held;
    return this.freshPosition();
  }

  async currentPosition(): Promise<Fix | null> {
    if (this.lastPosition) return this.lastPosition;
    try {
      return await this._p.location.current({ highAccuracy: true });
    } catch {
      return null;
    }
  }
}

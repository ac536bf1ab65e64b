import type { Fix, LocationService, Unsubscribe } from '../ports';
import { distanceFilter } from '../location-filter';

function orNaN(value: number | null | undefined): number {
  return value === null || value === undefined ? NaN : value;
}

/** The speed from which the app counts the device as moving (m/s). */
const MOVING_SPEED_MPS = 0.8;
/**
 * Browsers report a heading without its accuracy: it is the course over ground, which they give
 * only while moving. While the speed shows the device moving, that course is reported with this
 * accuracy (within what the app trusts); standing still, or without a speed, it has none.
 */
export const COURSE_HEADING_ACCURACY_DEG = 30;

export function toFix(position: GeolocationPosition): Fix {
  const c = position.coords;
  const heading = orNaN(c.heading);
  const speed = orNaN(c.speed);
  const moving = Number.isFinite(heading) && Number.isFinite(speed) && speed >= MOVING_SPEED_MPS;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: orNaN(c.accuracy),
    heading,
    headingAccuracy: moving ? COURSE_HEADING_ACCURACY_DEG : NaN,
    speed,
    timestamp: position.timestamp,
  };
}

/** Positions from `navigator.geolocation`; the browser has no distance filter, so it is applied here. */
export class BrowserLocation implements LocationService {
  watch(
    opts: { highAccuracy: boolean; distanceFilterM: number },
    onFix: (fix: Fix) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    if (!navigator.geolocation) {
      onError?.(new Error('Location is not available in this browser'));
      return () => {};
    }
    const deliver = distanceFilter(opts.distanceFilterM, onFix);
    const id = navigator.geolocation.watchPosition(
      (position) => deliver(toFix(position)),
      (error) => onError?.(new Error(`Location unavailable (${error.code}): ${error.message}`)),
      { enableHighAccuracy: opts.highAccuracy, maximumAge: 0 },
    );
    return () => navigator.geolocation.clearWatch(id);
  }

  current(opts: { highAccuracy: boolean }): Promise<Fix> {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) {
        reject(new Error('Location is not available in this browser'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (position) => resolve(toFix(position)),
        (error) => reject(new Error(`Location unavailable (${error.code}): ${error.message}`)),
        { enableHighAccuracy: opts.highAccuracy, maximumAge: 0, timeout: 30000 },
      );
    });
  }
}

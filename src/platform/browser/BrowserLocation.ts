import type { Fix, LocationService, Unsubscribe } from '../ports';

const EARTH_RADIUS_M = 6378137;

function distanceMeters(a: Fix, b: Fix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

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

/** Keeps a fix only when it lies at least `minMeters` from the last one kept. */
export function distanceFilter(minMeters: number, onFix: (fix: Fix) => void): (fix: Fix) => void {
  let last: Fix | null = null;
  return (fix) => {
    if (last && minMeters > 0 && distanceMeters(last, fix) < minMeters) return;
    last = fix;
    onFix(fix);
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

import type { Fix, LocationService, Unsubscribe } from '../ports';
import { distanceFilter } from '../location-filter';

function orNaN(value: number | null | undefined): number {
  return value === null || value === undefined ? NaN : value;
}

export function toFix(position: GeolocationPosition): Fix {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: orNaN(c.accuracy),
    heading: orNaN(c.heading),
    // browsers report no accuracy for the heading
    headingAccuracy: NaN,
    speed: orNaN(c.speed),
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

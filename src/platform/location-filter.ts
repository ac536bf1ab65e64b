import type { Fix } from './ports';

const EARTH_RADIUS_M = 6378137;

export function distanceMeters(a: Fix, b: Fix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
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

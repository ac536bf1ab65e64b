/** Earth radius used for distances to peers and to the caller (WGS84 semi-major axis). */
export const EARTH_RADIUS_WGS84 = 6378137;
/** Mean earth radius used by the map helpers. */
export const EARTH_RADIUS_MEAN = 6371000;

const toRad = (deg: number) => (deg * Math.PI) / 180;

/**
 * Great-circle distance in metres (haversine) on a sphere of `radius` metres. There is no default:
 * the peers and the caller are measured on EARTH_RADIUS_WGS84, the map's helpers on EARTH_RADIUS_MEAN.
 */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number, radius: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLng = toRad(lng2 - lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * radius * Math.asin(Math.min(1, Math.sqrt(h)));
}

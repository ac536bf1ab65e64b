// Distance and bearing on the sphere. Positions are WGS84 degrees, distances metres, bearings
// degrees clockwise from north in [0, 360).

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

/** The maps' distance: haversine on the mean earth radius. */
export function mapDistanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return haversineMeters(lat1, lng1, lat2, lng2, EARTH_RADIUS_MEAN);
}

/** Initial bearing from point 1 to point 2, in [0, 360). */
export function bearingDegrees(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = toRad(lat1);
  const phi2 = toRad(lat2);
  const dLng = toRad(lng2 - lng1);
  const theta = Math.atan2(Math.sin(dLng) * Math.cos(phi2), Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLng));
  const deg = ((theta * 180) / Math.PI + 360) % 360;
  // -0 and a rounding that lands on 360 both read as north
  return deg === 0 || deg >= 360 ? 0 : deg;
}

// The heading to draw for a moving point: what its record reports, or where it went.
import { type JsonMap, numOrNumericText } from '../api/records';
import { bearingDegrees, mapDistanceMeters } from './distance';

/** Keys that may carry a record's heading, in order: the first one present decides. */
const HEADING_KEYS = ['heading', 'last_heading', 'course'] as const;

/** Below this distance from the last sample a point counts as standing still. */
export const HEADING_MOVE_THRESHOLD_M = 5;

/**
 * The heading a record carries, in [0, 360), or null. The first of `heading`, `last_heading`,
 * `course` that is present decides, also when its value is unusable (an empty text does not fall
 * through to the next key). Numbers and decimal texts are read; a value below 0 or above 360 is
 * none; 360 reads as 0.
 */
export function headingDegreesOf(record: JsonMap | null | undefined): number | null {
  if (!record) return null;
  let value: unknown = null;
  for (const k of HEADING_KEYS) {
    value = record[k];
    if (value !== null && value !== undefined) break;
  }
  if (value === null || value === undefined) return null;
  const n = typeof value === 'number' ? (Number.isFinite(value) ? value : null) : numOrNumericText({ v: String(value) }, 'v');
  if (n === null || n < 0 || n > 360) return null;
  return n % 360;
}

interface HeadingSample {
  heading: number | null;
  lat: number;
  lng: number;
}

/**
 * Remembers the last sample of each moving point (by a text key) so that a point that moved at
 * least 5 m is drawn along its movement, and one standing still keeps a steady heading. Each screen
 * that draws moving points owns one. `headingOf` records a sample: call it once per data update
 * (from a reaction), never while rendering.
 */
export class GpsHeadingTracker {
  private readonly history = new Map<string, HeadingSample>();

  /** The heading to draw for the point of `key`, now at (lat, lng); 0 when none is known. */
  headingOf(key: string, record: JsonMap | null | undefined, lat: number, lng: number): number {
    const reported = headingDegreesOf(record);
    const previous = this.history.get(key);
    let heading: number | null;
    if (!previous) {
      heading = reported;
    } else if (mapDistanceMeters(previous.lat, previous.lng, lat, lng) >= HEADING_MOVE_THRESHOLD_M) {
      heading = bearingDegrees(previous.lat, previous.lng, lat, lng);
    } else if (reported === null) {
      heading = previous.heading;
    } else if (reported === 0 && previous.heading !== null && previous.heading !== 0) {
      // many devices report 0 while standing still: keep the last real heading
      heading = previous.heading;
    } else {
      heading = reported;
    }
    heading ??= previous?.heading ?? null;
    // (thousands of points a poll: the sample is updated in place)
    if (previous) {
      previous.heading = heading;
      previous.lat = lat;
      previous.lng = lng;
    } else {
      this.history.set(key, { heading, lat, lng });
    }
    return heading ?? 0;
  }

  /** Number of points remembered (entries are replaced, never removed). */
  get size(): number {
    return this.history.size;
  }
}

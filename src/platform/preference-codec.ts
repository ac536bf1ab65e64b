// How a typed preference value is kept as text: JSON, so "1", 1 and true stay apart. The browser
// store and the Android one use it, and the Android native side (which writes the GPS bubble's
// stop flag and the ringing mappings while no JavaScript runs) writes the same text.
import type { PreferenceValue } from './ports';

export function encodePreference(value: PreferenceValue): string {
  return JSON.stringify(value);
}

/** The value kept as `raw`, or null when there is none or it is not a preference value. */
export function decodePreference(raw: string | null | undefined): PreferenceValue | null {
  if (raw === null || raw === undefined) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : null;
  } catch {
    return null;
  }
}

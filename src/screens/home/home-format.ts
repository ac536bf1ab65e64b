import type { Fix } from '../../platform/ports';

/** Fixes less accurate than this are neither posted nor queued, so the status card says so. */
export const MAX_SENT_ACCURACY_M = 10;

/**
 * "Last fix: {lat}, {lng} (±{accuracy}m)", with " · not sent (need ≤10m)" when the fix is too
 * coarse to be reported. An unknown accuracy (NaN or negative) shows no "(±…m)" and no suffix.
 */
export function lastFixLine(fix: Fix): string {
  const place = `Last fix: ${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)}`;
  const accuracy = fix.accuracy;
  if (!Number.isFinite(accuracy) || accuracy < 0) return place;
  const suffix = accuracy > MAX_SENT_ACCURACY_M ? ' · not sent (need ≤10m)' : '';
  return `${place} (±${accuracy.toFixed(0)}m)${suffix}`;
}

export type DutyState = 'ready' | 'sharing' | 'off';

export const STATUS_LINE: Record<DutyState, string> = {
  ready: 'Active — ready for operations',
  sharing: 'Inactive — location sharing on',
  off: 'Inactive',
};

export function dutyState(callReady: boolean, locationSharing: boolean): DutyState {
  if (callReady) return 'ready';
  return locationSharing ? 'sharing' : 'off';
}

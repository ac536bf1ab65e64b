// The pending join in the preference store: the accepted call's id and title, kept across a cold
// start until the join completes, is cancelled or the call is gone.
import type { PreferenceStore } from '../../../platform/ports';
import { textOf } from '../../api/records';
import { bestEffort } from '../../runtime';
import { isUuid } from './labels';

export const PENDING_JOIN_CALL_ID_KEY = 'sendalo_pending_join_call_id';
export const PENDING_JOIN_TITLE_KEY = 'sendalo_pending_join_title';

/** Writes the call id, and the title when it is not blank; failures go to the caller. */
export async function writePendingJoin(preferences: PreferenceStore, callId: string, title: string | null): Promise<void> {
  await preferences.set(PENDING_JOIN_CALL_ID_KEY, callId);
  const clean = (title ?? '').trim();
  if (clean) await preferences.set(PENDING_JOIN_TITLE_KEY, clean);
}

/** The pending call id when it is a UUID, else null (also when the store fails). */
export async function readPendingJoin(preferences: PreferenceStore): Promise<string | null> {
  try {
    const value = await preferences.get(PENDING_JOIN_CALL_ID_KEY);
    if (value === null) return null;
    const callId = textOf(value);
    return isUuid(callId) ? callId : null;
  } catch {
    return null;
  }
}

/** The stored title, trimmed; null when empty (also when the store fails). */
export async function readPendingJoinTitle(preferences: PreferenceStore): Promise<string | null> {
  try {
    const value = await preferences.get(PENDING_JOIN_TITLE_KEY);
    const title = value === null ? '' : textOf(value).trim();
    return title || null;
  } catch {
    return null;
  }
}

/** Removes both entries; a failure leaves a stale entry that the join rejects later anyway. */
export async function clearPendingJoin(preferences: PreferenceStore): Promise<void> {
  await bestEffort(() => preferences.remove(PENDING_JOIN_CALL_ID_KEY));
  await bestEffort(() => preferences.remove(PENDING_JOIN_TITLE_KEY));
}

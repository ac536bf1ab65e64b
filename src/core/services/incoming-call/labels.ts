/*
 * Derives display texts and ids from loosely filled invite records. The peer check picks the
 * wording: a peer call is named after its caller, other calls after an agency and, when known, an
 * address. Both label functions end in a fixed text, so an invite without names still gets a
 * title.
 */
import { type JsonMap, trimmed } from '../../api/records';

/** Backend call ids and kit ids in UUID form, either case. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: string): boolean {
  return UUID_PATTERN.test(value);
}

/**
 * An explicit kind wins over the name: a caller name with an arrow counts as a peer call only when
 * `call_kind` is neither 'agent' nor 'emergency'.
 */
export function isPeerInvite(inv: JsonMap): boolean {
  const kind = trimmed(inv, 'call_kind').toLowerCase();
  if (kind === 'agent') return true;
  if (kind === 'emergency') return false;
  return trimmed(inv, 'caller_name').includes('\u2192');
}

export function agencyLabelFromInvite(inv: JsonMap, opts: { fallbackAgency?: string | null } = {}): string {
  const agency = trimmed(inv, 'agency_name');
  if (agency) return agency;
  const fallback = (opts.fallbackAgency ?? '').trim();
  return fallback || 'Dispatch';
}

export function hotlineDisplayFromInvite(inv: JsonMap, fallbackAgency?: string | null): string {
  if (isPeerInvite(inv)) {
    const caller = trimmed(inv, 'caller_name');
    if (caller) return caller;
    const name = trimmed(inv, 'host_agent_name') || trimmed(inv, 'peer_name');
    return name ? `Peer call from ${name}` : 'Incoming peer call';
  }
  const label = agencyLabelFromInvite(inv, { fallbackAgency });
  const address = trimmed(inv, 'caller_address');
  return address ? `HOTLINE CALL FROM ${label} at ${address}` : `HOTLINE CALL FROM ${label}`;
}

/** The call id of an invite record: `call_id`, else `id`, trimmed. */
export function inviteCallId(inv: JsonMap): string {
  return trimmed(inv, 'call_id') || trimmed(inv, 'id');
}

// Callers and incidents sorted into kinds, and the status colour of each kind.
import { asMap, type JsonMap, textOf } from '../api/records';

// ------------------------------------------------------------ caller status

const INCOMING_STATUSES = new Set(['queued', 'ringing']);
const ONGOING_STATUSES = new Set(['active', 'dispatched']);

const statusText = (status: unknown) => textOf(status).toLowerCase();

/** "queued" or "ringing", in any case; an absent status is none of them. */
export function isIncomingCallStatus(status: unknown): boolean {
  return INCOMING_STATUSES.has(statusText(status));
}

/** "active" or "dispatched", in any case. */
export function isOngoingCallStatus(status: unknown): boolean {
  return ONGOING_STATUSES.has(statusText(status));
}

/** Incoming or ongoing. */
export function isLiveCallerStatus(status: unknown): boolean {
  return isIncomingCallStatus(status) || isOngoingCallStatus(status);
}

// ------------------------------------------------------------ incident kinds and colours

/** The kinds `incidentPulseKind` gives besides a verbatim `pulse_kind`. */
export const IncidentKind = {
  sos: 'sos',
  sosEnded: 'sos_ended',
  ongoing: 'ongoing',
  verified: 'verified',
  completed: 'completed',
  rejected: 'rejected',
  nonVerified: 'non_verified',
} as const;

/** Status colours (#RRGGBB, opaque) by kind, and the grey of a stale SOS track. */
export const StatusColor = {
  sos: '#EF4444',
  sos_ended: '#EC4899',
  ongoing: '#FACC15',
  verified: '#F97316',
  completed: '#22C55E',
  rejected: '#FFFFFF',
  non_verified: '#7C3AED',
  staleSos: '#9CA3AF',
} as const;

const KIND_COLORS: Record<string, string> = {
  [IncidentKind.sos]: StatusColor.sos,
  [IncidentKind.sosEnded]: StatusColor.sos_ended,
  [IncidentKind.ongoing]: StatusColor.ongoing,
  [IncidentKind.verified]: StatusColor.verified,
  [IncidentKind.completed]: StatusColor.completed,
  [IncidentKind.rejected]: StatusColor.rejected,
  [IncidentKind.nonVerified]: StatusColor.non_verified,
};

/** Text form, lower-cased, every "-" and every space made "_": "Non-Verified" → "non_verified". */
function normalised(value: unknown): string {
  return textOf(value).toLowerCase().replace(/[- ]/g, '_');
}

/**
 * The kind of an incident; the first matching rule wins: its own `pulse_kind` (normalised), then
 * SOS ended or live, completed, rejected, ongoing, verified, non-verified, a report, and last the
 * `is_report` flag ("non_verified") or else "verified".
 */
export function incidentPulseKind(incident: JsonMap | null | undefined): string {
  const pulse = normalised(incident?.['pulse_kind']);
  if (pulse !== '') return pulse;
  const rawStatus = incident?.['status'];
  const status = rawStatus === null || rawStatus === undefined ? 'open' : normalised(rawStatus);
  const source = textOf(incident?.['source']).toLowerCase();
  const sos = incident?.['is_sos'] === true || source === 'sos';
  if (sos && (status === 'ended' || status === 'closed')) return IncidentKind.sosEnded;
  if (sos && status !== 'completed' && status !== 'rejected') return IncidentKind.sos;
  if (status === 'completed') return IncidentKind.completed;
  if (status === 'rejected') return IncidentKind.rejected;
  if (status === 'ongoing' || status === 'on_going') return IncidentKind.ongoing;
  if (status === 'verified') return IncidentKind.verified;
  if (status === 'non_verified' || status === 'nonverified') return IncidentKind.nonVerified;
  if (source === 'report') return IncidentKind.nonVerified;
  return incident?.['is_report'] === true ? IncidentKind.nonVerified : IncidentKind.verified;
}

/** The status colour of a kind from the table, or null for a kind outside it. */
export function kindColor(kind: string): string | null {
  return Object.hasOwn(KIND_COLORS, kind) ? KIND_COLORS[kind]! : null;
}

/**
 * The marker colour of an incident: grey for an SOS whose track is stale, else its kind's colour;
 * a kind outside the table is red for an SOS, violet for a report, orange otherwise.
 */
export function incidentMarkerColor(incident: JsonMap | null | undefined, isReport: boolean, isSos: boolean): string {
  if (isSos && asMap(incident?.['sos_track'])?.['stale'] === true) return StatusColor.staleSos;
  const color = kindColor(incidentPulseKind(incident));
  if (color) return color;
  if (isSos) return StatusColor.sos;
  return isReport ? StatusColor.non_verified : StatusColor.verified;
}

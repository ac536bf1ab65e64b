// The map tab's rules as pure functions of the snapshot's records: what is drawn, where, in which
// form and colour, and the texts of captions, cards and the legend.
import { asMap, isTrue, type JsonMap, num, numOrNumericText, textOf, trimmed } from '../../core/api/records';
import { IncidentKind, isIncomingCallStatus, isLiveCallerStatus, StatusColor } from '../../core/geo';
import { Brand, MapPalette } from '../../core/theme/colors';
import type { Fix } from '../../platform/ports';
import { incidentSourceLabel } from '../../widgets/incident/report-lines';

export interface LatLng {
  lat: number;
  lng: number;
}

export type SelectedKind = 'incident' | 'sos' | 'report' | 'sos-start' | 'caller' | 'responder';

/** Where the map opens when nothing better is known. */
export const FALLBACK_CENTER: LatLng = { lat: 12.8797, lng: 121.774 };
export const OPEN_ZOOM = 15;
export const LOCATE_ZOOM = 16;
export const SINGLE_POINT_ZOOM = 14;
export const FIT_MARGIN_PX = 48;
/** Silence after which a sharing responder counts as offline. */
export const ONLINE_WINDOW_MINUTES = 3;

/** Both `lat` and `lng` are JSON numbers. */
export function numericPosition(record: JsonMap | null | undefined): LatLng | null {
  const lat = num(record, 'lat');
  const lng = num(record, 'lng');
  return lat === null || lng === null ? null : { lat, lng };
}

// ------------------------------------------------------------ time texts

const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,9}))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * A date or date-time text as the backend writes it ("2026-03-07", "2026-03-07T09:05:00",
 * "2026-03-07T09:05:00.123Z", "2026-03-07T09:05+08:00"), in milliseconds since the epoch, or null.
 * Without a zone the time is local, a date alone included (where JavaScript's own parser reads
 * "2026-03-07" as UTC midnight); "Z" or an offset is converted.
 */
export function parseDateTime(text: string): number | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
  }
  // a day past the month's end ("02-30") is no date
  if ((zone === undefined ? date.getDate() : date.getUTCDate()) !== day) return null;
  let t = date.getTime();
  if (zone !== undefined && zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    t -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
  }
  return Number.isFinite(t) ? t : null;
}

/** The time text read with its first space made a "T" (the backend writes both forms). */
function parseWireTime(value: unknown): number | null {
  const text = textOf(value).trim();
  if (text === '') return null;
  return parseDateTime(text.includes('T') ? text : text.replace(' ', 'T'));
}

const two = (n: number) => String(n).padStart(2, '0');

/** "03/07 09:05" in local time; "Unknown" when empty; a text that is no time shows as it is. */
export function _formatTrackWhen(value: unknown): string {
  const text = textOf(value).trim();
  if (text === '') return 'Unknown';
  const t = parseWireTime(text);
  if (t === null) return text;
  const d = new Date(t);
  return `${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Metres to the nearest one below 1000 ("999 m"), else kilometres with two decimals ("1.00 km"). */
export function _formatTrackLength(value: unknown): string {
  const v = numOrNumericText({ v: value }, 'v');
  if (v === null || !(v > 0)) return '0 m';
  if (v >= 1000) return `${(v / 1000).toFixed(2)} km`;
  // Math.round rounds halves up; for positive values that is away from zero
  return `${Math.round(v)} m`;
}

// ------------------------------------------------------------ responders

export function responderLabel(record: JsonMap): string {
  return trimmed(record, 'map_label') || trimmed(record, 'display_name') || 'Responder';
}

/** Last-fix times already read, by their text: a poll brings the same texts again and again. */
const wireTimes = new Map<string, number | null>();

function lastFixTime(value: unknown): number | null {
  if (typeof value !== 'string') return parseWireTime(value);
  let t = wireTimes.get(value);
  if (t === undefined) {
    if (wireTimes.size > 50_000) wireTimes.clear();
    t = parseWireTime(value);
    wireTimes.set(value, t);
  }
  return t;
}

export interface ResponderPresence {
  online: boolean;
  inactive: boolean;
  /**
   * When an online-only-by-age, call-ready responder turns inactive (ms since the epoch), so the
   * map can redraw it then; null when its state does not change with time.
   */
  inactiveAt: number | null;
}

/**
 * Online: its own `online` flag; else not when `stale`; else only while sharing with a last fix
 * less than 3 whole minutes old. Inactive: not both call-ready and online.
 */
export function responderPresence(record: JsonMap, now: number): ResponderPresence {
  const callReady = isTrue(record, 'call_ready');
  if (isTrue(record, 'online')) return { online: true, inactive: !callReady, inactiveAt: null };
  if (isTrue(record, 'stale') || !isTrue(record, 'location_sharing'))
    return { online: false, inactive: true, inactiveAt: null };
  const at = lastFixTime(record['last_location_at']);
  const online = at !== null && Math.trunc((now - at) / 60_000) < ONLINE_WINDOW_MINUTES;
  return {
    online,
    inactive: !(callReady && online),
    inactiveAt: online && callReady ? at + ONLINE_WINDOW_MINUTES * 60_000 : null,
  };
}

export function _isOnline(record: JsonMap, now: number): boolean {
  return responderPresence(record, now).online;
}

export function onlineUntil(record: JsonMap, now: number): number | null {
  return responderPresence(record, now).inactiveAt;
}

export function _isInactive(record: JsonMap, now: number): boolean {
  return responderPresence(record, now).inactive;
}

export function responderStatus(record: JsonMap, now: number): string {
  if (isTrue(record, 'is_self')) return 'You';
  if (_isInactive(record, now)) return 'Inactive';
  if (isTrue(record, 'on_call')) return 'On a call';
  return 'Ready';
}

export function _responderPinColor(inactive: boolean): { color: string; opacity: number } {
  return inactive ? { color: MapPalette.vehicleInactive, opacity: 0.5 } : { color: MapPalette.vehicleBlue, opacity: 1 };
}

// ------------------------------------------------------------ callers

/**
 * The callers drawn: every caller of the snapshot with a position, whatever its status; without
 * any, the last caller while its call is live.
 */
export function _liveCallers(callers: readonly JsonMap[], lastCaller: JsonMap | null): JsonMap[] {
  if (callers.length > 0) return callers.filter((c) => numericPosition(c) !== null);
  if (lastCaller && isLiveCallerStatus(lastCaller['status']) && numericPosition(lastCaller)) return [lastCaller];
  return [];
}

export function isIncomingCaller(caller: JsonMap): boolean {
  return isIncomingCallStatus(caller['status']) || caller['phase'] === 'incoming';
}

export function _callerId(caller: JsonMap): string {
  const present = (key: string) => caller[key] !== null && caller[key] !== undefined;
  const id = present('call_id') ? textOf(caller['call_id']) : textOf(caller['id']);
  return id !== '' ? id : `${textOf(caller['lat'])}_${textOf(caller['lng'])}`;
}

export function callerTitle(caller: JsonMap): string {
  return trimmed(caller, 'caller_name') || trimmed(caller, 'caller_phone') || 'Caller';
}

export function callerSubtitle(caller: JsonMap): string {
  const phase = isIncomingCaller(caller) ? 'Incoming' : 'Ongoing';
  const address = trimmed(caller, 'caller_address');
  return address ? `${phase} · ${address}` : phase;
}

// ------------------------------------------------------------ incidents

/** SOS by its flag or its source, in any case. */
export function _isSos(incident: JsonMap): boolean {
  return isTrue(incident, 'is_sos') || textOf(incident['source']).toLowerCase() === 'sos';
}

export function _isReport(incident: JsonMap): boolean {
  return isTrue(incident, 'is_report') || textOf(incident['source']).toLowerCase() === 'report';
}

export function _sosTrack(incident: JsonMap): JsonMap | null {
  return asMap(incident['sos_track']);
}

export function _sosPoints(incident: JsonMap): LatLng[] {
  const points = _sosTrack(incident)?.['points'];
  if (!Array.isArray(points)) return [];
  const out: LatLng[] = [];
  for (const p of points) {
    if (typeof p !== 'object' || p === null || Array.isArray(p)) continue;
    const at = numericPosition(p as JsonMap);
    if (at) out.push(at);
  }
  return out;
}

export function _sosStart(incident: JsonMap): LatLng | null {
  return numericPosition(asMap(_sosTrack(incident)?.['start']));
}

export function _sosEnd(incident: JsonMap): LatLng | null {
  return numericPosition(asMap(_sosTrack(incident)?.['end'])) ?? numericPosition(incident);
}

export function isStaleTrack(incident: JsonMap): boolean {
  return isTrue(_sosTrack(incident), 'stale');
}

export type IncidentForm = 'sosText' | 'reportX' | 'circle' | 'pulse';

export interface IncidentShape {
  form: IncidentForm;
  width: number;
  height: number;
  /** Only the pulsing kinds carry a caption. */
  caption: boolean;
  /** What a tap selects. */
  selects: Extract<SelectedKind, 'sos' | 'report' | 'incident'>;
}

const SOS_TEXT_WIDTH = 78;
const SHAPES: Record<string, IncidentShape> = {
  [IncidentKind.sos]: {
    form: 'sosText',
    width: SOS_TEXT_WIDTH,
    height: 0.55 * SOS_TEXT_WIDTH,
    caption: false,
    selects: 'sos',
  },
  [IncidentKind.nonVerified]: { form: 'reportX', width: 44, height: 44, caption: false, selects: 'report' },
  [IncidentKind.completed]: { form: 'circle', width: 16, height: 16, caption: false, selects: 'incident' },
  [IncidentKind.rejected]: { form: 'circle', width: 16, height: 16, caption: false, selects: 'incident' },
  [IncidentKind.sosEnded]: { form: 'circle', width: 16, height: 16, caption: false, selects: 'incident' },
};
const PULSE_SHAPE: IncidentShape = { form: 'pulse', width: 52, height: 52, caption: true, selects: 'incident' };

/** The marker of an incident kind: "SOS" text, a report's ✕, a status circle, or a pulse. */
export function incidentShape(kind: string): IncidentShape {
  return Object.hasOwn(SHAPES, kind) ? SHAPES[kind]! : PULSE_SHAPE;
}

export function incidentCaption(incident: JsonMap): string {
  return (
    trimmed(incident, 'incident_type_label') ||
    trimmed(incident, 'caller_name') ||
    trimmed(incident, 'caller_phone') ||
    'Incident'
  );
}

/** Where an incident came from; the report dialog names it the same way. */
export const _incidentSourceLabel = incidentSourceLabel;

/** `occurred_at`, else `created_at`, as received; "" when neither is there. */
export function incidentWhen(incident: JsonMap): string {
  return textOf(incident['occurred_at']) || textOf(incident['created_at']);
}

/** "{source} · {type} · {when}", leaving out what is empty. */
export function incidentCardLine(incident: JsonMap): string {
  return [_incidentSourceLabel(incident['source']), trimmed(incident, 'incident_type_label'), incidentWhen(incident)]
    .filter((part) => part !== '')
    .join(' · ');
}

export function incidentStatusText(incident: JsonMap): string {
  return trimmed(incident, 'status_label') || trimmed(incident, 'pulse_kind');
}

// ------------------------------------------------------------ legend and camera

export interface LegendRow {
  color: string;
  label: string;
}

export const LEGEND_ROWS: readonly LegendRow[] = [
  { color: StatusColor.sos, label: 'Incoming' },
  { color: StatusColor.ongoing, label: 'On-going' },
  { color: StatusColor.verified, label: 'Verified' },
  { color: StatusColor.sos, label: 'SOS' },
  { color: StatusColor.sos_ended, label: 'Ended SOS' },
  { color: StatusColor.non_verified, label: 'Non-verified' },
  { color: StatusColor.completed, label: 'Completed' },
  { color: Brand.white, label: 'Rejected' },
];

/** The own fix, else the own entry's position, else none. */
export function lastKnownPoint(lastPosition: Fix | null, responders: readonly JsonMap[]): LatLng | null {
  if (lastPosition) return { lat: lastPosition.latitude, lng: lastPosition.longitude };
  for (const r of responders) {
    if (!isTrue(r, 'is_self')) continue;
    const at = numericPosition(r);
    if (at) return at;
  }
  return null;
}

export function _defaultCenter(lastPosition: Fix | null, responders: readonly JsonMap[]): LatLng {
  return lastKnownPoint(lastPosition, responders) ?? FALLBACK_CENTER;
}

/** Every responder, live caller and incident position (an incident's own, not its track's). */
export function fitPoints(
  responders: readonly JsonMap[],
  liveCallers: readonly JsonMap[],
  incidents: readonly JsonMap[],
): LatLng[] {
  const out: LatLng[] = [];
  for (const list of [responders, liveCallers, incidents]) {
    for (const r of list) {
      const at = numericPosition(r);
      if (at) out.push(at);
    }
  }
  return out;
}

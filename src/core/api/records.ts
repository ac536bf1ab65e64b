// Readers for backend records. Records stay JSON maps and are read key by key: a missing key and
// JSON null read alike, texts are read through their text form, flags are strict unless named.

export type JsonMap = Record<string, unknown>;

type MaybeMap = JsonMap | null | undefined;

function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A shallow copy of a JSON object, or null for anything else. */
export function asMap(v: unknown): JsonMap | null {
  return isJsonObject(v) ? { ...v } : null;
}

/** Copies of the object items of a JSON list, in order; other items are dropped; [] when not a list. */
export function mapList(v: unknown): JsonMap[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isJsonObject).map((item) => ({ ...item }));
}

/** True when two JSON values hold the same data (objects key by key, in any order; lists in order). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((item, i) => sameJson(item, list[i]));
  }
  const x = a as JsonMap;
  const y = b as JsonMap;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(y, key) && sameJson(x[key], y[key]));
}

/**
 * `next`, or `current` where both hold the same data: a poll that brings back what is already
 * shown keeps the value it had, so nothing that observes it is told of a change or drawn again.
 */
export function unlessSame<T>(current: T, next: T): T {
  return sameJson(current, next) ? current : next;
}

/** The text form of a JSON value: 42 -> "42", true -> "true", null/undefined -> "", objects as JSON. */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return String(v);
  }
}

/** Text of `key` ("" when missing or null). */
export function str(m: MaybeMap, key: string): string {
  return textOf(m?.[key]);
}

/** Trimmed text of `key`. */
export function trimmed(m: MaybeMap, key: string): string {
  return str(m, key).trim();
}

/** True only for JSON true. */
export function isTrue(m: MaybeMap, key: string): boolean {
  return m?.[key] === true;
}

/** True for JSON true, the number 1 or the text "1". */
export function isTrueOrOne(m: MaybeMap, key: string): boolean {
  const v = m?.[key];
  return v === true || v === 1 || v === '1';
}

/** A JSON number, else null. */
export function num(m: MaybeMap, key: string): number | null {
  const v = m?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** A JSON number, or a text holding a finite decimal number ("12.5", " -3 "), else null. */
export function numOrNumericText(m: MaybeMap, key: string): number | null {
  const v = m?.[key];
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const text = v.trim();
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** An integer id cursor: an integer or a text of decimal digits, else 0. */
export function parseIntOr0(v: unknown): number {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : 0;
  if (typeof v !== 'string') return 0;
  const text = v.trim();
  if (!INTEGER.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

// ------------------------------------------------------------ named records
// Each backend record by its name. They stay JSON maps read key by key with the readers above; the
// names say in every signature which record a map holds.

/** The signed-in responder. */
export type ResponderProfile = JsonMap;
/** The responder's agency. */
export type AgencyInfo = JsonMap;
/** Who the signed-in account is at the backend: "found", "agent", "agency". */
export type AgentStatus = JsonMap;
/** A call invite addressed to the responder; invite push messages carry the same keys. */
export type Invite = JsonMap;
/** Permission to join a call's room: "call", "livekit", "track", "agency_name". */
export type CallJoinPayload = JsonMap;
/** The room grant inside a join payload: "url", "token", "can_publish_video". */
export type LiveKitGrant = JsonMap;
/** One call. */
export type CallDetails = JsonMap;
/** One participant of a call. */
export type CallParticipant = JsonMap;
/** The map of one call: "responders", "caller", "deaf_identities". */
export type MonitorMap = JsonMap;
/** The responder's movement on one response. */
export type ResponderTrack = JsonMap;
/** One message of a thread: the agency chat, a call chat, a support ticket or an incident. */
export type ThreadMessage = JsonMap;
/** A live room the responder may join. */
export type OngoingRoom = JsonMap;
/** A call-ready peer. */
export type AvailableResponder = JsonMap;
/** A desk agent. */
export type DeskContact = JsonMap;
/** The vehicle assigned to the responder. */
export type AssignedVehicle = JsonMap;
/** One past call of the responder. */
export type CallLogEntry = JsonMap;
/** What the responder's map shows: "responders", "callers", "incidents", "last_caller". */
export type MapSnapshot = JsonMap;
/** One incident report. */
export type IncidentRecord = JsonMap;
/** A support conversation. */
export type SupportTicket = JsonMap;
/** A responder of the map snapshot ("is_self" marks this responder). */
export type MapResponder = JsonMap;
/** A caller of the map snapshot, and the call logs' last caller. */
export type MapCaller = JsonMap;
/** An incident or SOS alert of the map snapshot. */
export type MapIncident = JsonMap;

// Response envelopes: the top-level maps around the records, named by what they carry.

/** "responder" (`ResponderProfile`) and "agency" (`AgencyInfo`, may be absent). */
export type ProfileAnswer = JsonMap;
/** The backend sign-in: "access_token", "session_id". */
export type SignInAnswer = JsonMap;
/** "call" (`CallDetails`). */
export type CallAnswer = JsonMap;
/** "track" (`ResponderTrack`). */
export type TrackAnswer = JsonMap;
/** "calls" (list of `CallLogEntry`) and "last_caller" (`MapCaller`). */
export type CallLogsAnswer = JsonMap;
/** "agency" and "sub_agency" (lists of `DeskContact`). */
export type DeskContactsAnswer = JsonMap;
/** "message" (`ThreadMessage`). */
export type MessageAnswer = JsonMap;
/** "incident" (`IncidentRecord`). */
export type IncidentAnswer = JsonMap;
/** "ticket" (`SupportTicket`) and "messages" (list of `ThreadMessage`). */
export type SupportTicketAnswer = JsonMap;
/** "tickets" (list of `SupportTicket`). */
export type SupportTicketsAnswer = JsonMap;
/** An acknowledgement ("ok"), sometimes with the changed record. */
export type Acknowledgement = JsonMap;

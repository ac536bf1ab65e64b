// The texts of an incident report: its header lines, sections and thread entries, read key by key
// from the record as received.
import { type JsonMap, textOf, trimmed } from '../../core/api/records';

const DASH = '—';

const SOURCE_LABELS: Record<string, string> = {
  phone_call: 'Phone Call',
  other: 'Other Source',
  sos: 'SOS',
  report: 'Submitted report',
};

/** Where an incident came from, by its `source` in any case; "Online Call" for anything else. */
export function incidentSourceLabel(source: unknown): string {
  const key = textOf(source).toLowerCase();
  return Object.hasOwn(SOURCE_LABELS, key) ? SOURCE_LABELS[key]! : 'Online Call';
}

export function reportTitle(incident: JsonMap): string {
  return incidentSourceLabel(incident['source']) === 'SOS' ? 'SOS report' : 'Incident report';
}

const present = (incident: JsonMap, key: string) => incident[key] !== null && incident[key] !== undefined;

/** The text form of each item of a list, dropping empty ones; [] for anything but a list. */
export function _listOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => textOf(item)).filter((text) => text !== '');
}

/** The header lines, top to bottom. */
export function reportHeaderLines(incident: JsonMap): string[] {
  const shown = (key: string) => textOf(incident[key]) || DASH;
  const lines = [
    `Caller: ${shown('caller_name')}`,
    `Phone: ${shown('caller_phone')}`,
    `Source: ${incidentSourceLabel(incident['source'])}`,
  ];
  const type = trimmed(incident, 'incident_type_label');
  if (type) lines.push(`Type: ${type}`);
  lines.push(`When: ${textOf(incident['occurred_at']) || textOf(incident['created_at']) || DASH}`);
  // half a position is no place: both coordinates, or no GPS line
  if (present(incident, 'lat') && present(incident, 'lng'))
    lines.push(`GPS: ${textOf(incident['lat'])}, ${textOf(incident['lng'])}`);
  if (present(incident, 'elevation')) lines.push(`Elevation: ${textOf(incident['elevation'])}`);
  if (present(incident, 'accuracy')) lines.push(`Accuracy: ${textOf(incident['accuracy'])} m`);
  if (present(incident, 'bearing')) lines.push(`Bearing: ${textOf(incident['bearing'])}`);
  return lines;
}

export interface ReportSection {
  title: string;
  text: string;
}

/** "People involved", "Objective narrative", "Impact and injuries", "Follow-up actions". */
export function reportSections(incident: JsonMap): ReportSection[] {
  const people = _listOf(incident['people_involved']);
  const actions = _listOf(incident['follow_up_actions']);
  return [
    { title: 'People involved', text: people.length ? people.join('\n') : DASH },
    { title: 'Objective narrative', text: textOf(incident['objective_narrative']) || DASH },
    { title: 'Impact and injuries', text: textOf(incident['impact_injuries']) || DASH },
    { title: 'Follow-up actions', text: actions.length ? actions.join('\n\n') : DASH },
  ];
}

export type MessageKind = 'chat' | 'photo' | 'voice' | 'other';

export function messageKind(message: JsonMap): MessageKind {
  const kind = present(message, 'kind') ? textOf(message['kind']) : 'chat';
  return kind === 'chat' || kind === 'photo' || kind === 'voice' ? kind : 'other';
}

export function isDeskMessage(message: JsonMap): boolean {
  return textOf(message['sender_type']) === 'agent';
}

/** "You / desk" or "Caller", then " · {created_at}" when there is one. */
export function messageHeader(message: JsonMap): string {
  const who = isDeskMessage(message) ? 'You / desk' : 'Caller';
  const at = textOf(message['created_at']);
  return at ? `${who} · ${at}` : who;
}

/** The replies one posts appear in the thread as the backend stored them; ids decide what is new. */
export function mergeThread(loaded: readonly JsonMap[], held: readonly JsonMap[]): JsonMap[] {
  const ids = new Set(loaded.map((m) => textOf(m['id'])).filter((id) => id !== ''));
  return [...loaded, ...held.filter((m) => textOf(m['id']) === '' || !ids.has(textOf(m['id'])))];
}

import { textOf, trimmed, type CallLogEntry } from '../../core/api/records';

/** The caller's name, else the phone, else what kind of call it was. */
export function _summary(entry: CallLogEntry): string {
  const name = trimmed(entry, 'caller_name');
  if (name) return name;
  const phone = trimmed(entry, 'caller_phone');
  if (phone) return phone;
  const kind = trimmed(entry, 'call_kind');
  return kind === 'agent' || kind === 'peer' ? 'Peer / agency call' : 'Emergency call';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2m 05s", or "1h 2m" from an hour on; "" for anything but a positive number of seconds. */
export function _formatDuration(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return '';
  const seconds = Math.round(value);
  const minutes = Math.floor(seconds / 60);
  if (minutes > 59) return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
  return `${minutes}m ${pad2(seconds % 60)}s`;
}

// A date, optionally a time (minutes, seconds and a fraction optional) and a zone: the ISO 8601
// forms the backend writes, with or without the separators.
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:T(\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The instant a wire time names: a text without a zone is local time, one with "Z" or an offset is
 * converted. Null when it is not such a text or names no real date and time.
 */
export function parseWireTime(text: string): Date | null {
  const m = DATE_TIME.exec(text.replace(' ', 'T'));
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  if (m[8] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    return date;
  }
  let offsetMinutes = 0;
  if (m[9]) {
    const [offsetHours, offsetMins] = [Number(m[10]), Number(m[11] ?? 0)];
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  date.setTime(date.getTime() - offsetMinutes * 60000);
  return date;
}

/** "2024-03-05 14:07" in local time; a text that is no time as received; "—" without a time. */
export function _formatTime(value: unknown): string {
  if (value === null || value === undefined) return '—';
  const text = textOf(value);
  const date = parseWireTime(text);
  if (!date) return text;
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The time a call is listed under: the first of when it was placed, ended or queued that is given. */
export function callTime(entry: CallLogEntry): unknown {
  for (const key of ['called_at', 'ended_at', 'queued_at']) {
    const v = entry[key];
    if (v !== null && v !== undefined) return v;
  }
  return null;
}

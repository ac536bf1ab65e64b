// Pure rules of the active call: titles, labels, deaf identities, number reading, exit texts.
import { type JsonMap, numOrNumericText, textOf, trimmed } from '../../api/records';

export enum ForcedExitKind {
  kicked = 'kicked',
  callEnded = 'callEnded',
  disconnected = 'disconnected',
  peerLeft = 'peerLeft',
  declined = 'declined',
  noAnswer = 'noAnswer',
}

export const FORCED_EXIT_TEXTS: Record<ForcedExitKind, { title: string; message: string }> = {
  [ForcedExitKind.kicked]: { title: 'Removed from call', message: 'You were removed from the call.' },
  [ForcedExitKind.callEnded]: { title: 'Call ended', message: 'The call has ended.' },
  [ForcedExitKind.disconnected]: { title: 'Disconnected', message: 'You were disconnected from the call.' },
  [ForcedExitKind.peerLeft]: { title: 'Call ended', message: 'The other party left the call.' },
  [ForcedExitKind.declined]: { title: 'Call declined', message: 'The other party declined the call.' },
  [ForcedExitKind.noAnswer]: { title: 'No answer', message: 'No one answered. The call ended.' },
};

export const JOIN_CANCELLED = 'Join cancelled';
export const CREDENTIALS_MISSING = 'LiveKit credentials missing from server response';
export const VIDEO_DISABLED = 'Video is disabled for responders on this agency';
export const ARRIVAL_RADIUS_M = 200;

/** A number, or a text holding a decimal number; null otherwise. */
export function asDouble(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Only a text is read as one: a list or an object is no number, whatever it prints as.
  return typeof value === 'string' ? numOrNumericText({ v: value }, 'v') : null;
}

/** The display title of a call; `current` is kept only when no rule gives one. */
export function callTitle(call: JsonMap | null, payloadAgency: string, callerLat: number | null, current: string): string {
  const agency = trimmed(call, 'agency_name') || payloadAgency.trim();
  const address = trimmed(call, 'caller_address');
  const caller = trimmed(call, 'caller_name');
  if (trimmed(call, 'call_kind') === 'agent' || (callerLat === null && caller !== '')) {
    return caller || 'Peer responder call';
  }
  if (agency) return address ? `HOTLINE CALL FROM ${agency} at ${address}` : `HOTLINE CALL FROM ${agency}`;
  if (current === '') return address ? `HOTLINE CALL at ${address}` : 'Active emergency call';
  return current;
}

/** Tile label: the participant's name, else a role word from the identity prefix. */
export function labelFor(identity: string, name: string): string {
  if (name.trim() !== '') return name;
  if (identity.startsWith('agent_')) return 'Agent';
  if (identity.startsWith('caller_')) return 'Caller';
  if (identity.startsWith('responder_')) return 'Responder';
  return 'AI Assistant';
}

/** Deaf identities given as a list or as the JSON text of a list; anything else is none. */
export function parseDeafIdentities(value: unknown): string[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    if (value.trim() === '') return [];
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.map((item) => textOf(item).trim()).filter((s) => s !== '');
}

/** Removes every given secret, and any access-token query value, from a text meant for logs or screens. */
export function redactSecrets(text: string, secrets: (string | null | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 4) out = out.split(secret).join('[redacted]');
  }
  return out.replace(/(access_token=)[^&\s"']+/gi, '$1[redacted]');
}

import { isTrue, str, trimmed, type AvailableResponder, type DeskContact, type OngoingRoom } from '../../core/api/records';

/** "843m away" below a kilometre, "1.3km away" above; null for anything that is not a distance. */
export function _formatPeerDistance(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  if (value < 1000) return `${Math.round(value)}m away`;
  return `${(value / 1000).toFixed(1)}km away`;
}

export function peerName(peer: AvailableResponder): string {
  return trimmed(peer, 'map_label') || trimmed(peer, 'display_name') || 'Responder';
}

/** "On a call · 843m away", or the distance alone; "Location unknown" without one. */
export function peerSubtitle(peer: AvailableResponder): string {
  const parts: string[] = [];
  if (isTrue(peer, 'on_call')) parts.push('On a call');
  parts.push(_formatPeerDistance(peer['distance_meters']) ?? 'Location unknown');
  return parts.join(' · ');
}

export function deskName(desk: DeskContact): string {
  return trimmed(desk, 'display_name') || 'Desk';
}

/** "On a call", else the desk's role as words ("desk_supervisor" reads "desk supervisor"). */
export function deskSubtitle(desk: DeskContact): string {
  if (isTrue(desk, 'on_call')) return 'On a call';
  return str(desk, 'role').replaceAll('_', ' ');
}

export function roomKind(room: OngoingRoom): string {
  return str(room, 'call_kind') || 'emergency';
}

export function roomTitle(room: OngoingRoom): string {
  return trimmed(room, 'caller_name') || (roomKind(room) === 'agent' ? 'Agency call' : 'Emergency room');
}

/** Address, "{n} in room" and "You are in this room", those present joined by " · "; null when none is. */
export function roomSubtitle(room: OngoingRoom): string | null {
  const parts: string[] = [];
  const address = trimmed(room, 'caller_address');
  if (address) parts.push(address);
  const count = room['participant_count'];
  if (typeof count === 'number' && Number.isFinite(count)) parts.push(`${Math.trunc(count)} in room`);
  if (isTrue(room, 'already_joined')) parts.push('You are in this room');
  return parts.length > 0 ? parts.join(' · ') : null;
}

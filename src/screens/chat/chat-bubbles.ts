import type { ResponderProfile, ThreadMessage } from '../../core/api/records';
import { numOrNumericText, str, textOf } from '../../core/api/records';

/**
 * One's own message: the sender id and the profile's id are both present and equal. A message
 * without a sender id is someone else's, even before the profile has loaded.
 */
export function isOwnMessage(message: ThreadMessage, profile: ResponderProfile | null): boolean {
  const sender = textOf(message.sender_id).trim();
  return sender !== '' && sender === textOf(profile?.id).trim();
}

/** The small line above a message: "You", else the sender's name, else role, else "Member". */
export function bubbleHeader(message: ThreadMessage, own: boolean): string {
  if (own) return 'You';
  return str(message, 'sender_name').trim() || str(message, 'sender_role').trim() || 'Member';
}

/** The position a message shares: both "lat" and "lng" as numbers (JSON numbers or numeric texts), else none. */
export function sharedPosition(message: ThreadMessage): { lat: number; lng: number } | null {
  const lat = numOrNumericText(message, 'lat');
  const lng = numOrNumericText(message, 'lng');
  return lat === null || lng === null ? null : { lat, lng };
}

import type { ThreadMessage } from '../../core/api/records';
import { str } from '../../core/api/records';
import { ChatColors } from '../../core/theme/chat-colors';

export interface SupportBubbleLook {
  side: 'left' | 'right';
  background: string;
  label: string;
}

/** Side, colour and label of a support message, by who sent it ("sender_type"); a name given wins. */
interface Look {
  side: 'left' | 'right';
  background: string;
  fallback: string;
  /** Whether the message's "sender_name" replaces the fallback label. */
  named: boolean;
}
const LOOKS = new Map<string, Look>([
  ['user', { side: 'right', background: ChatColors.supportUser, fallback: 'You', named: true }],
  ['super_admin', { side: 'left', background: ChatColors.supportAdmin, fallback: 'Super Admin', named: true }],
  ['system', { side: 'left', background: ChatColors.supportSystem, fallback: 'System', named: false }],
]);
const OTHER: Look = { side: 'left', background: ChatColors.supportUser, fallback: 'You', named: true };

export function supportBubbleLook(message: ThreadMessage): SupportBubbleLook {
  const look = LOOKS.get(str(message, 'sender_type')) ?? OTHER;
  const name = look.named ? str(message, 'sender_name').trim() : '';
  return { side: look.side, background: look.background, label: name || look.fallback };
}

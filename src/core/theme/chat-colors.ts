/** Chat bubbles: the agency chat's other members, and the support chat's three kinds of sender. */
export const ChatColors = {
  otherBubble: '#22262E',
  supportUser: '#3A241C',
  supportAdmin: '#3A2A55',
  supportSystem: '#2A2A2E',
} as const;

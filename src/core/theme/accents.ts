/**
 * Colours with one meaning each on the home shell's tabs, beside the brand colours: the duty
 * state, the people and rooms a responder can call, and the call-wake card.
 */
export const Accent = {
  /** Active / call-ready. */
  ready: '#3DDC84',
  /** Inactive, not ready (text on cards keeps 4.5:1 on the card colour). */
  notReady: '#F44336',
  orange: '#FF9800',
  orange800: '#EF6C00',
  green: '#4CAF50',
  green700: '#388E3C',
  red700: '#D32F2F',
  indigo: '#3F51B5',
  /** The card that lists what incoming calls still need. */
  callWakeCard: '#2A1A12',
} as const;

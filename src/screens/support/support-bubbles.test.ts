/*
 * Checks supportBubbleLook against a table: each row gives a sender type and name with the exact
 * side, background and label expected back.
 */
import { describe, expect, it } from 'vitest';
import { ChatColors } from '../../core/theme/chat-colors';
import { supportBubbleLook } from './support-bubbles';

describe('support bubbles', () => {
  // Missing or empty names fall back to a label, "system" ignores its name, and unknown types go
  // left. The "constructor" row would fail if the looks were read from a plain object, where that
  // key finds an inherited member.
  it.each([
    { type: 'user', name: 'Ann Field', side: 'right', background: ChatColors.supportUser, label: 'Ann Field' },
    { type: 'user', name: undefined, side: 'right', background: ChatColors.supportUser, label: 'You' },
    { type: 'super_admin', name: 'Support', side: 'left', background: ChatColors.supportAdmin, label: 'Support' },
    { type: 'super_admin', name: '', side: 'left', background: ChatColors.supportAdmin, label: 'Super Admin' },
    { type: 'system', name: 'Robot', side: 'left', background: ChatColors.supportSystem, label: 'System' },
    { type: 'agent', name: 'Maria', side: 'left', background: ChatColors.supportUser, label: 'Maria' },
    { type: undefined, name: undefined, side: 'left', background: ChatColors.supportUser, label: 'You' },
    { type: 'constructor', name: undefined, side: 'left', background: ChatColors.supportUser, label: 'You' },
  ])('"$type" from $name: $side, "$label"', ({ type, name, side, background, label }) => {
    expect(supportBubbleLook({ sender_type: type, sender_name: name, body: 'x' })).toEqual({ side, background, label });
  });
});

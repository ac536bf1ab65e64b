import { describe, expect, it } from 'vitest';
import type { PermissionItem } from '../../core/controllers';
import { callWakeText } from './call-wake';

/**
 * An item that does not apply also counts as met, because the list of missing items asks only
 * `isMet`.
 */
function statuses(granted: PermissionItem[], notApplicable: PermissionItem[] = []) {
  return {
    isMet: (item: PermissionItem) => granted.includes(item) || notApplicable.includes(item),
    isNotApplicable: (item: PermissionItem) => notApplicable.includes(item),
  };
}

describe('the call-wake card text', () => {
  it.each([
    {
      granted: [],
      text: 'Android 14/15 needs: Notifications, Full-screen notifications, Unrestricted battery. Also set this app to Unrestricted battery / no sleep.',
    },
    {
      granted: ['notifications', 'fullScreenIntent'],
      text: 'Android 14/15 needs: Unrestricted battery. Also set this app to Unrestricted battery / no sleep.',
    },
    {
      granted: ['batteryExemption'],
      text: 'Android 14/15 needs: Notifications, Full-screen notifications. Also set this app to Unrestricted battery / no sleep.',
    },
  ] as { granted: PermissionItem[]; text: string }[])('lists what is missing, in order: $text', ({ granted, text }) => {
    // The advice depends on whether the battery setting applies, not on its grant: with only
    // `batteryExemption` granted it is still there.
    expect(callWakeText(statuses(granted))).toBe(text);
  });

  it('leaves out what the browser cannot grant, and the battery advice with it', () => {
    expect(callWakeText(statuses([], ['fullScreenIntent', 'batteryExemption']))).toBe('Android 14/15 needs: Notifications.');
  });
});

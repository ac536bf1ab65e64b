import type { PermissionItem, PermissionsController } from '../../core/controllers';

/** What incoming calls with the screen off need, in the order the card names them. */
const CALL_WAKE_ITEMS: readonly { item: PermissionItem; label: string }[] = [
  { item: 'notifications', label: 'Notifications' },
  { item: 'fullScreenIntent', label: 'Full-screen notifications' },
  { item: 'batteryExemption', label: 'Unrestricted battery' },
];

type Statuses = Pick<PermissionsController, 'isMet' | 'isNotApplicable'>;

/** The items still missing; what this platform has nothing to grant for is never missing. */
export function callWakeMissing(permissions: Statuses): string[] {
  return CALL_WAKE_ITEMS.filter(({ item }) => !permissions.isMet(item)).map(({ label }) => label);
}

/**
 * "Android 14/15 needs: {items}. Also set this app to Unrestricted battery / no sleep." Where the
 * platform has no battery setting (a browser) the advice about it is left out.
 */
export function callWakeText(permissions: Statuses): string {
  const needs = `Android 14/15 needs: ${callWakeMissing(permissions).join(', ')}.`;
  return permissions.isNotApplicable('batteryExemption') ? needs : `${needs} Also set this app to Unrestricted battery / no sleep.`;
}

/*
 * Checks that the five permission kinds a browser has no grant for come back as notApplicable from
 * both status and request. Neither path touches a browser API for these kinds, so no stubs are
 * needed.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionKind } from '../ports';
import { BrowserPermissions } from './BrowserPermissions';

describe('BrowserPermissions', () => {
  const cannotGrant: PermissionKind[] = ['storage', 'photos', 'locationAlways', 'fullScreenIntent', 'batteryExemption'];

  it('reports what a browser cannot grant as not applicable, when read and when asked for', async () => {
    const permissions = new BrowserPermissions();
    expect(await Promise.all(cannotGrant.map((kind) => permissions.status(kind)))).toEqual(cannotGrant.map(() => 'notApplicable'));
    expect(await permissions.request(cannotGrant)).toEqual(Object.fromEntries(cannotGrant.map((kind) => [kind, 'notApplicable'])));
  });
});

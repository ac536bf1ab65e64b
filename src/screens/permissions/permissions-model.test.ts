/*
 * Drives the permissions screen's model against a fake platform and server, with real auth and
 * permissions controllers. Each test seeds permission statuses through `screenWith`, then checks
 * the derived button flags, the route reached by Continue, or the dialog that replaces a settings
 * page. The harness and the dialog list outlive a single test body, so the clean-up after each
 * test resets both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthController, Controllers, PermissionsController } from '../../core/controllers';
import { API, responderHarness, type Harness } from '../../core/controllers/testing/responder-harness';
import { dialogs, navigator, registry } from '../../core/state';
import type { PermissionKind, PermissionStatus } from '../../platform/ports';
import { PermissionsScreenModel, SITE_SETTINGS_TITLE } from './permissions-model';

let h: Harness;
afterEach(async () => {
  // Dialogs live in shared state, so one left open, as the settings test leaves it, would show up
  // in the next test's list.
  while (dialogs.isOpen) dialogs.closeTop();
  await h?.close();
});

/**
 * Order matters: both controllers must be registered before the model's constructor looks them up,
 * and the statuses set before `refreshStatuses` reads them. Without `show`, Continue would stop
 * short of navigating.
 */
async function screenWith(statuses: Partial<Record<PermissionKind, PermissionStatus>>) {
  h = await responderHarness();
  registry.put(Controllers.auth, new AuthController(h.platform));
  const permissions = registry.put(Controllers.permissions, new PermissionsController(h.platform));
  h.platform.auth.restore({ uid: 'uid-ann', email: 'ann@example.org' });
  for (const [kind, status] of Object.entries(statuses)) h.platform.permissions.statuses.set(kind as PermissionKind, status);
  await permissions.refreshStatuses();
  const model = new PermissionsScreenModel();
  model.show();
  return model;
}

/**
 * Leaves out `locationAlways`, so Continue is open while the background note still shows.
 */
const CORE: Partial<Record<PermissionKind, PermissionStatus>> = { camera: 'granted', microphone: 'granted', storage: 'granted', locationWhenInUse: 'granted' };

describe('the permissions walk-through', () => {
  it.each([
    { name: 'nothing granted', s: {}, core: true, background: false, note: false, go: false },
    { name: 'location only', s: { locationWhenInUse: 'granted' }, core: true, background: true, note: false, go: false },
    { name: 'the core group, in use only', s: CORE, core: false, background: true, note: true, go: true },
    { name: 'everything', s: { ...CORE, locationAlways: 'granted' }, core: false, background: false, note: false, go: true },
    {
      name: 'a browser (no storage or background grant to give)',
      s: { camera: 'granted', microphone: 'granted', locationWhenInUse: 'granted', storage: 'notApplicable', photos: 'notApplicable', locationAlways: 'notApplicable' },
      core: false,
      background: false,
      note: false,
      go: true,
    },
  ] as const)('with $name', async ({ s, core, background, note, go }) => {
    const model = await screenWith(s);
    expect([model.showCoreButton, model.showBackgroundButton, model.showBackgroundNote, model.canContinue]).toEqual([core, background, note, go]);
  });

  it.each([
    { status: { found: true, agent: { status: 'active', is_active: 1 } }, route: '/home' },
    { status: { found: true, agent: { status: 'pending' } }, route: '/agency-request' },
  ])('Continue checks the status and goes to $route, disabled while it runs', async ({ status, route }) => {
    const model = await screenWith(CORE);
    h.server.on('GET', `${API}/agents/status`, { json: status });
    const going = model.continue();
    // Checked before awaiting: the busy flag is set synchronously, ahead of the status request.
    expect(model.canContinue).toBe(false);
    await going;
    expect([navigator.currentRoute, model.canContinue]).toEqual([route, true]);
  });

  it('tells how to reach the site settings where there is no app settings page', async () => {
    const model = await screenWith(CORE);
    h.platform.permissions.openAppSettings = async () => false;
    void model.openSettings();
    // Lets pending promise callbacks run. Awaiting `openSettings` itself would hang, since it
    // waits for the dialog's answer.
    await new Promise((r) => setTimeout(r, 0));
    expect(dialogs.open.map((d) => d.spec.title)).toEqual([SITE_SETTINGS_TITLE]);
  });
});

/*
 * Checks the settings model against a fake backend: editing and saving the fields, the version
 * text, changing agency and signing out. Each test gets an active responder from `open`, calls a
 * model method, then looks at the recorded requests, the queued notices and the current route. An
 * agency change stops at a confirmation dialog, so those tests start it without awaiting, answer
 * through `answer`, and only then await the result. Dialogs and notices are shared state and have
 * to be emptied between tests.
 */
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthController } from '../../core/controllers/AuthController';
import { ResponderStage } from '../../core/controllers/ResponderController';
import { API, responderHarness, type Harness } from '../../core/controllers/testing/responder-harness';
import { dialogs, navigator, notices, registry } from '../../core/state';
import { Controllers } from '../../core/controllers';
import { SettingsModel } from './settings-model';

let h: Harness;
afterEach(async () => {
  // Goes before closing the harness, so that a question a failed test left unanswered is not the
  // one the next test finds.
  while (dialogs.isOpen) dialogs.closeTop();
  await h?.close();
});

/**
 * The order is deliberate. The profile is synced first because the model copies name, label and
 * agency code when it is built. The patch list and the notices are then emptied, so what a test
 * finds there comes from its own action and not from the set-up.
 */
async function open(): Promise<SettingsModel> {
  h = await responderHarness({ stage: ResponderStage.active });
  await h.ctl.syncProfile();
  h.patches.length = 0;
  h.platform.auth.restore({ uid: 'uid-ann', email: 'ann@example.org' });
  registry.put(Controllers.auth, new AuthController(h.platform));
  notices.clear();
  return new SettingsModel(h.ctl);
}

const shown = () => notices.queue.map((n) => [n.title, n.message]);
const AGENCY_CHANGE = `${API}/responders/me/agency`;

/** Waits for the question and answers it with `value` (undefined: dismissed). */
async function answer(value: boolean | undefined): Promise<string> {
  await vi.waitFor(() => expect(dialogs.isOpen).toBe(true));
  // Read before closing, since the closed dialog leaves the list. The first entry and the top one
  // are the same here because a single dialog is open.
  const spec = dialogs.open[0]!.spec;
  dialogs.closeTop(value);
  return `${spec.title} ${spec.message}`;
}

describe('settings fields', () => {
  // The fields are copies, not live views: "Unit 7" stays although the profile now says "Unit 9",
  // even though that field was never typed in.
  it('start with the profile and keep what was typed when the profile changes later', async () => {
    const s = await open();
    expect([s.name, s.mapLabel, s.agencyCode]).toEqual(['Ann Field', 'Unit 7', 'NORTH']);
    s.setName('Ann F.');
    h.ctl._applyProfile({ display_name: 'Someone Else', map_label: 'Unit 9' });
    expect([s.name, s.mapLabel]).toEqual(['Ann F.', 'Unit 7']);
  });

  // Each `act` is a comma expression: it sets the field, then returns the save's promise for the
  // test to await. The two empty cases differ on purpose: an empty name sends no patch, while an
  // empty map label sends "" to clear the stored one. Both still report "Saved".
  it.each([
    { name: 'a name', act: (s: SettingsModel) => (s.setName(' Ann F. '), s._saveName()), patch: { display_name: 'Ann F.' }, notice: ['Saved', 'Responder name updated'] },
    { name: 'an empty name (nothing sent)', act: (s: SettingsModel) => (s.setName('  '), s._saveName()), patch: null, notice: ['Saved', 'Responder name updated'] },
    { name: 'a map label', act: (s: SettingsModel) => (s.setMapLabel('Unit 9 '), s._saveMapLabel()), patch: { map_label: 'Unit 9' }, notice: ['Saved', 'Map label updated'] },
    { name: 'an empty map label (clears it)', act: (s: SettingsModel) => (s.setMapLabel(''), s._saveMapLabel()), patch: { map_label: '' }, notice: ['Saved', 'Map label updated'] },
  ])('saving $name', async ({ act, patch, notice }) => {
    const s = await open();
    await act(s);
    expect(h.patches).toEqual(patch ? [patch] : []);
    expect(shown()).toEqual([notice]);
  });

  // The exact notice list proves that a refusal queues the error alone, without a "Saved" beside
  // it.
  it.each([
    { name: 'name', act: (s: SettingsModel) => (s.setName('Ann F.'), s._saveName()), title: 'Could not save name' },
    { name: 'map label', act: (s: SettingsModel) => (s.setMapLabel('Unit 9'), s._saveMapLabel()), title: 'Could not save map label' },
  ])('a refused $name says so with the error, never "Saved"', async ({ act, title }) => {
    const s = await open();
    h.server.on('PATCH', `${API}/responders/me`, { status: 422, json: { error: 'label taken' } });
    await act(s);
    expect(shown()).toEqual([[title, 'Exception: label taken']]);
  });

  // Version "2.4.1" with build "37" reads "2.4.1 (37)"; when the lookup throws, the text falls
  // back to "1.0.0" and no error escapes.
  it.each([
    [{ version: '2.4.1', buildNumber: '37' }, '2.4.1 (37)'],
    [new Error('no package manager'), '1.0.0'],
  ])('shows the version %j as %j', async (info, text) => {
    const s = await open();
    vi.spyOn(h.ctl, 'packageInfo').mockImplementation(async () => {
      if (info instanceof Error) throw info;
      return { appName: 'Responder', packageName: 'app', ...info };
    });
    await s._loadVersion();
    expect(s.versionText).toBe(text);
  });
});

describe('changing agency', () => {
  // The code is trimmed and compared without regard to case, so " north " equals "NORTH". Both
  // checks come before the dialog, which is why none is open.
  it.each([
    { code: '  ', notice: ['Agency ID required', 'Enter the new agency public code'] },
    { code: 'NORTH', notice: ['Same agency', 'You are already on this agency'] },
    { code: ' north ', notice: ['Same agency', 'You are already on this agency'] },
  ])('refuses $code without asking', async ({ code, notice }) => {
    const s = await open();
    s.setAgencyCode(code);
    await s._changeAgency();
    expect([shown(), dialogs.isOpen]).toEqual([[notice], false]);
    expect(h.server.sent('POST', AGENCY_CHANGE)).toHaveLength(0);
  });

  // A dismissed dialog yields undefined, which has to count as a refusal just like false.
  it.each([
    ['Cancel', false],
    ['a dismissal', undefined],
  ])('changes nothing on %s', async (_how, value) => {
    const s = await open();
    s.setAgencyCode('SOUTH');
    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting here
    // would hang.
    const done = s._changeAgency();
    expect(await answer(value)).toBe(
      'Change agency? You will leave North Rescue and wait for admin approval at the new agency. Call-ready and location sharing will turn off.',
    );
    await done;
    expect(h.server.sent('POST', AGENCY_CHANGE)).toHaveLength(0);
    expect(navigator.currentRoute).toBe('/home');
  });

  it('on Continue asks the backend and waits for approval at "/agency-request"', async () => {
    const s = await open();
    h.server.on('POST', AGENCY_CHANGE, { json: { responder: { ...h.responder }, agency: { name: 'South Rescue', public_code: 'SOUTH' } } });
    s.setAgencyCode(' SOUTH ');
    const done = s._changeAgency();
    await answer(true);
    await done;
    // The typed " SOUTH " is sent trimmed, under the key `agency_id` although it is the public
    // code.
    expect(h.server.sent('POST', AGENCY_CHANGE).map((r) => JSON.parse(r.body))).toEqual([{ agency_id: 'SOUTH' }]);
    expect([navigator.currentRoute, h.ctl.stage]).toEqual(['/agency-request', ResponderStage.pending]);
  });

  it('names "your agency" without one, and reports a refusal while staying', async () => {
    const s = await open();
    // With no agency to name, the question falls back to "your agency". The 404 then leaves the
    // route at "/home".
    runInAction(() => (h.ctl.agency = null));
    h.server.on('POST', AGENCY_CHANGE, { status: 404, json: { error: 'Unknown agency' } });
    s.setAgencyCode('NOPE');
    const done = s._changeAgency();
    expect(await answer(true)).toContain('You will leave your agency and wait');
    await done;
    expect(shown()).toEqual([['Could not change agency', 'Exception: Unknown agency']]);
    expect(navigator.currentRoute).toBe('/home');
  });

  it('runs one change at a time', async () => {
    const s = await open();
    s.setAgencyCode('SOUTH');
    const first = s._changeAgency();
    await vi.waitFor(() => expect(dialogs.open).toHaveLength(1));
    // This second call returns while the first still waits for its answer. Had it opened its own
    // dialog, the await would never finish.
    await s._changeAgency();
    expect(dialogs.open).toHaveLength(1);
    dialogs.closeTop(false);
    await first;
  });
});

describe('signing out', () => {
  it('clears the duty state, signs out and shows "/auth"', async () => {
    const s = await open();
    await s._signOut();
    // Only the last patch is compared: signing out turns sharing and call-ready off and blanks the
    // push token.
    expect(h.patches.at(-1)).toEqual({ location_sharing: false, call_ready: false, fcm_token: '' });
    expect([h.platform.auth.currentUser(), navigator.currentRoute, h.ctl.stage]).toEqual([null, '/auth', ResponderStage.unknown]);
  });

  // A failed clean-up must not keep the user signed in. The `console.debug` mock only keeps log
  // output out of the test run.
  it('still signs out and reaches "/auth" when the clean-up fails', async () => {
    const s = await open();
    vi.spyOn(h.ctl, 'signOutCleanup').mockRejectedValue(new Error('database locked'));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await s._signOut();
    expect([h.platform.auth.currentUser(), navigator.currentRoute]).toEqual([null, '/auth']);
  });

  it('runs once when pressed twice', async () => {
    const s = await open();
    const cleanup = vi.spyOn(h.ctl, 'signOutCleanup');
    // Both calls start before either finishes, so the second meets a sign-out already under way.
    await Promise.all([s._signOut(), s._signOut()]);
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it('wins over an agency change still under way: no "/agency-request" afterwards', async () => {
    const s = await open();
    let release!: () => void;
    // Holds back the backend's answer until the test calls `release`, which fixes the order of the
    // two operations.
    const gate = new Promise<void>((r) => (release = r));
    h.server.on('POST', AGENCY_CHANGE, async () => {
      await gate;
      return { json: { responder: { ...h.responder }, agency: { name: 'South Rescue', public_code: 'SOUTH' } } };
    });
    s.setAgencyCode('SOUTH');
    const change = s._changeAgency();
    await answer(true);
    // Makes sure the agency request is really in flight before signing out; otherwise the test
    // could pass without any overlap.
    await vi.waitFor(() => expect(h.server.sent('POST', AGENCY_CHANGE)).toHaveLength(1));
    const routes: (string | null)[] = [];
    const stop = navigator.observe((route) => routes.push(route));
    const out = s._signOut();
    // Released only after sign-out has begun, so the successful agency answer arrives late. The
    // recorded routes must then hold "/auth" alone.
    release();
    await Promise.all([change, out]);
    stop();
    expect(routes).toEqual(['/auth']);
  });
});

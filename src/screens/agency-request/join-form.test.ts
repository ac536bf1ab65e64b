/*
 * Takes the join form from its prefilled fields through the sent request to the approval poll,
 * with a scripted server answering. The tests that need a form get it from screenFor, which opens
 * a harness, registers an auth controller and fills the responder before the form reads either.
 * The harness is kept in h so that the teardown can close it. The poll tests fake the interval
 * functions and step them by whole poll periods.
 */
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthController, Controllers, ResponderStage } from '../../core/controllers';
import { API, bodyOf, responderHarness, type Harness } from '../../core/controllers/testing/responder-harness';
import { navigator, registry } from '../../core/state';
import { APPROVAL_POLL_MS, JoinForm, joinRequestValues } from './join-form';

let h: Harness;
afterEach(async () => {
  // Restored here rather than in the tests, so a failed poll test cannot leave the interval
  // functions faked for the next one.
  vi.useRealTimers();
  await h?.close();
});

async function screenFor(user: { uid: string; email: string | null } | null, stage = ResponderStage.notRequested) {
  h = await responderHarness({ stage });
  registry.put(Controllers.auth, new AuthController(h.platform));
  h.platform.auth.restore(user);
  // JoinForm copies these values once, in its constructor, so they have to be in place before it
  // is built.
  runInAction(() => {
    h.ctl.displayName = 'Profile Name';
    h.ctl.mapLabel = 'Unit 7';
    h.ctl.agency = { name: 'North Rescue', public_code: 'NoRTH' };
  });
  return new JoinForm();
}

describe('the join request', () => {
  // The part of the e-mail before the "@" wins over the profile name. A null e-mail and a missing
  // user both count as an empty e-mail, which falls back to the profile name.
  it.each([
    { user: { uid: 'u', email: 'ann.field@example.org' }, name: 'ann.field' },
    { user: { uid: 'u', email: null }, name: 'Profile Name' },
    { user: null, name: 'Profile Name' },
  ])('prefills the display name $name for $user.email', async ({ user, name }) => {
    const form = await screenFor(user);
    expect([form.name, form.label, form.code]).toEqual([name, 'Unit 7', 'NoRTH']);
  });

  // A blank label is sent as null, and a blank name falls back to the whole e-mail, not to the
  // part before the "@" that the prefill uses.
  it.each([
    { form: { code: ' deMo1 ', name: ' Ann ', label: '  ' }, sent: { code: 'deMo1', name: 'Ann', mapLabel: null } },
    { form: { code: 'DEMO1', name: '   ', label: ' Unit 9 ' }, sent: { code: 'DEMO1', name: 'ann@example.org', mapLabel: 'Unit 9' } },
  ])('sends $sent', ({ form, sent }) => {
    expect(joinRequestValues(form, 'ann@example.org')).toEqual(sent);
  });

  it('refuses empty fields, sends the request, then polls every 6 s until approval leads home', async () => {
    const form = await screenFor({ uid: 'uid-ann', email: 'ann@example.org' });
    navigator.offAllNamed('/agency-request');
    // In the notRequested stage this starts no poll, but it marks the form as shown, without which
    // submit would not start one either.
    form.show();
    form.set('code', '  ');
    await form.submit();
    expect([form.codeError, form.nameError]).toEqual(['Required', null]);
    expect(h.server.sent('POST', `${API}/responders/request`)).toHaveLength(0);

    h.server.on('POST', `${API}/responders/request`, { json: { responder: { id: 'r-1', display_name: 'ann' }, agency: { name: 'Demo Rescue Agency' } } });
    h.server.on('GET', `${API}/agents/status`, { json: { found: true, agent: { status: 'pending' } } });
    // The fakes must be in before submit, which creates the poll's interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    form.set('code', ' DeMo1 ');
    form.set('label', ' ');
    await form.submit();
    expect(bodyOf(h.server.sent('POST', `${API}/responders/request`)[0]!)).toEqual({
      agency_id: 'DeMo1',
      email: 'ann@example.org',
      firebase_uid: 'uid-ann',
      display_name: 'ann',
    });
    expect(h.ctl.stage).toBe(ResponderStage.pending);

    await vi.advanceTimersByTimeAsync(APPROVAL_POLL_MS);
    await vi.waitFor(() => expect(h.server.sent('GET', `${API}/agents/status`)).toHaveLength(1));
    expect(navigator.currentRoute).toBe('/agency-request');
    h.server.on('GET', `${API}/agents/status`, { json: { found: true, agent: { status: 'active', is_active: 1 } } });
    await vi.advanceTimersByTimeAsync(APPROVAL_POLL_MS);
    await vi.waitFor(() => expect(navigator.currentRoute).toBe('/home'));
    // Counted once the route has changed. A poll still running would add two more checks in the
    // next two periods.
    const checks = h.server.sent('GET', `${API}/agents/status`).length;
    await vi.advanceTimersByTimeAsync(APPROVAL_POLL_MS * 2);
    expect(h.server.sent('GET', `${API}/agents/status`)).toHaveLength(checks);
    form.hide();
  });

  it('keeps checking while the stage could not be learned, and stops when the screen goes', async () => {
    const form = await screenFor({ uid: 'uid-ann', email: 'ann@example.org' }, ResponderStage.unknown);
    h.server.on('GET', `${API}/agents/status`, { status: 503, body: '' });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // An unknown stage starts the poll right here, with no submit, so the fake timers are already
    // installed.
    form.show();
    await vi.advanceTimersByTimeAsync(APPROVAL_POLL_MS);
    await vi.waitFor(() => expect(h.server.sent('GET', `${API}/agents/status`)).toHaveLength(1));
    expect(h.ctl.stage).toBe(ResponderStage.unknown);
    form.hide();
    await vi.advanceTimersByTimeAsync(APPROVAL_POLL_MS * 2);
    expect(h.server.sent('GET', `${API}/agents/status`)).toHaveLength(1);
  });
});

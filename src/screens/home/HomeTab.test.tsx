// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../core/controllers/testing/responder-harness';
import { ConnectivityController } from '../../core/controllers/ConnectivityController';
import { PermissionsController } from '../../core/controllers/PermissionsController';
import { Controllers } from '../../core/controllers';
import { registry } from '../../core/state';
import { makeFix } from '../../platform/memory';
import type { ResponderController } from '../../core/controllers';
import { renderInTheme, screenHarness, setState } from '../testing/render';
import { HomeTab } from './HomeTab';

/**
 * The harness of the running test: show() or the test itself assigns it, and the hook below closes
 * it.
 */
let h: Harness;
afterEach(async () => {
  // Unmount first, so no mounted component still observes the controllers when the harness closes.
  cleanup();
  // The optional call covers a run that failed before a harness was assigned.
  await h?.close();
});

/**
 * Written out instead of imported, so a changed wording in the app fails these tests.
 */
const OFFLINE = "You're offline — the app needs an internet connection";
const INVITE = { call_id: '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f', call_kind: 'emergency', caller_address: '12 Rizal Ave' };

/**
 * Mounts the tab on a fresh harness and returns the array that onAccept fills, so a test can read
 * the accepted call ids after its clicks.
 */
async function show(state: Partial<ResponderController>, opts: { offline?: boolean } = {}): Promise<string[]> {
  h = await screenHarness();
  const accepted: string[] = [];
  // Leaving the option out registers no connectivity controller here, while false registers one
  // that reports online.
  if (opts.offline !== undefined) {
    const c = registry.put(Controllers.connectivity, new ConnectivityController(h.platform));
    runInAction(() => (c.isOffline = opts.offline!));
  }
  // The case's state is spread last, so it can replace the default agency.
  setState(h.ctl, { agency: { name: 'North Rescue' }, ...state });
  renderInTheme(<HomeTab onAccept={(id) => accepted.push(id)} />);
  return accepted;
}

/**
 * getByRole throws when the switch is missing, so callers can read its disabled flag directly.
 */
const switchOf = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;
/**
 * Gives null when there is no button, which some cases expect. The anchored name pins the whole
 * label: the agency set by show(), then the address from INVITE.
 */
const acceptButton = () => screen.queryByRole('button', { name: /^Accept HOTLINE CALL FROM North Rescue at 12 Rizal Ave$/ });

describe('home tab', () => {
  // Call-ready decides before sharing: the first case has both on and reads as ready.
  it.each([
    { name: 'call-ready', state: { callReady: true, locationSharing: true }, line: 'Active — ready for operations' },
    { name: 'sharing only', state: { locationSharing: true }, line: 'Inactive — location sharing on' },
    { name: 'off duty', state: {}, line: 'Inactive' },
  ])('status line when $name: "$line"', async ({ state, line }) => {
    await show(state);
    const card = within(screen.getByTestId('status-card'));
    expect(card.getByText('North Rescue')).toBeTruthy();
    expect(card.getByText(line)).toBeTruthy();
  });

  // Busy and offline each lock both switches. Offline also replaces both subtitles, although that
  // case is call-ready and sharing.
  it.each([
    { name: 'online', state: { callReady: true, locationSharing: true }, offline: false, locked: false, subtitles: ['GPS stays on in the background. A logo bubble appears when you leave the app — tap to reopen, drag to the bottom to stop.', 'Ready for operations (green on the map)'] },
    { name: 'busy', state: { busy: true }, offline: false, locked: true, subtitles: ['GPS stays on in the background. A logo bubble appears when you leave the app — tap to reopen, drag to the bottom to stop.', 'Busy / not available (red on the map)'] },
    { name: 'offline', state: { callReady: true, locationSharing: true }, offline: true, locked: true, subtitles: [OFFLINE, OFFLINE] },
  ])('$name: switches locked $locked', async ({ state, offline, locked, subtitles }) => {
    await show(state, { offline });
    expect([switchOf('Share live location').disabled, switchOf('Active').disabled]).toEqual([locked, locked]);
    // Each distinct text must appear at least as often as it is listed. The offline case lists the
    // same message twice, so the set holds one text and two matches are required, one per switch.
    for (const text of new Set(subtitles)) expect(screen.getAllByText(text).length).toBeGreaterThanOrEqual(subtitles.filter((s) => s === text).length);
  });

  it('says what a platform without background location does instead of promising the bubble', async () => {
    h = await screenHarness();
    const permissions = registry.put(Controllers.permissions, new PermissionsController(h.platform));
    // Marks background location as something this platform does not have, which is what selects
    // the other hint.
    runInAction(() => (permissions.notApplicable = ['backgroundLocation']));
    setState(h.ctl, { agency: { name: 'North Rescue' } });
    renderInTheme(<HomeTab onAccept={() => undefined} />);
    expect(screen.getByText(/GPS is shared while this page stays open/)).toBeTruthy();
    expect(screen.queryByText(/A logo bubble appears/)).toBeNull();
  });

  // The card depends on call-ready, the button on an invite, and its disabled state on the
  // connection, so each row changes one of these against the first.
  it.each([
    { name: 'call-ready with an invite', state: { callReady: true, locationSharing: true, invites: [INVITE] }, offline: false, accept: 'enabled' },
    { name: 'call-ready offline', state: { callReady: true, locationSharing: true, invites: [INVITE] }, offline: true, accept: 'disabled' },
    { name: 'not call-ready, even with invites', state: { invites: [INVITE] }, offline: false, accept: 'absent' },
    { name: 'call-ready without invites', state: { callReady: true, locationSharing: true }, offline: false, accept: 'absent' },
  ])('invites card $name: Accept $accept', async ({ state, offline, accept }) => {
    const accepted = await show(state, { offline });
    const button = acceptButton() as HTMLButtonElement | null;
    // Folds presence and the disabled flag into one word, so a failure names the state that was
    // found.
    expect(button === null ? 'absent' : button.disabled ? 'disabled' : 'enabled').toBe(accept);
    const empty = screen.queryByText('No pending invites. We will ring you when dispatch needs you.');
    // The waiting text needs a call-ready responder without invites. Off duty the whole card is
    // gone, so neither the text nor a button may show.
    expect(empty !== null).toBe(state.callReady === true && state.invites === undefined);
    if (accept === 'enabled') {
      fireEvent.click(button!);
      // The callback gets the invite's call id and not the whole record.
      expect(accepted).toEqual([INVITE.call_id]);
    }
    expect(screen.queryByRole('button', { name: /decline/i })).toBeNull();
  });

  it('marks a fix too coarse to send, and shows the error of the last failed action', async () => {
    // The limit is compared with the raw accuracy but the text is rounded: 10.4 is over 10, so the
    // line reads ±10m and still says the fix was not sent.
    await show({ lastPosition: makeFix(14.599512, 120.984215, { accuracy: 10.4 }), errorText: 'Exception: HTTP 503' });
    expect(screen.getByTestId('last-fix').textContent).toBe('Last fix: 14.59951, 120.98422 (±10m) · not sent (need ≤10m)');
    expect(screen.getByRole('alert').textContent).toBe('Exception: HTTP 503');
  });

  it('while call-ready lists what incoming calls still miss, and shows nothing once all is granted', async () => {
    h = await screenHarness();
    // Both gaps are made before the controller exists, so its first look at the platform already
    // finds them.
    h.platform.permissions.deny('notification');
    h.platform.callKit.fullScreenAllowed = false;
    const permissions = registry.put(Controllers.permissions, new PermissionsController(h.platform));
    setState(h.ctl, { callReady: true, locationSharing: true });
    renderInTheme(<HomeTab onAccept={() => undefined} />);
    const banner = await screen.findByTestId('call-wake-banner');
    expect(within(banner).getByText('Incoming calls with screen off')).toBeTruthy();
    expect(
      within(banner).getByText('Android 14/15 needs: Notifications, Full-screen notifications. Also set this app to Unrestricted battery / no sleep.'),
    ).toBeTruthy();

    h.platform.permissions.grant('notification');
    h.platform.callKit.fullScreenAllowed = true;
    // Changing the fake platform alone is not relied on: the statuses are read again, and act lets
    // React draw the result before the check.
    await act(() => permissions.refreshStatuses());
    await waitFor(() => expect(screen.queryByTestId('call-wake-banner')).toBeNull());
  });
});

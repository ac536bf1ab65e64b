// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthController } from '../../core/controllers/AuthController';
import { Controllers } from '../../core/controllers';
import type { Harness } from '../../core/controllers/testing/responder-harness';
import { navigator, notices, registry } from '../../core/state';
import { ConnectivityController } from '../../core/controllers/ConnectivityController';
import { PENDING_JOIN_CALL_ID_KEY } from '../../core/services/IncomingCallService';
import { setState } from '../testing/render';
import { renderInTheme, screenHarness } from '../testing/render';
import { MainShell } from './MainShell';

/**
 * Set by each test before it renders; the clean-up below closes the one set last.
 */
let h: Harness;
afterEach(async () => {
  // The shell is unmounted first, so its model is disposed while the harness it polls through is
  // still open. `h` is unset if the very first harness could not be made, hence the optional call.
  cleanup();
  await h?.close();
});

/**
 * Role queries skip hidden elements, so a heading inside a tab that is not shown does not count;
 * two visible level 1 headings would make this throw.
 */
const title = () => screen.getByRole('heading', { level: 1 }).textContent;

describe('main shell', () => {
  it('makes all five tabs at once, shows one, and titles the bar by the selected tab', async () => {
    h = await screenHarness();
    registry.put(Controllers.auth, new AuthController(h.platform));
    renderInTheme(<MainShell />);
    expect(title()).toBe('Responder');
    const nav = within(screen.getByRole('navigation', { name: 'Main' }));
    expect(nav.getAllByRole('button').map((b) => b.textContent)).toEqual(['Home', 'Contacts', 'Chat', 'Map', 'Settings']);
    // the hidden settings tab already read the version
    await waitFor(() => expect(screen.getByTestId('app-version').textContent).toBe('0.1.0 (1)'));
    expect(screen.getByRole('tabpanel', { name: 'Home' }).hidden).toBe(false);
    // A hidden panel cannot be found by its role, so it is looked up by id.
    expect(document.getElementById('shell-panel-settings')!.hidden).toBe(true);

    // Starting at Contacts and ending at Home makes each click a real change of tab. The title is
    // not always the label: Chat gives "Group chat" and Home gives "Responder".
    for (const [label, heading] of [
      ['Contacts', 'Contacts'],
      ['Chat', 'Group chat'],
      ['Map', 'Map'],
      ['Settings', 'Settings'],
      ['Home', 'Responder'],
    ]) {
      // The click runs inside act, which also flushes the deferred render of the selected tab, so
      // the title can be read without waiting.
      fireEvent.click(nav.getByRole('button', { name: label }));
      expect(title()).toBe(heading);
      expect(screen.getByRole('tabpanel', { name: label }).hidden).toBe(false);
      expect(nav.getByRole('button', { name: label }).getAttribute('aria-current')).toBe('page');
    }
  });

  it('shows the group chat in the Chat tab and polls it only while shown, and the map in the Map tab', async () => {
    h = await screenHarness();
    registry.put(Controllers.auth, new AuthController(h.platform));
    renderInTheme(<MainShell />);
    const nav = within(screen.getByRole('navigation', { name: 'Main' }));
    // The chat tab is already mounted here, only hidden: mounting alone must not start its poll.
    expect(h.ctl.groupChatPollTimer).toBeNull();
    fireEvent.click(nav.getByRole('button', { name: 'Chat' }));
    expect(within(screen.getByRole('tabpanel', { name: 'Chat' })).getByRole('textbox', { name: 'Message the agency' })).toBeTruthy();
    expect(h.ctl.groupChatPollTimer).not.toBeNull();
    fireEvent.click(nav.getByRole('button', { name: 'Map' }));
    // Leaving the tab clears the timer at once, although the chat panel stays mounted.
    expect(h.ctl.groupChatPollTimer).toBeNull();
    const map = within(screen.getByRole('tabpanel', { name: 'Map' }));
    // the map loads its own code the first time the shell opens
    expect(await map.findByRole('button', { name: 'Center on my location' }, { timeout: 15000 })).toBeTruthy();
    expect(map.getByRole('list', { name: 'Legend' })).toBeTruthy();
  });

  it('makes the hidden map tab once the page is idle after the shell opens, without a tap', async () => {
    h = await screenHarness();
    registry.put(Controllers.auth, new AuthController(h.platform));
    renderInTheme(<MainShell />);
    const panel = document.getElementById('shell-panel-map')!;
    // Until the idle callback has loaded the code, the map tab renders null, so its panel is there
    // but empty.
    expect(panel.childElementCount).toBe(0);
    // A plain selector is used because the panel stays hidden, and a role query would never find
    // the button in it.
    await waitFor(() => expect(panel.querySelector('[aria-label="Center on my location"]')).not.toBeNull(), { timeout: 15000 });
    expect(panel.hidden).toBe(true);
  });

  it('rings an invite in the banner above the tabs: refused offline it can be answered again, and Accept opens the joining screen', async () => {
    h = await screenHarness();
    registry.put(Controllers.auth, new AuthController(h.platform));
    const connectivity = registry.put(Controllers.connectivity, new ConnectivityController(h.platform));
    const CALL = '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
    const invite = { call_id: CALL, call_kind: 'emergency', agency_name: 'Demo Rescue Agency', caller_address: '12 Rizal Ave' };
    renderInTheme(<MainShell />);
    // The state changes outside any event, so act is needed for the observing banner to be drawn
    // before the next step.
    act(() => setState(h.ctl, { invites: [invite], currentInvite: invite, inviteActive: true }));
    const banner = within(await screen.findByTestId('incoming-call-banner'));
    expect(banner.getByText('INCOMING CALL')).toBeTruthy();
    expect(banner.getByText('HOTLINE CALL FROM Demo Rescue Agency at 12 Rizal Ave')).toBeTruthy();

    act(() => runInAction(() => (connectivity.isOffline = true)));
    // An older notice would be the current one and hide what this press shows.
    notices.clear();
    fireEvent.click(banner.getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(notices.current?.title).toBe('Offline'));
    // The banner disables its buttons on a press and enables them again only if the action fails.
    // The refused accept resolves to false, which the shell turns into a thrown error; without
    // that the button would stay disabled.
    await waitFor(() => expect((banner.getByRole('button', { name: 'Accept' }) as HTMLButtonElement).disabled).toBe(false));

    act(() => runInAction(() => (connectivity.isOffline = false)));
    fireEvent.click(banner.getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(navigator.currentRoute).toBe('/joining'));
    // The call's id is stored as the pending join, not just passed along with the route.
    expect(await h.platform.preferences.get(PENDING_JOIN_CALL_ID_KEY)).toBe(CALL);
  });
});

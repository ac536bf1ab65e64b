// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthController } from '../../core/controllers/AuthController';
import { Controllers } from '../../core/controllers';
import type { Harness } from '../../core/controllers/testing/responder-harness';
import { registry } from '../../core/state';
import { renderInTheme, screenHarness } from '../testing/render';
import { MainShell } from './MainShell';

let h: Harness;
afterEach(async () => {
  cleanup();
  await h?.close();
});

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
    expect(document.getElementById('shell-panel-settings')!.hidden).toBe(true);

    for (const [label, heading] of [
      ['Contacts', 'Contacts'],
      ['Chat', 'Group chat'],
      ['Map', 'Map'],
      ['Settings', 'Settings'],
      ['Home', 'Responder'],
    ]) {
      fireEvent.click(nav.getByRole('button', { name: label }));
      expect(title()).toBe(heading);
      expect(screen.getByRole('tabpanel', { name: label }).hidden).toBe(false);
      expect(nav.getByRole('button', { name: label }).getAttribute('aria-current')).toBe('page');
    }
  });

  it('says plainly that group chat and the map are not in this version yet', async () => {
    h = await screenHarness();
    registry.put(Controllers.auth, new AuthController(h.platform));
    renderInTheme(<MainShell />);
    const nav = within(screen.getByRole('navigation', { name: 'Main' }));
    fireEvent.click(nav.getByRole('button', { name: 'Chat' }));
    expect(within(screen.getByRole('tabpanel', { name: 'Chat' })).getByText('Group chat is not available in this version yet.')).toBeTruthy();
    fireEvent.click(nav.getByRole('button', { name: 'Map' }));
    expect(within(screen.getByRole('tabpanel', { name: 'Map' })).getByText('The map is not available in this version yet.')).toBeTruthy();
  });
});

// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthController } from '../../core/controllers/AuthController';
import { Controllers } from '../../core/controllers';
import type { Harness } from '../../core/controllers/testing/responder-harness';
import { registry } from '../../core/state';
import { renderInTheme, screenHarness, setState } from '../testing/render';
import { SettingsTab, vehicleLine } from './SettingsTab';

let h: Harness;
afterEach(async () => {
  // Unmounts the tab before the harness closes, so no mounted component is left watching a closed
  // controller.
  cleanup();
  await h?.close();
});

describe('settings tab', () => {
  // A blank part counts as absent: a name of one space with plate "ABC 123" gives just the plate,
  // with no separator in front.
  it.each([
    [null, 'None'],
    [{ name: 'Ambulance 7', plate_number: '' }, 'Ambulance 7'],
    [{ name: 'Ambulance 7', plate_number: 'ABC 123' }, 'Ambulance 7 · ABC 123'],
    [{ name: ' ', plate_number: 'ABC 123' }, 'ABC 123'],
    [{}, 'None'],
  ])('vehicle %j reads %j', (vehicle, text) => {
    expect(vehicleLine(vehicle)).toBe(text);
  });

  // Log out is the last entry in the list and the only one still enabled once `busy` is set, so a
  // stuck request cannot trap the user in the session.
  it('disables its switches and saves while busy, but never Log out', async () => {
    h = await screenHarness();
    registry.put(Controllers.auth, new AuthController(h.platform));
    setState(h.ctl, { agency: { name: 'North Rescue', public_code: 'NORTH' } });
    renderInTheme(<SettingsTab />);
    // A function rather than a constant, so each call reads the DOM afresh after a render.
    const controls = () =>
      [
        screen.getByRole('switch', { name: 'Notification Receiving' }),
        screen.getByRole('switch', { name: 'Active / In-active' }),
        screen.getByRole('button', { name: 'Save responder name' }),
        screen.getByRole('button', { name: 'Save map label' }),
        screen.getByRole('button', { name: 'Change agency' }),
        screen.getByRole('button', { name: 'Log out' }),
      ].map((c) => (c as HTMLButtonElement).disabled);
    expect(controls()).toEqual([false, false, false, false, false, false]);
    // `act` flushes the re-render that the state change causes before the buttons are read again.
    act(() => setState(h.ctl, { busy: true }));
    expect(controls()).toEqual([true, true, true, true, true, false]);
    expect((screen.getByRole('textbox', { name: 'Agency public code' }) as HTMLInputElement).value).toBe('NORTH');
    expect(screen.getByText('North Rescue')).toBeTruthy();
    expect(screen.getByText('Change requires Hotline Admin approval')).toBeTruthy();
  });
});

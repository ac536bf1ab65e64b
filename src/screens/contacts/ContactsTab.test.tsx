// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../core/controllers/testing/responder-harness';
import { CallReturnService } from '../../core/services/CallReturnService';
import { renderInTheme, screenHarness, setState } from '../testing/render';
import { ActiveRespondersTab, AgencyTab, ContactsTab } from './ContactsTab';
import { OngoingRoomsSection } from './OngoingRoomsSection';

/**
 * Shared by all tests here: each one assigns its own harness, and the hook below closes it.
 */
let h: Harness;
afterEach(async () => {
  // The tree is unmounted before the harness closes, so no mounted component still observes the
  // controller while it shuts down.
  cleanup();
  // The optional call covers a first test that fails before any harness was assigned.
  await h?.close();
});

/**
 * One peer is free and one is on a call, with distances on both sides of a kilometre: 842.6 reads
 * as 843m and 1260 as 1.3km.
 */
const PEERS = [
  { id: 'r-2', map_label: 'Unit 2', distance_meters: 842.6 },
  { id: 'r-3', display_name: 'Carlo Reyes', on_call: true, distance_meters: 1260 },
];
/**
 * The second desk is on a call, so its button stays disabled in both rows of the first table,
 * whatever the known-call state is.
 */
const DESKS = [
  { id: 'a1', display_name: 'Maria Desk', role: 'desk_agent' },
  { id: 'a2', display_name: 'Noel Supervisor', role: 'desk_shift_supervisor', on_call: true },
];

/**
 * Finds the button by its aria-label. The query throws when there is no such button, so each use
 * also proves that the button is drawn.
 */
const disabled = (name: string) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;

describe('contacts', () => {
  // A known call locks the desks but not the peers. Carlo Reyes is on a call himself and still has
  // an enabled button in both rows.
  it.each([
    { name: 'no call known', known: false, peerCall: false, deskCall: false },
    { name: 'a call known', known: true, peerCall: false, deskCall: true },
  ])('with $name: peer Call disabled $peerCall, desk Call disabled $deskCall', async ({ known, peerCall, deskCall }) => {
    h = await screenHarness();
    setState(h.ctl, { availablePeers: PEERS, agencyDesks: DESKS, subAgencyDesks: [] });
    // Set on the one shared instance that AgencyTab reads, before the first render, so the desk
    // buttons are drawn locked from the start.
    if (known) runInAction(() => (CallReturnService.instance.lastCallId = 'c-9'));
    renderInTheme(
      <>
        <ActiveRespondersTab />
        <AgencyTab />
      </>,
    );
    expect(screen.getByText('843m away')).toBeTruthy();
    expect(screen.getByText('On a call · 1.3km away')).toBeTruthy();
    expect([disabled('Call Unit 2'), disabled('Call Carlo Reyes')]).toEqual([peerCall, peerCall]);
    expect(screen.getByText('desk agent')).toBeTruthy();
    expect(disabled('Call Maria Desk')).toBe(deskCall);
    // a desk on a call cannot be called, and says so
    expect(within(screen.getByRole('region', { name: 'Agency' })).getByText('On a call')).toBeTruthy();
    expect(disabled('Call Noel Supervisor')).toBe(true);
    expect(screen.getByText('No Sub-agency contacts yet.')).toBeTruthy();
  });

  it.each([
    { loading: true, peers: 'Loading call-ready responders…', desks: 'Loading…' },
    { loading: false, peers: 'No other call-ready responders right now. Peers must enable Call-ready.', desks: 'No Agency contacts yet.' },
  ])('empty lists while loading $loading', async ({ loading, peers, desks }) => {
    h = await screenHarness();
    setState(h.ctl, { peersLoading: loading, desksLoading: loading });
    renderInTheme(
      <>
        <ActiveRespondersTab />
        <AgencyTab />
      </>,
    );
    expect(screen.getByText(peers)).toBeTruthy();
    // The search is limited to the Agency card because the Sub-agency card also says "Loading…"
    // while desks load; a search of the whole screen would find two matches and throw.
    expect(within(screen.getByRole('region', { name: 'Agency' })).getByText(desks)).toBeTruthy();
  });

  it('refreshes peers and desks once made, when the page is idle, and switches between its two views', async () => {
    h = await screenHarness();
    renderInTheme(<ContactsTab />);
    // The loads start from an idle callback after mounting, hence the wait. A length of exactly 1
    // also fails when a list is requested twice.
    await waitFor(() => expect(h.server.sent('GET', '/api/responders/me/desk-contacts')).toHaveLength(1));
    expect(h.server.sent('GET', '/api/responders/available')).toHaveLength(1);
    await screen.findByText('No other call-ready responders right now. Peers must enable Call-ready.');
    expect(screen.getByRole('tab', { name: 'Responders' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: 'Agency' }));
    expect(screen.getByRole('tab', { name: 'Agency' }).getAttribute('aria-selected')).toBe('true');
    // getByText also finds text in a hidden panel, and both panels stay mounted, so the
    // aria-selected check above is what proves the switch.
    expect(screen.getByText('Desk agents — tap Call when you are not in a room')).toBeTruthy();
  });
});

describe('on-going rooms', () => {
  // The empty caller_name in the second row must not become the title: the card falls back to a
  // title chosen by the call kind.
  it.each([
    { room: { id: 'c1', participant_count: 3.0, already_joined: true }, title: 'Emergency room', subtitle: '3 in room · You are in this room', button: 'Rejoin' },
    { room: { id: 'c2', call_kind: 'agent', caller_name: '', participant_count: 2 }, title: 'Agency call', subtitle: '2 in room', button: 'Join' },
  ])('$title: "$subtitle", $button', async ({ room, title, subtitle, button }) => {
    h = await screenHarness();
    setState(h.ctl, { ongoingRooms: [room] });
    renderInTheme(<OngoingRoomsSection />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(disabled(`${button} ${title}`)).toBe(false);
    // The change comes from outside a React event, so act makes the redraw finish before the
    // button is read again.
    act(() => setState(h.ctl, { busy: true }));
    expect(disabled(`${button} ${title}`)).toBe(true);
  });

  it.each([
    [true, 'Loading live rooms…'],
    [false, 'No live rooms right now.'],
  ])('without rooms (loading %s) says "%s"', async (loading, text) => {
    h = await screenHarness();
    setState(h.ctl, { roomsLoading: loading });
    renderInTheme(<OngoingRoomsSection />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

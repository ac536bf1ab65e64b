// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import L from 'leaflet';
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api/records';
import { Controllers } from '../../core/controllers';
import { ConnectivityController } from '../../core/controllers/ConnectivityController';
import { ResponderStage } from '../../core/controllers/ResponderController';
import { callFixture, peerCall, settle, type CallFixture } from '../../core/controllers/testing/call-fixture';
import { API } from '../../core/controllers/testing/responder-harness';
import { dialogs, navigator, notices, registry } from '../../core/state';
import { makeFix } from '../../platform/memory';
import { DialogHost } from '../../widgets/hosts/DialogHost';
import { MapTab } from './MapTab';
import type { FrameJobs } from './frame-jobs';
import type { MapTabModel } from './map-model';

// jsdom lays nothing out: give every box the size of a phone's map.
const sizes = {
  clientWidth: Object.getOwnPropertyDescriptor(Element.prototype, 'clientWidth'),
  clientHeight: Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight'),
};
// The real descriptors are saved above, before these replacements are made.
beforeAll(() => {
  // `configurable` is needed so that afterAll can define the property once more.
  Object.defineProperty(Element.prototype, 'clientWidth', { configurable: true, get: () => 400 });
  Object.defineProperty(Element.prototype, 'clientHeight', { configurable: true, get: () => 700 });
});
// Puts the saved accessors back on the shared prototype.
afterAll(() => {
  Object.defineProperty(Element.prototype, 'clientWidth', sizes.clientWidth!);
  Object.defineProperty(Element.prototype, 'clientHeight', sizes.clientHeight!);
});

/**
 * The responder's position in most setups; pins placed here lie at the centre of the opened map.
 */
const HERE = { lat: 14.6, lng: 121.0 };
// jsdom has no canvas to paint on
const SVG = { paintVehicles: false };
let fx: CallFixture;
let snapshot: JsonMap;
/**
 * Filled by the tab's onReady callback, so it is usable only once the map has been opened.
 */
let parts: { model: MapTabModel; map: L.Map; frames: FrameJobs };

// Each test starts with an active responder on the home route, an empty snapshot and a server that
// accepts agent calls.
beforeEach(async () => {
  fx = await callFixture();
  runInAction(() => {
    fx.ctl.stage = ResponderStage.active;
    fx.ctl.mapLabel = 'Unit 7';
  });
  navigator.offAllNamed('/home');
  snapshot = { responders: [], callers: [], incidents: [] };
  // The reply is a function, so it reads `snapshot` at each request. A test can assign a new one
  // and refresh to get different pins.
  fx.server.on('GET', `${API}/responders/me/map`, () => ({ json: snapshot }));
  // Answers a started call with a ready payload, enough for the call screen to open.
  fx.server.on('POST', `${API}/calls/agent`, () => ({ json: fx.payload({ call: peerCall({ caller_name: 'Bo' }) }) }));
});

afterEach(async () => {
  // The tab goes before the fixture it reads from.
  cleanup();
  await fx.close();
});

/** The tab shown, opening where the responder is (`at`; none: no fix yet). */
async function shown(opts: { shown?: boolean; at?: { lat: number; lng: number } | null } = {}) {
  // Leaving `at` out means HERE, while null means no fix at all; a plain `??` would turn the null
  // into HERE as well.
  const at = opts.at === undefined ? HERE : opts.at;
  // Set before rendering, so the map already finds the position when it chooses where to open.
  if (at) runInAction(() => (fx.ctl.lastPosition = makeFix(at.lat, at.lng, { timestamp: 1 })));
  const view = render(
    <>
      <MapTab shown={opts.shown} onReady={(p) => (parts = p)} layerOptions={SVG} />
      <DialogHost />
    </>,
  );
  // Waits for the request first; settling before it was sent would not cover its answer.
  await waitFor(() => expect(fx.server.sent('GET', `${API}/responders/me/map`).length).toBeGreaterThan(0));
  await settle();
  // the markers are drawn in the frames after the snapshot landed
  await act(() => parts.frames.whenIdle());
  return view;
}

/**
 * The `!` only quiets the type: a missing pin still gives null at run time.
 */
const pin = (name: string) => document.querySelector<HTMLElement>(`[aria-label="${name}"]`)!;
/**
 * Searches marker chips only, by their exact text. The incident card has a "Navigate" button of
 * its own, which this does not match. The result is undefined when there is no such chip, and
 * tests check for that.
 */
const chip = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('[data-marker="chip"]')).find(
    (b) => b.textContent === label,
  )!;
/**
 * The event bubbles, so a listener on an element above the marker gets it too; act applies the
 * resulting React updates before the next line.
 */
const tap = (el: Element) =>
  act(() => void el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })));

describe('MapTab overlays', () => {
  it('offers its three buttons and the legend in order; says so while no responder or live caller is known', async () => {
    // Neither an incident nor a caller whose call has ended counts as someone on the map, so the
    // empty notice has to stay.
    snapshot = {
      responders: [],
      callers: [],
      incidents: [{ id: '1', status: 'ongoing', lat: HERE.lat, lng: HERE.lng }],
      last_caller: { status: 'ended', lat: 1, lng: 2 },
    };
    await shown();
    for (const name of ['Center on my location', 'Refresh pins', 'Show all'])
      expect(screen.getByRole('button', { name })).toBeTruthy();
    // Compares the whole list, so a changed order fails as well as a missing entry.
    expect(
      within(screen.getByRole('list', { name: 'Legend' }))
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Incoming', 'On-going', 'Verified', 'SOS', 'Ended SOS', 'Non-verified', 'Completed', 'Rejected']);
    expect(screen.getByText('No responder locations yet')).toBeTruthy();

    // Keeps the incident and only makes the caller live. The capital in "Dispatched" checks that
    // the status is matched regardless of case.
    snapshot = {
      ...snapshot,
      last_caller: { status: 'Dispatched', caller_name: 'Juan', lat: HERE.lat, lng: HERE.lng },
    };
    // The new snapshot reaches the map through this request; assigning the variable alone changes
    // nothing on screen.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh pins' }));
    await waitFor(() => expect(screen.queryByText('No responder locations yet')).toBeNull());
    await waitFor(() => expect(pin('Caller Juan')).toBeTruthy());
    expect(pin('Caller Juan').querySelector<HTMLElement>('[data-marker="caller-pulse"]')!.style.width).toBe('44px');
  });

  it('opens the card of a tapped incident; "Incident report" opens its report and × closes the card', async () => {
    const fire = {
      id: '4',
      status: 'ongoing',
      status_label: 'Units on scene',
      source: 'phone_call',
      caller_name: 'Lina',
      caller_phone: '0917',
      incident_type_label: 'Fire',
      occurred_at: '2026-03-07 09:00',
      lat: HERE.lat,
      lng: HERE.lng,
    };
    snapshot = { responders: [], incidents: [fire] };
    // The report is fetched on its own and not built from the snapshot's incident.
    fx.server.on('GET', `${API}/incidents/4`, { json: { incident: { ...fire, messages: [] } } });
    await shown();
    tap(pin('Incident Fire'));
    const card = screen.getByRole('region', { name: 'Lina' });
    // The paragraphs in order. "phone_call" is shown as words, and the last one is the status
    // label, not the raw status "ongoing".
    expect(Array.from(card.querySelectorAll('p')).map((p) => p.textContent)).toEqual([
      'Lina',
      '0917',
      'Phone Call · Fire · 2026-03-07 09:00',
      'Units on scene',
    ]);
    expect(chip('Navigate')).toBeTruthy();
    expect(chip('Open')).toBeTruthy();

    // Looked up inside the card, since a chip with the same text is on the map too.
    fireEvent.click(within(card).getByRole('button', { name: 'Navigate' }));
    await waitFor(() => expect(fx.platform.urlLauncher.launched).toHaveLength(1));
    // %2C is the encoded comma. The longitude keeps its decimal, whereas plain JavaScript would
    // print 121.
    expect(fx.platform.urlLauncher.launched[0]).toContain('destination=14.6%2C121.0');

    fireEvent.click(within(card).getByRole('button', { name: 'Incident report' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Incident report' })).toBeTruthy());
    // Closes the report so that the card's own button is the one tested next.
    act(() => dialogs.closeTop());

    fireEvent.click(within(card).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('region', { name: 'Lina' })).toBeNull();
    // Closing the card also drops the selection, and the chips go with it.
    expect(chip('Open')).toBeUndefined();
  });

  it('shows where an SOS track began, its length and last fix', async () => {
    // Three points 0.001 degrees of latitude apart, some 220 m in all. The expected 1.50 km can
    // therefore only come from length_m, 1500 / 1000, and not from measuring the points.
    const points = [0, 1, 2].map((i) => ({ lat: HERE.lat + i * 0.001, lng: HERE.lng }));
    snapshot = {
      responders: [],
      incidents: [
        {
          id: '2',
          is_sos: true,
          caller_name: 'Ben',
          lat: HERE.lat,
          lng: HERE.lng,
          sos_track: { points, start: points[0], end: points[2], length_m: '1500', last_recorded_at: '' },
        },
      ],
    };
    await shown();
    tap(pin('SOS track start Ben'));
    const card = screen.getByRole('region', { name: 'SOS track' });
    expect(within(card).getByText('Length: 1.50 km')).toBeTruthy();
    expect(within(card).getByText('Last recorded: Unknown')).toBeTruthy();
    // The start of a track has a card but no chips.
    expect(chip('Navigate')).toBeUndefined();
    // the SOS marker itself: chips, no card
    tap(pin('SOS Ben'));
    // Tapping the SOS marker replaces the selection, so the track card must be gone.
    expect(screen.queryByRole('region')).toBeNull();
    expect([chip('Navigate'), chip('Open')].every(Boolean)).toBe(true);
  });
});

describe('calling a peer from the map', () => {
  // Call-ready and online, with an id other than the responder's own, so the pin offers a call.
  const peer = { id: 'r-2', map_label: 'Medic 2', call_ready: true, online: true, lat: HERE.lat, lng: HERE.lng };

  it('starts one call however often "Call" is tapped, and opens the call screen', async () => {
    // The second entry is the responder; a hair to the east, so the two pins do not share a
    // position.
    snapshot = {
      responders: [peer, { id: 'r-1', is_self: true, map_label: 'Unit 7', lat: HERE.lat, lng: HERE.lng + 0.001 }],
    };
    await shown();
    // The own pin can be navigated to but not called.
    tap(pin('Unit 7'));
    expect(chip('Navigate')).toBeTruthy();
    expect(chip('Call')).toBeUndefined();
    tap(pin('Medic 2'));
    tap(chip('Call'));
    // The label changes while the call is being started, which gives the second tap something to
    // hit.
    await waitFor(() => expect(chip('Calling…')).toBeTruthy());
    tap(chip('Calling…'));
    await waitFor(() => expect(navigator.currentRoute).toBe('/active-call'));
    // Comparing the full list of requests proves both the body and that the second tap sent
    // nothing.
    expect(fx.server.sent('POST', `${API}/calls/agent`).map((r) => JSON.parse(r.body) as JsonMap)).toEqual([
      { title: 'Unit 7 → Medic 2', responder_ids: ['r-2'] },
    ]);
  });

  it('refuses while offline with the offline notice', async () => {
    snapshot = { responders: [peer] };
    // Set before the controller is made, so it starts from an offline platform.
    fx.platform.connectivity.set(['none']);
    const connectivity = registry.put(Controllers.connectivity, new ConnectivityController(fx.platform));
    // The controller learns of it asynchronously; tapping earlier could still find it online.
    await waitFor(() => expect(connectivity.isOffline).toBe(true));
    // The pins load even so, as the fake server answers whatever the connectivity says.
    await shown();
    tap(pin('Medic 2'));
    tap(chip('Call'));
    await waitFor(() => expect(notices.current?.title).toBe('Offline'));
    expect(notices.current?.message).toBe("You're offline — the app needs an internet connection");
    // The refusal comes before any request, not from a failed one.
    expect(fx.server.sent('POST', `${API}/calls/agent`)).toEqual([]);
  });
});

describe('camera and notifications', () => {
  // The first row finds the incident and moves the map to it. The second has only the id, so it
  // opens as an ordinary incident and gives no place to centre on.
  it.each([
    [
      'an SOS of the snapshot, "SOS" in capitals',
      [{ id: '5', source: 'SOS', lat: 14.7, lng: 121.1 }],
      'SOS report',
      'sos',
      { lat: 14.7, lng: 121.1 },
    ],
    ['an incident missing from the snapshot', [], 'Incident report', 'incident', null],
  ])('opens %s from its notification', async (_name, incidents, heading, kind, centre) => {
    snapshot = { responders: [], incidents };
    // The details cannot be loaded in either row, and the report has to open all the same.
    fx.server.on('GET', `${API}/incidents/5`, { status: 404, json: { error: 'Incident not found' } });
    // Pending before the tab is mounted, as when the notification itself opens the app.
    runInAction(() => (fx.ctl.pendingIncidentId = '5'));
    // No fix, so a centre found later cannot be the responder's own position.
    await shown({ at: null });
    await waitFor(() => expect(screen.getByRole('heading', { name: heading })).toBeTruthy());
    // The id is used up, so the same report does not open again later.
    expect(fx.ctl.pendingIncidentId).toBeNull();
    expect([parts.model.selectedId, parts.model.selectedKind]).toEqual(['5', kind]);
    if (centre) {
      expect(parts.map.getCenter().lat).toBeCloseTo(centre.lat, 5);
      expect(parts.map.getCenter().lng).toBeCloseTo(centre.lng, 5);
      expect(parts.map.getZoom()).toBe(16);
    }
    // Without details the caller line falls back to a dash.
    expect(screen.getByText('Caller: —')).toBeTruthy();
  });

  it('centres on a fresh fix at zoom 16, or says there is none', async () => {
    await shown({ at: null });
    // Where the map opens when there is no position to start from.
    expect(parts.map.getCenter().lat).toBeCloseTo(12.8797, 4);
    expect(parts.map.getCenter().lng).toBeCloseTo(121.774, 4);
    fireEvent.click(screen.getByRole('button', { name: 'Center on my location' }));
    // With no fix to be had, the button explains itself in a notice.
    await waitFor(() => expect(notices.current?.message).toBe('No GPS fix yet — enable location sharing'));
    expect(notices.current?.title).toBe('Location');

    // Given to the platform only, so the button has to ask for a position and cannot reuse a
    // stored one.
    fx.platform.location.position = makeFix(14.61, 121.02, { timestamp: 5 });
    fireEvent.click(screen.getByRole('button', { name: 'Center on my location' }));
    await waitFor(() => expect(parts.map.getZoom()).toBe(16));
    expect(parts.map.getCenter().lat).toBeCloseTo(14.61, 5);
    expect(parts.map.getCenter().lng).toBeCloseTo(121.02, 5);
    // The fresh fix is also stored on the controller for the rest of the app.
    expect(fx.ctl.lastPosition?.latitude).toBe(14.61);
  });

  it('opens a map made hidden in steps after its commit, the layers last; shown meanwhile, at once', async () => {
    const ready: unknown[] = [];
    // Passes `shown` through so the same mounted tab can be switched from hidden to visible.
    const tab = (shown: boolean) => <MapTab shown={shown} onReady={(p) => ready.push(p)} layerOptions={SVG} />;
    const view = render(tab(false));
    const canvas = screen.getByTestId('map-canvas');
    // Leaflet adds this class when it takes over an element, so its absence means the map has not
    // been made yet.
    expect(canvas.classList.contains('leaflet-container')).toBe(false);
    // the map first, in a quiet moment of its own; its view and then its layers in the next ones
    await waitFor(() => expect(canvas.classList.contains('leaflet-container')).toBe(true));
    // The map exists but has not been reported as ready, which shows that the opening is split
    // into steps.
    expect(ready).toHaveLength(0);
    view.rerender(tab(true));
    // Checked with no wait: showing the tab finishes the remaining steps within the rerender, and
    // onReady fires once.
    expect(ready).toHaveLength(1);
    await waitFor(() => expect(fx.server.sent('GET', `${API}/responders/me/map`).length).toBeGreaterThan(0));
  });

  it('keeps camera moves while hidden until the tab is shown, and pauses its pulses meanwhile; shows the map in the frames after the tab', async () => {
    snapshot = {
      responders: [
        { id: 'r-2', lat: 10, lng: 120 },
        { id: 'r-3', lat: 10.01, lng: 120.01 },
      ],
    };
    // Mounted hidden and without a fix, so the map rests at its default centre and any move is
    // easy to see.
    const view = await shown({ shown: false, at: null });
    const canvas = screen.getByTestId('map-canvas');
    expect(canvas.classList.contains('sendalo-map-paused')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Show all' }));
    // The tap is taken but the camera stays put while the tab is hidden.
    expect(parts.map.getCenter().lat).toBeCloseTo(12.8797, 4);
    // The same tree as in shown(), so React updates the mounted tab instead of building a new map.
    view.rerender(
      <>
        <MapTab shown onReady={(p) => (parts = p)} layerOptions={SVG} />
        <DialogHost />
      </>,
    );
    // the tab is drawn first; the map waits for a frame after it
    expect(canvas.classList.contains('sendalo-map-paused')).toBe(true);
    expect(parts.map.getCenter().lat).toBeCloseTo(12.8797, 4);
    // Runs the queued frames, in which the pulses resume and the kept move is carried out.
    await act(() => parts.frames.whenIdle());
    expect(canvas.classList.contains('sendalo-map-paused')).toBe(false);
    const centre = parts.map.getCenter();
    // The middle of the two responders, (10 + 10.01) / 2 = 10.005 and likewise 120.005. Three
    // digits leave room for the small shift that the map projection and pixel rounding bring.
    expect(centre.lat).toBeCloseTo(10.005, 3);
    expect(centre.lng).toBeCloseTo(120.005, 3);
  });
});

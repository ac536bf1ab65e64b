// @vitest-environment jsdom
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/api/records';
import { MapLayers, MapPanes, type MapLayerActions } from './map-layers';

const NOW = Date.UTC(2026, 2, 7, 1, 0, 0);
/**
 * The map opens centred here and responder() places vehicles here by default. At zoom 16 a
 * thousandth of a degree of longitude is about 47 pixels, which is how the small offsets in the
 * tests turn into screen distances.
 */
const HERE = { lat: 14.6, lng: 121.0 };
/** About 2 km north: outside a 400 × 800 view at zoom 16, margin included. */
const FAR = { lat: 14.62, lng: 121.0 };

let map: L.Map;
let layers: MapLayers;
/**
 * A typed mock for each action of MapLayerActions, so an action added there fails type checking
 * until setUp() mocks it too.
 */
let actions: { [K in keyof MapLayerActions]: ReturnType<typeof vi.fn<MapLayerActions[K]>> };
/**
 * Timers are recorded and never run by themselves: a test reads the delay asked for and calls fn
 * when it wants the moment to come.
 */
let timers: { fn: () => void; ms: number; cancelled: boolean }[];
let now: number;

/**
 * Also called inside a test to start again with other options; the caller must first dispose of
 * the layers and remove the map that beforeEach made, since the variables are overwritten.
 */
function setUp(opts: { rebuildAll?: boolean } = {}): void {
  const host = document.createElement('div');
  // jsdom lays nothing out: the map's box is a phone's
  Object.defineProperty(host, 'clientWidth', { configurable: true, value: 400 });
  // Leaflet takes its size from these two properties and caches it, so they must be set before
  // L.map(). With a size of 0, inView() gives null and no pin or vehicle button would be made.
  Object.defineProperty(host, 'clientHeight', { configurable: true, value: 800 });
  document.body.appendChild(host);
  map = L.map(host, { center: [HERE.lat, HERE.lng], zoom: 16, zoomControl: false });
  now = NOW;
  timers = [];
  actions = {
    select: vi.fn(),
    clearSelection: vi.fn(),
    navigate: vi.fn(),
    navigateToCaller: vi.fn(),
    callResponder: vi.fn(),
    openReport: vi.fn(),
  };
  layers = new MapLayers(map, {
    actions,
    // Reads the variable at each call, so assigning to now in a test moves the clock of layers
    // that already exist.
    now: () => now,
    setTimer: (fn, ms) => {
      const t = { fn, ms, cancelled: false };
      timers.push(t);
      return { cancel: () => (t.cancelled = true) };
    },
    // jsdom has no canvas to paint on; what would be painted is read back instead
    paintVehicles: false,
    rebuildAll: opts.rebuildAll,
  });
}

beforeEach(() => setUp());
afterEach(() => {
  // Goes before map.remove(), because it takes listeners, markers and panes' contents off a map
  // that must still be alive.
  layers.dispose();
  map.remove();
  document.body.replaceChildren();
});

const pane = (name: string) => map.getPane(name)!;
/**
 * For a pin this finds Leaflet's icon element, the tap target, with the drawn marker inside it.
 * Pins out of view are not in the document, so null also means "not on the map".
 */
const named = (name: string) => document.querySelector<HTMLElement>(`[aria-label="${name}"]`);
const vehicleButtons = () =>
  Array.from(document.querySelectorAll('[aria-label="Responders on the map"] button')).map((b) =>
    b.getAttribute('aria-label'),
  );
/**
 * One string per vehicle: caption, colour, opacity, heading. A dash stands for no painted caption,
 * as for the selected vehicle. Vehicles outside the view are listed too, since vehicleItems() does
 * not filter by position.
 */
const painted = () => layers.drawnVehicles().map((v) => `${v.caption ?? '-'} ${v.color} ${v.opacity} ${v.heading}`);
/**
 * textContent joins title and subtitle with nothing between them, hence expected texts such as
 * "Unit 1On a call".
 */
const captions = () =>
  Array.from(pane(MapPanes.captions).querySelectorAll('[data-marker="caption"]')).map((c) => c.textContent);
const chips = () => Array.from(pane(MapPanes.chips).querySelectorAll('button')).map((b) => b.textContent);
const chip = (label: string) =>
  Array.from(pane(MapPanes.chips).querySelectorAll('button')).find((b) => b.textContent === label)!;
/**
 * Bubbles as a real click does, so expecting no clearSelection after clicking a button or chip
 * also checks that the click did not reach the map.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/**
 * Fires the map's own click event, dx pixels to the right of a position. mapTapped() reads
 * containerPoint alone and accepts up to 24 pixels, so 20 is a hit and 30 a miss.
 */
const tapAt = (at: { lat: number; lng: number }, dx = 0) =>
  map.fire('click', {
    containerPoint: map.latLngToContainerPoint([at.lat, at.lng]).add([dx, 0]),
    latlng: L.latLng(at.lat, at.lng),
  });

/**
 * The extras are spread last, so they replace defaults, even with undefined.
 */
const responder = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  map_label: `Unit ${id}`,
  call_ready: true,
  online: true,
  heading: 0,
  lat: HERE.lat,
  lng: HERE.lng,
  ...extra,
});

describe('responders', () => {
  it('adds, moves, restyles and removes vehicles in place, in the order received, never rebuilding the set', () => {
    // Record 3 has its latitude as a string and is skipped, as only finite numbers are accepted.
    // Unit 9 is painted although it is far outside the view.
    layers.setResponders([
      responder('1'),
      responder('2', { lng: 121.001 }),
      { id: '3', lat: '14.6', lng: 121 },
      responder('9', FAR),
    ]);
    expect(painted()).toEqual(['Unit 1 #2563EB 1 0', 'Unit 2 #2563EB 1 0', 'Unit 9 #2563EB 1 0']);
    // a named button for each vehicle in view, none for the far one
    expect(vehicleButtons()).toEqual(['Unit 1', 'Unit 2']);
    // Kept to prove below that the button survives the update; a replaced one would lose the
    // keyboard focus.
    const two = named('Unit 2');

    layers.setResponders([
      responder('2', { lng: 121.001, online: false }),
      responder('1', { lat: HERE.lat + 0.001 }),
      responder('4'),
    ]);
    expect(painted()).toEqual(['Unit 2 #6B7280 0.5 0', 'Unit 1 #2563EB 1 0', 'Unit 4 #2563EB 1 0']);
    expect(named('Unit 2')).toBe(two);
    // The buttons were 1, 2. Unit 2 is inserted before 1, Unit 1 is then already in its place, and
    // the new Unit 4 goes to the end.
    expect(vehicleButtons()).toEqual(['Unit 2', 'Unit 1', 'Unit 4']);
    expect(layers.counts().responders).toBe(3);
  });

  it('in the baseline mode makes everything anew on every update', () => {
    layers.dispose();
    map.remove();
    setUp({ rebuildAll: true });
    layers.setResponders([responder('1')]);
    const first = named('Unit 1');
    layers.setResponders([responder('1')]);
    // The same values would normally keep the entry and its button; here both are dropped before
    // the list is read.
    expect(named('Unit 1')).not.toBe(first);
    expect(vehicleButtons()).toEqual(['Unit 1']);
  });

  it('turns a vehicle along its movement, and samples each record once', () => {
    layers.setResponders([responder('1', { heading: 90 })]);
    expect(layers.drawnVehicles()[0]!.heading).toBe(90);
    // About 11 metres due north, a bearing of 0, which wins over the 90 the record reports.
    const moved = responder('1', { heading: 90, lat: HERE.lat + 0.0001 });
    layers.setResponders([moved]);
    expect(layers.drawnVehicles()[0]!.heading).toBe(0);
    // drawn again from the same record (the 3:00 timer, another's fix), or from a poll's copy of
    // it: no new sample, still the same heading
    layers.setResponders([moved]);
    expect(layers.drawnVehicles()[0]!.heading).toBe(0);
    layers.setResponders([{ ...moved }]);
    expect(layers.drawnVehicles()[0]!.heading).toBe(0);
    // a change the map shows is drawn: here it goes inactive
    layers.setResponders([{ ...moved, call_ready: false }]);
    // The changed call_ready makes sameForMap() fail, so the heading is sampled again. The
    // position has not moved since the last sample, and the record's own 90 comes back.
    expect(layers.drawnVehicles()[0]).toMatchObject({ heading: 90, color: '#6B7280' });
  });

  it('turns grey at exactly 3:00 of silence, by a timer set for that moment', () => {
    // 170 seconds of the 180 allowed have passed, so the timer must be set for the remaining
    // 10,000 milliseconds.
    const silentSince = NOW - 170_000;
    const list = [
      responder('1', {
        online: undefined,
        location_sharing: true,
        last_location_at: new Date(silentSince).toISOString(),
      }),
    ];
    layers.setResponders(list);
    expect(painted()).toEqual(['Unit 1 #2563EB 1 0']);
    expect(timers.at(-1)!.ms).toBe(10_000);
    now = NOW + 9_999;
    // One millisecond too early: still blue. The update also cancels the first timer and sets
    // another, which is why the last timer is the one fired below.
    layers.setResponders(list);
    expect(painted()).toEqual(['Unit 1 #2563EB 1 0']);
    expect(timers[0]!.cancelled).toBe(true);
    now = NOW + 10_000;
    // The callback draws the last list again. The record is the same object, but now has reached
    // turnsAt, so the shortcut for unchanged records is not taken.
    timers.at(-1)!.fn();
    expect(painted()).toEqual(['Unit 1 #6B7280 0.5 0']);
  });

  it('keeps buttons for the vehicles in view only, and follows the view', () => {
    layers.setResponders([responder('1'), responder('2', FAR)]);
    expect(vehicleButtons()).toEqual(['Unit 1']);
    // Without animation Leaflet fires moveend before setView() returns, so refreshView() has
    // already run by the next line, with no new list of responders.
    map.setView([FAR.lat, FAR.lng], 16, { animate: false });
    expect(vehicleButtons()).toEqual(['Unit 2']);
  });

  it('selects a vehicle by a tap on it or by its button; a tap elsewhere clears', () => {
    // Unit 2 stands about 93 pixels to the right of Unit 1, so the taps at 20 and 30 pixels are
    // both well out of its reach.
    layers.setResponders([responder('1'), responder('2', { lng: 121.002 })]);
    tapAt(HERE, 20);
    expect(actions.select).toHaveBeenLastCalledWith('1', 'responder');
    click(named('Unit 2')!);
    expect(actions.select).toHaveBeenLastCalledWith('2', 'responder');
    expect(actions.clearSelection).not.toHaveBeenCalled();
    tapAt(HERE, 30);
    expect(actions.clearSelection).toHaveBeenCalledTimes(1);
  });

  it('shows the status and the Navigate and Call chips of the selected vehicle, and no Call on one’s own', () => {
    const peer = responder('1', { on_call: true });
    layers.setResponders([peer, responder('9', { is_self: true, lng: 121.0005 })]);
    layers.setSelection('1', 'responder');
    // its caption, with the status, is a widget; the painted one goes
    expect(captions()).toEqual(['Unit 1On a call']);
    expect(painted()[0]).toBe('- #2563EB 1 0');
    expect(chips()).toEqual(['Navigate', 'Call']);

    click(chip('Call'));
    expect(actions.callResponder).toHaveBeenCalledWith(peer);
    click(chip('Navigate'));
    expect(actions.navigate).toHaveBeenCalledWith(HERE.lat, HERE.lng);
    expect(actions.clearSelection).not.toHaveBeenCalled();

    // Changes the existing Call chip in place. While it is busy a tap must not start a second
    // call, so the count below stays at 1.
    layers.setCalling(true);
    expect(chips()).toEqual(['Navigate', 'Calling…']);
    click(chip('Calling…'));
    expect(actions.callResponder).toHaveBeenCalledTimes(1);

    layers.setSelection('9', 'responder');
    expect(chips()).toEqual(['Navigate']);
    expect(captions()).toEqual(['Unit 9You']);

    layers.setSelection(null, null);
    expect(chips()).toEqual([]);
    expect(captions()).toEqual([]);
  });
});

describe('callers', () => {
  it('pulse red at 64 px while incoming and yellow at 44 px once ongoing; the chip navigates to the caller', () => {
    const caller = {
      call_id: 'c1',
      status: 'ringing',
      caller_name: 'Juan',
      caller_address: 'Rizal Ave',
      lat: HERE.lat,
      lng: HERE.lng,
    };
    layers.setCallers([caller]);
    expect(named('Caller Juan')!.querySelector<HTMLElement>('[data-marker="caller-pulse"]')!.style.width).toBe('64px');
    // the tap target is never below 48 pixels
    expect(named('Caller Juan')!.style.width).toBe('64px');
    expect(captions()).toEqual(['Juan']);
    layers.setSelection('c1', 'caller');
    expect(captions()).toEqual(['JuanIncoming · Rizal Ave']);
    expect(chips()).toEqual(['Navigate']);
    click(chip('Navigate'));
    expect(actions.navigateToCaller).toHaveBeenCalledWith(caller);

    // A caller's pin is not restyled between incoming and ongoing: it is removed and made anew, so
    // it has to be looked up again. The selection is held by id and carries over to the new pin.
    layers.setCallers([{ ...caller, status: 'active', phase: 'active' }]);
    const ongoing = named('Caller Juan')!;
    expect(ongoing.querySelector<HTMLElement>('[data-marker="caller-pulse"]')!.style.width).toBe('44px');
    expect(ongoing.style.width).toBe('48px');
    expect(captions()).toEqual(['JuanOngoing · Rizal Ave']);
    expect(ongoing.querySelector<HTMLElement>('[data-part="core"]')!.style.background).toBe('rgb(250, 204, 21)');
  });
});

describe('incidents', () => {
  // Points run north from HERE in steps of 0.0002 degrees, so a track of 3 ends 0.0004 degrees,
  // about 19 pixels, above its start.
  const track = (points: number, extra: JsonMap = {}): JsonMap => ({
    points: Array.from({ length: points }, (_, i) => ({ lat: HERE.lat + i * 0.0002, lng: HERE.lng })),
    start: { lat: HERE.lat, lng: HERE.lng },
    end: { lat: HERE.lat + (points - 1) * 0.0002, lng: HERE.lng },
    ...extra,
  });

  it('draws each kind in its form, a track line from 2 points and its start dot only for a live SOS', () => {
    layers.setIncidents([
      // an SOS has no caption: its caller names it, not its type
      { id: '1', is_sos: true, incident_type_label: 'SOS', caller_name: 'Ana', lat: HERE.lat, lng: HERE.lng, sos_track: track(1) },
      { id: '2', is_sos: true, caller_name: 'Ben', lat: HERE.lat, lng: HERE.lng, sos_track: track(3) },
      { id: '3', source: 'report', incident_type_label: 'Flood', lat: HERE.lat, lng: HERE.lng },
      { id: '4', status: 'ongoing', incident_type_label: 'Fire', lat: HERE.lat, lng: HERE.lng },
      { id: '5', status: 'completed', lat: HERE.lat, lng: HERE.lng },
      { id: '6', is_sos: true, status: 'ended', lat: HERE.lat, lng: HERE.lng, sos_track: track(3, { stale: true }) },
      { id: '7', status: 'rejected', lat: HERE.lat, lng: HERE.lng },
      { id: '8', status: 'ongoing', lat: null, lng: HERE.lng },
    ]);
    expect(named('SOS Ana')?.querySelector('[data-marker="sos-text"]')?.textContent).toBe('SOS');
    expect(named('Report Flood')?.querySelector('[data-marker="report-x"]')).toBeTruthy();
    expect(named('Incident Fire')?.querySelector('[data-marker="caller-pulse"]')).toBeTruthy();
    expect(named('SOS track start Ben')).toBeTruthy();
    expect(named('SOS track start Ana')).toBeNull();
    // Records 5, 6 and 7, in list order. Record 8 has no latitude and is not drawn at all.
    expect(layers.drawnDots().map((d) => [d.color, d.size, d.outline])).toEqual([
      ['#22C55E', 16, false],
      // a stale SOS track is grey as a line and as a marker
      ['#9CA3AF', 16, false],
      ['#FFFFFF', 16, true],
    ]);
    expect(layers.drawnTracks()).toEqual([
      { color: '#EC4899', points: 3 },
      { color: '#9CA3AF', points: 3 },
    ]);
    // only the pulsing kinds carry a caption
    expect(captions()).toEqual(['Fire']);
    // the SOS stands at the end of its track
    const sos = named('SOS Ben')!;
    const start = named('SOS track start Ben')!;
    // Leaflet keeps an element's pixel position in this internal property. It grows downwards, so
    // a smaller y lies further north.
    const y = (el: HTMLElement) => (el as unknown as { _leaflet_pos: L.Point })._leaflet_pos.y;
    expect(y(sos)).toBeLessThan(y(start));
  });

  it('keeps the pins outside the view off the map, and brings them in when the view reaches them', () => {
    layers.setIncidents([
      { id: '4', status: 'ongoing', incident_type_label: 'Fire', lat: HERE.lat, lng: HERE.lng },
      { id: '8', status: 'ongoing', incident_type_label: 'Far', lat: FAR.lat, lng: FAR.lng },
    ]);
    expect(named('Incident Far')).toBeNull();
    // FAR is some 960 pixels up, while the view with its margin reaches 600 from the centre: the
    // incident has an entry but no pin.
    expect(layers.counts()).toMatchObject({ incidents: 2, pinsOnMap: 1 });
    // it moves while out of view, and shows where it is now once the view reaches it
    const moved = { lat: FAR.lat + 0.0005, lng: FAR.lng };
    layers.setIncidents([
      { id: '4', status: 'ongoing', incident_type_label: 'Fire', lat: HERE.lat, lng: HERE.lng },
      { id: '8', status: 'ongoing', incident_type_label: 'Far', lat: moved.lat, lng: moved.lng },
    ]);
    map.setView([FAR.lat, FAR.lng], 16, { animate: false });
    expect(named('Incident Far')).toBeTruthy();
    expect(named('Incident Fire')).toBeNull();
    const y = (el: HTMLElement) => (el as unknown as { _leaflet_pos: L.Point })._leaflet_pos.y;
    // Compared to the nearest pixel, as Leaflet rounds marker positions. The move was about 24
    // pixels, so a pin left at its old place would fail.
    expect(y(named('Incident Far')!)).toBeCloseTo(map.latLngToLayerPoint([moved.lat, moved.lng]).y, 0);
  });

  it('recolours a pin in place', () => {
    layers.setIncidents([{ id: '4', status: 'ongoing', incident_type_label: 'Fire', lat: HERE.lat, lng: HERE.lng }]);
    const fire = named('Incident Fire')!;
    // Both statuses draw as a pulse, so the pin's element stays and only its colour changes; a
    // change of form would replace the pin.
    layers.setIncidents([{ id: '4', status: 'verified', incident_type_label: 'Fire', lat: HERE.lat, lng: HERE.lng }]);
    expect(named('Incident Fire')).toBe(fire);
    expect(fire.querySelector<HTMLElement>('[data-part="core"]')!.style.background).toBe('rgb(249, 115, 22)');
  });

  it('offers Navigate and Open over a selected incident, a tapped status circle included', () => {
    const done: JsonMap = { id: '5', status: 'completed', lat: HERE.lat, lng: HERE.lng };
    layers.setIncidents([done]);
    // The circle is painted 16 pixels wide, yet a tap 20 pixels from its centre still selects it.
    tapAt(HERE, 20);
    expect(actions.select).toHaveBeenCalledWith('5', 'incident');
    tapAt(HERE, 30);
    expect(actions.clearSelection).toHaveBeenCalledTimes(1);

    layers.setSelection('5', 'incident');
    expect(chips()).toEqual(['Navigate', 'Open']);
    click(chip('Open'));
    expect(actions.openReport).toHaveBeenCalledWith(done);
    // a responder sharing the id is no incident, nor is where a track began
    layers.setSelection('5', 'responder');
    expect(chips()).toEqual([]);
    layers.setSelection('5', 'sos-start');
    expect(chips()).toEqual([]);
  });

  it('takes a track whose list looks as before as unchanged, and redraws one that grew', () => {
    const sos = (t: JsonMap): JsonMap => ({ id: '2', is_sos: true, lat: HERE.lat, lng: HERE.lng, sos_track: t });
    layers.setIncidents([sos(track(3))]);
    // The length and last point differ from the stored signature, so the points are read again.
    layers.setIncidents([sos(track(4))]);
    expect(layers.drawnTracks()).toEqual([{ color: '#EC4899', points: 4 }]);
    // The signature is the same as before, so the stored points are kept and just the stale flag
    // turns the line grey.
    layers.setIncidents([sos(track(4, { stale: true }))]);
    expect(layers.drawnTracks()).toEqual([{ color: '#9CA3AF', points: 4 }]);
    // One point makes no line, so the stored track is deleted.
    layers.setIncidents([sos(track(1))]);
    expect(layers.drawnTracks()).toEqual([]);
  });
});

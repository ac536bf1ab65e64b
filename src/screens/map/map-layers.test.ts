// @vitest-environment jsdom
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/api/records';
import { vehicleHeadingOf } from '../../widgets/map';
import { MapLayers, MapPanes, type MapLayerActions } from './map-layers';

const NOW = Date.UTC(2026, 2, 7, 1, 0, 0);
const HERE = { lat: 14.6, lng: 121.0 };
/** About 1 km north: outside a 400 × 800 view at zoom 16 even with its margin. */
const FAR = { lat: 14.62, lng: 121.0 };

let map: L.Map;
let layers: MapLayers;
let actions: { [K in keyof MapLayerActions]: ReturnType<typeof vi.fn<MapLayerActions[K]>> };
let timers: { fn: () => void; ms: number; cancelled: boolean }[];
let now: number;

function sized(el: HTMLElement, width: number, height: number): void {
  Object.defineProperty(el, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: height });
}

function setUp(opts: { rebuildAll?: boolean } = {}): void {
  const host = document.createElement('div');
  sized(host, 400, 800);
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
    now: () => now,
    setTimer: (fn, ms) => {
      const t = { fn, ms, cancelled: false };
      timers.push(t);
      return { cancel: () => (t.cancelled = true) };
    },
    renderer: (pane) => L.svg({ pane }),
    rebuildAll: opts.rebuildAll,
  });
}

beforeEach(() => setUp());
afterEach(() => {
  layers.dispose();
  map.remove();
  document.body.replaceChildren();
});

const pane = (name: string) => map.getPane(name)!;
const pin = (name: string) => document.querySelector<HTMLElement>(`[aria-label="${name}"]`);
const captions = () =>
  Array.from(pane(MapPanes.captions).querySelectorAll('[data-marker="caption"]')).map((c) => c.textContent);
const chips = () => Array.from(pane(MapPanes.chips).querySelectorAll('button')).map((b) => b.textContent);
const chip = (label: string) =>
  Array.from(pane(MapPanes.chips).querySelectorAll('button')).find((b) => b.textContent === label)!;
const bodyFill = (el: HTMLElement) => el.querySelector('[data-part="body"]')?.getAttribute('fill');
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

const responder = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  map_label: `Unit ${id}`,
  call_ready: true,
  online: true,
  lat: HERE.lat,
  lng: HERE.lng,
  ...extra,
});

describe('responder markers', () => {
  it('adds, moves, restyles and removes pins in place, never rebuilding the set', () => {
    layers.setResponders([responder('1'), responder('2', { lng: 121.001 }), { id: '3', lat: '14.6', lng: 121 }]);
    const one = pin('Unit 1')!;
    const placed = (el: HTMLElement) => (el as unknown as { _leaflet_pos: L.Point })._leaflet_pos;
    const before = placed(one);
    const two = pin('Unit 2')!;
    expect(pane(MapPanes.responders).children).toHaveLength(2);
    expect(bodyFill(two)).toBe('#2563EB');

    layers.setResponders([
      responder('1', { lat: HERE.lat + 0.001 }),
      responder('2', { lng: 121.001, online: false }),
      responder('4'),
    ]);
    expect(pin('Unit 1')).toBe(one);
    expect(pin('Unit 2')).toBe(two);
    expect(placed(one).y).toBeLessThan(before.y);
    expect(bodyFill(two)).toBe('#6B7280');
    expect(two.firstElementChild && (two.firstElementChild as HTMLElement).style.opacity).toBe('0.5');
    expect(pane(MapPanes.responders).children).toHaveLength(3);

    layers.setResponders([responder('2', { lng: 121.001 })]);
    expect(pin('Unit 1')).toBeNull();
    expect(pin('Unit 2')).toBe(two);
    expect(layers.counts().responders).toBe(1);
  });

  it('in the baseline mode draws every pin anew on every update', () => {
    layers.dispose();
    map.remove();
    setUp({ rebuildAll: true });
    layers.setResponders([responder('1')]);
    const first = pin('Unit 1');
    layers.setResponders([responder('1')]);
    expect(pin('Unit 1')).not.toBe(first);
    expect(pane(MapPanes.responders).children).toHaveLength(1);
  });

  it('turns a pin along its movement, and samples each record once', () => {
    layers.setResponders([responder('1', { heading: 90 })]);
    const el = pin('Unit 1')!;
    expect(vehicleHeadingOf(el)).toBe(90);
    const moved = responder('1', { heading: 90, lat: HERE.lat + 0.0001 });
    layers.setResponders([moved]);
    expect(vehicleHeadingOf(el)).toBe(0);
    // drawn again from the same record (a selection, the 3:00 timer): still the same heading
    layers.setResponders([moved]);
    expect(vehicleHeadingOf(el)).toBe(0);
  });

  it('turns grey at exactly 3:00 of silence, by a timer set for that moment', () => {
    const silentSince = NOW - 170_000;
    const list = [
      responder('1', {
        online: undefined,
        location_sharing: true,
        last_location_at: new Date(silentSince).toISOString(),
      }),
    ];
    layers.setResponders(list);
    expect(bodyFill(pin('Unit 1')!)).toBe('#2563EB');
    const timer = timers.at(-1)!;
    expect(timer.ms).toBe(10_000);
    now = NOW + 9_999;
    layers.setResponders(list);
    expect(bodyFill(pin('Unit 1')!)).toBe('#2563EB');
    expect(timer.cancelled).toBe(true);
    now = NOW + 10_000;
    timers.at(-1)!.fn();
    expect(bodyFill(pin('Unit 1')!)).toBe('#6B7280');
  });

  it('captions only the pins inside the view, and follows the view', () => {
    layers.setResponders([responder('1'), responder('2', FAR)]);
    expect(captions()).toEqual(['Unit 1']);
    map.setView([FAR.lat, FAR.lng], 16, { animate: false });
    expect(captions()).toEqual(['Unit 2']);
    expect(layers.counts()).toMatchObject({ responders: 2, captions: 1 });
  });

  it('selects by a tap on the pin without the tap reaching the map', () => {
    layers.setResponders([responder('1')]);
    click(pin('Unit 1')!);
    expect(actions.select).toHaveBeenCalledWith('1', 'responder');
    expect(actions.clearSelection).not.toHaveBeenCalled();
    click(map.getContainer());
    expect(actions.clearSelection).toHaveBeenCalledTimes(1);
  });

  it('shows the status and the Navigate and Call chips of the selected pin, and no Call on one’s own', () => {
    const peer = responder('1', { on_call: true });
    layers.setResponders([peer, responder('9', { is_self: true, lng: 121.0005 })]);
    layers.setSelection('1', 'responder');
    expect(captions()).toContain('Unit 1On a call');
    expect(chips()).toEqual(['Navigate', 'Call']);

    click(chip('Call'));
    expect(actions.callResponder).toHaveBeenCalledWith(peer);
    click(chip('Navigate'));
    expect(actions.navigate).toHaveBeenCalledWith(HERE.lat, HERE.lng);
    expect(actions.clearSelection).not.toHaveBeenCalled();

    layers.setCalling(true);
    expect(chips()).toEqual(['Navigate', 'Calling…']);
    click(chip('Calling…'));
    expect(actions.callResponder).toHaveBeenCalledTimes(1);

    layers.setSelection('9', 'responder');
    expect(chips()).toEqual(['Navigate']);
    expect(captions()).toEqual(expect.arrayContaining(['Unit 1', 'Unit 9You']));

    layers.setSelection(null, null);
    expect(chips()).toEqual([]);
  });
});

describe('caller markers', () => {
  it('pulses red at 64 px while incoming and yellow at 44 px once ongoing; its chip navigates to the caller', () => {
    const caller = {
      call_id: 'c1',
      status: 'ringing',
      caller_name: 'Juan',
      caller_address: 'Rizal Ave',
      lat: HERE.lat,
      lng: HERE.lng,
    };
    layers.setCallers([caller]);
    const ringing = pin('Caller Juan')!;
    expect(ringing.style.width).toBe('64px');
    layers.setSelection('c1', 'caller');
    expect(captions()).toEqual(['JuanIncoming · Rizal Ave']);
    expect(chips()).toEqual(['Navigate']);
    click(chip('Navigate'));
    expect(actions.navigateToCaller).toHaveBeenCalledWith(caller);

    layers.setCallers([{ ...caller, status: 'active', phase: 'active' }]);
    const ongoing = pin('Caller Juan')!;
    expect(ongoing.style.width).toBe('44px');
    expect(captions()).toEqual(['JuanOngoing · Rizal Ave']);
    const core = ongoing.querySelector<HTMLElement>('[data-part="core"]')!;
    expect(core.style.background).toBe('rgb(250, 204, 21)');
  });
});

describe('incident markers', () => {
  const track = (points: number, extra: JsonMap = {}): JsonMap => ({
    points: Array.from({ length: points }, (_, i) => ({ lat: HERE.lat + i * 0.0002, lng: HERE.lng })),
    start: { lat: HERE.lat, lng: HERE.lng },
    end: { lat: HERE.lat + (points - 1) * 0.0002, lng: HERE.lng },
    ...extra,
  });

  it('draws each kind in its form, a track line from 2 points and its start dot only for a live SOS', () => {
    layers.setIncidents([
      { id: '1', is_sos: true, caller_name: 'Ana', lat: HERE.lat, lng: HERE.lng, sos_track: track(1) },
      { id: '2', is_sos: true, caller_name: 'Ben', lat: HERE.lat, lng: HERE.lng, sos_track: track(3) },
      { id: '3', source: 'report', incident_type_label: 'Flood', lat: HERE.lat, lng: HERE.lng },
      { id: '4', status: 'ongoing', incident_type_label: 'Fire', lat: HERE.lat, lng: HERE.lng },
      { id: '5', status: 'completed', lat: HERE.lat, lng: HERE.lng },
      { id: '6', is_sos: true, status: 'ended', lat: HERE.lat, lng: HERE.lng, sos_track: track(3, { stale: true }) },
      { id: '7', status: 'ongoing', lat: null, lng: HERE.lng },
    ]);
    expect(pin('SOS Ana')?.querySelector('[data-marker="sos-text"]')?.textContent).toBe('SOS');
    expect(pin('Report Flood')?.querySelector('[data-marker="report-x"]')).toBeTruthy();
    expect(pin('Incident Fire')?.querySelector('[data-marker="caller-pulse"]')).toBeTruthy();
    expect(pin('SOS track start Ben')).toBeTruthy();
    expect(pin('SOS track start Ana')).toBeNull();
    expect(layers.counts()).toMatchObject({ incidents: 4, circles: 2, sosStarts: 1, tracks: 2 });
    // only the pulsing kinds carry a caption
    expect(captions()).toEqual(['Fire']);
    const lines = Array.from(pane(MapPanes.tracks).querySelectorAll('path')).map((p) => p.getAttribute('stroke'));
    expect(lines.sort()).toEqual(['#9CA3AF', '#EC4899']);
    // the SOS stands at the end of its track
    const at = (layers as unknown as { incidents: Map<string, { at: { lat: number } }> }).incidents.get('i:2')!.at;
    expect(at.lat).toBeCloseTo(HERE.lat + 0.0004);
  });

  it('offers Navigate and Open over a selected incident, a tapped status circle included', () => {
    const done: JsonMap = { id: '5', status: 'completed', lat: HERE.lat, lng: HERE.lng };
    const fire: JsonMap = { id: '4', status: 'ongoing', lat: FAR.lat, lng: FAR.lng };
    layers.setIncidents([done, fire]);
    const centre = map.latLngToContainerPoint([HERE.lat, HERE.lng]);
    map.fire('click', { containerPoint: centre.add([20, 0]), latlng: map.containerPointToLatLng(centre) });
    expect(actions.select).toHaveBeenCalledWith('5', 'incident');
    map.fire('click', { containerPoint: centre.add([30, 0]) });
    expect(actions.clearSelection).toHaveBeenCalledTimes(1);

    layers.setSelection('5', 'incident');
    expect(chips()).toEqual(['Navigate', 'Open']);
    click(chip('Open'));
    expect(actions.openReport).toHaveBeenCalledWith(done);
    // a responder sharing the id is no incident
    layers.setSelection('5', 'responder');
    expect(chips()).toEqual([]);
    layers.setSelection('5', 'sos-start');
    expect(chips()).toEqual([]);
  });

  it('recolours in place and pauses pulses outside the view', () => {
    layers.setIncidents([
      { id: '4', status: 'ongoing', incident_type_label: 'Fire', lat: HERE.lat, lng: HERE.lng },
      { id: '8', status: 'ongoing', incident_type_label: 'Far', lat: FAR.lat, lng: FAR.lng },
    ]);
    const fire = pin('Incident Fire')!;
    layers.setIncidents([
      { id: '4', status: 'verified', incident_type_label: 'Fire', lat: HERE.lat, lng: HERE.lng },
      { id: '8', status: 'ongoing', incident_type_label: 'Far', lat: FAR.lat, lng: FAR.lng },
    ]);
    expect(pin('Incident Fire')).toBe(fire);
    expect(fire.querySelector<HTMLElement>('[data-part="core"]')!.style.background).toBe('rgb(249, 115, 22)');
    const far = pin('Incident Far')!.querySelector('[data-marker="caller-pulse"]')!;
    expect(far.classList.contains('sendalo-pulse-offview')).toBe(true);
    expect(fire.querySelector('[data-marker="caller-pulse"]')!.classList.contains('sendalo-pulse-offview')).toBe(false);
  });
});

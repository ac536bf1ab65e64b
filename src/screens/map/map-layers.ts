// The map tab's markers, drawn imperatively on Leaflet straight from the controller's records.
//
// Each layer keeps a Map from a record's key to what is drawn for it, and each update compares a
// small signature per record: new records are added, gone ones removed, moved ones moved and
// restyled ones changed in place; the set is never rebuilt.
//
// With thousands of markers, every element inside the map's moving pane costs every frame of a
// pan (each marker is a compositor layer). So the many are painted: SOS tracks, vehicles with their
// captions, and the status circles go on one canvas, redrawn only when something changed or the
// view settled. The few that animate or carry texts that matter (callers, SOS and
// report marks, pulses, SOS track starts, chips, the selected caption) are DOM, and only while in
// view. A painted vehicle is reached by a tap on it (found by position), and by keyboard and
// screen reader through a named button in a list outside the moving pane; focusing one rings its
// vehicle on the map.
import L from 'leaflet';
import { isTrue, type JsonMap, textOf, trimmed } from '../../core/api/records';
import { GpsHeadingTracker, incidentMarkerColor, incidentPulseKind, kindColor, StatusColor } from '../../core/geo';
import { Brand } from '../../core/theme/colors';
import {
  aboveIcon,
  belowIcon,
  centeredIcon,
  elementMarker,
  ensureMarkerStyles,
  mapPinActionChip,
  mapPinCaption,
  pulsingCallerMarker,
  pulsingSosText,
  reportXMarker,
  sosStartDot,
  updateMapPinActionChip,
  updateMapPinCaption,
  updatePulsingCallerMarker,
} from '../../widgets/map';
import {
  type DotDrawItem,
  type LineDrawItem,
  type PaintedMapLayer,
  paintedLayer,
  VEHICLE_REACH,
  type VehicleDrawItem,
} from '../../widgets/map/painted-layer';
import {
  _callerId,
  _isReport,
  _isSos,
  _responderPinColor,
  _sosEnd,
  _sosPoints,
  _sosStart,
  callerSubtitle,
  callerTitle,
  incidentCaption,
  incidentShape,
  isIncomingCaller,
  isStaleTrack,
  type LatLng,
  numericPosition,
  responderLabel,
  responderPresence,
  responderStatus,
  type SelectedKind,
} from './map-rules';

/** Panes, bottom to top: the painted layer (tracks, vehicles, status circles), callers, incidents, captions, chips. */
export const MapPanes = {
  responders: 'sendalo-responders',
  callers: 'sendalo-callers',
  incidents: 'sendalo-incidents',
  captions: 'sendalo-captions',
  chips: 'sendalo-chips',
} as const;

const PANE_Z: Record<string, number> = {
  [MapPanes.responders]: 610,
  [MapPanes.callers]: 620,
  [MapPanes.incidents]: 630,
  [MapPanes.captions]: 640,
  [MapPanes.chips]: 660,
};

const VEHICLE_SIZE = 40;
const INCOMING_CALLER_SIZE = 64;
const ONGOING_CALLER_SIZE = 44;
const CAPTION_WIDTH = 160;
const CAPTION_HEIGHT = 24;
const CAPTION_HEIGHT_WITH_SUBTITLE = 48;
const SOS_START_SIZE = 14;
/** Every tappable pin takes taps over at least this square, whatever its drawn size. */
const MIN_TAP = 48;
/** Action chips are touch targets too. */
const CHIP_HEIGHT = 48;
const CIRCLE_SIZE = 16;
/** A tap this close to a painted vehicle or circle selects it: a 48-pixel target. */
const TAP_RADIUS = 24;
const TRACK_WEIGHT = 4;
/** More changed vehicles than this redraw the whole canvas rather than around each. */
const MAX_PARTIAL_REPAINTS = 32;
/** DOM pins and their captions exist this share of the view beyond each edge. */
const VIEW_MARGIN = 0.25;
/**
 * The canvas covers this share beyond each edge: each redraw uploads all of its pixels, so it
 * stays small; a pan further than that shows the rest when it ends.
 */
const PAINT_MARGIN = 0.1;

const STYLE_ID = 'sendalo-map-tab-styles';
function ensureLayerStyles(): void {
  ensureMarkerStyles();
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
.sendalo-map-paused .sendalo-pulse-ring { animation-play-state: paused; }
.sendalo-chips { display: flex; flex-direction: column; align-items: center; justify-content: flex-end; gap: 4px; height: 100%; pointer-events: auto; }
.sendalo-vehicle-list { position: absolute; left: 0; top: 0; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden; clip-path: inset(50%); border: 0; contain: strict; pointer-events: none; }
.sendalo-vehicle-list button { position: absolute; left: 0; top: 0; width: 0; height: 0; margin: 0; padding: 0; border: 0; }
.sendalo-vehicle-ring { box-sizing: border-box; width: 48px; height: 48px; border-radius: 50%; border: 3px solid ${Brand.orange}; }
`;
  document.head.appendChild(style);
}

/**
 * Two responder records alike in everything the map reads of them draw alike. (Written out key by
 * key: a loop over the keys reads each through a lookup of its own, at thousands of records a poll.)
 */
function sameForMap(a: JsonMap, b: JsonMap): boolean {
  return (
    a['lat'] === b['lat'] &&
    a['lng'] === b['lng'] &&
    a['heading'] === b['heading'] &&
    a['last_heading'] === b['last_heading'] &&
    a['course'] === b['course'] &&
    a['map_label'] === b['map_label'] &&
    a['display_name'] === b['display_name'] &&
    a['is_self'] === b['is_self'] &&
    a['online'] === b['online'] &&
    a['stale'] === b['stale'] &&
    a['location_sharing'] === b['location_sharing'] &&
    a['call_ready'] === b['call_ready'] &&
    a['on_call'] === b['on_call'] &&
    a['last_location_at'] === b['last_location_at']
  );
}

/** Who an SOS or report mark stands for: they carry no caption, so the caller names them. */
function incidentWho(record: JsonMap): string {
  return trimmed(record, 'caller_name') || trimmed(record, 'caller_phone') || incidentCaption(record);
}

/** The accessible name of an incident pin: its kind, then its caption where one is shown, else who called. */
function incidentPinName(record: JsonMap, selects: SelectedKind, caption: string | null): string {
  const kind = selects === 'sos' ? 'SOS' : selects === 'report' ? 'Report' : 'Incident';
  return `${kind} ${caption ?? incidentWho(record)}`;
}

export interface MapLayerActions {
  select(id: string, kind: SelectedKind): void;
  clearSelection(): void;
  navigate(lat: number, lng: number): void;
  navigateToCaller(caller: JsonMap): void;
  callResponder(responder: JsonMap): void;
  openReport(incident: JsonMap): void;
}

export interface MapLayersOptions {
  actions: MapLayerActions;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => { cancel(): void };
  /** Drops and redraws every marker on every update, with no comparison (the benchmark's baseline). */
  rebuildAll?: boolean;
  /** Paints tracks, vehicles and circles (off where there is no canvas to paint on: tests); the rest stays. */
  paintVehicles?: boolean;
  /** Runs the canvas's redraw steps at frames (the page's frame jobs); by default the next frame. */
  schedule?: (step: () => void) => void;
}

interface Caption {
  title: string;
  subtitle: string | null;
}

/** A DOM pin: a caller, an incident's mark or pulse, or where an SOS track began. */
interface PinEntry {
  key: string;
  /** What selecting it writes, and what a selection is compared with. */
  selectId: string;
  record: JsonMap;
  at: LatLng;
  size: number;
  name: string;
  marker: L.Marker;
  onMap: boolean;
  el: HTMLElement;
  style: string;
  caption: Caption | null;
  captionMarker: L.Marker | null;
  captionText: string;
}

/** A responder, painted; while in view it has a named button in the list. */
interface ResponderEntry {
  key: string;
  selectId: string;
  record: JsonMap;
  at: LatLng;
  label: string;
  heading: number;
  color: string;
  opacity: number;
  button: HTMLButtonElement | null;
  /** When its presence turns (3:00 after its last fix), or Infinity. */
  turnsAt: number;
}

/** A status circle (completed, rejected, ended SOS), painted. */
interface CircleEntry {
  key: string;
  selectId: string;
  record: JsonMap;
  at: LatLng;
  color: string;
}

interface TrackEntry {
  /** Length and end points of the list as received. */
  quick: string;
  /** Usable points, as latitude and longitude pairs. */
  points: Float64Array;
  extent: [number, number, number, number];
  stale: boolean;
}

interface Selection {
  id: string | null;
  kind: SelectedKind | null;
}

/** The text a selection compares: the record's id, or for a record without one its own key. */
export function selectionIdOf(id: string, key: string): string {
  return id !== '' ? id : `\u0000${key}`;
}

function keyed(prefix: string, base: string, used: Map<string, number>): string {
  const n = used.get(base) ?? 0;
  used.set(base, n + 1);
  return n === 0 ? `${prefix}${base}` : `${prefix}${base}#${n}`;
}

/** `incidentMarkerColor` for a kind already known (it would derive the kind again). */
function markerColorOf(incident: JsonMap, kind: string, report: boolean, sos: boolean): string {
  if (sos && isStaleTrack(incident)) return StatusColor.staleSos;
  return kindColor(kind) ?? incidentMarkerColor(incident, report, sos);
}

const samePoint = (a: LatLng, b: LatLng) => a.lat === b.lat && a.lng === b.lng;

export class MapLayers {
  private readonly map: L.Map;
  private readonly actions: MapLayerActions;
  private readonly tracker = new GpsHeadingTracker();
  private responders = new Map<string, ResponderEntry>();
  private readonly callers = new Map<string, PinEntry>();
  private readonly incidents = new Map<string, PinEntry>();
  private readonly sosStarts = new Map<string, PinEntry>();
  private readonly circles = new Map<string, CircleEntry>();
  private readonly tracks = new Map<string, TrackEntry>();
  private readonly canvas: PaintedMapLayer | null;
  /** Named buttons of the vehicles in view, outside the moving pane. */
  private readonly vehicleList: HTMLElement;
  private focusRing: L.Marker | null = null;
  /** The selected responder's caption, with its status: a widget, not painted. */
  private selectedCaption: { key: string; text: string; marker: L.Marker } | null = null;
  private selection: Selection = { id: null, kind: null };
  private calling = false;
  private chips: { signature: string; marker: L.Marker; call: HTMLButtonElement | null } | null = null;
  private lastResponders: readonly JsonMap[] = [];
  private transition: { cancel(): void } | null = null;
  private disposed = false;
  private readonly onViewChange = () => this.refreshView();
  private readonly onMapClick = (event: L.LeafletMouseEvent) => this.mapTapped(event.containerPoint);

  constructor(
    map: L.Map,
    private readonly opts: MapLayersOptions,
  ) {
    ensureLayerStyles();
    this.map = map;
    this.actions = opts.actions;
    for (const [pane, z] of Object.entries(PANE_Z)) {
      const el = map.getPane(pane) ?? map.createPane(pane);
      el.style.zIndex = String(z);
      if (pane === MapPanes.captions) el.style.pointerEvents = 'none';
    }
    if (opts.paintVehicles ?? true) {
      this.canvas = paintedLayer({
        pane: MapPanes.responders,
        padding: PAINT_MARGIN,
        size: VEHICLE_SIZE,
        schedule: opts.schedule,
      });
      this.canvas.setSources({
        lines: () => this.lineItems(),
        vehicles: () => this.vehicleItems(),
        dots: () => this.dotItems(),
      });
      this.canvas.addTo(map);
    } else {
      this.canvas = null;
    }
    this.vehicleList = document.createElement('div');
    this.vehicleList.className = 'sendalo-vehicle-list';
    this.vehicleList.setAttribute('role', 'group');
    this.vehicleList.setAttribute('aria-label', 'Responders on the map');
    L.DomEvent.disableClickPropagation(this.vehicleList);
    map.getContainer().appendChild(this.vehicleList);
    map.on('moveend zoomend resize', this.onViewChange);
    map.on('click', this.onMapClick);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.transition?.cancel();
    this.map.off('moveend zoomend resize', this.onViewChange);
    this.map.off('click', this.onMapClick);
    this.canvas?.remove();
    this.vehicleList.remove();
    this.focusRing?.remove();
    this.responders.clear();
    this.selectedCaption?.marker.remove();
    this.selectedCaption = null;
    for (const layer of [this.callers, this.incidents, this.sosStarts]) {
      for (const entry of layer.values()) this.removePin(entry);
      layer.clear();
    }
    this.circles.clear();
    this.tracks.clear();
    this.chips?.marker.remove();
    this.chips = null;
  }

  // ---------------------------------------------------------------- the view

  /** The view with its margin, or null while the map has no size (its tab is hidden). */
  private inView(): L.LatLngBounds | null {
    const size = this.map.getSize();
    if (size.x === 0 || size.y === 0) return null;
    return this.map.getBounds().pad(VIEW_MARGIN);
  }

  /** After a pan, zoom or resize: DOM pins and captions for what is now in view, buttons for its vehicles. */
  refreshView(): void {
    if (this.disposed) return;
    const bounds = this.inView();
    for (const layer of [this.callers, this.incidents, this.sosStarts])
      for (const entry of layer.values()) this.syncPin(entry, bounds);
    this.syncVehicleList();
  }

  // ---------------------------------------------------------------- DOM pins

  private newPin(
    pane: string,
    key: string,
    selectId: string,
    record: JsonMap,
    at: LatLng,
    el: HTMLElement,
    box: { width: number; height: number },
    name: string,
    style: string,
    onTap: () => void,
  ): PinEntry {
    // a tap target of at least 48 pixels, the marker drawn at its own size in the middle
    const tap = document.createElement('div');
    const width = Math.max(box.width, MIN_TAP);
    const height = Math.max(box.height, MIN_TAP);
    Object.assign(tap.style, {
      width: `${width}px`,
      height: `${height}px`,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });
    tap.appendChild(el);
    const marker = elementMarker([at.lat, at.lng], centeredIcon(tap, { width, height }), { onTap, title: name });
    marker.options.pane = pane;
    return {
      key,
      selectId,
      record,
      at,
      size: box.height,
      name,
      marker,
      onMap: false,
      el,
      style,
      caption: null,
      captionMarker: null,
      captionText: '',
    };
  }

  private removePin(entry: PinEntry): void {
    if (entry.onMap) entry.marker.remove();
    entry.onMap = false;
    entry.captionMarker?.remove();
    entry.captionMarker = null;
  }

  private moveTo(entry: PinEntry, at: LatLng): void {
    if (samePoint(entry.at, at)) return;
    entry.at = at;
    // a pin off the map takes its place when it comes into view (most of a large agency's do not)
    if (entry.onMap) entry.marker.setLatLng([at.lat, at.lng]);
    entry.captionMarker?.setLatLng([at.lat, at.lng]);
  }

  /** Puts a pin (and its caption) on the map while it is in view, and takes it off when not. */
  private syncPin(entry: PinEntry, bounds: L.LatLngBounds | null): void {
    const visible = bounds !== null && bounds.contains([entry.at.lat, entry.at.lng]);
    if (visible && !entry.onMap) {
      entry.marker.setLatLng([entry.at.lat, entry.at.lng]).addTo(this.map);
      entry.marker.getElement()?.setAttribute('aria-label', entry.name);
      entry.onMap = true;
    } else if (!visible && entry.onMap) {
      entry.marker.remove();
      entry.onMap = false;
    }
    const caption = entry.caption;
    if (!caption || !visible) {
      if (entry.captionMarker) {
        entry.captionMarker.remove();
        entry.captionMarker = null;
        entry.captionText = '';
      }
      return;
    }
    const text = `${caption.title}\n${caption.subtitle ?? ''}`;
    const height = caption.subtitle ? CAPTION_HEIGHT_WITH_SUBTITLE : CAPTION_HEIGHT;
    if (!entry.captionMarker) {
      const icon = belowIcon(mapPinCaption(caption), { width: CAPTION_WIDTH, height }, entry.size / 2 + 4);
      entry.captionMarker = L.marker([entry.at.lat, entry.at.lng], {
        icon,
        interactive: false,
        keyboard: false,
        pane: MapPanes.captions,
      }).addTo(this.map);
      entry.captionText = text;
      return;
    }
    if (entry.captionText !== text) {
      entry.captionText = text;
      const el = entry.captionMarker.getElement();
      const inner = el?.querySelector<HTMLElement>('[data-marker="caption"]');
      if (inner) updateMapPinCaption(inner, caption);
      if (el) el.style.height = `${height}px`;
    }
  }

  /** Drops the pins of `layer` whose keys were not seen in this update. */
  private prune(layer: Map<string, PinEntry>, seen: Set<string>): void {
    for (const [key, entry] of layer) {
      if (seen.has(key)) continue;
      this.removePin(entry);
      layer.delete(key);
    }
  }

  private clearLayer(layer: Map<string, PinEntry>): void {
    for (const entry of layer.values()) this.removePin(entry);
    layer.clear();
  }

  private syncLayer(layer: Map<string, PinEntry>): void {
    const bounds = this.inView();
    for (const entry of layer.values()) this.syncPin(entry, bounds);
  }

  private isSelected(kinds: readonly SelectedKind[], selectId: string): boolean {
    return this.selection.kind !== null && kinds.includes(this.selection.kind) && this.selection.id === selectId;
  }

  // ---------------------------------------------------------------- responders

  /** Draws the agency's responders: blue vehicles turned to their heading, grey and faded when inactive. */
  setResponders(list: readonly JsonMap[]): void {
    if (this.disposed) return;
    this.lastResponders = list;
    this.transition?.cancel();
    this.transition = null;
    if (this.opts.rebuildAll) {
      for (const entry of this.responders.values()) entry.button?.remove();
      this.responders.clear();
    }
    const now = this.opts.now();
    const next = new Map<string, ResponderEntry>();
    let nextChange = Infinity;
    // Where the canvas changed: a few vehicles redraw only around them (the own fix every second).
    const changed: LatLng[] = [];
    for (const record of list) {
      const lat = record['lat'];
      const lng = record['lng'];
      if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
        continue;
      const rawId = record['id'];
      const id = typeof rawId === 'string' ? rawId : textOf(rawId);
      // the record's own id is the key (a label stands in without one; repeats get a number)
      const base = id !== '' ? id : `#${responderLabel(record)}`;
      let key = base;
      if (next.has(key)) for (let n = 1; next.has(key); n++) key = `${base}#${n}`;
      let entry = this.responders.get(key);
      // The same record again, or one alike in all the map reads of it (most of a poll; the own
      // fix every second leaves the others as they were): nothing changed unless its 3:00 came,
      // and it is no new heading sample.
      if (entry && now < entry.turnsAt && (entry.record === record || sameForMap(entry.record, record))) {
        entry.record = record;
        next.set(key, entry);
        if (entry.turnsAt < nextChange) nextChange = entry.turnsAt;
        continue;
      }
      const label = responderLabel(record);
      // The same record drawn again at its 3:00 is no new sample.
      const heading =
        entry && entry.record === record
          ? entry.heading
          : this.tracker.headingOf(id !== '' ? id : label, record, lat, lng);
      const presence = responderPresence(record, now);
      const turnsAt = presence.inactiveAt ?? Infinity;
      if (turnsAt < nextChange) nextChange = turnsAt;
      const { color, opacity } = _responderPinColor(presence.inactive);
      if (!entry) {
        entry = {
          key,
          selectId: selectionIdOf(id, key),
          record,
          at: { lat, lng },
          label,
          heading,
          color,
          opacity,
          button: null,
          turnsAt,
        };
        changed.push(entry.at);
      } else {
        entry.record = record;
        const moved = entry.at.lat !== lat || entry.at.lng !== lng;
        if (
          moved ||
          entry.heading !== heading ||
          entry.color !== color ||
          entry.opacity !== opacity ||
          entry.label !== label
        ) {
          changed.push(entry.at);
          if (moved) {
            entry.at = { lat, lng };
            changed.push(entry.at);
          }
        }
        entry.heading = heading;
        entry.color = color;
        entry.opacity = opacity;
        entry.turnsAt = turnsAt;
        if (entry.label !== label) {
          entry.label = label;
          entry.button?.setAttribute('aria-label', label);
        }
      }
      next.set(key, entry);
    }
    for (const [key, entry] of this.responders) {
      if (next.has(key)) continue;
      entry.button?.remove();
      changed.push(entry.at);
    }
    // painted in the order received: later vehicles lie above earlier ones
    this.responders = next;
    if (changed.length > 0) this.repaintAround(changed);
    // A responder online only by the age of its last fix turns grey at exactly 3:00 of silence.
    if (nextChange !== Infinity) {
      this.transition = this.opts.setTimer(
        () => this.setResponders(this.lastResponders),
        Math.max(0, nextChange - now),
      );
    }
    if (this.opts.rebuildAll) this.canvas?.redrawSoon();
    this.syncVehicleList();
    this.syncSelectedCaption();
    this.renderChips();
  }

  /** Asks the canvas to redraw around these vehicle positions (with their captions), or all of it for many. */
  private repaintAround(points: readonly LatLng[]): void {
    if (!this.canvas) return;
    if (points.length > MAX_PARTIAL_REPAINTS) {
      this.canvas.redrawSoon();
      return;
    }
    for (const at of points) {
      const p = this.map.latLngToLayerPoint([at.lat, at.lng]);
      this.canvas.redrawSoon(
        L.bounds(
          [p.x - VEHICLE_REACH.side, p.y - VEHICLE_REACH.up],
          [p.x + VEHICLE_REACH.side, p.y + VEHICLE_REACH.down],
        ),
      );
    }
  }

  /** What the canvas paints: every responder, captioned unless it is the selected one. */
  private *vehicleItems(): Iterable<VehicleDrawItem> {
    const selected = this.selectedCaption?.key;
    for (const e of this.responders.values()) {
      yield {
        lat: e.at.lat,
        lng: e.at.lng,
        heading: e.heading,
        color: e.color,
        opacity: e.opacity,
        caption: e.key === selected ? null : e.label,
      };
    }
  }

  private *dotItems(): Iterable<DotDrawItem> {
    for (const c of this.circles.values()) {
      yield {
        lat: c.at.lat,
        lng: c.at.lng,
        color: c.color,
        size: CIRCLE_SIZE,
        outline: c.color.toUpperCase() === StatusColor.rejected,
      };
    }
  }

  /** A named button for every vehicle in view, in the order painted; none for the others. */
  private syncVehicleList(): void {
    const view = this.map.getSize().x > 0 ? this.map.getBounds() : null;
    const south = view?.getSouth() ?? 0;
    const north = view?.getNorth() ?? 0;
    const west = view?.getWest() ?? 0;
    const east = view?.getEast() ?? 0;
    let before: ChildNode | null = this.vehicleList.firstChild;
    for (const entry of this.responders.values()) {
      const { lat, lng } = entry.at;
      const visible = view !== null && lat >= south && lat <= north && lng >= west && lng <= east;
      if (!visible) {
        if (entry.button) {
          if (before === entry.button) before = entry.button.nextSibling;
          entry.button.remove();
          entry.button = null;
        }
        continue;
      }
      let button = entry.button;
      if (!button) {
        button = document.createElement('button');
        button.type = 'button';
        button.setAttribute('aria-label', entry.label);
        const target = entry;
        button.addEventListener('click', () => this.actions.select(target.selectId, 'responder'));
        button.addEventListener('focus', () => this.ringVehicle(target));
        button.addEventListener('blur', () => this.ringVehicle(null));
        entry.button = button;
      }
      if (button !== before) this.vehicleList.insertBefore(button, before);
      else before = button.nextSibling;
    }
  }

  /** Rings the vehicle whose button has the keyboard's focus, so a sighted keyboard user sees it. */
  private ringVehicle(entry: ResponderEntry | null): void {
    this.focusRing?.remove();
    this.focusRing = null;
    if (!entry) return;
    const ring = document.createElement('div');
    ring.className = 'sendalo-vehicle-ring';
    this.focusRing = L.marker([entry.at.lat, entry.at.lng], {
      icon: centeredIcon(ring, { width: 48, height: 48 }),
      interactive: false,
      keyboard: false,
      pane: MapPanes.captions,
    }).addTo(this.map);
  }

  /** The selected responder's caption with its status ("You", "Inactive", "On a call", "Ready"). */
  private syncSelectedCaption(): void {
    const { id, kind } = this.selection;
    let entry: ResponderEntry | null = null;
    if (kind === 'responder' && id !== null) {
      for (const e of this.responders.values()) {
        if (e.selectId === id) {
          entry = e;
          break;
        }
      }
    }
    const current = this.selectedCaption;
    if (!entry) {
      if (current) {
        current.marker.remove();
        this.selectedCaption = null;
        const was = this.responders.get(current.key);
        if (was) this.repaintAround([was.at]);
        else this.canvas?.redrawSoon();
      }
      return;
    }
    const caption = { title: entry.label, subtitle: responderStatus(entry.record, this.opts.now()) };
    const text = `${caption.title}\n${caption.subtitle}`;
    if (current && current.key === entry.key) {
      current.marker.setLatLng([entry.at.lat, entry.at.lng]);
      if (current.text !== text) {
        current.text = text;
        const inner = current.marker.getElement()?.querySelector<HTMLElement>('[data-marker="caption"]');
        if (inner) updateMapPinCaption(inner, caption);
      }
      return;
    }
    current?.marker.remove();
    const icon = belowIcon(
      mapPinCaption(caption),
      { width: CAPTION_WIDTH, height: CAPTION_HEIGHT_WITH_SUBTITLE },
      VEHICLE_SIZE / 2 + 4,
    );
    const marker = L.marker([entry.at.lat, entry.at.lng], {
      icon,
      interactive: false,
      keyboard: false,
      pane: MapPanes.captions,
    }).addTo(this.map);
    this.selectedCaption = { key: entry.key, text, marker };
    this.canvas?.redrawSoon();
  }

  // ---------------------------------------------------------------- callers

  /** Draws the live callers: red pulses of 64 pixels while incoming, yellow ones of 44 while ongoing. */
  setCallers(list: readonly JsonMap[]): void {
    if (this.disposed) return;
    if (this.opts.rebuildAll) this.clearLayer(this.callers);
    const used = new Map<string, number>();
    const seen = new Set<string>();
    for (const record of list) {
      const at = numericPosition(record);
      if (!at) continue;
      const id = _callerId(record);
      const key = keyed('c:', id, used);
      seen.add(key);
      const incoming = isIncomingCaller(record);
      const size = incoming ? INCOMING_CALLER_SIZE : ONGOING_CALLER_SIZE;
      const style = incoming ? 'incoming' : 'ongoing';
      const title = callerTitle(record);
      let entry = this.callers.get(key);
      if (entry && entry.style !== style) {
        this.removePin(entry);
        this.callers.delete(key);
        entry = undefined;
      }
      if (!entry) {
        const el = pulsingCallerMarker({ incoming, size });
        entry = this.newPin(
          MapPanes.callers,
          key,
          id,
          record,
          at,
          el,
          { width: size, height: size },
          `Caller ${title}`,
          style,
          () => this.actions.select(id, 'caller'),
        );
        this.callers.set(key, entry);
      } else {
        entry.record = record;
        this.moveTo(entry, at);
      }
      entry.caption = { title, subtitle: this.isSelected(['caller'], entry.selectId) ? callerSubtitle(record) : null };
    }
    this.prune(this.callers, seen);
    this.syncLayer(this.callers);
    this.renderChips();
  }

  // ---------------------------------------------------------------- incidents

  private incidentElement(form: string, color: string): HTMLElement {
    if (form === 'sosText') return pulsingSosText(78, color);
    if (form === 'reportX') return reportXMarker(44, color);
    return pulsingCallerMarker({ incoming: false, size: 52, color });
  }

  private recolourIncident(entry: PinEntry, form: string, color: string): void {
    if (form === 'pulse') updatePulsingCallerMarker(entry.el, { incoming: false, color });
    else entry.el.style.color = color;
  }

  /** Draws the incidents, their SOS tracks and where each live SOS track began. */
  setIncidents(list: readonly JsonMap[]): void {
    if (this.disposed) return;
    if (this.opts.rebuildAll) {
      this.clearLayer(this.incidents);
      this.clearLayer(this.sosStarts);
      this.circles.clear();
      this.tracks.clear();
    }
    const used = new Map<string, number>();
    const seenPins = new Set<string>();
    const seenStarts = new Set<string>();
    const seenCircles = new Set<string>();
    const seenTracks = new Set<string>();
    let repaint = this.opts.rebuildAll === true;
    for (const record of list) {
      const own = numericPosition(record);
      if (!own) continue;
      const id = textOf(record['id']);
      const key = keyed('i:', id !== '' ? id : '#', used);
      const selectId = selectionIdOf(id, key);
      const kind = incidentPulseKind(record);
      const sos = _isSos(record);
      const color = markerColorOf(record, kind, _isReport(record), sos);
      const shape = incidentShape(kind);
      const at = sos ? (_sosEnd(record) ?? own) : own;
      const caption = incidentCaption(record);

      const track = sos ? this.drawTrack(key, record, seenTracks) : null;
      if (track?.changed) repaint = true;
      const trackPoints = track?.points ?? 0;

      if (shape.form === 'circle') {
        seenCircles.add(key);
        const circle = this.circles.get(key);
        if (!circle || circle.color !== color || !samePoint(circle.at, at)) repaint = true;
        this.circles.set(key, { key, selectId, record, at, color });
      } else {
        seenPins.add(key);
        const style = `${shape.form}|${color}`;
        let entry = this.incidents.get(key);
        if (entry && !entry.style.startsWith(`${shape.form}|`)) {
          this.removePin(entry);
          this.incidents.delete(key);
          entry = undefined;
        }
        const name = incidentPinName(record, shape.selects, shape.caption ? caption : null);
        if (!entry) {
          const selects = shape.selects;
          const el = this.incidentElement(shape.form, color);
          entry = this.newPin(
            MapPanes.incidents,
            key,
            selectId,
            record,
            at,
            el,
            { width: shape.width, height: shape.height },
            name,
            style,
            () => this.actions.select(selectId, selects),
          );
          this.incidents.set(key, entry);
        } else {
          entry.record = record;
          this.moveTo(entry, at);
          if (entry.style !== style) {
            entry.style = style;
            this.recolourIncident(entry, shape.form, color);
          }
          if (entry.name !== name) {
            entry.name = name;
            entry.marker.getElement()?.setAttribute('aria-label', name);
          }
        }
        entry.caption = shape.caption ? { title: caption, subtitle: null } : null;
      }

      const start = _sosStart(record);
      if (kind === 'sos' && start && trackPoints > 1) {
        seenStarts.add(key);
        let dot = this.sosStarts.get(key);
        if (!dot) {
          dot = this.newPin(
            MapPanes.incidents,
            key,
            selectId,
            record,
            start,
            sosStartDot(color),
            { width: SOS_START_SIZE, height: SOS_START_SIZE },
            `SOS track start ${incidentWho(record)}`,
            color,
            () => this.actions.select(selectId, 'sos-start'),
          );
          this.sosStarts.set(key, dot);
        } else {
          dot.record = record;
          this.moveTo(dot, start);
          if (dot.style !== color) {
            dot.style = color;
            dot.el.style.background = color;
          }
        }
      }
    }
    this.prune(this.incidents, seenPins);
    this.prune(this.sosStarts, seenStarts);
    for (const key of this.circles.keys()) {
      if (seenCircles.has(key)) continue;
      this.circles.delete(key);
      repaint = true;
    }
    for (const key of this.tracks.keys()) {
      if (seenTracks.has(key)) continue;
      this.tracks.delete(key);
      repaint = true;
    }
    if (repaint) this.canvas?.redrawSoon();
    this.syncLayer(this.incidents);
    this.syncLayer(this.sosStarts);
    this.renderChips();
  }

  /**
   * The line of an SOS track of 2 points or more: grey once stale, else pink. Tells how many usable
   * points the track has and whether the line changed. A track whose point list looks as before
   * (same length, same first and last point) is taken as unchanged: a phone's track only grows at
   * its end or drops its oldest points.
   */
  private drawTrack(key: string, record: JsonMap, seen: Set<string>): { points: number; changed: boolean } {
    const track = record['sos_track'];
    const raw = typeof track === 'object' && track !== null ? (track as JsonMap)['points'] : undefined;
    const stale = isStaleTrack(record);
    let quick = '';
    if (Array.isArray(raw) && raw.length > 0) {
      const end = (p: unknown) =>
        typeof p === 'object' && p !== null ? `${String((p as JsonMap)['lat'])},${String((p as JsonMap)['lng'])}` : '';
      quick = `${raw.length}|${end(raw[0])}|${end(raw[raw.length - 1])}`;
    }
    const entry = this.tracks.get(key);
    if (entry && quick !== '' && entry.quick === quick) {
      seen.add(key);
      const changed = entry.stale !== stale;
      entry.stale = stale;
      return { points: entry.points.length / 2, changed };
    }
    // the usable points (both coordinates JSON numbers), straight into a flat array
    const list: readonly unknown[] = Array.isArray(raw) ? raw : [];
    let flat = new Float64Array(list.length * 2);
    let south = Infinity;
    let west = Infinity;
    let north = -Infinity;
    let east = -Infinity;
    let n = 0;
    for (let i = 0; i < list.length; i++) {
      const p = list[i];
      if (typeof p !== 'object' || p === null) continue;
      const lat = (p as JsonMap)['lat'];
      const lng = (p as JsonMap)['lng'];
      if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
        continue;
      flat[2 * n] = lat;
      flat[2 * n + 1] = lng;
      n++;
      if (lat < south) south = lat;
      if (lng < west) west = lng;
      if (lat > north) north = lat;
      if (lng > east) east = lng;
    }
    const extent: [number, number, number, number] = [south, west, north, east];
    if (n < 2) {
      if (entry) this.tracks.delete(key);
      return { points: n, changed: entry !== undefined };
    }
    seen.add(key);
    if (n * 2 < flat.length) flat = flat.slice(0, n * 2);
    this.tracks.set(key, { quick, points: flat, extent, stale });
    return { points: n, changed: true };
  }

  private *lineItems(): Iterable<LineDrawItem> {
    for (const t of this.tracks.values()) {
      yield {
        points: t.points,
        extent: t.extent,
        color: t.stale ? StatusColor.staleSos : StatusColor.sos_ended,
        opacity: t.stale ? 1 : 0.9,
        width: TRACK_WEIGHT,
      };
    }
  }

  /** A tap on the map: the painted circle or vehicle under it (the nearest), else the selection clears. */
  private mapTapped(point: L.Point): void {
    let best: { selectId: string; kind: SelectedKind } | null = null;
    let bestDistance = TAP_RADIUS;
    const consider = (at: LatLng, selectId: string, kind: SelectedKind) => {
      const d = this.map.latLngToContainerPoint([at.lat, at.lng]).distanceTo(point);
      if (d <= bestDistance) {
        best = { selectId, kind };
        bestDistance = d;
      }
    };
    // circles lie above the vehicles: they win a tie
    for (const entry of this.circles.values()) consider(entry.at, entry.selectId, 'incident');
    for (const entry of this.responders.values()) consider(entry.at, entry.selectId, 'responder');
    const hit = best as { selectId: string; kind: SelectedKind } | null;
    if (hit) this.actions.select(hit.selectId, hit.kind);
    else this.actions.clearSelection();
  }

  // ---------------------------------------------------------------- selection and chips

  setSelection(id: string | null, kind: SelectedKind | null): void {
    if (this.disposed) return;
    const before = this.selection;
    this.selection = { id, kind };
    this.syncSelectedCaption();
    // only the callers that gain or lose the selection change their captions
    for (const sel of [before, this.selection]) {
      if (sel.id === null || sel.kind !== 'caller') continue;
      for (const entry of this.callers.values()) {
        if (entry.selectId !== sel.id) continue;
        entry.caption = {
          title: callerTitle(entry.record),
          subtitle: this.isSelected(['caller'], entry.selectId) ? callerSubtitle(entry.record) : null,
        };
        this.syncPin(entry, this.inView());
      }
    }
    this.renderChips();
  }

  setCalling(calling: boolean): void {
    this.calling = calling;
    if (this.chips?.call) updateMapPinActionChip(this.chips.call, { busy: calling });
  }

  private selectedTarget(): {
    at: LatLng;
    record: JsonMap;
    selectId: string;
    kind: 'responder' | 'caller' | 'incident';
    size: number;
  } | null {
    const { id, kind } = this.selection;
    if (id === null || kind === null || kind === 'sos-start') return null;
    const find = <E extends { selectId: string }>(layer: Map<string, E>) => {
      for (const entry of layer.values()) if (entry.selectId === id) return entry;
      return null;
    };
    if (kind === 'responder') {
      const entry = find(this.responders);
      return entry ? { ...entry, kind, size: VEHICLE_SIZE } : null;
    }
    if (kind === 'caller') {
      const entry = find(this.callers);
      return entry ? { ...entry, kind, size: entry.size } : null;
    }
    // an incident's chips follow a selection of an incident kind only (ids are shared across kinds)
    const pin = find(this.incidents);
    if (pin) return { ...pin, kind: 'incident', size: pin.size };
    const circle = find(this.circles);
    return circle ? { ...circle, kind: 'incident', size: CIRCLE_SIZE } : null;
  }

  /** The action chips above the selected pin: Navigate, and Call (responders) or Open (incidents). */
  private renderChips(): void {
    const target = this.selectedTarget();
    const self = target?.kind === 'responder' && isTrue(target.record, 'is_self');
    const signature = target ? `${target.kind}|${target.selectId}|${self}|${target.size}` : '';
    if (this.chips && this.chips.signature === signature && target) {
      this.chips.marker.setLatLng([target.at.lat, target.at.lng]);
      return;
    }
    this.chips?.marker.remove();
    this.chips = null;
    if (!target) return;
    const { kind, selectId } = target;
    // taps read the record as it is then, not as it was when the chips were made
    const current = (): { at: LatLng; record: JsonMap } | null => {
      const now = this.selectedTarget();
      return now && now.selectId === selectId ? now : null;
    };
    const column = document.createElement('div');
    column.className = 'sendalo-chips';
    // chips are touch targets: 48 pixels tall rather than the pill's own 40
    L.DomEvent.disableClickPropagation(column);
    column.appendChild(
      mapPinActionChip({
        icon: 'navigation',
        label: 'Navigate',
        onTap: () => {
          const t = current();
          if (!t) return;
          if (kind === 'caller') this.actions.navigateToCaller(t.record);
          else this.actions.navigate(t.at.lat, t.at.lng);
        },
      }),
    );
    let call: HTMLButtonElement | null = null;
    let width = 168;
    let height = CHIP_HEIGHT;
    if (kind === 'responder' && !self) {
      call = mapPinActionChip({
        icon: 'phone',
        label: 'Call',
        busy: this.calling,
        onTap: () => {
          const t = current();
          if (t) this.actions.callResponder(t.record);
        },
      });
      column.appendChild(call);
      height = 2 * CHIP_HEIGHT + 4;
    } else if (kind === 'incident') {
      column.appendChild(
        mapPinActionChip({
          icon: 'document',
          label: 'Open',
          onTap: () => {
            const t = current();
            if (t) this.actions.openReport(t.record);
          },
        }),
      );
      height = 2 * CHIP_HEIGHT + 4;
    } else if (kind === 'caller') {
      width = 128;
    }
    for (const chip of Array.from(column.children) as HTMLElement[]) chip.style.minHeight = `${CHIP_HEIGHT}px`;
    const marker = L.marker([target.at.lat, target.at.lng], {
      icon: aboveIcon(column, { width, height }, target.size / 2 + 6),
      interactive: false,
      keyboard: false,
      pane: MapPanes.chips,
    }).addTo(this.map);
    this.chips = { signature, marker, call };
  }

  /** The vehicles painted now (in painting order), for tests. */
  drawnVehicles(): VehicleDrawItem[] {
    return [...this.vehicleItems()];
  }

  /** The status circles painted now, for tests. */
  drawnDots(): DotDrawItem[] {
    return [...this.dotItems()];
  }

  /** The SOS track lines drawn now (colour and number of points), for tests. */
  drawnTracks(): { color: string; points: number }[] {
    return [...this.lineItems()].map((l) => ({ color: l.color, points: l.points.length / 2 }));
  }

  /** What is drawn now, for tests and the benchmark. */
  counts(): {
    responders: number;
    callers: number;
    incidents: number;
    circles: number;
    sosStarts: number;
    tracks: number;
    pinsOnMap: number;
    captions: number;
  } {
    let captions = 0;
    let pinsOnMap = 0;
    for (const layer of [this.callers, this.incidents, this.sosStarts]) {
      for (const e of layer.values()) {
        if (e.captionMarker) captions++;
        if (e.onMap) pinsOnMap++;
      }
    }
    const bounds = this.canvas?.coveredBounds();
    if (bounds)
      for (const e of this.responders.values())
        if (bounds.contains(this.map.latLngToLayerPoint([e.at.lat, e.at.lng]))) captions++;
    return {
      responders: this.responders.size,
      callers: this.callers.size,
      incidents: this.incidents.size,
      circles: this.circles.size,
      sosStarts: this.sosStarts.size,
      tracks: this.tracks.size,
      pinsOnMap,
      captions,
    };
  }
}

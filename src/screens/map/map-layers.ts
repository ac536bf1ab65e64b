// The map tab's markers, drawn imperatively on Leaflet. Each layer keeps a Map from a record's key
// to what is drawn for it, and each update compares a small signature per record: new records are
// added, gone ones removed, moved ones moved, restyled ones changed in place; the set is never
// rebuilt. Lines (SOS tracks) and status circles go on canvas. Captions exist only for pins inside
// the view (with a margin), and caller pulses outside it are paused.
import L from 'leaflet';
import { isTrue, type JsonMap, textOf } from '../../core/api/records';
import { GpsHeadingTracker, incidentMarkerColor, incidentPulseKind, StatusColor } from '../../core/geo';
import { MapPalette } from '../../core/theme/colors';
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
  updateVehicleBearingMarker,
  vehicleBearingMarker,
} from '../../widgets/map';
import {
  _callerId,
  _isInactive,
  _isSos,
  _isReport,
  _responderPinColor,
  _sosPoints,
  _sosStart,
  _sosEnd,
  callerSubtitle,
  callerTitle,
  incidentCaption,
  incidentShape,
  isIncomingCaller,
  isStaleTrack,
  type LatLng,
  numericPosition,
  onlineUntil,
  responderLabel,
  responderStatus,
  type SelectedKind,
} from './map-rules';

/** Panes, bottom to top: tracks, responders, callers, status circles, incidents, captions, chips. */
export const MapPanes = {
  tracks: 'sendalo-tracks',
  responders: 'sendalo-responders',
  callers: 'sendalo-callers',
  circles: 'sendalo-circles',
  incidents: 'sendalo-incidents',
  captions: 'sendalo-captions',
  chips: 'sendalo-chips',
} as const;

const PANE_Z: Record<string, number> = {
  [MapPanes.tracks]: 420,
  [MapPanes.responders]: 610,
  [MapPanes.callers]: 620,
  [MapPanes.circles]: 625,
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
const SOS_START_TAP = 18;
const CIRCLE_RADIUS = 8;
/** A tap this close to a status circle's centre selects it (a 48-pixel target). */
const CIRCLE_TAP_RADIUS = 24;
const TRACK_WEIGHT = 4;
/** Captions and running pulses extend this share of the view beyond each edge. */
const VIEW_MARGIN = 0.25;
const PAUSED = 'sendalo-pulse-offview';

const STYLE_ID = 'sendalo-map-tab-styles';
function ensureLayerStyles(): void {
  ensureMarkerStyles();
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
.${PAUSED} .sendalo-pulse-ring, .sendalo-map-paused .sendalo-pulse-ring { animation-play-state: paused; }
.sendalo-chips { display: flex; flex-direction: column; align-items: center; justify-content: flex-end; gap: 4px; height: 100%; pointer-events: auto; }
`;
  document.head.appendChild(style);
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
  /** Draws lines and circles in a pane; canvas unless a test asks for SVG. */
  renderer?: (pane: string) => L.Renderer;
  /** Drops and redraws every marker on every update, with no comparison (the benchmark's baseline). */
  rebuildAll?: boolean;
}

interface Caption {
  title: string;
  subtitle: string | null;
}

interface PinEntry {
  key: string;
  /** What selecting it writes, and what a selection is compared with. */
  selectId: string;
  record: JsonMap;
  at: LatLng;
  size: number;
  marker: L.Marker;
  el: HTMLElement;
  style: string;
  caption: Caption | null;
  captionMarker: L.Marker | null;
  captionText: string;
  pulses: boolean;
}

interface CircleEntry {
  key: string;
  selectId: string;
  record: JsonMap;
  at: LatLng;
  color: string;
  layers: L.CircleMarker[];
}

interface TrackEntry {
  line: L.Polyline;
  shape: string;
  color: string;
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

/** A short hash of a track's points: a track that moved has another. */
function trackShape(points: readonly LatLng[]): string {
  let h = 2166136261;
  for (const p of points) {
    h = Math.imul(h ^ Math.round(p.lat * 1e7), 16777619);
    h = Math.imul(h ^ Math.round(p.lng * 1e7), 16777619);
  }
  return `${points.length}:${h >>> 0}`;
}

export class MapLayers {
  private readonly map: L.Map;
  private readonly actions: MapLayerActions;
  private readonly tracker = new GpsHeadingTracker();
  /** Headings by record object: a record is sampled once, however often it is drawn again. */
  private headings = new WeakMap<JsonMap, number>();
  private readonly responders = new Map<string, PinEntry>();
  private readonly callers = new Map<string, PinEntry>();
  private readonly incidents = new Map<string, PinEntry>();
  private readonly sosStarts = new Map<string, PinEntry>();
  private readonly circles = new Map<string, CircleEntry>();
  private readonly tracks = new Map<string, TrackEntry>();
  private readonly trackRenderer: L.Renderer;
  private readonly circleRenderer: L.Renderer;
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
      // the circles' canvas lies above the pins; taps on it are found by position instead
      if (pane === MapPanes.circles || pane === MapPanes.tracks || pane === MapPanes.captions)
        el.style.pointerEvents = 'none';
    }
    const renderer = opts.renderer ?? ((pane: string) => L.canvas({ pane, padding: 0.25 }));
    this.trackRenderer = renderer(MapPanes.tracks);
    this.circleRenderer = renderer(MapPanes.circles);
    map.on('moveend zoomend resize', this.onViewChange);
    map.on('click', this.onMapClick);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.transition?.cancel();
    this.map.off('moveend zoomend resize', this.onViewChange);
    this.map.off('click', this.onMapClick);
    for (const layer of [this.responders, this.callers, this.incidents, this.sosStarts]) {
      for (const entry of layer.values()) this.removePin(entry);
      layer.clear();
    }
    for (const entry of this.circles.values()) for (const c of entry.layers) c.remove();
    this.circles.clear();
    for (const t of this.tracks.values()) t.line.remove();
    this.tracks.clear();
    this.chips?.marker.remove();
    this.chips = null;
  }

  // ---------------------------------------------------------------- pins

  private addPin(
    pane: string,
    at: LatLng,
    el: HTMLElement,
    width: number,
    height: number,
    name: string,
    onTap: () => void,
  ): L.Marker {
    const marker = elementMarker([at.lat, at.lng], centeredIcon(el, { width, height }), { onTap, title: name });
    marker.options.pane = pane;
    marker.addTo(this.map);
    marker.getElement()?.setAttribute('aria-label', name);
    return marker;
  }

  private removePin(entry: PinEntry): void {
    entry.marker.remove();
    entry.captionMarker?.remove();
    entry.captionMarker = null;
  }

  private moveTo(entry: PinEntry, at: LatLng): void {
    if (entry.at.lat === at.lat && entry.at.lng === at.lng) return;
    entry.at = at;
    entry.marker.setLatLng([at.lat, at.lng]);
    entry.captionMarker?.setLatLng([at.lat, at.lng]);
  }

  /** Drops the entries of `layer` whose keys were not seen in this update. */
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

  private isSelected(kinds: readonly SelectedKind[], selectId: string): boolean {
    return this.selection.kind !== null && kinds.includes(this.selection.kind) && this.selection.id === selectId;
  }

  // ---------------------------------------------------------------- responders

  private headingOf(record: JsonMap, key: string, at: LatLng): number {
    const known = this.headings.get(record);
    if (known !== undefined) return known;
    const heading = this.tracker.headingOf(key, record, at.lat, at.lng);
    this.headings.set(record, heading);
    return heading;
  }

  /** Draws the agency's responders: blue vehicles turned to their heading, grey and faded when inactive. */
  setResponders(list: readonly JsonMap[]): void {
    if (this.disposed) return;
    this.lastResponders = list;
    this.transition?.cancel();
    this.transition = null;
    if (this.opts.rebuildAll) this.clearLayer(this.responders);
    const now = this.opts.now();
    const used = new Map<string, number>();
    const seen = new Set<string>();
    let nextChange = Infinity;
    for (const record of list) {
      const at = numericPosition(record);
      if (!at) continue;
      const id = textOf(record['id']);
      const label = responderLabel(record);
      const key = keyed('r:', id !== '' ? id : `#${label}`, used);
      seen.add(key);
      const heading = this.headingOf(record, id !== '' ? id : label, at);
      const inactive = _isInactive(record, now);
      const until = onlineUntil(record, now);
      if (until !== null && until < nextChange) nextChange = until;
      const { color, opacity } = _responderPinColor(inactive);
      const style = `${color}|${opacity}|${heading}`;
      const entry = this.responders.get(key);
      if (!entry) {
        const el = vehicleBearingMarker({ color, heading, opacity, size: VEHICLE_SIZE });
        const selectId = selectionIdOf(id, key);
        const marker = this.addPin(MapPanes.responders, at, el, VEHICLE_SIZE, VEHICLE_SIZE, label, () =>
          this.actions.select(selectId, 'responder'),
        );
        this.responders.set(key, {
          key,
          selectId,
          record,
          at,
          size: VEHICLE_SIZE,
          marker,
          el,
          style,
          caption: null,
          captionMarker: null,
          captionText: '',
          pulses: false,
        });
      } else {
        entry.record = record;
        this.moveTo(entry, at);
        if (entry.style !== style) {
          entry.style = style;
          updateVehicleBearingMarker(entry.el, { color, heading, opacity });
        }
        if (entry.marker.options.title !== label) {
          entry.marker.options.title = label;
          entry.marker.getElement()?.setAttribute('aria-label', label);
        }
      }
      const current = this.responders.get(key)!;
      current.caption = {
        title: label,
        subtitle: this.isSelected(['responder'], current.selectId) ? responderStatus(record, now) : null,
      };
    }
    this.prune(this.responders, seen);
    // A responder online only by the age of its last fix turns grey at exactly 3:00 of silence.
    if (nextChange !== Infinity) {
      this.transition = this.opts.setTimer(
        () => this.setResponders(this.lastResponders),
        Math.max(0, nextChange - now),
      );
    }
    this.refreshCaptions(this.responders);
    this.renderChips();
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
        const selectId = id;
        const marker = this.addPin(MapPanes.callers, at, el, size, size, `Caller ${title}`, () =>
          this.actions.select(selectId, 'caller'),
        );
        entry = {
          key,
          selectId,
          record,
          at,
          size,
          marker,
          el,
          style,
          caption: null,
          captionMarker: null,
          captionText: '',
          pulses: true,
        };
        this.callers.set(key, entry);
      } else {
        entry.record = record;
        this.moveTo(entry, at);
        updatePulsingCallerMarker(entry.el, { incoming });
      }
      entry.caption = { title, subtitle: this.isSelected(['caller'], entry.selectId) ? callerSubtitle(record) : null };
    }
    this.prune(this.callers, seen);
    this.refreshCaptions(this.callers);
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
      for (const c of this.circles.values()) for (const l of c.layers) l.remove();
      this.circles.clear();
      for (const t of this.tracks.values()) t.line.remove();
      this.tracks.clear();
    }
    const used = new Map<string, number>();
    const seenPins = new Set<string>();
    const seenStarts = new Set<string>();
    const seenCircles = new Set<string>();
    const seenTracks = new Set<string>();
    for (const record of list) {
      const own = numericPosition(record);
      if (!own) continue;
      const id = textOf(record['id']);
      const key = keyed('i:', id !== '' ? id : '#', used);
      const selectId = selectionIdOf(id, key);
      const kind = incidentPulseKind(record);
      const sos = _isSos(record);
      const report = _isReport(record);
      const color = incidentMarkerColor(record, report, sos);
      const shape = incidentShape(kind);
      const at = sos ? (_sosEnd(record) ?? own) : own;
      const caption = incidentCaption(record);

      if (sos) this.drawTrack(key, record, seenTracks);

      if (shape.form === 'circle') {
        seenCircles.add(key);
        this.drawCircle(key, selectId, record, at, color);
      } else {
        seenPins.add(key);
        const style = `${shape.form}|${color}`;
        let entry = this.incidents.get(key);
        if (entry && !entry.style.startsWith(`${shape.form}|`)) {
          this.removePin(entry);
          this.incidents.delete(key);
          entry = undefined;
        }
        const name = `${shape.selects === 'sos' ? 'SOS' : shape.selects === 'report' ? 'Report' : 'Incident'} ${caption}`;
        if (!entry) {
          const el = this.incidentElement(shape.form, color);
          const selects = shape.selects;
          const marker = this.addPin(MapPanes.incidents, at, el, shape.width, shape.height, name, () =>
            this.actions.select(selectId, selects),
          );
          entry = {
            key,
            selectId,
            record,
            at,
            size: shape.height,
            marker,
            el,
            style,
            caption: null,
            captionMarker: null,
            captionText: '',
            pulses: shape.form === 'pulse',
          };
          this.incidents.set(key, entry);
        } else {
          entry.record = record;
          this.moveTo(entry, at);
          if (entry.style !== style) {
            entry.style = style;
            this.recolourIncident(entry, shape.form, color);
          }
        }
        entry.caption = shape.caption ? { title: caption, subtitle: null } : null;
      }

      const start = _sosStart(record);
      if (kind === 'sos' && start && _sosPoints(record).length > 1) {
        seenStarts.add(key);
        let dot = this.sosStarts.get(key);
        if (!dot) {
          const el = document.createElement('div');
          Object.assign(el.style, {
            width: `${SOS_START_TAP}px`,
            height: `${SOS_START_TAP}px`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          });
          el.appendChild(sosStartDot(color));
          const marker = this.addPin(
            MapPanes.incidents,
            start,
            el,
            SOS_START_TAP,
            SOS_START_TAP,
            `SOS track start ${caption}`,
            () => this.actions.select(selectId, 'sos-start'),
          );
          dot = {
            key,
            selectId,
            record,
            at: start,
            size: SOS_START_TAP,
            marker,
            el,
            style: color,
            caption: null,
            captionMarker: null,
            captionText: '',
            pulses: false,
          };
          this.sosStarts.set(key, dot);
        } else {
          dot.record = record;
          this.moveTo(dot, start);
          if (dot.style !== color) {
            dot.style = color;
            const inner = dot.el.firstElementChild as HTMLElement | null;
            if (inner) inner.style.background = color;
          }
        }
      }
    }
    this.prune(this.incidents, seenPins);
    this.prune(this.sosStarts, seenStarts);
    for (const [key, entry] of this.circles) {
      if (seenCircles.has(key)) continue;
      for (const c of entry.layers) c.remove();
      this.circles.delete(key);
    }
    for (const [key, entry] of this.tracks) {
      if (seenTracks.has(key)) continue;
      entry.line.remove();
      this.tracks.delete(key);
    }
    this.refreshCaptions(this.incidents);
    this.renderChips();
  }

  /** A line through an SOS track of 2 points or more: grey once stale, else pink. */
  private drawTrack(key: string, record: JsonMap, seen: Set<string>): void {
    const points = _sosPoints(record);
    if (points.length < 2) return;
    seen.add(key);
    const stale = isStaleTrack(record);
    const color = stale ? StatusColor.staleSos : StatusColor.sos_ended;
    const opacity = stale ? 1 : 0.9;
    const shape = trackShape(points);
    const latLngs = points.map((p) => [p.lat, p.lng] as [number, number]);
    const entry = this.tracks.get(key);
    if (!entry) {
      const line = L.polyline(latLngs, {
        renderer: this.trackRenderer,
        pane: MapPanes.tracks,
        color,
        opacity,
        weight: TRACK_WEIGHT,
        lineCap: 'round',
        lineJoin: 'round',
        interactive: false,
      }).addTo(this.map);
      this.tracks.set(key, { line, shape, color });
      return;
    }
    if (entry.shape !== shape) {
      entry.shape = shape;
      entry.line.setLatLngs(latLngs);
    }
    if (entry.color !== color) {
      entry.color = color;
      entry.line.setStyle({ color, opacity });
    }
  }

  /** A status circle (completed, rejected, ended SOS) of 16 pixels with a soft glow, on canvas. */
  private drawCircle(key: string, selectId: string, record: JsonMap, at: LatLng, color: string): void {
    const entry = this.circles.get(key);
    if (entry && entry.color === color) {
      entry.record = record;
      if (entry.at.lat !== at.lat || entry.at.lng !== at.lng) {
        entry.at = at;
        for (const c of entry.layers) c.setLatLng([at.lat, at.lng]);
      }
      return;
    }
    if (entry) for (const c of entry.layers) c.remove();
    const common = { renderer: this.circleRenderer, pane: MapPanes.circles, interactive: false } as const;
    const white = color.toUpperCase() === StatusColor.rejected;
    const layers = [
      L.circleMarker([at.lat, at.lng], {
        ...common,
        radius: CIRCLE_RADIUS + 4,
        stroke: false,
        fillColor: color,
        fillOpacity: 0.12,
      }),
      L.circleMarker([at.lat, at.lng], {
        ...common,
        radius: CIRCLE_RADIUS + 2,
        stroke: false,
        fillColor: color,
        fillOpacity: 0.3,
      }),
      L.circleMarker([at.lat, at.lng], {
        ...common,
        radius: CIRCLE_RADIUS,
        stroke: white,
        color: MapPalette.ink,
        weight: 1.5,
        fillColor: color,
        fillOpacity: 1,
      }),
    ];
    for (const c of layers) c.addTo(this.map);
    this.circles.set(key, { key, selectId, record, at, color, layers });
  }

  /** A tap on the map: the status circle under it, if any, else the selection clears. */
  private mapTapped(point: L.Point): void {
    let best: CircleEntry | null = null;
    let bestDistance = CIRCLE_TAP_RADIUS;
    for (const entry of this.circles.values()) {
      const d = this.map.latLngToContainerPoint([entry.at.lat, entry.at.lng]).distanceTo(point);
      if (d <= bestDistance) {
        best = entry;
        bestDistance = d;
      }
    }
    if (best) this.actions.select(best.selectId, 'incident');
    else this.actions.clearSelection();
  }

  // ---------------------------------------------------------------- selection, captions, chips

  setSelection(id: string | null, kind: SelectedKind | null): void {
    if (this.disposed) return;
    const before = this.selection;
    this.selection = { id, kind };
    const now = this.opts.now();
    // only the pins that gain or lose the selection change their captions
    for (const sel of [before, this.selection]) {
      if (sel.id === null) continue;
      if (sel.kind === 'responder') {
        for (const entry of this.responders.values()) {
          if (entry.selectId !== sel.id) continue;
          entry.caption = {
            title: responderLabel(entry.record),
            subtitle: this.isSelected(['responder'], entry.selectId) ? responderStatus(entry.record, now) : null,
          };
          this.syncCaption(entry, this.inView());
        }
      } else if (sel.kind === 'caller') {
        for (const entry of this.callers.values()) {
          if (entry.selectId !== sel.id) continue;
          entry.caption = {
            title: callerTitle(entry.record),
            subtitle: this.isSelected(['caller'], entry.selectId) ? callerSubtitle(entry.record) : null,
          };
          this.syncCaption(entry, this.inView());
        }
      }
    }
    this.renderChips();
  }

  setCalling(calling: boolean): void {
    this.calling = calling;
    if (this.chips?.call) updateMapPinActionChip(this.chips.call, { busy: calling });
  }

  /** The view with its margin, or null while the map has no size (its tab is hidden). */
  private inView(): L.LatLngBounds | null {
    const size = this.map.getSize();
    if (size.x === 0 || size.y === 0) return null;
    return this.map.getBounds().pad(VIEW_MARGIN);
  }

  /** After a pan, zoom or resize: captions for the pins now in view, pulses only where seen. */
  refreshView(): void {
    if (this.disposed) return;
    for (const layer of [this.responders, this.callers, this.incidents]) this.refreshCaptions(layer);
  }

  private refreshCaptions(layer: Map<string, PinEntry>): void {
    const bounds = this.inView();
    for (const entry of layer.values()) this.syncCaption(entry, bounds);
  }

  private syncCaption(entry: PinEntry, bounds: L.LatLngBounds | null): void {
    const visible = bounds !== null && bounds.contains([entry.at.lat, entry.at.lng]);
    if (entry.pulses) {
      const paused = !visible;
      if (entry.el.classList.contains(PAUSED) !== paused) entry.el.classList.toggle(PAUSED, paused);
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
      const el = mapPinCaption(caption);
      const icon = belowIcon(el, { width: CAPTION_WIDTH, height }, entry.size / 2 + 4);
      const marker = L.marker([entry.at.lat, entry.at.lng], {
        icon,
        interactive: false,
        keyboard: false,
        pane: MapPanes.captions,
      });
      marker.addTo(this.map);
      entry.captionMarker = marker;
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

  private selectedTarget(): {
    entry: PinEntry | CircleEntry;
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
      return entry ? { entry, kind, size: entry.size } : null;
    }
    if (kind === 'caller') {
      const entry = find(this.callers);
      return entry ? { entry, kind, size: entry.size } : null;
    }
    const pin = find(this.incidents);
    if (pin) return { entry: pin, kind: 'incident', size: pin.size };
    const circle = find(this.circles);
    return circle ? { entry: circle, kind: 'incident', size: CIRCLE_RADIUS * 2 } : null;
  }

  /** The action chips above the selected pin: Navigate, and Call (responders) or Open (incidents). */
  private renderChips(): void {
    const target = this.selectedTarget();
    const self = target?.kind === 'responder' && isTrue(target.entry.record, 'is_self');
    const signature = target ? `${target.kind}|${target.entry.selectId}|${self}|${target.size}` : '';
    if (this.chips && this.chips.signature === signature && target) {
      this.chips.marker.setLatLng([target.entry.at.lat, target.entry.at.lng]);
      return;
    }
    this.chips?.marker.remove();
    this.chips = null;
    if (!target) return;
    const { entry, kind } = target;
    const column = document.createElement('div');
    column.className = 'sendalo-chips';
    L.DomEvent.disableClickPropagation(column);
    const navigate = mapPinActionChip({
      icon: 'navigation',
      label: 'Navigate',
      onTap: () => {
        if (kind === 'caller') this.actions.navigateToCaller(entry.record);
        else this.actions.navigate(entry.at.lat, entry.at.lng);
      },
    });
    column.appendChild(navigate);
    let call: HTMLButtonElement | null = null;
    let width = 168;
    let height = 40;
    if (kind === 'responder' && !self) {
      call = mapPinActionChip({
        icon: 'phone',
        label: 'Call',
        busy: this.calling,
        onTap: () => this.actions.callResponder(entry.record),
      });
      column.appendChild(call);
      height = 84;
    } else if (kind === 'incident') {
      column.appendChild(
        mapPinActionChip({ icon: 'document', label: 'Open', onTap: () => this.actions.openReport(entry.record) }),
      );
      height = 84;
    } else if (kind === 'caller') {
      width = 128;
    }
    const marker = L.marker([entry.at.lat, entry.at.lng], {
      icon: aboveIcon(column, { width, height }, target.size / 2 + 6),
      interactive: false,
      keyboard: false,
      pane: MapPanes.chips,
    }).addTo(this.map);
    this.chips = { signature, marker, call };
  }

  /** What is drawn now, for tests and the benchmark. */
  counts(): {
    responders: number;
    callers: number;
    incidents: number;
    circles: number;
    sosStarts: number;
    tracks: number;
    captions: number;
  } {
    let captions = 0;
    for (const layer of [this.responders, this.callers, this.incidents])
      for (const e of layer.values()) if (e.captionMarker) captions++;
    return {
      responders: this.responders.size,
      callers: this.callers.size,
      incidents: this.incidents.size,
      circles: this.circles.size,
      sosStarts: this.sosStarts.size,
      tracks: this.tracks.size,
      captions,
    };
  }
}

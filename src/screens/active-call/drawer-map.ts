// The map of the call screen's drawer, drawn imperatively on Leaflet: the route line, the caller,
// the other responders of the call and oneself. A reaction redraws it once per data update; the
// headings of moving points are worked out there, never while React renders. One Leaflet map
// serves every call: a call's view takes it over, opened on its own centre, and hands it back.
import L from 'leaflet';
import { reaction } from 'mobx';
import type { Fix } from '../../platform/ports';
import type { MapResponder } from '../../core/api/records';
import { GpsHeadingTracker, StatusColor } from '../../core/geo';
import { Brand, MapPalette } from '../../core/theme/colors';
import {
  belowIcon,
  centeredIcon,
  createSatelliteMap,
  elementMarker,
  mapPinCaption,
  pulsingCallerMarker,
  updateMapPinCaption,
  updateVehicleBearingMarker,
  vehicleBearingMarker,
} from '../../widgets/map';
import { callerPoint, DRAWER_ZOOM, initialCenter, type LatLng, peerPoints, recenterPoints, routeLine, selfPoint } from './active-call-view';

/** What the drawer map draws, read from the controllers. */
export interface DrawerMapInputs {
  callerLat: number | null;
  callerLng: number | null;
  self: Fix | null;
  responders: readonly MapResponder[];
  profileId: string;
}

const VEHICLE_PX = 40;
const CALLER_PULSE_PX = 48;
const CALLER_BOX_PX = 52;
const CAPTION_BOX = { width: 120, height: 44 };
const RECENTER_PADDING_PX = 48;
// later markers lie above earlier ones: the caller, then the peers, then oneself
const Z_CALLER = 1000;
const Z_PEERS = 2000;
const Z_SELF = 3000;

interface PeerLayer {
  pin: L.Marker;
  pinEl: HTMLElement;
  caption: L.Marker;
  captionEl: HTMLElement;
}

const toLatLng = (p: LatLng): L.LatLngTuple => [p.lat, p.lng];

/**
 * The map of the last call's drawer, its layers cleared, out of the page: the next call's drawer
 * opens on it rather than setting up a map, its tiles and controls again.
 */
let spare: { box: HTMLElement; map: L.Map } | null = null;

export class DrawerMapView {
  readonly map: L.Map;
  /** The map's own box, inside the drawer's container while this view is open. */
  private readonly box: HTMLElement;
  private readonly tracker = new GpsHeadingTracker();
  private route: L.Polyline | null = null;
  private caller: { pin: L.Marker; caption: L.Marker } | null = null;
  private readonly peers = new Map<string, PeerLayer>();
  private self: { pin: L.Marker; el: HTMLElement } | null = null;
  private readonly stopDrawing: () => void;
  private last: DrawerMapInputs;
  private disposed = false;

  constructor(container: HTMLElement, inputs: () => DrawerMapInputs) {
    this.last = inputs();
    const peers = peerPoints(this.last.responders, this.last.profileId);
    const center = toLatLng(initialCenter(callerPoint(this.last.callerLat, this.last.callerLng), peers, selfPoint(this.last.self)));
    const kept = spare;
    spare = null;
    if (kept) {
      container.appendChild(kept.box);
      this.box = kept.box;
      this.map = kept.map;
      try {
        this.map.invalidateSize({ animate: false });
        this.map.setView(center, DRAWER_ZOOM, { animate: false });
      } catch {
        // not laid out yet: the drawer's first resize sizes it
      }
    } else {
      this.box = document.createElement('div');
      Object.assign(this.box.style, { position: 'absolute', inset: '0' });
      container.appendChild(this.box);
      this.map = createSatelliteMap(this.box, { center, zoom: DRAWER_ZOOM });
    }
    this.stopDrawing = reaction(inputs, (next) => this.draw(next), { fireImmediately: true });
  }

  /** Fits the caller, oneself and every responder of the call (one point: zoom 14 there), after the next frame. */
  recenter(): void {
    const { callerLat, callerLng, self, responders } = this.last;
    const points = recenterPoints(callerPoint(callerLat, callerLng), selfPoint(self), responders);
    requestAnimationFrame(() => {
      if (this.disposed || points.length === 0) return;
      try {
        if (points.length === 1) this.map.setView(toLatLng(points[0]!), DRAWER_ZOOM);
        else this.map.fitBounds(L.latLngBounds(points.map(toLatLng)), { padding: [RECENTER_PADDING_PX, RECENTER_PADDING_PX] });
      } catch {
        // a camera move never fails the screen
      }
    });
  }

  /** The drawer settled at another height: the map takes its new size once. */
  resize(): void {
    if (this.disposed) return;
    try {
      // the centre stays where it was
      this.map.invalidateSize({ animate: false });
    } catch {
      // not laid out yet
    }
  }

  /** Ends the view; its map, cleared of this call's layers, is kept for the next call's view. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopDrawing();
    this.drawRoute(null);
    this.drawCaller(null);
    this.drawPeers([]);
    this.drawSelf(null);
    this.map.stop();
    this.box.remove();
    if (spare) this.map.remove();
    else spare = { box: this.box, map: this.map };
  }

  private draw(inputs: DrawerMapInputs): void {
    this.last = inputs;
    const caller = callerPoint(inputs.callerLat, inputs.callerLng);
    const self = selfPoint(inputs.self);
    const peers = peerPoints(inputs.responders, inputs.profileId);
    this.drawRoute(routeLine(self, caller, peers[0] ?? null));
    this.drawCaller(caller);
    this.drawPeers(peers);
    this.drawSelf(inputs.self);
  }

  private drawRoute(route: ReturnType<typeof routeLine>): void {
    if (!route) {
      this.route?.remove();
      this.route = null;
      return;
    }
    const latLngs = [toLatLng(route.from), toLatLng(route.to)];
    const color = route.kind === 'caller' ? Brand.orange : MapPalette.routeToPeer;
    if (!this.route) {
      this.route = L.polyline(latLngs, { color, weight: 4, opacity: 1, interactive: false }).addTo(this.map);
    } else {
      this.route.setLatLngs(latLngs);
      if (this.route.options.color !== color) this.route.setStyle({ color });
    }
  }

  private drawCaller(caller: LatLng | null): void {
    if (!caller) {
      this.caller?.pin.remove();
      this.caller?.caption.remove();
      this.caller = null;
      return;
    }
    if (!this.caller) {
      const box = document.createElement('div');
      Object.assign(box.style, { width: `${CALLER_BOX_PX}px`, height: `${CALLER_BOX_PX}px`, display: 'flex', alignItems: 'center', justifyContent: 'center' });
      box.appendChild(pulsingCallerMarker({ incoming: false, size: CALLER_PULSE_PX, color: StatusColor.ongoing }));
      box.dataset.marker = 'caller';
      const pin = elementMarker(toLatLng(caller), centeredIcon(box, { width: CALLER_BOX_PX, height: CALLER_BOX_PX }), {
        interactive: false,
        zIndexOffset: Z_CALLER,
      }).addTo(this.map);
      const caption = elementMarker(toLatLng(caller), belowIcon(mapPinCaption({ title: 'Caller' }), CAPTION_BOX, 26), {
        interactive: false,
        zIndexOffset: Z_CALLER,
      }).addTo(this.map);
      this.caller = { pin, caption };
    } else {
      this.caller.pin.setLatLng(toLatLng(caller));
      this.caller.caption.setLatLng(toLatLng(caller));
    }
  }

  private drawPeers(peers: ReturnType<typeof peerPoints>): void {
    const seen = new Set<string>();
    for (const peer of peers) {
      if (seen.has(peer.key)) continue; // one pin per responder, the first entry wins
      seen.add(peer.key);
      const heading = this.tracker.headingOf(peer.key, peer.record, peer.lat, peer.lng);
      const at: L.LatLngTuple = [peer.lat, peer.lng];
      const layer = this.peers.get(peer.key);
      if (!layer) {
        const pinEl = vehicleBearingMarker({ color: MapPalette.vehicleBlue, heading, size: VEHICLE_PX, opacity: 1 });
        pinEl.dataset.peer = peer.key;
        const captionEl = mapPinCaption({ title: peer.label });
        this.peers.set(peer.key, {
          pin: elementMarker(at, centeredIcon(pinEl, { width: VEHICLE_PX, height: VEHICLE_PX }), { interactive: false, zIndexOffset: Z_PEERS }).addTo(this.map),
          pinEl,
          caption: elementMarker(at, belowIcon(captionEl, CAPTION_BOX, 24), { interactive: false, zIndexOffset: Z_PEERS }).addTo(this.map),
          captionEl,
        });
      } else {
        layer.pin.setLatLng(at);
        layer.caption.setLatLng(at);
        updateVehicleBearingMarker(layer.pinEl, { heading });
        updateMapPinCaption(layer.captionEl, { title: peer.label });
      }
    }
    for (const [key, layer] of this.peers) {
      if (seen.has(key)) continue;
      layer.pin.remove();
      layer.caption.remove();
      this.peers.delete(key);
    }
  }

  private drawSelf(fix: Fix | null): void {
    if (!fix) {
      this.self?.pin.remove();
      this.self = null;
      return;
    }
    const heading = this.tracker.headingOf('self', { heading: fix.heading }, fix.latitude, fix.longitude);
    const at: L.LatLngTuple = [fix.latitude, fix.longitude];
    if (!this.self) {
      const el = vehicleBearingMarker({ color: MapPalette.vehicleBlue, heading, size: VEHICLE_PX, opacity: 1 });
      el.dataset.self = 'true';
      const pin = elementMarker(at, centeredIcon(el, { width: VEHICLE_PX, height: VEHICLE_PX }), { interactive: false, zIndexOffset: Z_SELF }).addTo(this.map);
      this.self = { pin, el };
    } else {
      this.self.pin.setLatLng(at);
      updateVehicleBearingMarker(this.self.el, { heading });
    }
  }
}

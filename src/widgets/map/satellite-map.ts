// A Leaflet map on the satellite base layer, as both maps open it.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { ensureMarkerStyles } from './markers';
import { satelliteTileLayer } from './satelliteTileLayer';

export interface SatelliteMapOptions {
  center: L.LatLngExpression;
  zoom: number;
  /** Zoom buttons; off where the map is small and pinch and double-tap serve. */
  zoomControl?: boolean;
  /** Behind the tiles while they load. */
  background?: string;
  /** Lines and circles on one canvas instead of SVG elements: for maps with thousands of them. */
  preferCanvas?: boolean;
}

/** Opens a map in `container` with the satellite tiles; `map.remove()` releases it. */
export function createSatelliteMap(container: HTMLElement, opts: SatelliteMapOptions): L.Map {
  const map = createBareSatelliteMap(container, opts);
  showSatelliteView(map, opts.center, opts.zoom);
  return map;
}

/**
 * The first step of `createSatelliteMap`, for a map opened in quiet moments of the page, one step
 * in each: the map and its controls, with no view or tiles yet. `showSatelliteView` is the second.
 */
export function createBareSatelliteMap(container: HTMLElement, opts: Omit<SatelliteMapOptions, 'center' | 'zoom'> = {}): L.Map {
  ensureMarkerStyles();
  const map = L.map(container, {
    zoomControl: opts.zoomControl ?? false,
    attributionControl: true,
    preferCanvas: opts.preferCanvas ?? false,
  });
  map.attributionControl.setPrefix(false);
  if (opts.background) container.style.background = opts.background;
  return map;
}

/** The satellite tiles under `map`, and its view at `center` and `zoom`. */
export function showSatelliteView(map: L.Map, center: L.LatLngExpression, zoom: number): void {
  satelliteTileLayer().addTo(map);
  map.setView(center, zoom);
}

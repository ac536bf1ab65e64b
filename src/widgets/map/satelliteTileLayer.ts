// The satellite base layer of both maps: raster tiles of the "satellite-streets-v12" style.
import L from 'leaflet';
import type { AppConfig } from '../../platform/ports';
import { platform } from '../../core/runtime';

/** The public tile service origin, used when the build names none. */
export const DEFAULT_TILE_ORIGIN = 'https://api.mapbox.com';
const TILE_PATH = '/styles/v1/mapbox/satellite-streets-v12/tiles/256/{z}/{x}/{y}@2x';
/** The deepest zoom the service draws; deeper zooms enlarge its tiles. */
export const MAX_NATIVE_ZOOM = 22;
export const MAX_ZOOM = 24;

/**
 * The tile address template. The token is the tile service's public token, restricted by the
 * service to the app's addresses; it is written as a query value, escaped, so nothing in it can
 * reach Leaflet's {placeholders}.
 */
export function satelliteTileUrl(config: Pick<AppConfig, 'tileOrigin' | 'tileToken'>): string {
  const origin = config.tileOrigin.trim().replace(/\/+$/, '') || DEFAULT_TILE_ORIGIN;
  return `${origin}${TILE_PATH}?access_token=${encodeURIComponent(config.tileToken.trim())}`;
}

/**
 * The base tile layer for a map: 256-pixel tiles with no zoom offset, native zooms 0 to 22 (deeper
 * zooms enlarge level 22), and no retina substitution of Leaflet's own, since the "@2x" tiles
 * already carry double resolution.
 *
 * A browser does not let a page set the User-Agent of the image requests that fetch tiles, so the
 * app's package id `app.sendalo.responder` is not sent from here; the browser's own User-Agent goes
 * instead. The Android shell appends the package id to its WebView's User-Agent (capacitor.config.ts),
 * so there every tile request names the app.
 */
export function satelliteTileLayer(config: Pick<AppConfig, 'tileOrigin' | 'tileToken'> = platform().config): L.TileLayer {
  return L.tileLayer(satelliteTileUrl(config), {
    tileSize: 256,
    zoomOffset: 0,
    minZoom: 0,
    maxNativeZoom: MAX_NATIVE_ZOOM,
    maxZoom: MAX_ZOOM,
    detectRetina: false,
    attribution: '© Mapbox © OpenStreetMap',
  });
}

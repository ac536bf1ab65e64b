// Hands a destination to turn-by-turn navigation: the Google Maps app where one handles its
// navigation address, else the Google Maps directions page.
import type { AppConfig, UrlLauncher } from '../../platform/ports';
import { coordinateText, isValidCoordinate } from '../geo/coordinates';
import { platform } from '../runtime';

/** The public Google Maps web origin, used when the build names none. */
export const DEFAULT_MAPS_WEB_ORIGIN = 'https://www.google.com';

/** What the launcher uses of the platform. */
export interface MapsLauncherDeps {
  urlLauncher: UrlLauncher;
  config: Pick<AppConfig, 'mapsWebOrigin'>;
}

/** The Google Maps app's driving navigation address. */
export function googleNavigationUri(lat: number, lng: number): string {
  return `google.navigation:q=${coordinateText(lat)},${coordinateText(lng)}&mode=d`;
}

/** The directions page on the maps web origin (its query written by URLSearchParams). */
export function googleMapsDirectionsUrl(lat: number, lng: number, webOrigin: string): string {
  let origin: URL | null = null;
  try {
    origin = new URL(webOrigin.trim() || DEFAULT_MAPS_WEB_ORIGIN);
  } catch {
    // reported below
  }
  if (!origin || (origin.protocol !== 'https:' && origin.protocol !== 'http:')) throw new Error('Maps web origin is not a web address');
  const url = new URL('/maps/dir/', origin);
  url.search = new URLSearchParams({
    api: '1',
    destination: `${coordinateText(lat)},${coordinateText(lng)}`,
    travelmode: 'driving',
  }).toString();
  return url.toString();
}

/**
 * Opens navigation to (lat, lng). Completes once the launch has been handed over; fails, for the
 * caller to show as "Could not open Maps", on coordinates that are not a place on earth and when
 * nothing opened (a browser that blocked the new tab answers the launch with false). Call it
 * straight from the tap: a browser lets a page open a tab only while it handles the user's gesture.
 */
export async function openGoogleMapsDirections(lat: number, lng: number, deps: MapsLauncherDeps = platform()): Promise<void> {
  if (!isValidCoordinate(lat, lng)) throw new Error(`Not a valid destination: ${String(lat)}, ${String(lng)}`);
  const launcher = deps.urlLauncher;
  const web = googleMapsDirectionsUrl(lat, lng, deps.config.mapsWebOrigin);
  const app = googleNavigationUri(lat, lng);
  if ((await launcher.canLaunch(app)) && (await launcher.launch(app))) return;
  if (!(await launcher.launch(web))) throw new Error('Maps did not open. If the browser blocked a new tab, allow pop-ups for this app.');
}

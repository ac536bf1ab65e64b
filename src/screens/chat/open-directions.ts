// Turn-by-turn directions to a shared position, through the URL launcher: the maps app's navigation
// URI when it can be opened, else the maps web page. Stands in for the maps launcher of
// core/services until that lands here; then this file goes and the chat calls the launcher.
import { platform } from '../../core/runtime';

export async function openDirections(lat: number, lng: number): Promise<void> {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new Error('Not a position');
  }
  const p = platform();
  const at = `${lat},${lng}`;
  const nav = `google.navigation:q=${at}&mode=d`;
  const web = new URL('/maps/dir/', p.config.mapsWebOrigin || 'https://www.google.com');
  web.search = new URLSearchParams({ api: '1', destination: at, travelmode: 'driving' }).toString();
  const launcher = p.urlLauncher;
  await launcher.launch((await launcher.canLaunch(nav)) ? nav : web.toString());
}

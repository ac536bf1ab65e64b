// What the app hands to the system to open: turn-by-turn navigation and web pages over HTTPS.
// Anything else (javascript:, data:, file:, intent:, tel:, a web page in the clear, …) could run
// code, open local files or start another app with what a backend text put there.

/** The Google Maps app's navigation address: "google.navigation:q={lat},{lng}", with its travel mode or not. */
const NAVIGATION = /^google\.navigation:q=-?\d+(\.\d+)?,-?\d+(\.\d+)?(&mode=[dbwl])?$/;

/** A devstack on this machine serves its pages without TLS; no other host may. */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for the navigation address and for https addresses (and plain http on this machine's own loopback). */
export function isLaunchableUrl(url: string): boolean {
  if (NAVIGATION.test(url)) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // an address written with credentials or odd spacing is not one we made
  if (parsed.username || parsed.password || url !== url.trim()) return false;
  if (parsed.protocol === 'https:') return parsed.hostname !== '';
  return parsed.protocol === 'http:' && LOOPBACK.has(parsed.hostname);
}

/** A web address the browser can open in a tab: https, or http on the loopback. */
export function isLaunchableWebUrl(url: string): boolean {
  return isLaunchableUrl(url) && !NAVIGATION.test(url);
}

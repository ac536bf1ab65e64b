/*
 * Checks how a destination is handed to navigation, using an in-memory launcher that records the
 * addresses it is asked to open. The first group runs openGoogleMapsDirections through its
 * outcomes: app, web page, blocked tab and refused coordinates. The second checks the text of the
 * two addresses on its own.
 */
import { describe, expect, it } from 'vitest';
import { MemoryUrlLauncher } from '../../platform/memory/MemoryDevice';
import { googleMapsDirectionsUrl, googleNavigationUri, openGoogleMapsDirections } from './maps-launcher';

function deps(opts: { appInstalled?: boolean; blocked?: boolean; origin?: string } = {}) {
  const launcher = new MemoryUrlLauncher();
  if (opts.appInstalled) launcher.handled.add('google.navigation:');
  // Still records the address but answers false, as a browser does when it blocks the tab.
  if (opts.blocked) launcher.launch = async (url: string) => (launcher.launched.push(url), false);
  return { launcher, deps: { urlLauncher: launcher, config: { mapsWebOrigin: opts.origin ?? 'https://maps.example.test' } } };
}

describe('openGoogleMapsDirections', () => {
  it('opens the web directions page when no app handles the navigation address', async () => {
    const { launcher, deps: d } = deps();
    await openGoogleMapsDirections(14, 120.9842, d);
    // A whole 14 is written as 14.0, and the comma between the coordinates is encoded as %2C in
    // the web query.
    expect(launcher.launched).toEqual(['https://maps.example.test/maps/dir/?api=1&destination=14.0%2C120.9842&travelmode=driving']);
  });

  it('opens the navigation app when one is there', async () => {
    const { launcher, deps: d } = deps({ appInstalled: true });
    await openGoogleMapsDirections(-33.5, 151, d);
    // The app address keeps a plain comma, and the list holds one entry: the web page is not
    // opened as well.
    expect(launcher.launched).toEqual(['google.navigation:q=-33.5,151.0&mode=d']);
  });

  it('fails when the browser blocks the new tab, instead of reporting success', async () => {
    const { deps: d } = deps({ blocked: true });
    await expect(openGoogleMapsDirections(14.6, 121, d)).rejects.toThrow(/Maps did not open/);
  });

  // One row each for a latitude above 90, a longitude below -180, a value that is not a number and
  // an infinite one.
  it.each([
    [91, 0],
    [0, -180.01],
    [Number.NaN, 121],
    [14.6, Infinity],
  ])('refuses (%s, %s) without opening anything', async (lat, lng) => {
    const { launcher, deps: d } = deps();
    await expect(openGoogleMapsDirections(lat, lng, d)).rejects.toThrow(/Not a valid destination/);
    expect(launcher.launched).toEqual([]);
  });
});

describe('navigation addresses', () => {
  it('writes coordinates in full, never in exponent notation', () => {
    // JavaScript prints 1e-7 in exponent form by default, so plain string conversion would fail
    // here.
    expect(googleNavigationUri(1e-7, -0.5)).toBe('google.navigation:q=0.0000001,-0.5&mode=d');
  });

  it('keeps the query to its three keys whatever the origin holds, and has a public default', () => {
    // The path, query and fragment of the configured origin are all dropped; scheme, host and port
    // remain.
    expect(googleMapsDirectionsUrl(1, 2, 'http://127.0.0.1:8787/ignored?x=1#y')).toBe(
      'http://127.0.0.1:8787/maps/dir/?api=1&destination=1.0%2C2.0&travelmode=driving',
    );
    expect(googleMapsDirectionsUrl(1, 2, ' ')).toMatch(/^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&/);
    // This text parses as a URL, so it is the check on the protocol that refuses it, not the
    // parser.
    expect(() => googleMapsDirectionsUrl(1, 2, 'javascript:alert(1)')).toThrow(/not a web address/);
  });
});

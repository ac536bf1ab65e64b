/*
 * Checks the steps a browser position goes through before the app uses it. The first test drives
 * the distance filter alone, with fixes along a meridian; the others convert a GeolocationPosition
 * with toFix. The last one hands that fix on to usableHeading, so the heading accuracy toFix
 * attaches is tested together with the rule that reads it.
 */
import { describe, expect, it } from 'vitest';
import { makeFix } from '../memory';
import { usableHeading } from '../../core/controllers/responder/location';
import { distanceFilter } from '../location-filter';
import { toFix } from './BrowserLocation';

// 1 m of latitude in degrees on the WGS84 sphere
const M = 1 / ((6378137 * Math.PI) / 180);

describe('BrowserLocation', () => {
  it('drops fixes closer than the filter to the last delivered fix, also when small steps add up', () => {
    const delivered: number[] = [];
    // Each step in the list is shorter than 5 m, so a filter measuring from the previous fix would
    // deliver nothing after the first. Rounding turns the delivered 5.1 and 10.2 into 5 and 10.
    const push = distanceFilter(5, (fix) => delivered.push(Math.round(fix.latitude / M)));
    for (const metres of [0, 3, 4.9, 5.1, 8, 10.05, 10.2]) push(makeFix(metres * M, 0));
    // 3 and 4.9 are within 5 m of 0; 8 and 10.05 are within 5 m of 5.1; 10.2 is 5.1 m past it
    expect(delivered).toEqual([0, 5, 10]);
  });

  it('maps a browser position to a fix, unknown values as NaN', () => {
    const position = {
      timestamp: 1700000000000,
      coords: { latitude: 1.5, longitude: 2.5, accuracy: 7, heading: null, speed: null, altitude: null, altitudeAccuracy: null },
    } as unknown as GeolocationPosition;
    const fix = toFix(position);
    expect(fix).toMatchObject({ latitude: 1.5, longitude: 2.5, accuracy: 7, timestamp: 1700000000000 });
    expect([fix.heading, fix.speed, fix.headingAccuracy].every(Number.isNaN)).toBe(true);
  });

  const position = (heading: number | null, speed: number | null) =>
    ({
      timestamp: 1,
      coords: { latitude: 1.5, longitude: 2.5, accuracy: 5, heading, speed, altitude: null, altitudeAccuracy: null },
    }) as unknown as GeolocationPosition;

  // The 0.8 m/s limit is inclusive, and heading 0 is a real course, not a missing one. At 0.5 m/s
  // the fix still carries heading 90, but its accuracy is NaN and the usable heading is null.
  it.each<[string, number | null, number | null, number | null]>([
    ['moving at walking pace', 270, 1.4, 270],
    ['moving just fast enough', 90, 0.8, 90],
    ['due north while moving', 0, 5, 0],
    ['creeping', 90, 0.5, null],
    ['without a speed', 90, null, null],
    ['without a heading', null, 3, null],
    ['with a heading the browser reports as NaN', NaN, 3, null],
  ])('a browser fix %s has the usable heading %s', (_name, heading, speed, usable) => {
    expect(usableHeading(toFix(position(heading, speed)))).toBe(usable);
  });
});

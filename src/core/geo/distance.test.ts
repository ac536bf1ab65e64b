import { describe, expect, it } from 'vitest';
import { bearingDegrees, EARTH_RADIUS_MEAN, haversineMeters, mapDistanceMeters } from './distance';

describe('haversineMeters', () => {
  it.each([
    [0, 0, 0, 0, 6378137, 0],
    [0, 0, 0, 1, EARTH_RADIUS_MEAN, 111195],
    [0, 0, 0, 1, 6378137, 111319],
  ])('(%f,%f)→(%f,%f) with R %d ≈ %d m', (a, b, c, d, r, expected) => {
    expect(Math.round(haversineMeters(a, b, c, d, r))).toBe(expected);
  });

  it('has no radius of its own: every caller names the one it means', () => {
    // Peers and the caller use the WGS84 axis, the map's helpers the mean radius.
    expect(haversineMeters.length).toBe(5);
    // @ts-expect-error the radius is required
    expect(haversineMeters(0, 0, 0, 1)).toBeNaN();
  });

  it('measures the maps on the mean radius, antipodes included', () => {
    expect(Math.round(mapDistanceMeters(0, 0, 0, 1))).toBe(111195);
    expect(mapDistanceMeters(14.6, 120.98, 14.6, 120.98)).toBe(0);
    // sin² can round a hair above 1 for antipodes: the distance stays half the circumference
    expect(mapDistanceMeters(0, 0, 0, 180)).toBeCloseTo(Math.PI * EARTH_RADIUS_MEAN, 3);
  });
});

describe('bearingDegrees', () => {
  it.each([
    ['north', 0, 0, 1, 0, 0],
    ['east', 0, 0, 0, 1, 90],
    ['south', 0, 0, -1, 0, 180],
    ['west', 0, 0, 0, -1, 270],
    ['north-east across the date line', 0, 179.5, 1, -179.5, 45],
  ])('%s', (_name, lat1, lng1, lat2, lng2, expected) => {
    const b = bearingDegrees(lat1, lng1, lat2, lng2);
    expect(b).toBeGreaterThanOrEqual(0);
    expect(b).toBeLessThan(360);
    expect(b).toBeCloseTo(expected, 0);
  });

  it('reads the same point as north, never as 360 or -0', () => {
    expect(Object.is(bearingDegrees(10, 10, 10, 10), 0)).toBe(true);
  });
});

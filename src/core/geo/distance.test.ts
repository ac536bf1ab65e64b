import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_MEAN, haversineMeters } from './distance';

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
});

/*
 * Checks `easeOut` at both ends, for never falling over 101 even steps, and against three known
 * points of its curve.
 */
import { describe, expect, it } from 'vitest';
import { easeOut } from './scroll';

describe('ease-out curve', () => {
  it('starts at 0, ends at 1, and never goes back', () => {
    const samples = Array.from({ length: 101 }, (_, i) => easeOut(i / 100));
    expect([samples[0], samples[100]]).toEqual([0, 1]);
    for (let i = 1; i < samples.length; i++) expect(samples[i]!).toBeGreaterThanOrEqual(samples[i - 1]!);
  });

  it.each([
    // the cubic Bézier (0, 0, 0.58, 1) at a few points of time
    [0.25, 0.3781],
    [0.5, 0.6846],
    [0.75, 0.9065],
  ])('at %f of the time it has gone %f of the way', (t, y) => {
    // Three digits accept a difference below 0.0005, wider than the rounding of the four-decimal
    // values.
    expect(easeOut(t)).toBeCloseTo(y, 3);
  });
});

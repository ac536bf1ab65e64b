/*
 * Pins the edge cases of the benchmarks' statistics helpers: exact and noisy line fits, inputs
 * that have no slope, and nearest-rank picks, the empty list included.
 */
import { describe, expect, it } from 'vitest';
import { leastSquares, percentile } from './stats';

describe('benchmark figures', () => {
  it('fits a least-squares line: exact on a line, the trend through noise, NaN without two distinct x', () => {
    expect(leastSquares([0, 5, 10, 15].map((x) => ({ x, y: 3 * x + 7 })))).toEqual({ slope: 3, intercept: 7 });
    // a heap that saws up and down around a flat level hardly grows: only the last tooth's half
    const saw = leastSquares([10, 12, 10, 12, 10, 12].map((y, i) => ({ x: i * 5, y })));
    // x runs from 0 to 25 around 12.5 and y lies 1 off its mean of 11, so sxy is 15 and sxx is
    // 437.5.
    expect(saw.slope).toBeCloseTo(15 / 437.5, 9);
    expect(leastSquares([{ x: 1, y: 2 }]).slope).toBeNaN();
    expect(leastSquares([{ x: 1, y: 2 }, { x: 1, y: 5 }]).slope).toBeNaN();
  });

  it('takes the nearest-rank percentile', () => {
    const sorted = Array.from({ length: 20 }, (_, i) => i + 1);
    // For q = 0.95 the rank is ceil(0.95 × 20) = 19, at index 18.
    expect([percentile(sorted, 0.5), percentile(sorted, 0.95), percentile(sorted, 1), percentile([], 0.5)]).toEqual([10, 19, 20, NaN]);
  });
});

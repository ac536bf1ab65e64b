/*
 * Checks lastFixLine around the 10 m limit and for unknown accuracies. The limit is applied before
 * rounding, so 10 passes while 10.4 also prints ±10m but carries the suffix.
 */
import { describe, expect, it } from 'vitest';
import { makeFix } from '../../platform/memory';
import { lastFixLine } from './home-format';

describe('the last fix line', () => {
  it.each([
    [8, 'Last fix: 14.59951, 120.98422 (±8m)'],
    [10, 'Last fix: 14.59951, 120.98422 (±10m)'],
    [10.4, 'Last fix: 14.59951, 120.98422 (±10m) · not sent (need ≤10m)'],
    [23.4, 'Last fix: 14.59951, 120.98422 (±23m) · not sent (need ≤10m)'],
    [Number.NaN, 'Last fix: 14.59951, 120.98422'],
    [-1, 'Last fix: 14.59951, 120.98422'],
  ])('accuracy %j reads %j', (accuracy, text) => {
    expect(lastFixLine(makeFix(14.599512, 120.984215, { accuracy }))).toBe(text);
  });
});

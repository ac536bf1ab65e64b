/*
 * Checks the text form of a coordinate in both directions, number to text and back, and then the
 * range and null-point tests on both sides of their limits.
 */
import { describe, expect, it } from 'vitest';
import { coordinateText, isNullPoint, isValidCoordinate } from './coordinates';

describe('coordinateText', () => {
  it.each([
    [14, '14.0'],
    [-90, '-90.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [120.9842, '120.9842'],
    [14.599512345678, '14.599512345678'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [1e21, '1000000000000000000000.0'],
    [1.25e22, '12500000000000000000000.0'],
  ])('%s → %s', (value, expected) => {
    const text = coordinateText(value);
    expect(text).toBe(expected);
    // `toBe` goes by Object.is, which tells 0 from -0. The text of -0 is "0.0" and reads back as
    // plain 0, so that row alone expects a different number than it put in.
    expect(Number(text)).toBe(Object.is(value, -0) ? 0 : value);
  });

  it('refuses what is not a finite number', () => {
    expect(() => coordinateText(Number.NaN)).toThrow(RangeError);
    expect(() => coordinateText(Infinity)).toThrow(RangeError);
  });
});

describe('coordinate checks', () => {
  it.each([
    [90, 180, true],
    [-90, -180, true],
    [90.000001, 0, false],
    [0, 180.5, false],
    [Number.NaN, 0, false],
    [0, Infinity, false],
  ])('(%s, %s) valid: %s', (lat, lng, valid) => {
    expect(isValidCoordinate(lat, lng)).toBe(valid);
  });

  it.each([
    [0.000005, -0.000003, true],
    [0.00001, 0, false],
    [0, -0.00001, false],
    [14.6, 0, false],
  ])('(%s, %s) is the null point: %s', (lat, lng, expected) => {
    // The limit itself is outside: 0.00001 on one axis is already a place.
    expect(isNullPoint(lat, lng)).toBe(expected);
  });
});

// Coordinates as texts and the checks a destination passes.

/**
 * A number in its shortest decimal form that reads back to the same number, never in exponent
 * notation, and with ".0" on a whole number: 14 → "14.0", 1e-7 → "0.0000001", 120.98 → "120.98".
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${String(value)}`);
  if (Object.is(value, -0)) return '0.0';
  const shortest = String(value);
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  let text = shortest;
  if (exp) {
    const [, sign, lead, rest = '', power] = exp;
    const digits = lead! + rest;
    const point = 1 + Number(power);
    if (point <= 0) text = `${sign}0.${'0'.repeat(-point)}${digits}`;
    else if (point >= digits.length) text = `${sign}${digits}${'0'.repeat(point - digits.length)}`;
    else text = `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return text.includes('.') ? text : `${text}.0`;
}

/** A latitude in [-90, 90] and a longitude in [-180, 180], both finite. */
export function isValidCoordinate(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** Within 0.00001 degrees of (0, 0) on both axes: a position nobody reported, not a place. */
export function isNullPoint(lat: number, lng: number): boolean {
  return Math.abs(lat) < 0.00001 && Math.abs(lng) < 0.00001;
}

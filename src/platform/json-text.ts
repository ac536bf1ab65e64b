/**
 * The text of a JSON value handed over by a host or a peer: a text as it is, nothing as "", an
 * object or a list as its JSON. String() would call a "toString" that the sender wrote as data.
 */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

// Random JSON for property tests: values exactly as JSON.parse makes them (plain objects, own
// "__proto__" keys, -0, Infinity from "1e400"), biased towards the keys a reader looks at and the
// texts and numbers that break naive readers.
import fc from 'fast-check';

/** Keys that trip code which indexes or stringifies objects naively. */
export const TRICKY_KEYS = [
  '__proto__',
  'constructor',
  'toString',
  'valueOf',
  'toJSON',
  'hasOwnProperty',
  'then',
  'length',
];

export const TRICKY_TEXTS = [
  '',
  ' ',
  ' \t\n ',
  'null',
  'undefined',
  'true',
  'false',
  '0',
  '1',
  '-0',
  ' 12 ',
  '12.5',
  '1e3',
  '1e400',
  'NaN',
  'Infinity',
  '0x10',
  '12abc',
  '9007199254740993',
  '\u2192',
  'North \u2192 South',
  '<img src=x onerror=alert(1)>',
  '\ud800',
  '\u0000',
  '{"a":1}',
  '[1,2]',
  '["a"," b "]',
  '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
  'x'.repeat(3000),
];

/** JSON.parse gives ±Infinity for "1e400" and -0 for "-0". */
export const TRICKY_NUMBERS = [
  0,
  -0,
  1,
  -1,
  0.5,
  -12.5,
  1e21,
  -1e21,
  Number.MAX_VALUE,
  Number.MIN_VALUE,
  2 ** 53 + 2,
  Infinity,
  -Infinity,
];

export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...TRICKY_TEXTS),
  fc.string({ maxLength: 16 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
);

const anyNumber: fc.Arbitrary<number> = fc.oneof(
  fc.constantFrom(...TRICKY_NUMBERS),
  fc.integer(),
  fc.double({ noNaN: true }),
);

const anyLeaf: fc.Arbitrary<unknown> = fc.oneof(fc.constant(null), fc.boolean(), anyNumber, anyText);

function keyOf(keys: readonly string[]): fc.Arbitrary<string> {
  const tricky = { arbitrary: fc.constantFrom(...TRICKY_KEYS), weight: 1 };
  const random = { arbitrary: fc.string({ maxLength: 6 }), weight: 1 };
  return keys.length > 0
    ? fc.oneof({ arbitrary: fc.constantFrom(...keys), weight: 4 }, tricky, random)
    : fc.oneof(tricky, random);
}

function tree(keys: readonly string[]) {
  const key = keyOf(keys);
  return fc.letrec((tie) => ({
    value: fc.oneof({ depthSize: 'small', maxDepth: 4 }, anyLeaf, tie('list'), tie('map')),
    list: fc.array(tie('value'), { maxLength: 5 }),
    // Object.fromEntries defines every key as JSON.parse does, "__proto__" included.
    map: fc.array(fc.tuple(key, tie('value')), { maxLength: 8 }).map((entries) => Object.fromEntries(entries)),
  }));
}

/** Any JSON value; objects at any depth favour `keys`. */
export function anyJson(keys: readonly string[] = []): fc.Arbitrary<unknown> {
  return tree(keys).value;
}

/**
 * A JSON object: each of `keys` present or not, each with any JSON value, and a few other keys
 * (the tricky ones among them).
 */
export function anyJsonMap(keys: readonly string[] = []): fc.Arbitrary<Record<string, unknown>> {
  return withKeys(keys, anyJson(keys));
}

/** A map of texts (push message data) in the same way. */
export function anyTextMap(keys: readonly string[]): fc.Arbitrary<Record<string, string>> {
  return withKeys(keys, anyText);
}

function withKeys<T>(keys: readonly string[], value: fc.Arbitrary<T>): fc.Arbitrary<Record<string, T>> {
  const known = fc.record(Object.fromEntries(keys.map((k) => [k, value])) as Record<string, fc.Arbitrary<T>>, { requiredKeys: [] });
  const others = fc.array(fc.tuple(keyOf([]), value), { maxLength: 3 });
  // the others first, so a known key drawn again among them does not hide the known one
  return fc.tuple(others, known).map(([extra, map]) => Object.fromEntries([...extra, ...(Object.entries(map) as [string, T][])]));
}

/** Runs per property: more where a run is a few microseconds, fewer where it crosses a socket. */
export const RUNS = { pure: 500, async: 150, http: 40 } as const;

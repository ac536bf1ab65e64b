/*
 * Checks the readers that turn loose backend JSON into text, flags, numbers, maps and lists,
 * together with the display text of errors and the comparison of JSON data. Fixed tables state the
 * exact result for chosen inputs, and property tests then feed random JSON to the same readers to
 * show that they do not throw and fall back to their defaults. The tests are pure: they share
 * constant inputs and need no server or set-up.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyJson, anyJsonMap, RUNS } from '../../testing/random-json';
import { ApiException, SessionReplacedException, errorDisplayText } from './errors';
import {
  asMap,
  isTrue,
  isTrueOrOne,
  mapList,
  num,
  numOrNumericText,
  parseIntOr0,
  sameJson,
  str,
  textOf,
  trimmed,
  type JsonMap,
} from './records';

describe('record readers', () => {
  // Parsed from text rather than written as an object, so the values are what a response body
  // yields: "nul" is present and null, while "missing" has no key at all.
  const m: JsonMap = JSON.parse(
    '{"id": 42, "name": "  Unit 7 ", "nul": null, "t": true, "one": 1, "oneText": "1", "f": false, ' +
      '"zero": 0, "lat": 14.5, "latText": " -3.25 ", "exp": "1e3", "bad": "12abc", "inf": "Infinity", ' +
      '"hex": "0x10", "obj": {"a": 1}, "list": [1, "x"]}',
  );

  // The readers run while this table is built, so one that throws stops the tests from being
  // collected instead of failing its own row.
  it.each<[string, unknown, unknown]>([
    ['str of a number', str(m, 'id'), '42'],
    ['str of null', str(m, 'nul'), ''],
    ['str of missing', str(m, 'missing'), ''],
    ['str of a missing map', str(null, 'id'), ''],
    ['str keeps spaces', str(m, 'name'), '  Unit 7 '],
    ['trimmed', trimmed(m, 'name'), 'Unit 7'],
    ['str of a flag', str(m, 't'), 'true'],
    ['str of an object', str(m, 'obj'), '{"a":1}'],
    ['isTrue on true', isTrue(m, 't'), true],
    ['isTrue on 1', isTrue(m, 'one'), false],
    ['isTrue on "1"', isTrue(m, 'oneText'), false],
    ['isTrue on missing', isTrue(m, 'missing'), false],
    ['isTrueOrOne on true', isTrueOrOne(m, 't'), true],
    ['isTrueOrOne on 1', isTrueOrOne(m, 'one'), true],
    ['isTrueOrOne on "1"', isTrueOrOne(m, 'oneText'), true],
    ['isTrueOrOne on false', isTrueOrOne(m, 'f'), false],
    ['isTrueOrOne on 0', isTrueOrOne(m, 'zero'), false],
    ['num of a number', num(m, 'lat'), 14.5],
    ['num of zero', num(m, 'zero'), 0],
    ['num of numeric text', num(m, 'latText'), null],
    ['num of null', num(m, 'nul'), null],
    ['numOrNumericText of a number', numOrNumericText(m, 'lat'), 14.5],
    ['numOrNumericText of padded text', numOrNumericText(m, 'latText'), -3.25],
    ['numOrNumericText of exponent text', numOrNumericText(m, 'exp'), 1000],
    ['numOrNumericText of "12abc"', numOrNumericText(m, 'bad'), null],
    ['numOrNumericText of "Infinity"', numOrNumericText(m, 'inf'), null],
    ['numOrNumericText of hex text', numOrNumericText(m, 'hex'), null],
    ['numOrNumericText of a flag', numOrNumericText(m, 't'), null],
    ['parseIntOr0 of an integer', parseIntOr0(17), 17],
    ['parseIntOr0 of numeric text', parseIntOr0(' 17 '), 17],
    ['parseIntOr0 of a fraction', parseIntOr0(17.5), 0],
    ['parseIntOr0 of fraction text', parseIntOr0('17.5'), 0],
    ['parseIntOr0 of junk', parseIntOr0('abc'), 0],
    ['parseIntOr0 of null', parseIntOr0(null), 0],
    ['textOf of undefined', textOf(undefined), ''],
    ['asMap of a list', asMap([1]), null],
    ['asMap of null', asMap(null), null],
    ['asMap of text', asMap('x'), null],
    ['mapList of a non-list', mapList({ a: 1 }), []],
    ['mapList of missing', mapList(undefined), []],
    ['mapList drops non-objects', mapList([{ a: 1 }, 2, null, 'x', [3], { b: 2 }]), [{ a: 1 }, { b: 2 }]],
  ])('%s', (_name, actual, expected) => {
    // Compares by content, since the `asMap` and `mapList` readers return new objects that `toBe`
    // would refuse.
    expect(actual).toEqual(expected);
  });

  // Both copies are one level deep: writing 2 and then 3 to the copies leaves `source.a` at 1, but
  // an object nested inside would still be shared.
  it('copies maps so changing the copy leaves the record alone', () => {
    const source = { a: 1 };
    const list = [source];
    asMap(source)!.a = 2;
    mapList(list)[0]!.a = 3;
    expect(source.a).toBe(1);
  });
});

describe('error display text', () => {
  it.each<[string, unknown, string]>([
    ['API error', new ApiException('No such call'), 'Exception: No such call'],
    ['replaced session', new SessionReplacedException('elsewhere'), 'SessionReplacedException: elsewhere'],
    ['other error', new TypeError('fetch failed'), 'fetch failed'],
    ['non-error value', 'boom', 'boom'],
  ])('%s', (_name, error, text) => {
    expect(errorDisplayText(error)).toBe(text);
  });

  // `String()` goes through the overridden `toString`; the one inherited from Error would print
  // the name, "ApiException: HTTP 500".
  it('the API error prints as "Exception: {message}"', () => {
    expect(String(new ApiException('HTTP 500'))).toBe('Exception: HTTP 500');
  });
});

describe('record readers on any JSON', () => {
  const KEYS = ['id', 'name', 'lat', 'busy', 'items', 'missing'];
  // The null record stands for an absent map, which the readers must accept as if the key were
  // missing.
  const record = fc.oneof(anyJsonMap(KEYS), fc.constant(null));

  it('never throw, and read what they cannot use as their documented default', () => {
    fc.assert(
      fc.property(record, fc.constantFrom(...KEYS), (m, key) => {
        const v = m?.[key];
        const text = str(m, key);
        expect(typeof text).toBe('string');
        if (v === null || v === undefined) expect(text).toBe('');
        if (typeof v === 'string') expect(text).toBe(v);
        expect(trimmed(m, key)).toBe(text.trim());
        expect(isTrue(m, key)).toBe(v === true);
        expect(isTrueOrOne(m, key)).toBe(v === true || v === 1 || v === '1');

        const n = num(m, key);
        // Being of type number is not enough: a literal such as 1e999 parses to Infinity, which
        // has to read as null.
        expect(n === null || Number.isFinite(n)).toBe(true);
        if (typeof v !== 'number') expect(n).toBeNull();
        const numeric = numOrNumericText(m, key);
        expect(numeric === null || Number.isFinite(numeric)).toBe(true);
        if (typeof v !== 'number' && typeof v !== 'string') expect(numeric).toBeNull();

        const id = parseIntOr0(v);
        // Integers beyond 2^53 - 1 can no longer be told from their neighbours, so they read as 0
        // rather than as a rounded id.
        expect(Number.isSafeInteger(id)).toBe(true);
        if (typeof v !== 'number' && typeof v !== 'string') expect(id).toBe(0);
      }),
      { numRuns: RUNS.pure },
    );
  });

  it('give text, copies and lists for any value', () => {
    fc.assert(
      fc.property(anyJson(KEYS), (v) => {
        const text = textOf(v);
        expect(typeof text).toBe('string');
        // an object or a list reads as its JSON text
        if (typeof v === 'object' && v !== null) expect(() => JSON.parse(text)).not.toThrow();

        const copy = asMap(v);
        if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
          expect(copy).toEqual(v);
          // Equal content is not enough here; the result has to be another object, or a change to
          // it would reach the record.
          expect(copy).not.toBe(v);
        } else expect(copy).toBeNull();

        const list = mapList(v);
        if (!Array.isArray(v)) expect(list).toEqual([]);
        else
          expect(list).toEqual(v.filter((item) => typeof item === 'object' && item !== null && !Array.isArray(item)));
      }),
      { numRuns: RUNS.pure },
    );
  });
});

describe('same JSON data', () => {
  // The pair with `undefined` under "a" and "b" has equal key counts and equal reads, so only the
  // own-key check tells the two apart. `[1]` and `{0: 1}` also agree key by key and differ just in
  // being a list or not.
  it.each<[unknown, unknown, boolean]>([
    [{ a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1 }, true],
    [[], [], true],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: 1 }, { a: 1, b: null }, false],
    [{ a: undefined }, { b: undefined }, false],
    [[1], { 0: 1 }, false],
    [{ a: 1 }, { a: '1' }, false],
    [null, {}, false],
    [0, -0, false],
  ])('%j and %j: %s', (a, b, same) => {
    // Asked both ways round because the comparison walks the keys of its first argument and must
    // not depend on which side that is.
    expect([sameJson(a, b), sameJson(b, a)]).toEqual([same, same]);
  });

  it('any JSON value is the same as its copy', () => {
    // A clone is a different object, so the identity shortcut does not answer for objects and
    // lists and the walk through them is really tested. `structuredClone` also keeps -0, which a
    // JSON round trip would turn into 0.
    fc.assert(
      fc.property(anyJson(), (v) => sameJson(v, structuredClone(v))),
      { numRuns: RUNS.pure },
    );
  });
});

/*
 * Holds the call rules to two kinds of checks. Tables and literal cases fix the exact result for
 * chosen inputs, then fast-check feeds generated JSON through the same readers and asserts only
 * what must hold for any input: finite numbers or null, trimmed non-empty identities, a non-empty
 * title. The functions are pure, so the tests share no state and can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyJson, anyJsonMap, anyText, RUNS } from '../../../testing/random-json';
import { asDouble, callTitle, labelFor, parseDeafIdentities, redactSecrets } from './call-rules';

describe('callTitle', () => {
  // Columns are the test name, the call, the payload agency, the caller's latitude, the current
  // title and the expected title. A null latitude with a caller name takes the peer branch even
  // without call_kind, so 'Eve' wins over the agency 'North'.
  it.each([
    ['peer call names the caller', { call_kind: 'agent', caller_name: ' Bob ' }, '', 52, 'preset', 'Bob'],
    ['peer call without a name', { call_kind: 'agent' }, 'North', 52, '', 'Peer responder call'],
    ['no caller position but a caller name', { caller_name: 'Eve', agency_name: 'North' }, '', null, '', 'Eve'],
    ['hotline with agency and address', { agency_name: 'North', caller_address: 'Dam 1' }, '', 52, '', 'HOTLINE CALL FROM North at Dam 1'],
    ['hotline falls back to the payload agency', { caller_address: '' }, ' South ', 52, 'x', 'HOTLINE CALL FROM South'],
    ['no agency, address only', { caller_address: 'Dam 1' }, '', 52, '', 'HOTLINE CALL at Dam 1'],
    ['no agency, nothing', {}, '', 52, '', 'Active emergency call'],
    ['no agency keeps a preset title', { caller_address: 'Dam 1' }, '', 52, 'Agency · Desk', 'Agency · Desk'],
  ])('%s', (_name, call, payloadAgency, lat, current, expected) => {
    expect(callTitle(call, payloadAgency, lat, current)).toBe(expected);
  });
});

describe('small readers', () => {
  // A blank name counts as none, so 'caller_2' with ' ' falls back to its prefix, while the same
  // identity named 'Pat' keeps the name.
  it('labels tiles by name, else by identity prefix', () => {
    expect(
      [
        ['agent_1', ''],
        ['caller_2', ' '],
        ['responder_3', ''],
        ['bot', ''],
        ['caller_2', 'Pat'],
      ].map(([id, name]) => labelFor(id!, name!)),
    ).toEqual(['Agent', 'Caller', 'Responder', 'AI Assistant', 'Pat']);
  });

  it('reads deaf identities from a list or a JSON text', () => {
    expect(parseDeafIdentities([' a ', '', 7, null])).toEqual(['a', '7']);
    expect(parseDeafIdentities('["x", " y "]')).toEqual(['x', 'y']);
    expect(parseDeafIdentities('[not json')).toEqual([]);
    expect(parseDeafIdentities('{"a":1}')).toEqual([]);
    expect(parseDeafIdentities('  ')).toEqual([]);
    expect(parseDeafIdentities(42)).toEqual([]);
    // Parsed JSON can carry a toString that is not a function, and plain string conversion would
    // throw on it; the item must come out as its JSON text instead.
    expect(parseDeafIdentities('[{"toString": 1}]')).toEqual(['{"toString":1}']);
  });

  it('reads numbers and numeric texts', () => {
    expect([asDouble(1.5), asDouble(' -3.25 '), asDouble('abc'), asDouble(null), asDouble(true)]).toEqual([1.5, -3.25, null, null, null]);
    // a list is no number, and an object whose "toString" is data is read without calling it
    expect([asDouble(['12']), asDouble(JSON.parse('{"toString": 1}'))]).toEqual([null, null]);
  });

  it('scrubs the grant token and access-token query values', () => {
    // The query value ends at '&', which is why x=1 has to survive the scrubbing.
    const text = 'failed wss://lk/rtc?access_token=abc.def&x=1 with secret-tok';
    const clean = redactSecrets(text, ['secret-tok']);
    expect(clean).not.toContain('abc.def');
    expect(clean).not.toContain('secret-tok');
    expect(clean).toContain('x=1');
  });
});

describe('call readers on any JSON', () => {
  const CALL_KEYS = ['call_kind', 'agency_name', 'caller_name', 'caller_address'];

  it('read a number or a numeric text, and null for anything else', () => {
    fc.assert(
      fc.property(anyJson(), (v) => {
        const n = asDouble(v);
        expect(n === null || Number.isFinite(n)).toBe(true);
        if (typeof v !== 'number' && typeof v !== 'string') expect(n).toBeNull();
      }),
      { numRuns: RUNS.pure },
    );
  });

  it('read deaf identities as trimmed texts, none from anything that is not a list', () => {
    // Guarantees inputs that are the JSON text of a list, so the parsing path is exercised through
    // to the item mapping.
    const listText = fc.array(anyJson(), { maxLength: 4 }).map((list) => JSON.stringify(list));
    fc.assert(
      fc.property(fc.oneof(anyJson(), listText), (v) => {
        const ids = parseDeafIdentities(v);
        for (const id of ids) expect(id).toBe(id.trim());
        expect(ids).not.toContain('');
        // Strings are exempt because their text may itself be a list.
        if (!Array.isArray(v) && typeof v !== 'string') expect(ids).toEqual([]);
      }),
      { numRuns: RUNS.pure },
    );
  });

  it('always give a call a title', () => {
    // Null has to occur because it selects the peer branch; NaN and infinities are left out since
    // asDouble turns them into null.
    const lat = fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }), { nil: null });
    fc.assert(
      fc.property(
        fc.option(anyJsonMap(CALL_KEYS), { nil: null }),
        anyText,
        lat,
        anyText,
        (call, agency, callerLat, current) => {
          const title = callTitle(call, agency, callerLat, current);
          expect(typeof title).toBe('string');
          expect(title).not.toBe('');
        },
      ),
      { numRuns: RUNS.pure },
    );
  });
});

import { describe, expect, it } from 'vitest';
import { asDouble, callTitle, labelFor, parseDeafIdentities, redactSecrets } from './call-rules';

describe('callTitle', () => {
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
  });

  it('reads numbers and numeric texts', () => {
    expect([asDouble(1.5), asDouble(' -3.25 '), asDouble('abc'), asDouble(null), asDouble(true)]).toEqual([1.5, -3.25, null, null, null]);
  });

  it('scrubs the grant token and access-token query values', () => {
    const text = 'failed wss://lk/rtc?access_token=abc.def&x=1 with secret-tok';
    const clean = redactSecrets(text, ['secret-tok']);
    expect(clean).not.toContain('abc.def');
    expect(clean).not.toContain('secret-tok');
    expect(clean).toContain('x=1');
  });
});

/*
 * Property tests that run random invite records and push data through the label and ring-parameter
 * readers. They compare few fixed outputs and instead state what must hold for whatever is
 * generated: texts are never empty, ids are trimmed, extras are strings. Expected values such as
 * the busy state are worked out again in the test from the same input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyJsonMap, anyText, anyTextMap, RUNS } from '../../../testing/random-json';
import { isTrueOrOne, trimmed } from '../../api/records';
import { agencyLabelFromInvite, hotlineDisplayFromInvite, inviteCallId, isPeerInvite } from './labels';
import { inviteFromPushData, ringParams } from './ring-params';

/**
 * Serves twice: as the keys handed to the generators and as the full set an invite built from a
 * push may contain. A further key returned by `inviteFromPushData` fails the third test until it
 * is listed here.
 */
const INVITE_KEYS = [
  'call_id',
  'id',
  'call_kind',
  'agency_name',
  'caller_name',
  'caller_phone',
  'caller_address',
  'host_agent_name',
  'peer_name',
  'busy',
  'current_call_id',
];
const invite = anyJsonMap(INVITE_KEYS);
const fallback = fc.option(anyText, { nil: null });

describe('invite readers on any JSON', () => {
  it('always label the call, with "Dispatch" where neither the invite nor the profile names an agency', () => {
    fc.assert(
      fc.property(invite, fallback, (inv, agency) => {
        const label = agencyLabelFromInvite(inv, { fallbackAgency: agency });
        expect(label).not.toBe('');
        expect(label).toBe(label.trim());
        // The literal is expected only when both sources are blank; otherwise the label just has
        // to be non-empty and trimmed.
        if (trimmed(inv, 'agency_name') === '' && (agency ?? '').trim() === '') expect(label).toBe('Dispatch');
        const title = hotlineDisplayFromInvite(inv, agency);
        expect(title).not.toBe('');
        // Compares the start only, because an address may follow, as in "HOTLINE CALL FROM
        // Dispatch at 5 Main St".
        if (!isPeerInvite(inv)) expect(title.startsWith(`HOTLINE CALL FROM ${label}`)).toBe(true);
        const callId = inviteCallId(inv);
        expect(callId).toBe(callId.trim());
      }),
      { numRuns: RUNS.pure },
    );
  });

  it('give the native call screen texts for every line, and ring busy exactly when told', () => {
    const ctx = fc.record({ onACall: fc.boolean(), profileAgencyName: fallback });
    fc.assert(
      fc.property(invite, ctx, (inv, { onACall, profileAgencyName }) => {
        const params = ringParams(inv, { kitId: 'kit-1', callId: 'call-1', onACall, profileAgencyName });
        // Either source is enough: with `onACall` true and no `busy` key, the test expects "End &
        // Accept" and '1'.
        const busy = onACall || isTrueOrOne(inv, 'busy');
        expect(params.callerName).not.toBe('');
        expect(params.handle).not.toBe('');
        expect(params.textAccept).toBe(busy ? 'End & Accept' : 'Accept');
        expect(params.extra['busy']).toBe(busy ? '1' : '0');
        for (const value of Object.values(params.extra)) expect(typeof value).toBe('string');
        expect(params.missedCallNotification.subtitle).toBe(
          isPeerInvite(inv) ? 'Missed peer call' : 'Missed emergency call',
        );
      }),
      { numRuns: RUNS.pure },
    );
  });

  it('read an invite push as exactly the invite keys, the notification filling a blank name and address', () => {
    // With no required keys, the title or body may be absent, and the whole notification may be
    // undefined too.
    const notification = fc.option(fc.record({ title: anyText, body: anyText }, { requiredKeys: [] }), {
      nil: undefined,
    });
    fc.assert(
      fc.property(anyTextMap(INVITE_KEYS), notification, (data, note) => {
        const inv = inviteFromPushData(data, note);
        for (const [key, value] of Object.entries(inv)) {
          expect(INVITE_KEYS).toContain(key);
          expect(typeof value).toBe('string');
        }
        if (!data.caller_name && note?.title) expect(inv.caller_name).toBe(note.title);
        // A name of one space is truthy, so it must be kept unchanged and not replaced by the
        // notification title.
        if (data.caller_name) expect(inv.caller_name).toBe(data.caller_name);
      }),
      { numRuns: RUNS.pure },
    );
  });
});

/*
 * Pins how caller statuses and incident records are sorted into kinds, and which colour a marker
 * gets. The tables feed plain values straight into pure functions, so there is no setup and the
 * rows do not depend on each other. The incident rows mostly probe the order of the rules: which
 * field wins when several could decide, and what is left when none does. Colours build on kinds,
 * so a change to the kind rules can break rows in the colour table too.
 */
import { describe, expect, it } from 'vitest';
import { incidentMarkerColor, incidentPulseKind, isIncomingCallStatus, isLiveCallerStatus, isOngoingCallStatus, StatusColor } from './kinds';

describe('caller status sets', () => {
  // Each row holds a status and the expected incoming and ongoing answers. Null, undefined and an
  // empty text belong to neither set, and "ACTIVE" matches because the status is lower-cased
  // before the lookup.
  it.each([
    ['Ringing', true, false],
    ['queued', true, false],
    ['ACTIVE', false, true],
    ['dispatched', false, true],
    ['ended', false, false],
    [null, false, false],
    [undefined, false, false],
    ['', false, false],
  ])('%s: incoming %s, ongoing %s', (status, incoming, ongoing) => {
    expect(isIncomingCallStatus(status)).toBe(incoming);
    expect(isOngoingCallStatus(status)).toBe(ongoing);
    // Live is defined as incoming or ongoing, so the expectation is derived from the two columns
    // instead of having its own.
    expect(isLiveCallerStatus(status)).toBe(incoming || ongoing);
  });
});

describe('incidentPulseKind', () => {
  // A `pulse_kind` is returned as soon as it is non-empty, so "On going" stays "on_going", while
  // the status "On-Going" is mapped to "ongoing". An empty record gets the status "open", matches
  // no rule and ends as "verified".
  it.each<[string, Record<string, unknown>, string]>([
    ['its own pulse_kind, normalised', { pulse_kind: 'Non-Verified', is_sos: true }, 'non_verified'],
    ['a pulse_kind with a space', { pulse_kind: 'On going' }, 'on_going'],
    ['an unusual pulse_kind verbatim', { pulse_kind: 'flood' }, 'flood'],
    ['an empty pulse_kind falls through', { pulse_kind: '', status: 'verified' }, 'verified'],
    ['SOS closed (any case)', { is_sos: true, status: 'Closed' }, 'sos_ended'],
    ['SOS by source, ended', { source: 'SOS', status: 'ended' }, 'sos_ended'],
    ['SOS without a status is live', { is_sos: true }, 'sos'],
    ['SOS ongoing is live', { is_sos: true, status: 'ongoing' }, 'sos'],
    ['SOS completed', { is_sos: true, status: 'completed' }, 'completed'],
    ['SOS rejected', { source: 'sos', status: 'rejected' }, 'rejected'],
    ['completed', { status: 'Completed' }, 'completed'],
    ['on-going with a hyphen', { status: 'On-Going' }, 'ongoing'],
    ['verified', { status: 'verified' }, 'verified'],
    ['non verified with a space', { status: 'Non Verified' }, 'non_verified'],
    ['nonverified', { status: 'nonverified' }, 'non_verified'],
    ['a report by source in capitals', { source: 'REPORT' }, 'non_verified'],
    ['a report by its flag', { is_report: true, status: 'open' }, 'non_verified'],
    ['nothing at all', {}, 'verified'],
    ['is_sos must be true, not truthy', { is_sos: 'true' }, 'verified'],
  ])('%s', (_name, incident, expected) => {
    expect(incidentPulseKind(incident)).toBe(expected);
  });
});

describe('incidentMarkerColor', () => {
  // The two booleans are the `isReport` and `isSos` arguments, which the caller passes apart from
  // the record. Most colours are written out as hex, so an edit to the colour table fails here.
  it.each<[string, Record<string, unknown>, boolean, boolean, string]>([
    ['a stale SOS track is grey whatever its kind', { is_sos: true, status: 'completed', sos_track: { stale: true } }, false, true, StatusColor.staleSos],
    ['a live SOS is red', { is_sos: true, sos_track: { stale: false } }, false, true, '#EF4444'],
    ['stale only counts for an SOS', { status: 'verified', sos_track: { stale: true } }, false, false, '#F97316'],
    ['an ended SOS is pink', { is_sos: true, status: 'ended' }, false, true, '#EC4899'],
    ['ongoing is yellow', { status: 'ongoing' }, false, false, '#FACC15'],
    ['completed is green', { status: 'completed' }, false, false, '#22C55E'],
    ['rejected is white', { status: 'rejected' }, true, false, '#FFFFFF'],
    ['non-verified is violet', { source: 'report' }, true, false, '#7C3AED'],
    ['an unusual kind of a report is violet', { pulse_kind: 'flood' }, true, false, '#7C3AED'],
    ['an unusual kind of an SOS is red', { pulse_kind: 'flood' }, true, true, '#EF4444'],
    ['an unusual kind otherwise is orange', { pulse_kind: 'flood' }, false, false, '#F97316'],
  ])('%s', (_name, incident, isReport, isSos, expected) => {
    expect(incidentMarkerColor(incident, isReport, isSos)).toBe(expected);
  });
});

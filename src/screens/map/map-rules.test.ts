/*
 * Pins the display rules of the map tab by feeding small hand-made records to pure functions and
 * comparing the exact text, shape, point or flag they return. The tests share one fixed instant
 * and one fixed time zone, because the presence rules take the current time as an argument while
 * times without a zone are read as local. Incident shapes are reached through the kind computed by
 * the geo module, so those rows check the two modules together. Tables carry the boundary cases,
 * and single tests cover rules that need several related calls on the same record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api/records';
import { incidentPulseKind } from '../../core/geo';
import { makeFix } from '../../platform/memory';
import {
  _callerId,
  _defaultCenter,
  _formatTrackLength,
  _formatTrackWhen,
  _incidentSourceLabel,
  _isInactive,
  _isOnline,
  _liveCallers,
  _sosEnd,
  _sosPoints,
  _sosStart,
  callerSubtitle,
  callerTitle,
  fitPoints,
  incidentCardLine,
  incidentShape,
  LEGEND_ROWS,
  onlineUntil,
  parseDateTime,
  responderLabel,
  responderStatus,
} from './map-rules';

// Manila: eight hours ahead of UTC all year, so local times below are fixed.
const savedTz = process.env.TZ;
// The describe bodies and their tables are evaluated while tests are collected, before this hook
// runs. A table row must therefore not compute anything from the local zone; local times belong in
// rows as plain text, or inside a test body.
beforeAll(() => {
  process.env.TZ = 'Asia/Manila';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Months count from zero in Date.UTC, so 2 is March. Expected ages below are all measured back
 * from this instant.
 */
const NOW = Date.UTC(2026, 2, 7, 1, 0, 0); // 09:00 in Manila
/**
 * Gives a UTC text ending in "Z", so the age it stands for is the same in whatever zone it is
 * built.
 */
const agoIso = (ms: number) => new Date(NOW - ms).toISOString();

describe('the online rule', () => {
  // The extra fields are spread last, so a row can override the two defaults as well as add to
  // them.
  const sharing = (extra: JsonMap): JsonMap => ({ call_ready: true, location_sharing: true, ...extra });

  // Age is cut down to whole minutes before it is compared with 3: 179,999 ms gives 2 and is
  // online, 180,000 ms gives 3 and is not. The own flag is checked first, which is why the first
  // row is online despite being stale and not sharing. The local text 08:58:30 is 90 seconds
  // before 09:00, so it counts as 1 minute.
  it.each([
    ['its own online flag', { online: true, stale: true, location_sharing: false }, true],
    ['stale', sharing({ stale: true, last_location_at: agoIso(1000) }), false],
    ['not sharing', { call_ready: true, last_location_at: agoIso(1000) }, false],
    ['no last fix time', sharing({}), false],
    ['an unreadable time', sharing({ last_location_at: 'yesterday' }), false],
    ['a fix 2:59 old', sharing({ last_location_at: agoIso(179_000) }), true],
    ['a fix 2:59.999 old', sharing({ last_location_at: agoIso(179_999) }), true],
    ['a fix exactly 3:00 old', sharing({ last_location_at: agoIso(180_000) }), false],
    ['a wire time with a space, local', sharing({ last_location_at: '2026-03-07 08:58:30' }), true],
    ['a wire time with a space, 3 minutes ago', sharing({ last_location_at: '2026-03-07 08:57:00' }), false],
  ])('%s → online %s', (_name, record, online) => {
    expect(_isOnline(record, NOW)).toBe(online);
  });

  it('is inactive unless call-ready and online; turns inactive at exactly 3:00 of silence', () => {
    const r = sharing({ last_location_at: agoIso(60_000) });
    expect(_isInactive(r, NOW)).toBe(false);
    expect(_isInactive({ ...r, call_ready: false }, NOW)).toBe(true);
    // The fix is 60,000 ms old and the window is 180,000 ms, which leaves 120,000 ms until the
    // change.
    const until = onlineUntil(r, NOW);
    expect(until).toBe(NOW + 120_000);
    // The returned instant must agree with the presence rule to the millisecond: one earlier the
    // age is 179,999 ms and still active, at the instant itself it is 180,000 ms. If the two
    // drifted apart, a redraw timed by this value could come while the old state still held.
    expect(_isInactive(r, until! - 1)).toBe(false);
    expect(_isInactive(r, until!)).toBe(true);
    // an own flag or no sharing does not change with time
    expect(onlineUntil({ ...r, online: true }, NOW)).toBeNull();
    expect(onlineUntil({ ...r, location_sharing: false }, NOW)).toBeNull();
  });

  // The order of the checks decides: self comes before everything, and inactive comes before being
  // on a call, so the last row reads "Inactive" although on_call is set.
  it.each([
    [{ is_self: true, on_call: true }, 'You'],
    [{ call_ready: true, online: true, on_call: true }, 'On a call'],
    [{ call_ready: true, online: true }, 'Ready'],
    [{ call_ready: false, online: true, on_call: true }, 'Inactive'],
  ])('status of %j is "%s"', (record, status) => {
    expect(responderStatus(record, NOW)).toBe(status);
  });

  // A blank label counts as missing and passes on to the next name; surrounding spaces are trimmed
  // off.
  it.each([
    [{ map_label: ' Unit 4 ', display_name: 'Ann' }, 'Unit 4'],
    [{ map_label: '', display_name: 'Ann' }, 'Ann'],
    [{}, 'Responder'],
  ])('label of %j is "%s"', (record, label) => {
    expect(responderLabel(record)).toBe(label);
  });
});

describe('time and length texts', () => {
  // The unit is chosen before rounding, so 999.5 stays in metres and reads "1000 m", while 1000
  // itself switches to kilometres. Numeric text is accepted, spaces included; other text, null,
  // zero and negatives all give "0 m".
  it.each([
    [999.4, '999 m'],
    [999.5, '1000 m'],
    [1000, '1.00 km'],
    [1500, '1.50 km'],
    ['2345.6', '2.35 km'],
    [' 12.5 ', '13 m'],
    ['long', '0 m'],
    [0, '0 m'],
    [-4, '0 m'],
    [null, '0 m'],
  ])('_formatTrackLength(%j) is "%s"', (value, text) => {
    expect(_formatTrackLength(value)).toBe(text);
  });

  // The first three rows name the same instant, 01:05 UTC, written with different zones; 20:05 at
  // -05:00 falls on the day before. 30 February would roll over to 2 March, so the day no longer
  // matches, the parse fails and the text is shown unchanged.
  it.each([
    ['2026-03-07T01:05:00Z', '03/07 09:05'],
    ['2026-03-07T01:05:00.250+00:00', '03/07 09:05'],
    ['2026-03-06T20:05-05:00', '03/07 09:05'],
    ['2026-03-07 09:05:00', '03/07 09:05'],
    ['  2026-12-31T23:59  ', '12/31 23:59'],
    // a date alone is local midnight, not UTC midnight (08:00 here)
    ['2026-03-07', '03/07 00:00'],
    ['', 'Unknown'],
    [null, 'Unknown'],
    ['  last Tuesday ', 'last Tuesday'],
    ['2026-02-30T10:00:00', '2026-02-30T10:00:00'],
  ])('_formatTrackWhen(%j) is "%s"', (value, text) => {
    expect(_formatTrackWhen(value)).toBe(text);
  });

  it('reads a date alone as local midnight where JavaScript would read UTC', () => {
    expect(parseDateTime('2026-03-07')).toBe(new Date(2026, 2, 7).getTime());
    // Local midnight in Manila is 16:00 UTC of the day before, eight hours from what Date.parse
    // returns. Under a UTC zone both values would be equal and this check would fail.
    expect(parseDateTime('2026-03-07')).not.toBe(Date.parse('2026-03-07'));
  });
});

describe('callers', () => {
  // A list that is not empty is used alone; the last caller is looked at only when the list is
  // empty. A position needs two real numbers, so the text '1' drops the second caller of the first
  // row.
  it.each([
    [
      'a snapshot caller of any status is drawn; one without a position is not',
      [
        { status: 'ended', lat: 1, lng: 2 },
        { status: 'ringing', lat: '1', lng: 2 },
      ],
      null,
      1,
    ],
    ['the last caller, Dispatched, stands in for an empty list', [], { status: 'Dispatched', lat: 1, lng: 2 }, 1],
    ['an ended last caller is not drawn', [], { status: 'ended', lat: 1, lng: 2 }, 0],
    ['a live last caller without a position is not drawn', [], { status: 'ringing' }, 0],
  ])('%s', (_name, callers, last, count) => {
    expect(_liveCallers(callers as JsonMap[], last as JsonMap | null)).toHaveLength(count);
  });

  // call_id wins over id, a number becomes text, and a caller with neither is identified by its
  // coordinates.
  it.each([
    [{ call_id: 'c1', id: 'x' }, 'c1'],
    [{ id: 7 }, '7'],
    [{ lat: 14.5, lng: 121 }, '14.5_121'],
  ])('id of %j is "%s"', (caller, id) => {
    expect(_callerId(caller)).toBe(id);
  });

  it('titles and subtitles an incoming and an ongoing caller', () => {
    expect(callerTitle({ caller_phone: '0917' })).toBe('0917');
    expect(callerTitle({})).toBe('Caller');
    // Either a status that counts as incoming or the phase "incoming" is enough; the next check
    // gets there by phase alone.
    expect(callerSubtitle({ status: 'Queued', caller_address: 'Rizal Ave' })).toBe('Incoming · Rizal Ave');
    expect(callerSubtitle({ status: 'active', phase: 'incoming' })).toBe('Incoming');
    expect(callerSubtitle({ status: 'active' })).toBe('Ongoing');
  });
});

describe('incidents', () => {
  // An SOS that has ended loses its text form and becomes a plain circle. Kinds without an entry
  // in the shape table fall back to the pulse.
  it.each([
    [{ is_sos: true }, 'sosText', 78, 42.9, 'sos'],
    [{ source: 'REPORT' }, 'reportX', 44, 44, 'report'],
    [{ status: 'completed' }, 'circle', 16, 16, 'incident'],
    [{ status: 'rejected' }, 'circle', 16, 16, 'incident'],
    [{ is_sos: true, status: 'ended' }, 'circle', 16, 16, 'incident'],
    [{ status: 'ongoing' }, 'pulse', 52, 52, 'incident'],
    [{ pulse_kind: 'escalated' }, 'pulse', 52, 52, 'incident'],
  ])('%j is drawn as %s', (incident, form, width, height, selects) => {
    const shape = incidentShape(incidentPulseKind(incident));
    expect(shape.form).toBe(form);
    expect(shape.width).toBe(width);
    // The SOS height is computed as 0.55 × 78, so it is compared with a tolerance, not exactly.
    expect(shape.height).toBeCloseTo(height);
    expect(shape.selects).toBe(selects);
    expect(shape.caption).toBe(form === 'pulse');
  });

  it('reads the SOS track: points with numbers only, start, end falling back to the incident', () => {
    // Two of the four points are dropped, one for a text latitude and one for not being an object.
    // The end has a null latitude, so the incident's own 5, 6 is used.
    const sos: JsonMap = {
      lat: 5,
      lng: 6,
      sos_track: {
        points: [{ lat: 1, lng: 2 }, { lat: '1', lng: 2 }, 'x', { lat: 3, lng: 4 }],
        start: { lat: 1, lng: 2 },
        end: { lat: null, lng: 4 },
      },
    };
    expect(_sosPoints(sos)).toEqual([
      { lat: 1, lng: 2 },
      { lat: 3, lng: 4 },
    ]);
    expect(_sosStart(sos)).toEqual({ lat: 1, lng: 2 });
    expect(_sosEnd(sos)).toEqual({ lat: 5, lng: 6 });
    expect(_sosPoints({ sos_track: 'none' })).toEqual([]);
  });

  it.each([
    ['phone_call', 'Phone Call'],
    ['Other', 'Other Source'],
    ['SOS', 'SOS'],
    ['report', 'Submitted report'],
    ['web', 'Online Call'],
    [null, 'Online Call'],
  ])('source %j reads "%s"', (source, label) => {
    expect(_incidentSourceLabel(source)).toBe(label);
  });

  it('writes the card line without the parts that are empty', () => {
    // occurred_at hides created_at, and the time is printed as received, without reformatting.
    expect(
      incidentCardLine({
        source: 'phone_call',
        incident_type_label: 'Fire',
        occurred_at: '2026-03-07 09:00',
        created_at: 'x',
      }),
    ).toBe('Phone Call · Fire · 2026-03-07 09:00');
    expect(incidentCardLine({ source: 'sos', created_at: '2026-03-07' })).toBe('SOS · 2026-03-07');
    expect(incidentCardLine({})).toBe('Online Call');
  });
});

describe('legend and camera', () => {
  it('lists the legend in its order', () => {
    // Order, wording and colour are compared together; Incoming and SOS share one red.
    expect(LEGEND_ROWS.map((r) => `${r.label} ${r.color}`)).toEqual([
      'Incoming #EF4444',
      'On-going #FACC15',
      'Verified #F97316',
      'SOS #EF4444',
      'Ended SOS #EC4899',
      'Non-verified #7C3AED',
      'Completed #22C55E',
      'Rejected #FFFFFF',
    ]);
  });

  it('opens at the own fix, else the own entry, else the fixed centre', () => {
    const self = [
      { is_self: false, lat: 9, lng: 9 },
      { is_self: true, lat: 1, lng: 2 },
    ];
    expect(_defaultCenter(makeFix(14, 121), self)).toEqual({ lat: 14, lng: 121 });
    expect(_defaultCenter(null, self)).toEqual({ lat: 1, lng: 2 });
    // An own entry with a text latitude has no position, so the fixed centre is used.
    expect(_defaultCenter(null, [{ is_self: true, lat: '1', lng: 2 }])).toEqual({ lat: 12.8797, lng: 121.774 });
  });

  it('fits responders, live callers and incidents by their own positions', () => {
    // The track end at 9, 9 must not appear in the result, and the entry with a null latitude is
    // skipped.
    const points = fitPoints(
      [
        { lat: 1, lng: 1 },
        { lat: null, lng: 1 },
      ],
      [{ lat: 2, lng: 2 }],
      [{ lat: 3, lng: 3, sos_track: { end: { lat: 9, lng: 9 } } }],
    );
    expect(points).toEqual([
      { lat: 1, lng: 1 },
      { lat: 2, lng: 2 },
      { lat: 3, lng: 3 },
    ]);
  });
});

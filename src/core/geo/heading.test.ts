/*
 * Covers the two steps that give a map pin its heading: reading a reported heading out of a loose
 * record, and choosing between that report, the direction of movement and the previous heading.
 * The tracker keeps its last sample per key, so the order of the calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { GpsHeadingTracker, headingDegreesOf } from './heading';

// About 0.0000090 degrees of latitude per metre.
const M = 1 / 111195;

describe('headingDegreesOf', () => {
  it.each([
    ['a number', { heading: 87.5 }, 87.5],
    ['the text of a number', { heading: '87.5' }, 87.5],
    ['360 reads as 0', { heading: 360 }, 0],
    ['0 stays 0', { heading: 0 }, 0],
    ['a negative heading is none, though course holds one', { heading: -5, course: 90 }, null],
    ['an empty text is none, though last_heading holds one', { heading: '', last_heading: 45 }, null],
    ['above 360 is none', { heading: 361 }, null],
    ['an unparsable text is none', { heading: 'north' }, null],
    ['a flag is none', { heading: true }, null],
    ['null falls through to last_heading', { heading: null, last_heading: 12 }, 12],
    ['then to course', { course: '270' }, 270],
    ['nothing at all', {}, null],
  ])('%s', (_name, record, expected) => {
    // The first field that is not null or absent decides, even when its value is unusable: a
    // heading of -5 gives null and the course of 90 is not tried.
    expect(headingDegreesOf(record)).toBe(expected);
  });

  it('reads no record as none', () => {
    expect(headingDegreesOf(null)).toBeNull();
  });
});

describe('GpsHeadingTracker', () => {
  // Each row: the samples of one key in order, as [record, metres north of the start], and the
  // heading drawn for the last one.
  it.each<[string, [Record<string, unknown>, number][], number]>([
    ['a first sample without a heading draws 0', [[{}, 0]], 0],
    ['a first sample draws its reported heading', [[{ heading: 33 }, 0]], 33],
    ['standing still without a report keeps the previous heading', [[{ heading: 90 }, 0], [{}, 4]], 90],
    ['moving 6 m points along the movement, whatever the report', [[{ heading: 90 }, 0], [{ heading: 200 }, 6]], 0],
    ['a reported 0 while standing still keeps a previous 90', [[{ heading: 90 }, 0], [{ heading: 0 }, 3]], 90],
    ['a reported 0 after a previous 0 is taken', [[{ heading: 0 }, 0], [{ heading: 0 }, 1]], 0],
    ['a reported heading while standing still replaces the previous', [[{ heading: 90 }, 0], [{ heading: 45 }, 2]], 45],
    ['a sample without heading is stored too, the one before it is not forgotten', [[{ heading: 90 }, 0], [{}, 1], [{}, 2]], 90],
  ])('%s', (_name, samples, expected) => {
    // A new tracker for each row, since samples from another row would count as history.
    const tracker = new GpsHeadingTracker();
    // No heading is negative, so a row without samples could not pass by accident.
    let drawn = -1;
    // The longitude stays at 121, so movement is due north: 6 m turns a previous 90 into 0, while
    // 4 m keeps it.
    for (const [record, north] of samples) drawn = tracker.headingOf('unit', record, 14.6 + north * M, 121);
    expect(drawn).toBeCloseTo(expected, 5);
  });

  it('measures each step from the last sample, so slow creeping never turns the pin', () => {
    const tracker = new GpsHeadingTracker();
    // Sets the heading and the starting point. Measured from here instead of from the last sample,
    // the second step would be 6 m away and would turn the pin to 0.
    tracker.headingOf('unit', { heading: 90 }, 14.6, 121);
    // three 3 m steps north: each under 5 m from the one before
    for (let i = 1; i <= 3; i++) expect(tracker.headingOf('unit', {}, 14.6 + 3 * i * M, 121)).toBe(90);
  });

  it('keeps one history per key', () => {
    const tracker = new GpsHeadingTracker();
    tracker.headingOf('a', { heading: 10 }, 14.6, 121);
    // The first sample of 'b' draws 0, not the 10 held for 'a' at the same place.
    expect(tracker.headingOf('b', {}, 14.6, 121)).toBe(0);
    // At this latitude 10 * M degrees of longitude are about 9.7 m, still enough to count as
    // movement, here to the east.
    expect(tracker.headingOf('a', {}, 14.6, 121 + 10 * M)).toBeCloseTo(90, 0);
    // Counts keys, not samples: three samples went in under two keys.
    expect(tracker.size).toBe(2);
  });
});

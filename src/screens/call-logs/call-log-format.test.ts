// Local time here is Manila (UTC+8, no daylight saving), so a converted time differs from the text.
process.env.TZ = 'Asia/Manila';

import { describe, expect, it } from 'vitest';
import { _formatDuration, _formatTime, _summary, callTime } from './call-log-format';

describe('call log entry texts', () => {
  it.each([
    [125.4, '2m 05s'],
    [59, '0m 59s'],
    [60, '1m 00s'],
    [3599.4, '59m 59s'],
    [3600, '1h 0m'],
    [3725, '1h 2m'],
    [0, ''],
    [-4, ''],
    ['125', ''],
    [null, ''],
    [undefined, ''],
  ])('duration %j reads %j', (value, text) => {
    // 3599.4 rounds to 3599 and stays in the minutes form, while 3600 makes 60 minutes and
    // switches to hours. 3725 is 62 minutes, shown as 1h 2m with the 5 seconds dropped.
    expect(_formatDuration(value)).toBe(text);
  });

  it.each([
    ['2024-03-05 14:07:09', '2024-03-05 14:07'],
    ['2024-03-05T09:05', '2024-03-05 09:05'],
    ['2024-03-05', '2024-03-05 00:00'],
    ['2024-03-05T14:07:00Z', '2024-03-05 22:07'],
    ['2024-03-05 23:30:00.123456Z', '2024-03-06 07:30'],
    ['2024-03-05T14:07:00+02:00', '2024-03-05 20:07'],
    ['2024-03-05T14:07:00-0130', '2024-03-05 23:37'],
    ['yesterday', 'yesterday'],
    ['2024-13-05 10:00', '2024-13-05 10:00'],
    ['2023-02-29 10:00', '2023-02-29 10:00'],
    ['2024-02-29 10:00', '2024-02-29 10:00'],
    ['', ''],
    [null, '—'],
  ])('time %j shows %j', (value, text) => {
    // With an offset of -0130, 14:07 is 15:37 UTC and so 23:37 in Manila. A text without a zone
    // keeps its clock time. Month 13 and 29 February 2023 name no real date and come back
    // unchanged, while the leap day of 2024 is accepted.
    expect(_formatTime(value)).toBe(text);
  });

  it.each([
    [{ caller_name: '  Lina Gomez ', caller_phone: '+63 912' }, 'Lina Gomez'],
    [{ caller_name: ' ', caller_phone: ' +63 912 345 6789 ' }, '+63 912 345 6789'],
    [{ call_kind: 'peer' }, 'Peer / agency call'],
    [{ call_kind: 'agent' }, 'Peer / agency call'],
    [{ call_kind: 'emergency' }, 'Emergency call'],
    [{}, 'Emergency call'],
  ])('summary of %j is %j', (entry, text) => {
    // A name of spaces counts as absent, so the phone is used, trimmed as well.
    expect(_summary(entry)).toBe(text);
  });

  it.each([
    [{ called_at: 'a', ended_at: 'b', queued_at: 'c' }, 'a'],
    [{ called_at: null, ended_at: 'b', queued_at: 'c' }, 'b'],
    [{ queued_at: 'c' }, 'c'],
    [{}, null],
  ])('the listed time of %j is %j', (entry, time) => {
    // The letters are no dates on purpose: the choice goes by key order and by null or undefined,
    // without parsing the value.
    expect(callTime(entry)).toBe(time);
  });
});

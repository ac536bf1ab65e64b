/*
 * Feeds random JSON to readAlertData and checks that anything but a map gives null, while a map
 * gives exactly the listed keys, each with a string value. A fixed case then pins the exact text
 * that non-string values turn into.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyJson, anyJsonMap, RUNS } from '../../../testing/random-json';
import { readAlertData } from './AlertsHost';

const KEYS = ['title', 'body', 'type', 'test_id', 'incident_id'];

describe('alert data of any content', () => {
  it('reads the five texts of a map, missing ones as "", and nothing else', () => {
    fc.assert(
      fc.property(fc.oneof(anyJsonMap(KEYS), anyJson(KEYS)), (value) => {
        const data = readAlertData(value);
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          expect(data).toBeNull();
          return;
        }
        expect(Object.keys(data!).sort()).toEqual([...KEYS].sort());
        for (const key of KEYS) {
          const v = (value as Record<string, unknown>)[key];
          // For a number, boolean, array or object this only asks for some string; the next test
          // pins the exact text for two of them.
          expect(data![key as keyof typeof data]).toEqual(
            typeof v === 'string' ? v : v === null || v === undefined ? '' : expect.any(String),
          );
        }
      }),
      { numRuns: RUNS.pure },
    );
  });

  it('reads a number as its digits and an object as its JSON', () => {
    expect(readAlertData(JSON.parse('{"incident_id": 42, "title": {"toString": 1}}'))).toMatchObject({
      incident_id: '42',
      title: '{"toString":1}',
    });
  });
});

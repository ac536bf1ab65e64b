/*
 * Checks a LocationService against a device whose position the test controls: a watcher gets the
 * fixes until it is stopped, and a single request answers with the position or rejects. Fixes
 * arrive at a time the adapter chooses, so the watcher cases collect them in an array and poll it
 * instead of expecting them right after a move.
 */
import type { Fix, LocationService } from '../ports';
import { check, type ContractCase, eventually, pause, rejects, same } from './contract';

/** What a test does to the device under the adapter. */
export interface LocationDevice {
  /** The device reports this position (heading and speed unknown). */
  move(to: { latitude: number; longitude: number; accuracy: number }): Promise<void>;
  /** Location becomes unavailable (permission withdrawn, no provider). */
  fail(): Promise<void>;
}

export interface LocationSubject {
  location: LocationService;
  device: LocationDevice;
}

/**
 * Accepts both NaN and a negative number as "unknown". Zero is a real value: a heading of 0 or a
 * speed of 0 fails the check.
 */
const unknown = (value: number) => Number.isNaN(value) || value < 0;

export const locationContract: ContractCase<LocationSubject>[] = [
  {
    name: "delivers the device's positions to a watcher, unknown heading and speed as unknown",
    async run({ location, device }) {
      const fixes: Fix[] = [];
      const stop = location.watch({ highAccuracy: true, distanceFilterM: 0 }, (fix) => fixes.push(fix));
      try {
        await device.move({ latitude: 52.52, longitude: 13.405, accuracy: 6 });
        // The second move waits for this fix, so the two positions cannot merge into one.
        // Searching the whole array allows for repeated fixes.
        await eventually(() => fixes.some((f) => f.latitude === 52.52), 'the first fix');
        await device.move({ latitude: 48.85, longitude: 2.35, accuracy: 8 });
        await eventually(() => fixes.some((f) => f.latitude === 48.85), 'the second fix');
        const last = fixes[fixes.length - 1]!;
        same([last.latitude, last.longitude, last.accuracy], [48.85, 2.35, 8], 'position and accuracy');
        check(
          unknown(last.heading) && unknown(last.speed),
          `heading ${last.heading} and speed ${last.speed} should be unknown`,
        );
        // Only a finite, positive time is required; it is not compared with the clock.
        check(Number.isFinite(last.timestamp) && last.timestamp > 0, `timestamp ${last.timestamp}`);
      } finally {
        // Also runs when a check fails, so the watcher does not live on into later cases.
        stop();
      }
    },
  },
  {
    name: 'delivers nothing more once the watcher is unsubscribed',
    async run({ location, device }) {
      const fixes: Fix[] = [];
      const stop = location.watch({ highAccuracy: true, distanceFilterM: 0 }, (fix) => fixes.push(fix));
      await device.move({ latitude: 10, longitude: 20, accuracy: 5 });
      // Proves the watcher was working; without it, an adapter that delivers nothing would pass.
      await eventually(() => fixes.length > 0, 'a fix');
      stop();
      const seen = fixes.length;
      await device.move({ latitude: 11, longitude: 21, accuracy: 5 });
      // Gives a late fix 300 ms to arrive before the counts are compared.
      await pause(300);
      same(fixes.length, seen, 'fixes after unsubscribing');
    },
  },
  {
    name: 'answers the current position',
    async run({ location, device }) {
      await device.move({ latitude: -33.87, longitude: 151.21, accuracy: 12 });
      const fix = await location.current({ highAccuracy: true });
      same([fix.latitude, fix.longitude, fix.accuracy], [-33.87, 151.21, 12], 'current position');
    },
  },
  {
    name: 'rejects the current position with an error when location is unavailable',
    async run({ location, device }) {
      await device.fail();
      // The pattern /./ accepts any wording but not an empty message, and rejects() also demands a
      // real Error.
      await rejects(location.current({ highAccuracy: true }), /./, 'unavailable location');
    },
  },
];

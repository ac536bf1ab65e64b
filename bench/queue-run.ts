// The queue benchmark's measured part, the same in Node and in the browser: precise fixes whose
// post fails go into the queue, then the backend comes back and the heartbeat's drain (50 a tick)
// sends them. Times the queue's insert alone, and the drain's own bookkeeping (reading, marking,
// pruning) apart from the time spent posting to the server.
import type { ResponderController } from '../src/core/controllers/ResponderController';
import { TrackCacheService } from '../src/core/services/TrackCacheService';
import type { Fix } from '../src/platform/ports';

export interface QueueFigures {
  fixes: number;
  /** Time inside `queuePoint` per fix (ms). */
  insertMsPerFix: number;
  /** The whole offline phase per fix: the first failed post, then queuing (ms). */
  offlineMsPerFix: number;
  /** Drains that sent something. */
  drains: number;
  drainMs: number;
  /** Time spent in the posts of those drains (ms). */
  postMs: number;
  /** Drain time without the posts, per fix sent (ms). */
  bookkeepingMsPerFix: number;
  sent: number;
}

/** Distinct latitudes in taking order: the backend can tell which fix it got. */
export const latOf = (i: number): number => 40 + i / 1_000_000;

const fixOf = (i: number): Fix => ({
  latitude: latOf(i),
  longitude: 4,
  accuracy: 5,
  heading: NaN,
  headingAccuracy: NaN,
  speed: NaN,
  timestamp: i,
});

export async function runQueue(
  ctl: ResponderController,
  setOnline: (online: boolean) => Promise<void>,
  fixes: number,
): Promise<QueueFigures> {
  const queue = TrackCacheService.instance;
  // Opens (and creates) the database outside the timed part.
  await queue.hasPending();

  let insertMs = 0;
  const queuePoint = queue.queuePoint.bind(queue);
  queue.queuePoint = async (accuracy, lat, lng) => {
    const t = performance.now();
    try {
      return await queuePoint(accuracy, lat, lng);
    } finally {
      insertMs += performance.now() - t;
    }
  };
  let postMs = 0;
  let sent = 0;
  const postLocation = ctl.api.postLocation.bind(ctl.api);
  ctl.api.postLocation = async (...args) => {
    const t = performance.now();
    try {
      const answer = await postLocation(...args);
      sent++;
      return answer;
    } finally {
      postMs += performance.now() - t;
    }
  };

  await setOnline(false);
  const offlineStart = performance.now();
  for (let i = 0; i < fixes; i++) await ctl._onPosition(fixOf(i));
  const offlineMs = performance.now() - offlineStart;

  await setOnline(true);
  postMs = 0;
  sent = 0;
  let drains = 0;
  let drainMs = 0;
  let drainPostMs = 0;
  for (;;) {
    const before = sent;
    const postsBefore = postMs;
    const t = performance.now();
    await ctl._flushQueuedPoints();
    const took = performance.now() - t;
    if (sent === before) break; // the queue is empty: this last look is not a drain
    drains++;
    drainMs += took;
    drainPostMs += postMs - postsBefore;
  }
  return {
    fixes,
    insertMsPerFix: insertMs / fixes,
    offlineMsPerFix: offlineMs / fixes,
    drains,
    drainMs,
    postMs: drainPostMs,
    bookkeepingMsPerFix: sent ? (drainMs - drainPostMs) / sent : 0,
    sent,
  };
}

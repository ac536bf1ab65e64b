// Unsent location queue: 10,000 precise fixes whose post fails (backend unreachable) go into the
// SQLite queue; then the backend comes back and the heartbeat drain (50 per tick) sends them.
// Prints fixes lost (must be 0), whether the order was kept, insert time per fix and drain throughput.
// Run: npx tsx bench/queue.ts [fixes]
import { performance } from 'node:perf_hooks';
import { apiFixture } from '../src/core/api/testing/api-fixture';
import { ResponderController } from '../src/core/controllers/ResponderController';
import { DRAIN_BATCH, HEARTBEAT_PERIOD_MS } from '../src/core/controllers/responder/location';
import { TrackCacheService } from '../src/core/services/TrackCacheService';
import type { Fix } from '../src/platform/ports';
import { row } from './stats';

const FIXES = Number(process.argv[2] ?? 10_000);

const fx = await apiFixture();
let online = false;
const received: number[] = [];
fx.server.on('POST', '/api/responders/me/location', (r) => {
  if (!online) return { status: 503, json: { error: 'unavailable' } };
  received.push((JSON.parse(r.body) as { lat: number }).lat);
  return { json: { ok: true } };
});

const ctl = new ResponderController(fx.platform);
await ctl.api.rememberFirebaseIdentity('bench@example.org', 'uid-bench');
const queue = TrackCacheService.instance;

// Time spent in the queue's insert alone, apart from the failed post before it.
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

// Distinct latitudes in sending order: the fix number is recoverable from what the backend got.
const latOf = (i: number) => 40 + i / 1_000_000;
const fixOf = (i: number): Fix => ({
  latitude: latOf(i),
  longitude: 4,
  accuracy: 5,
  heading: NaN,
  headingAccuracy: NaN,
  speed: NaN,
  timestamp: 0,
});

const offlineStart = performance.now();
for (let i = 0; i < FIXES; i++) await ctl._onPosition(fixOf(i));
const offlineMs = performance.now() - offlineStart;

online = true;
let drains = 0;
const drainStart = performance.now();
for (;;) {
  const before = received.length;
  await ctl._flushQueuedPoints();
  drains++;
  if (received.length === before) break;
}
const drainMs = performance.now() - drainStart;
const left = await queue.pendingPoints();

const expected = Array.from({ length: FIXES }, (_, i) => latOf(i));
const unique = new Set(received);
const lost = expected.filter((lat) => !unique.has(lat)).length;
const duplicates = received.length - unique.size;
const orderKept = received.length === expected.length && received.every((lat, i) => lat === expected[i]);
const sendingDrains = drains - 1;

row('fixes queued offline', String(FIXES));
row('fixes lost', String(lost));
row('duplicates sent', String(duplicates));
row('rows left in the queue', String(left.length));
row('order kept', orderKept ? 'yes' : 'no');
row('insert time per fix', `${((insertMs / FIXES) * 1000).toFixed(0)} µs`);
row('failed post + insert per fix', `${(offlineMs / FIXES).toFixed(2)} ms`);
row(`drains (≤${DRAIN_BATCH} per heartbeat tick)`, String(sendingDrains));
row('drain throughput', `${Math.round(received.length / (drainMs / 1000))} fixes/s (${(drainMs / 1000).toFixed(1)} s)`);
row('wall time to drain at one tick/15 s', `${((sendingDrains * HEARTBEAT_PERIOD_MS) / 60000).toFixed(0)} min`);

await fx.close();
if (lost > 0 || !orderKept || duplicates > 0) process.exitCode = 1;

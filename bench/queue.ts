// Unsent location queue in Node (in-memory SQLite): 10,000 precise fixes whose post fails
// (backend unreachable) go into the queue; then the backend comes back and the heartbeat drain
// (50 per tick) sends them. Prints fixes lost (must be 0), whether the order was kept, insert time
// per fix, the drain's bookkeeping per fix (posting left out) and drain throughput.
// The same in Chromium, beside these figures: npx tsx bench/queue-browser.ts
// Run: npx tsx bench/queue.ts [fixes]
import { ResponderController } from '../src/core/controllers/ResponderController';
import { DRAIN_BATCH, HEARTBEAT_PERIOD_MS } from '../src/core/controllers/responder/location';
import { installPlatform } from '../src/core/runtime';
import { TrackCacheService } from '../src/core/services/TrackCacheService';
import { SystemClock } from '../src/platform/browser/SystemClock';
import { memoryPlatform } from '../src/platform/memory';
import type { Platform } from '../src/platform/ports';
import { startQueueBackend } from './queue-backend';
import { runQueue, type QueueFigures } from './queue-run';
import { row } from './stats';

/** The Node run against a fresh backend: the figures and what the backend received. */
export async function nodeQueueRun(fixes: number): Promise<QueueFigures & { lost: number; duplicates: number; orderKept: boolean; left: number }> {
  const backend = await startQueueBackend();
  const p: Platform = { ...memoryPlatform({ config: { apiBaseUrlOverride: backend.server.baseUrl } }), clock: new SystemClock() };
  installPlatform(p);
  TrackCacheService.resetInstance();
  const ctl = new ResponderController(p);
  await ctl.api.rememberFirebaseIdentity('bench@example.org', 'uid-bench');
  try {
    const figures = await runQueue(ctl, async (online) => void (backend.online = online), fixes);
    const left = (await TrackCacheService.instance.pendingPoints()).length;
    return { ...figures, ...backend.check(fixes), left };
  } finally {
    await backend.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const FIXES = Number(process.argv[2] ?? 10_000);
  const r = await nodeQueueRun(FIXES);
  row('fixes queued offline', String(FIXES));
  row('fixes lost', String(r.lost));
  row('duplicates sent', String(r.duplicates));
  row('rows left in the queue', String(r.left));
  row('order kept', r.orderKept ? 'yes' : 'no');
  row('insert time per fix', `${(r.insertMsPerFix * 1000).toFixed(0)} µs`);
  row('failed post + insert per fix', `${r.offlineMsPerFix.toFixed(2)} ms`);
  row(`drains (≤${DRAIN_BATCH} per heartbeat tick)`, String(r.drains));
  row('drain bookkeeping per fix', `${(r.bookkeepingMsPerFix * 1000).toFixed(0)} µs (posting left out)`);
  row('drain throughput', `${Math.round(r.sent / (r.drainMs / 1000))} fixes/s (${(r.drainMs / 1000).toFixed(1)} s)`);
  row('wall time to drain at one tick/15 s', `${((r.drains * HEARTBEAT_PERIOD_MS) / 60000).toFixed(0)} min`);
  if (r.lost > 0 || !r.orderKept || r.duplicates > 0) process.exitCode = 1;
}

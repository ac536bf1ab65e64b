// Call join: from `IncomingCallService.completePendingJoin` to `ActiveCallController.connected`,
// against a devstack started in-process (backend, auth emulator, room simulator) on free ports with
// a temporary data folder. Each round the console places a hotline call inviting the responder, the
// app accepts it in-app, and the join runs; then the responder ends the response.
// Prints p50/p95 of the join and of its two halves (the backend accept and the room connect).
// Run: npx tsx bench/join.ts [joins]
import { performance } from 'node:perf_hooks';
import { reaction } from 'mobx';
import { startBenchStack } from './bench-stack';
import { consolePost, createResponder, startAppOnDevstack, type StackAddress } from '../src/integration/testing/devstack-app';
import { SystemClock } from '../src/platform/browser/SystemClock';
import { percentile, row } from './stats';

const JOINS = Number(process.argv[2] ?? 30);
const WARM_UP = 3;

const bench = await startBenchStack('join');
const address: StackAddress = bench.info;

const join: number[] = [];
const accept: number[] = [];
const connect: number[] = [];
let failures = 0;

try {
  const account = await createResponder(address, 'Bench Responder');
  const app = await startAppOnDevstack(address, account, { clock: new SystemClock() });
  const { responder, active, incoming } = app;

  // The two halves of the join, timed where they run.
  let acceptMs = 0;
  let startBegan = 0;
  const acceptInvite = responder.acceptInvite.bind(responder);
  responder.acceptInvite = async (callId) => {
    const t = performance.now();
    try {
      return await acceptInvite(callId);
    } finally {
      acceptMs = performance.now() - t;
    }
  };
  const start = active.start.bind(active);
  active.start = (payload, opts) => {
    startBegan = performance.now();
    return start(payload, opts);
  };

  for (let round = 0; round < WARM_UP + JOINS; round++) {
    const created = await consolePost(address, '/calls/hotline', {
      responder_ids: [account.id],
      caller_name: `Bench caller ${round + 1}`,
      caller_address: 'Rizal Ave',
      lat: 14.6,
      lng: 120.98,
    });
    const callId = String((created['call'] as Record<string, unknown>)['id']);
    await incoming.acceptFromInApp(callId);

    let connectedAt = 0;
    const watch = reaction(
      () => active.connected,
      (connected) => {
        if (connected && connectedAt === 0) connectedAt = performance.now();
      },
    );
    const t0 = performance.now();
    let ok = false;
    try {
      ok = await incoming.completePendingJoin();
    } catch (error) {
      console.error(`join ${round + 1} failed: ${String(error)}`);
    }
    watch();
    if (ok && connectedAt > 0) {
      if (round >= WARM_UP) {
        join.push(connectedAt - t0);
        accept.push(acceptMs);
        connect.push(connectedAt - startBegan);
      }
    } else {
      failures++;
    }
    await active.endResponse();
    await consolePost(address, `/calls/${callId}/end`, {});
  }
  await app.close();
} finally {
  await bench.stop();
}

const figures = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 'no samples';
  return `p50 ${percentile(sorted, 0.5).toFixed(1)} ms   p95 ${percentile(sorted, 0.95).toFixed(1)} ms   max ${sorted[sorted.length - 1]!.toFixed(1)} ms`;
};
row('joins measured (after warm-up)', `${join.length} of ${JOINS} (${WARM_UP} warm-up)`);
row('failed joins', String(failures));
row('completePendingJoin → connected', figures(join));
row('  backend accept (acceptInvite)', figures(accept));
row('  room join (start → connected)', figures(connect));
if (failures > 0 || join.length < JOINS) process.exitCode = 1;

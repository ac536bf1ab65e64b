// Location ingest under load: 50 responders on one hotline call, each posting 10 fixes a second for
// 60 s (500 fixes/s, open loop: a fix goes out on schedule whether or not the one before was
// answered) over real loopback HTTP to a devstack this script starts as its own process (services
// only, free ports, a temporary data folder). Afterwards it reads the call's tracks from the console
// and counts the fixes that were answered 200 but are not stored as a row of the responder's track.
// Prints p50/p95/p99 of the answer time per 10 s of sending, errors, fixes lost, and the goal:
// p95 ≤ 50 ms, 0 lost, flat (the last 10 s's p95 at most 1.5 × the first's).
// Run: npx tsx bench/ingest.ts [responders] [seconds] [fixes per second each]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CLIENT_KEY, REPO_ROOT, settingsFromEnv } from '../devstack/config';
import { consolePost, freshResponder, type FreshResponder } from '../devstack/testing/accounts';
import { percentile } from './stats';

const RESPONDERS = Number(process.argv[2] ?? 50);
const SECONDS = Number(process.argv[3] ?? 60);
const RATE = Number(process.argv[4] ?? 10);
const WINDOW_S = 10;
const GOAL_P95_MS = 50;
const GOAL_FLAT = 1.5;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'responder-bench-ingest-'));
const settings = settingsFromEnv({});

// The devstack in a process of its own, so that its event loop is not the one that measures.
const child = spawn(path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['devstack/start.ts'], {
  cwd: REPO_ROOT,
  detached: true,
  stdio: ['ignore', 'pipe', 'pipe'],
  // Ports 0: any free ones; the devstack prints where it listens.
  env: { ...process.env, DEVSTACK_NO_APP: '1', DEVSTACK_PORT: '0', DEVSTACK_AUTH_PORT: '0', DEVSTACK_DATA: dataDir },
});
let output = '';
child.stdout.on('data', (c: Buffer) => (output += String(c)));
child.stderr.on('data', (c: Buffer) => (output += String(c)));
const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

async function stopDevstack(): Promise<void> {
  try {
    process.kill(-child.pid!, 'SIGINT');
  } catch {
    // gone already
  }
  await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function json(res: Response, what: string): Promise<Record<string, unknown>> {
  const text = await res.text();
  if (!res.ok) throw new Error(`${what}: HTTP ${res.status} ${text.slice(0, 200)}`);
  return JSON.parse(text) as Record<string, unknown>;
}

async function signIn(r: FreshResponder, clientToken: string): Promise<string> {
  const res = await fetch(`${stack.api}/auth/firebase`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${clientToken}` },
    body: JSON.stringify({ email: r.email, firebase_uid: r.uid, device_id: `bench-${r.uid}`, takeover: true, id_token: r.idToken }),
  });
  return String((await json(res, 'sign-in')).access_token);
}

/** Runs `fn` over `items`, `width` at a time. */
async function inBatches<T, R>(items: T[], width: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += width) out.push(...(await Promise.all(items.slice(i, i + width).map((x, k) => fn(x, i + k)))));
  return out;
}

interface Sample {
  /** Seconds since the load began, when the fix was sent. */
  sentAt: number;
  ms: number;
  status: number;
}

let stack = { api: '', origin: '', auth: '', clientSecret: settings.clientSecret, firebaseApiKey: settings.firebaseApiKey };
const samples: Sample[] = [];
/** Per responder: the fix numbers answered 200. */
const accepted: Array<Set<number>> = [];
// A fix is told apart by its longitude within its responder's track.
const lngOf = (seq: number) => 120.9 + seq * 1e-6;

try {
  const deadline = Date.now() + 60_000;
  while (!output.includes('Press Ctrl-C to stop.')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the devstack did not start:\n${output.slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const printed = (label: string) => /http:\/\/127\.0\.0\.1:\d+/.exec(output.split('\n').find((l) => l.trim().startsWith(label)) ?? '')?.[0] ?? '';
  const origin = printed('API');
  stack = { api: `${origin}/api`, origin, auth: printed('Auth emulator'), clientSecret: settings.clientSecret, firebaseApiKey: settings.firebaseApiKey };

  const responders = await inBatches(Array.from({ length: RESPONDERS }, (_, i) => i), 10, (i) => freshResponder(stack, `Bench Responder ${i + 1}`));
  const clientToken = String((await json(await fetch(`${stack.api}/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ client_key: CLIENT_KEY, client_secret: stack.clientSecret }),
  }), 'client token')).access_token);
  const tokens = await inBatches(responders, 10, (r) => signIn(r, clientToken));

  const placed = await consolePost<{ call: { id: string } }>(stack, '/calls/hotline', {
    caller_name: 'Bench caller',
    caller_address: 'Rizal Ave',
    lat: 14.6,
    lng: 120.98,
    responder_ids: responders.map((r) => r.id),
  });
  const callId = placed.call.id;
  await inBatches(tokens, 10, async (token) => {
    await json(await fetch(`${stack.api}/responders/me/invites/${callId}/accept`, { method: 'POST', headers: { authorization: `Bearer ${token}` } }), 'accept');
  });

  console.log(`${RESPONDERS} responders on call ${callId}: ${RATE} fixes/s each for ${SECONDS} s…`);
  const t0 = performance.now();
  const perResponder = SECONDS * RATE;
  const inFlight: Array<Promise<void>> = [];
  const send = async (who: number, seq: number, token: string) => {
    const sentAt = performance.now();
    let status = 0;
    try {
      const res = await fetch(`${stack.api}/responders/me/location`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ lat: 14.6 + who * 1e-4, lng: lngOf(seq), accuracy: 5 }),
      });
      await res.arrayBuffer();
      status = res.status;
    } catch {
      status = 0;
    }
    samples.push({ sentAt: (sentAt - t0) / 1000, ms: performance.now() - sentAt, status });
    if (status === 200) accepted[who]!.add(seq);
  };
  await Promise.all(
    tokens.map(async (token, who) => {
      accepted[who] = new Set();
      // Spread the responders over the first period, then keep to the schedule.
      const offset = (who / RESPONDERS) * (1000 / RATE);
      for (let seq = 0; seq < perResponder; seq++) {
        const due = t0 + offset + (seq * 1000) / RATE;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        inFlight.push(send(who, seq, token));
      }
    }),
  );
  await Promise.all(inFlight);

  // What the call's tracks hold, row by row.
  const tracks = (await json(await fetch(`${stack.origin}/console/api/calls/${callId}/tracks`), 'tracks')).tracks as Array<{ responder_id: string; points: Array<{ lng: number }> }>;
  let lost = 0;
  responders.forEach((r, who) => {
    const stored = new Set(tracks.filter((t) => t.responder_id === r.id).flatMap((t) => t.points.map((p) => p.lng)));
    for (const seq of accepted[who]!) if (!stored.has(lngOf(seq))) lost++;
  });

  const row = (label: string, value: string) => console.log(`${label.padEnd(16)} ${value}`);
  const p95s: number[] = [];
  for (let w = 0; w * WINDOW_S < SECONDS; w++) {
    const inWindow = samples.filter((s) => s.sentAt >= w * WINDOW_S && s.sentAt < (w + 1) * WINDOW_S);
    const sorted = inWindow.map((s) => s.ms).sort((a, b) => a - b);
    const p95 = percentile(sorted, 0.95);
    p95s.push(p95);
    const errors = inWindow.filter((s) => s.status !== 200).length;
    row(
      `${String(w * WINDOW_S).padStart(2)}–${(w + 1) * WINDOW_S} s`,
      `${String(inWindow.length).padStart(5)} fixes   p50 ${percentile(sorted, 0.5).toFixed(1)} ms   p95 ${p95.toFixed(1)} ms   p99 ${percentile(sorted, 0.99).toFixed(1)} ms   errors ${errors}`,
    );
  }
  const all = samples.map((s) => s.ms).sort((a, b) => a - b);
  const errors = samples.filter((s) => s.status !== 200).length;
  const overallP95 = percentile(all, 0.95);
  const flat = p95s[p95s.length - 1]! / p95s[0]!;
  row('all', `${all.length} fixes   p50 ${percentile(all, 0.5).toFixed(1)} ms   p95 ${overallP95.toFixed(1)} ms   p99 ${percentile(all, 0.99).toFixed(1)} ms   max ${all[all.length - 1]!.toFixed(1)} ms`);
  row('errors', `${errors} (answers other than 200, or no answer)`);
  row('lost', `${lost} (answered 200 but not stored as a track row)`);
  row('flatness', `last 10 s p95 / first 10 s p95 = ${flat.toFixed(2)}`);
  const met = overallP95 <= GOAL_P95_MS && p95s.every((p) => p <= GOAL_P95_MS) && lost === 0 && errors === 0 && flat <= GOAL_FLAT;
  row('goal', `p95 ≤ ${GOAL_P95_MS} ms, 0 lost, flat (≤ ${GOAL_FLAT} ×): ${met ? 'met' : 'NOT met'}`);
  if (!met) process.exitCode = 1;
} finally {
  await stopDevstack();
}

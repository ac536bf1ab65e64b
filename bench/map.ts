// The map tab with a large agency, in Chromium on the production build: 2,000 responders and
// vehicles, 200 incidents and 50 SOS tracks of 500 points, re-polled every 8 s with small changes
// through the app's own client (a worker plays the backend), and an own fix every second. Panning
// is a mouse drag sent through the DevTools protocol. Prints the first render, frame-to-frame
// intervals while panning and while polls land (median, p95, frames over 50 ms), and the time to
// apply one poll to the map; then the same page with every marker rebuilt per poll, and the ratios.
// The page is a phone's (its size, pixel ratio, user agent and touch), the map library's phone
// behaviour with it. Each figure is the median of several runs: the machine may be busy with other
// work (on a shared machine, `nice -n -10` in front keeps other work from taking the benchmark's frames).
// Goals: median ≤ 17 ms, p95 ≤ 33 ms, no frame over 50 ms while a poll lands, apply ≤ 8 ms.
// Run: npx tsx bench/map.ts [poll seconds, 8] [polls, 4] [runs, 3]
//   BENCH_DPR (device pixel ratio, 2) and BENCH_CPU (CPU slowdown, 1) set the phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type CDPSession, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { tilePng } from '../devstack/backend/media';
import { freePort } from '../e2e/support/app-server';
import { chromiumPath, QUIET_FLAGS } from '../e2e/support/browser';
import { percentile, row } from './stats';

const POLL_MS = Number(process.argv[2] ?? 8) * 1000;
const POLLS = Number(process.argv[3] ?? 4);
const RUNS = Number(process.argv[4] ?? 3);
const DEVICE_SCALE = Number(process.env.BENCH_DPR ?? 2);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU ?? 1);
const PAN_ONLY_MS = 6000;
/** Frames whose end falls this long after a poll's application count as "while a poll lands". */
const POLL_WINDOW_MS = 500;
const SAMPLE_POLLS = 20;
const GOALS = { medianMs: 17, p95Ms: 33, over50WhilePolling: 0, applyMs: 8 };
const VIEWPORT = { width: 390, height: 844 };

// ---------------------------------------------------------------- tiles and the built page

const tiles = new Map<string, Buffer>();
const tileServer = createServer((req, res) => {
  const m = /\/tiles\/256\/(\d+)\/(\d+)\/(\d+)@2x/.exec(req.url ?? '');
  if (!m) {
    res.writeHead(404).end();
    return;
  }
  const key = m.slice(1).join('/');
  let png = tiles.get(key);
  if (!png) {
    png = tilePng(Number(m[1]), Number(m[2]), Number(m[3]));
    tiles.set(key, png);
  }
  res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' }).end(png);
});
await new Promise<void>((r) => tileServer.listen(0, '127.0.0.1', r));
const tileOrigin = `http://127.0.0.1:${(tileServer.address() as AddressInfo).port}`;

const configFile = new URL('../vite.config.ts', import.meta.url).pathname;
const root = new URL('..', import.meta.url).pathname;
const outDir = mkdtempSync(join(tmpdir(), 'responder-bench-map-'));
for (const name of Object.keys(process.env)) if (name.startsWith('VITE_')) delete process.env[name];
await build({
  configFile,
  root,
  envDir: false,
  logLevel: 'error',
  build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/fixtures/map.html') } },
});
const appPort = await freePort();
const server = await preview({
  configFile,
  root,
  envDir: false,
  logLevel: 'error',
  build: { outDir },
  preview: { host: '127.0.0.1', port: appPort, strictPort: true, open: false },
});
const appOrigin = `http://127.0.0.1:${appPort}`;

// ---------------------------------------------------------------- driving and measuring

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** A finger on the map, circling 110 px around the middle of the view, one turn every 2 s, for `ms`. */
async function drag(cdp: CDPSession, ms: number): Promise<void> {
  const cx = 195;
  const cy = 420;
  const r = 110;
  const at = (t: number) => ({
    x: cx + r * Math.cos((t / 2000) * 2 * Math.PI),
    y: cy + r * Math.sin((t / 2000) * 2 * Math.PI),
  });
  const start = Date.now();
  const first = at(0);
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: first.x, y: first.y });
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    x: first.x,
    y: first.y,
    button: 'left',
    buttons: 1,
    clickCount: 1,
  });
  for (let i = 1; Date.now() - start < ms; i++) {
    await sleep(start + i * 16 - Date.now());
    const p = at(Date.now() - start);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: p.x, y: p.y, button: 'left', buttons: 1 });
  }
  const last = at(Date.now() - start);
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    x: last.x,
    y: last.y,
    button: 'left',
    buttons: 0,
    clickCount: 1,
  });
}

interface Stats {
  median: number;
  p95: number;
  over50: number;
  count: number;
}

function stats(intervals: number[]): Stats {
  const sorted = [...intervals].sort((a, b) => a - b);
  return {
    median: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    over50: sorted.filter((v) => v > 50).length,
    count: sorted.length,
  };
}

const intervalsOf = (times: number[]) => times.slice(1).map((t, i) => ({ end: t, ms: t - times[i]! }));

interface Figures {
  firstPollMs: number;
  firstApplyMs: number;
  firstFrameMs: number;
  drawn: Record<string, number>;
  domNodes: number;
  panning: Stats;
  polling: Stats;
  whilePollLands: Stats;
  apply: { median: number; max: number; samples: number };
  poll: { median: number; max: number };
}

interface PollFigures {
  totalMs: number;
  applyMs: number;
}
type PageBench = {
  firstRender(): Promise<PollFigures & { firstFrameMs: number; counts: Record<string, number> }>;
  startFrames(): void;
  stopFrames(): number[];
  startPolling(ms: number): void;
  stopPolling(): (PollFigures & { at: number })[];
  pollOnce(): Promise<PollFigures>;
  domNodes(): number;
};
const inPage = <R>(page: Page, fn: (b: PageBench) => R | Promise<R>) =>
  page.evaluate(`(${fn.toString()})(window.bench)`) as Promise<R>;

async function measure(rebuild: boolean): Promise<Figures> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: QUIET_FLAGS,
  });
  try {
    // a phone, as the map library sees it: on a phone it loads new tiles when a pan ends
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: DEVICE_SCALE,
      userAgent: devices['Pixel 7'].userAgent,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${String(e)}`));
    const cdp = await context.newCDPSession(page);
    if (CPU_SLOWDOWN > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(
      `${appOrigin}/bench/fixtures/map.html?tiles=${encodeURIComponent(tileOrigin)}${rebuild ? '&rebuild=1' : ''}`,
    );
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    const first = await inPage(page, (b) => b.firstRender());
    // tiles of the first view load before the drags start
    await page.waitForLoadState('networkidle');
    await sleep(500);

    await inPage(page, (b) => b.startFrames());
    await drag(cdp, PAN_ONLY_MS);
    const panTimes = await inPage(page, (b) => b.stopFrames());

    await inPage(page, (b) => b.startFrames());
    await page.evaluate(`window.bench.startPolling(${POLL_MS})`);
    await drag(cdp, POLL_MS * POLLS + POLL_WINDOW_MS + 200);
    const polls = await inPage(page, (b) => b.stopPolling());
    const pollTimes = await inPage(page, (b) => b.stopFrames());
    const samples: PollFigures[] = [...polls];
    for (let i = 0; i < SAMPLE_POLLS; i++) {
      samples.push(await inPage(page, (b) => b.pollOnce()));
      await sleep(50);
    }
    const sortedApply = samples.map((p) => p.applyMs).sort((a, b) => a - b);
    const sortedPoll = samples.map((p) => p.totalMs).sort((a, b) => a - b);
    const pollIntervals = intervalsOf(pollTimes);
    const landing = pollIntervals.filter((f) => polls.some((p) => f.end >= p.at && f.end <= p.at + POLL_WINDOW_MS));
    return {
      firstPollMs: first.totalMs,
      firstApplyMs: first.applyMs,
      firstFrameMs: first.firstFrameMs,
      drawn: first.counts,
      domNodes: await inPage(page, (b) => b.domNodes()),
      panning: stats(intervalsOf(panTimes).map((f) => f.ms)),
      polling: stats(pollIntervals.map((f) => f.ms)),
      whilePollLands: stats(landing.map((f) => f.ms)),
      apply: {
        median: percentile(sortedApply, 0.5),
        max: sortedApply[sortedApply.length - 1]!,
        samples: samples.length,
      },
      poll: { median: percentile(sortedPoll, 0.5), max: sortedPoll[sortedPoll.length - 1]! },
    };
  } finally {
    await browser.close();
  }
}

/** Each number the median of the runs' numbers at the same place. */
function medianOf<T>(runs: readonly T[]): T {
  const first = runs[0] as unknown;
  if (typeof first === 'number')
    return percentile(
      [...(runs as unknown as number[])].sort((a, b) => a - b),
      0.5,
    ) as T;
  if (typeof first !== 'object' || first === null) return runs[0]!;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(first)) out[key] = medianOf(runs.map((r) => (r as Record<string, unknown>)[key]));
  return out as T;
}

const diffedRuns: Figures[] = [];
const rebuiltRuns: Figures[] = [];
let diffed: Figures;
let rebuilt: Figures;
try {
  // the two pages take turns, so a busy spell of the machine falls on both
  for (let run = 0; run < RUNS; run++) {
    diffedRuns.push(await measure(false));
    rebuiltRuns.push(await measure(true));
  }
  diffed = medianOf(diffedRuns);
  rebuilt = medianOf(rebuiltRuns);
} finally {
  await server.close();
  tileServer.close();
  rmSync(outDir, { recursive: true, force: true });
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const frameLine = (s: Stats) => `median ${ms(s.median)}, p95 ${ms(s.p95)}, ${s.over50} over 50 ms (${s.count} frames)`;
console.log(
  `map tab, ${VIEWPORT.width}×${VIEWPORT.height} at ${DEVICE_SCALE}×, production build, polls every ${POLL_MS / 1000} s${CPU_SLOWDOWN > 1 ? `, CPU ${CPU_SLOWDOWN}× slower` : ''}`,
);
console.log(`${RUNS} runs of each page; every figure is the median of its runs`);
const d = diffed.drawn;
console.log(
  `drawn: ${d['responders']} responders, ${d['callers']} callers, ${d['incidents']} incident pins + ${d['circles']} status circles, ${d['sosStarts']} SOS starts, ${d['tracks']} tracks, ${d['captions']} captions in view`,
);
for (const [label, f] of [
  ['diffed (the app)', diffed],
  ['rebuilt per poll (baseline)', rebuilt],
] as const) {
  console.log(`\n${label}`);
  row('first render: read, parse and store the snapshot', ms(f.firstPollMs));
  row('first render: the map drawing it', ms(f.firstApplyMs));
  row('first render: to the first frame after it', ms(f.firstFrameMs));
  row('DOM elements on the page', String(f.domNodes));
  row('panning: frame intervals', frameLine(f.panning));
  row('panning with polls and own fixes', frameLine(f.polling));
  row(`while a poll lands (${POLL_WINDOW_MS} ms after each)`, frameLine(f.whilePollLands));
  row('apply one poll to the map', `median ${ms(f.apply.median)}, max ${ms(f.apply.max)} (${f.apply.samples} polls)`);
  row('one poll: read, parse and store (before the map)', `median ${ms(f.poll.median)}, max ${ms(f.poll.max)}`);
}
console.log('\nthe runs of the app, one by one');
diffedRuns.forEach((f, i) =>
  row(
    `run ${i + 1}`,
    `panning p95 ${ms(f.panning.p95)} · with polls p95 ${ms(f.polling.p95)} · poll lands: ${f.whilePollLands.over50} over 50 ms · apply ${ms(f.apply.median)}`,
  ),
);
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)}×` : 'n/a');
console.log('\nrebuilt ÷ diffed');
row('apply one poll (median)', ratio(rebuilt.apply.median, diffed.apply.median));
row('frame p95 while a poll lands', ratio(rebuilt.whilePollLands.p95, diffed.whilePollLands.p95));
row('frames over 50 ms while polls land', `${rebuilt.whilePollLands.over50} vs ${diffed.whilePollLands.over50}`);

const goals = [
  [
    `median frame interval ≤ ${GOALS.medianMs} ms`,
    Math.max(diffed.panning.median, diffed.polling.median) <= GOALS.medianMs,
  ],
  [`p95 frame interval ≤ ${GOALS.p95Ms} ms`, Math.max(diffed.panning.p95, diffed.polling.p95) <= GOALS.p95Ms],
  ['no frame over 50 ms while a poll lands', diffed.whilePollLands.over50 <= GOALS.over50WhilePolling],
  [`apply one poll ≤ ${GOALS.applyMs} ms (median)`, diffed.apply.median <= GOALS.applyMs],
] as const;
console.log('');
for (const [goal, met] of goals) console.log(`goal: ${goal}: ${met ? 'met' : 'MISSED'}`);
if (goals.some(([, met]) => !met)) process.exitCode = 1;

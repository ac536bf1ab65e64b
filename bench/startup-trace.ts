// A performance trace of one cold, signed-out start of the built app at 4× CPU throttle, summed
// up: when each file was fetched, how long each script took to compile and run, the long tasks,
// and when the sign-in form accepted typing. Shows what the first screen waits for.
// A devstack runs in-process on free ports, as for bench/startup.ts.
// Run: npx tsx bench/startup-trace.ts [trace.json]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { localAppEnv } from '../devstack/start';
import { startBenchStack } from './bench-stack';
import { freePorts } from '../devstack/testing/ports';
import { launchChromium } from '../e2e/support/browser';
import { buildApp, serveDir } from '../e2e/support/built-app';
import { recordTrace } from './trace-events';

/**
 * A path given as the argument is resolved against the working directory. Without one the trace
 * goes to the system's temporary folder under a fixed name, so the next run overwrites it.
 */
const out = path.resolve(process.argv[2] ?? path.join(os.tmpdir(), 'responder-startup-trace.json'));
/**
 * The port is chosen before the stack starts because the stack is given the app's origin, and
 * serveDir must then listen on that same port.
 */
const appPort = await freePorts(1, 24000);
const bench = await startBenchStack('trace', [`http://127.0.0.1:${appPort}`]);
const { stack } = bench;
const dir = await buildApp(localAppEnv(stack.settings, stack.urls));
const app = await serveDir(dir, appPort);
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  await context.grantPermissions(['geolocation', 'camera', 'microphone', 'notifications'], { origin: app.url });
  const page = await context.newPage();
  // Runs before the page's own scripts, so the form cannot appear unseen. A field of height 0 is
  // in the document but not laid out, so it does not count. Disconnecting first makes the line and
  // the mark come once. The mark puts the same moment on the trace's clock, for the list of marks
  // at the end.
  await page.addInitScript(`
    new MutationObserver((_m, o) => {
      const f = document.querySelector('input[type="email"]');
      if (!f || f.disabled || f.getBoundingClientRect().height === 0) return;
      o.disconnect();
      console.log('bench:ready ' + performance.now().toFixed(1));
      performance.mark('bench:ready');
    }).observe(document, { childList: true, subtree: true, attributes: true });
  `);
  const cdp = await context.newCDPSession(page);
  // Set before navigation, so parsing and compiling are slowed from the first script on.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The listener is attached before goto, so an early message is not lost. 'bench:ready ' is 12
  // characters long, so slice(12) leaves the number: 'bench:ready 812.4' gives 812.4.
  const ready = new Promise<number>((resolve) => page.on('console', (m) => m.text().startsWith('bench:ready ') && resolve(Number(m.text().slice(12)))));
  let readyAt = 0;
  const events = await recordTrace(cdp, ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'v8', 'toplevel'], async () => {
    await page.goto(app.url);
    readyAt = await ready;
    await page.waitForTimeout(300);
  });
  fs.writeFileSync(out, JSON.stringify({ traceEvents: events }));

  const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'TracingStartedInBrowser');
  const main = events.find((e) => e.name === 'ResourceSendRequest' && String(e.args?.data?.url ?? '').endsWith('/'));
  // Trace times are microseconds on a clock of their own. Zero is the request for the page, whose
  // URL ends in "/", or else the navigation event; an event at t0 + 1,250,000 prints as 1250.
  const t0 = main?.ts ?? nav?.ts ?? 0;
  const rel = (ts: number) => ((ts - t0) / 1000).toFixed(0).padStart(6);
  const short = (u: unknown) => String(u ?? '').replace(app.url, '');
  const requests = new Map<string, { url: string; start: number; end?: number }>();
  // Sends and finishes are paired by request id. A request without a finish event keeps no end and
  // prints "?".
  for (const e of events) {
    const d = e.args?.data ?? {};
    if (e.name === 'ResourceSendRequest') requests.set(String(d.requestId), { url: short(d.url), start: e.ts });
    if (e.name === 'ResourceFinish' && requests.has(String(d.requestId))) requests.get(String(d.requestId))!.end = e.ts;
  }
  console.log(`ready (page clock): ${readyAt} ms`);
  console.log('\nfetches (ms since the page request: start → end):');
  for (const r of [...requests.values()].sort((a, b) => a.start - b.start)) console.log(`${rel(r.start)} → ${r.end ? rel(r.end) : '   ?'}  ${r.url}`);
  console.log('\nscript compile / evaluate on the main thread (start, ms long):');
  const mainTid = events.find((e) => e.name === 'EvaluateScript' || e.name === 'v8.evaluateModule')?.tid;
  // Durations are microseconds too, so 3000 keeps what ran over 3 ms. These events can nest, a
  // FunctionCall inside a TimerFire for instance, so their times must not be added up.
  for (const e of events.filter((x) => x.tid === mainTid && x.ph === 'X' && ['v8.compileModule', 'v8.evaluateModule', 'EvaluateScript', 'v8.compile', 'FunctionCall', 'ParseHTML', 'Layout', 'UpdateLayoutTree', 'Paint', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks'].includes(x.name) && (x.dur ?? 0) > 3000)) {
    const d = e.args?.data ?? {};
    console.log(`${rel(e.ts)}  ${((e.dur ?? 0) / 1000).toFixed(0).padStart(5)}  ${e.name} ${short(d.url ?? (d as { fileName?: string }).fileName ?? '')} ${d.functionName ?? ''}`);
  }
  console.log('\nlong tasks (> 50 ms):');
  for (const e of events.filter((x) => x.tid === mainTid && x.name === 'RunTask' && (x.dur ?? 0) > 50000)) console.log(`${rel(e.ts)}  ${((e.dur ?? 0) / 1000).toFixed(0).padStart(5)}`);
  const marks = events.filter((e) => ['firstContentfulPaint', 'firstPaint', 'bench:ready', 'largestContentfulPaint::Candidate'].includes(e.name));
  console.log('\nmarks:');
  for (const m of marks) console.log(`${rel(m.ts)}  ${m.name}`);
  console.log(`\ntrace: ${out}`);
} finally {
  await browser.close();
  await app.close();
  await bench.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

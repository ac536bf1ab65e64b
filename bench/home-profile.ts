// A performance trace, with the JavaScript CPU profile, of a signed-in cold start of the built app
// up to the home tab, taken apart by task: every main-thread task that would block at Lighthouse's
// 4× CPU (over 50 ms at 4×, so over 12.5 ms here, where the page runs unthrottled as Lighthouse
// observes it), with the functions its time went to, by own time and by the app's and libraries'
// frames it ran under. Shows what the home tab's blocking time is made of.
// A devstack runs in-process on free ports. `HOME_PROFILE_PLAIN=1` builds without minifying, so
// the frames keep their names (the code runs a little slower than the shipped build).
// Run: npx tsx bench/home-profile.ts [runs] [trace.json]
//      npx tsx bench/home-profile.ts --trace trace.json   (takes apart a trace written before,
//      such as Lighthouse's, LIGHTHOUSE_TRACES=dir in bench/lighthouse.ts; without samples there)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { localAppEnv } from '../devstack/start';
import { DEMO } from '../devstack/backend/db';
import { startBenchStack } from './bench-stack';
import { freePorts } from '../devstack/testing/ports';
import { launchChromium } from '../e2e/support/browser';
import { buildApp, serveDir } from '../e2e/support/built-app';
import { recordTrace, type CallFrame, type TraceEvent } from './trace-events';

const RUNS = Number(process.argv[2] ?? 1);
const OUT = path.resolve(process.argv[3] ?? path.join(os.tmpdir(), 'responder-home-profile.json'));
/** Lighthouse's simulated CPU slowdown of a mobile run. */
const SLOWDOWN = 4;
const BLOCKING = 50 / SLOWDOWN;
/** `HOME_PROFILE_TREE=25`: the call tree of each task over 25 ms, down to frames of 1 ms. */
const TREE = Number(process.env.HOME_PROFILE_TREE ?? 0);

if (process.argv[2] === '--trace') {
  const trace = JSON.parse(fs.readFileSync(process.argv[3]!, 'utf8')) as { traceEvents: TraceEvent[] };
  report(trace.traceEvents, 1, '');
  process.exit(0);
}

const appPort = await freePorts(1, 24000);
const bench = await startBenchStack('home-profile', [`http://127.0.0.1:${appPort}`]);
const { stack } = bench;
const dir = await buildApp(localAppEnv(stack.settings, stack.urls), { minify: !process.env.HOME_PROFILE_PLAIN });
const app = await serveDir(dir, appPort);
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
  await context.grantPermissions(['geolocation', 'camera', 'microphone', 'notifications'], { origin: app.url });
  const page = await context.newPage();
  const responder = stack.accounts.find((a) => a.email === DEMO.responders[0].email)!;
  await page.goto(app.url);
  await page.getByLabel('Email').fill(responder.email);
  await page.getByLabel('Password', { exact: true }).fill(responder.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('switch', { name: 'Share live location' }).waitFor();
  await page.waitForTimeout(1000);

  for (let run = 1; run <= RUNS; run++) {
    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    const events = await recordTrace(
      cdp,
      ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'toplevel', 'disabled-by-default-v8.cpu_profiler', 'loading'],
      async () => {
        await page.goto(app.url);
        await page.getByRole('switch', { name: 'Share live location' }).waitFor({ timeout: 30_000 });
        // what the start does after the home tab shows, the map tab's making at idle among it
        await page.waitForTimeout(3000);
      },
    );
    await cdp.detach();
    if (run === 1) fs.writeFileSync(OUT, JSON.stringify({ traceEvents: events }));
    report(events, run, app.url);
    if (run === 1 && process.env.HOME_PROFILE_STYLES) await styleCensus(page);
  }
  console.log(`\ntrace of the first run: ${OUT}`);
} finally {
  await browser.close();
  await app.close();
  await bench.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * The run-time style rules on the page after the start, by where the elements they style are:
 * each tab's panel, or the shell around them. Shows whose styles the start builds and inserts.
 */
async function styleCensus(page: import('playwright-core').Page): Promise<void> {
  // as text: the page runs it as written, without the helpers the TypeScript runner adds
  const census = (await page.evaluate(`(() => {
    const by = {};
    const add = (where, text) => {
      const entry = (by[where] ??= { rules: 0, chars: 0 });
      entry.rules++;
      entry.chars += text.length;
    };
    for (const sheet of [...document.styleSheets]) {
      const owner = sheet.ownerNode ;
      if (!owner?.dataset?.emotion) continue;
      for (const rule of [...sheet.cssRules]) {
        const selector = rule.selectorText;
        if (!selector) {
          add('(not a style rule)', rule.cssText);
          continue;
        }
        const base = selector.split(/[ :>+~,[]/)[0];
        let found = [];
        try {
          found = base ? [...document.querySelectorAll(base)] : [];
        } catch {
          found = [];
        }
        const places = new Set(found.map((el) => el.closest('[role="tabpanel"]')?.getAttribute('aria-label') ?? 'the shell'));
        add(places.size === 0 ? '(styles nothing shown)' : places.size > 1 ? 'more than one place' : [...places][0], rule.cssText);
      }
    }
    return by;
  })()`)) as Record<string, { rules: number; chars: number }>;
  console.log('\nrun-time style rules by where they apply:');
  for (const [where, n] of Object.entries(census).sort((a, b) => b[1].chars - a[1].chars)) console.log(`  ${String(n.rules).padStart(5)} rules ${String(n.chars).padStart(7)} chars  ${where}`);
}

function report(events: TraceEvent[], run: number, origin: string): void {
  const short = (u: string | undefined) => (u ?? '').replace(origin, '').replace(/^https?:\/\/[^/]+/, '').replace(/^\/assets\//, '');
  const nav = events.find((e) => e.name === 'ResourceSendRequest' && /^https?:\/\/[^/]+\/$/.test(String(e.args?.data?.url ?? '')));
  const t0 = nav?.ts ?? events[0]!.ts;
  const mainTid = events.find((e) => e.name === 'v8.evaluateModule' || e.name === 'EvaluateScript')?.tid;
  const mainPid = events.find((e) => e.tid === mainTid)?.pid;
  const tasks = events.filter((e) => e.tid === mainTid && e.pid === mainPid && e.name === 'RunTask' && e.ph === 'X' && e.ts >= t0);

  // the samples of the page's profile, with their stacks
  const nodes = new Map<number, { parent?: number; frame: CallFrame }>();
  const samples: { ts: number; node: number }[] = [];
  const profile = events.find((e) => e.name === 'Profile' && e.pid === mainPid);
  let ts = profile?.args?.data?.startTime ?? 0;
  for (const chunk of events.filter((e) => e.name === 'ProfileChunk' && e.pid === mainPid && e.id === profile?.id)) {
    const data = chunk.args!.data!;
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, { parent: n.parent, frame: n.callFrame });
    const ids = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    ids.forEach((id, i) => {
      ts += deltas[i] ?? 0;
      samples.push({ ts, node: id });
    });
  }
  const frameName = (f: CallFrame) => `${f.functionName || '(anonymous)'} ${short(f.url)}:${f.lineNumber + 1}`;
  const stackOf = (id: number): CallFrame[] => {
    const out: CallFrame[] = [];
    for (let n: number | undefined = id; n !== undefined; n = nodes.get(n)?.parent) {
      const node = nodes.get(n);
      if (node) out.push(node.frame);
    }
    return out;
  };

  const ms = (us: number) => (us / 1000).toFixed(1);
  function printTree(inside: { ts: number; node: number }[]): void {
    interface Branch { time: number; kids: Map<string, Branch> }
    const root: Branch = { time: 0, kids: new Map() };
    for (let i = 0; i + 1 < inside.length; i++) {
      const step = inside[i + 1]!.ts - inside[i]!.ts;
      let at = root;
      at.time += step;
      for (const f of stackOf(inside[i]!.node).reverse()) {
        const name = frameName(f);
        let next = at.kids.get(name);
        if (!next) at.kids.set(name, (next = { time: 0, kids: new Map() }));
        next.time += step;
        at = next;
      }
    }
    const walk = (b: Branch, depth: number) => {
      for (const [name, kid] of [...b.kids.entries()].sort((x, y) => y[1].time - x[1].time)) {
        if (kid.time < 1000) continue;
        // a chain of single callers is shown as its last link
        let shown = kid;
        let label = name;
        while (shown.kids.size === 1) {
          const [n, k] = [...shown.kids.entries()][0]!;
          if (k.time < shown.time * 0.9) break;
          label = n;
          shown = k;
        }
        console.log(`    ${'  '.repeat(depth)}${ms(shown.time)} ${label}`);
        walk(shown, depth + 1);
      }
    };
    walk(root, 0);
  }
  const long = tasks.filter((t) => (t.dur ?? 0) / 1000 > BLOCKING);
  const blocking = long.reduce((sum, t) => sum + ((t.dur ?? 0) / 1000) * SLOWDOWN - 50, 0);
  console.log(`\n=== run ${run}: ${long.length} tasks over ${BLOCKING} ms; blocking at ${SLOWDOWN}× (all of the trace, not Lighthouse's window): ${blocking.toFixed(0)} ms`);
  for (const task of long) {
    const end = task.ts + (task.dur ?? 0);
    const inside = samples.filter((s) => s.ts >= task.ts && s.ts <= end);
    const self = new Map<string, number>();
    const under = new Map<string, number>();
    const components = new Map<string, number>();
    let step = 0;
    for (let i = 0; i < inside.length; i++) {
      step = i + 1 < inside.length ? inside[i + 1]!.ts - inside[i]!.ts : step;
      const frames = stackOf(inside[i]!.node);
      const top = frames[0];
      if (top) self.set(frameName(top), (self.get(frameName(top)) ?? 0) + step);
      const seen = new Set<string>();
      // the components drawn: the frame React's hook runner called
      const drawn = frames.findIndex((f) => f.functionName === 'renderWithHooks');
      if (drawn > 0) {
        const c = frameName(frames[drawn - 1]!);
        components.set(c, (components.get(c) ?? 0) + step);
      }
      for (const f of frames) {
        if (!f.url || !f.functionName) continue;
        const name = frameName(f);
        if (seen.has(name)) continue;
        seen.add(name);
        under.set(name, (under.get(name) ?? 0) + step);
      }
    }
    // what ran in the task at the top level (timer, event, script, microtasks, layout)
    const kids = events
      .filter((e) => e.tid === mainTid && e.pid === mainPid && e.ph === 'X' && e.ts >= task.ts && e.ts < end && e !== task && (e.dur ?? 0) > 1000)
      .filter((e) => ['TimerFire', 'FunctionCall', 'EventDispatch', 'v8.evaluateModule', 'EvaluateScript', 'RunMicrotasks', 'Layout', 'UpdateLayoutTree', 'ParseHTML', 'FireAnimationFrame', 'MajorGC', 'MinorGC', 'v8.compile', 'v8.compileModule', 'Paint', 'ParseAuthorStyleSheet', 'XHRReadyStateChange', 'FireIdleCallback'].includes(e.name))
      .map((e) => `${e.name}${e.args?.data?.url ? `(${short(String(e.args.data.url))})` : ''} ${ms(e.dur ?? 0)}`)
      .slice(0, 12);
    console.log(`\n@${ms(task.ts - t0)} ms  ${ms(task.dur ?? 0)} ms (${(((task.dur ?? 0) / 1000) * SLOWDOWN).toFixed(0)} at ${SLOWDOWN}×)  ${kids.join(', ')}`);
    const top = (m: Map<string, number>, n: number) =>
      [...m.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([k, v]) => `    ${ms(v).padStart(6)}  ${k}`)
        .join('\n');
    console.log(`  own time:\n${top(self, 10)}`);
    console.log(`  under:\n${top(under, 25)}`);
    if (components.size) console.log(`  components drawn (own render, innermost):\n${top(components, 15)}`);
    if (TREE && (task.dur ?? 0) / 1000 > TREE) printTree(inside);
  }
}

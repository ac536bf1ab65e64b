// A long duty, measured in the browser: the built app, served as `npm start` serves it against a
// devstack of its own, on duty in Chromium for one simulated hour. The build runs every periodic
// timer (invite, list and chat polls, the location heartbeat and queue drain, the foreground
// ticks) DIVISOR times as often (VITE_INTERVAL_DIVISOR), so the hour passes in 60/DIVISOR real
// minutes. Every tab is visited in turn; every simulated ten minutes dispatch rings a hotline call,
// which is answered, joined by the caller, chatted in and ended (by the responder, or by dispatch
// every other time; dispatch then closes the call, so no live room is left to list). Every
// simulated five minutes, back on the home tab, the page's heap after garbage collection and its
// DOM counters (Memory.getDOMCounters: nodes, listeners) are read.
// The phone is driven through the DevTools protocol alone (bench/cdp-phone.ts): controls are found
// by role and name in the accessibility tree and pressed with input events, so no driver script
// runs in the page and its heap holds the app's objects and the code the app runs, nothing of the
// driver's. The heap is a CDP heap snapshot (taken after HeapProfiler.collectGarbage), summed by
// kind: the engine's compiled code (machine code, bytecode, feedback) apart from the objects. The
// console messages that DevTools keeps alive for its console are let go before each count (a phone
// has no debugger keeping them). The growth is the slope of a least-squares line through the
// samples from the first ring on, per simulated hour. The page's workers (the database's, the
// map's) have heaps of their own, read after garbage collection and shown beside the page's.
// Goal: at most 1 MB of heap per simulated hour, and no DOM growth. The largest growths by constructor are listed, to say where a leak
// would be. DUTY_SNAPSHOTS=<dir> keeps each heap snapshot there, to open in DevTools or compare.
// For a diagnostic run, DUTY_JS_FLAGS hands flags to the page's engine (e.g. "--trace-opt
// --trace-deopt") and DUTY_BROWSER_LOG=<file> keeps what the browser writes; such a run's figures
// are not the duty's (the tracing allocates).
// Run: npx tsx bench/duty.ts [divisor] [simulated minutes]
import fs from 'node:fs';
import path from 'node:path';
import { consolePost, freshResponder } from '../devstack/testing/accounts';
import { localAppEnv } from '../devstack/start';
import { PeerPhone } from '../src/integration/testing/devstack-app';
import { freePort } from '../e2e/support/app-server';
import { buildApp, previewDir } from '../e2e/support/built-app';
import { eventually, HERE } from '../e2e/support/phone';
import { startBenchStack } from './bench-stack';
import { CdpBrowser, type CdpPhone, type Query } from './cdp-phone';
import { codeByScript, sizesByName, type HeapSnapshotJson } from './heap-snapshot';
import { leastSquares, row } from './stats';

const DIVISOR = Number(process.argv[2] ?? 12);
const MINUTES = Number(process.argv[3] ?? 60);
const RING_EVERY = 10;
const SAMPLE_EVERY = 5;
/** The ring comes one simulated minute into each ten, away from the samples. */
const RING_AT = 1;
const HEAP_GOAL_MB = 1;
const TABS = ['Home', 'Contacts', 'Chat', 'Map', 'Settings'] as const;

if (!Number.isFinite(DIVISOR) || DIVISOR < 1 || !Number.isFinite(MINUTES) || MINUTES < 2 * SAMPLE_EVERY) {
  console.error('usage: npx tsx bench/duty.ts [divisor ≥ 1] [simulated minutes ≥ 10]');
  process.exit(2);
}
const realMsPerMinute = 60_000 / DIVISOR;

interface Sample {
  minute: number;
  /** The heap snapshot's size without DevTools' own buffers. */
  heapBytes: number;
  /** DevTools' own buffers in the page. */
  devtoolsBytes: number;
  /** Of `heapBytes`, the engine's compiled code (machine code, bytecode, feedback). */
  codeBytes: number;
  /** Of `heapBytes`, the renderer's own objects (DOM, layout, style) that the snapshot shows. */
  nativeBytes: number;
  /** Runtime.getHeapUsage's used size (JavaScript only). */
  usedBytes: number;
  /** The page's workers' JavaScript heaps in use (the database's, the map's), summed. */
  workerBytes: number;
  workers: number;
  /** Self sizes by node type and name, for the growth list. */
  byName: Map<string, number>;
  /** Of `codeBytes`, by the script whose functions the code belongs to. */
  codeByScript: Map<string, number>;
  nodes: number;
  listeners: number;
  documents: number;
  /** Elements in the document as shown (attached ones only). */
  elements: number;
  note: string;
}

const MAIN: Query = { role: 'navigation', name: 'Main' };
const tab = (label: string): Query => ({ role: 'button', name: label, within: MAIN });

/** What DevTools keeps in the page for its own panels, not the app's. */
const DEVTOOLS_OWN = /^native:blink::(NetworkResourcesData|Inspector)/;

/** A heap snapshot after garbage collection, summed by node type and name and its code by script. */
async function heapSnapshot(page: CdpPhone, minute: number): Promise<{ byName: Map<string, number>; codeByScript: Map<string, number> }> {
  for (let i = 0; i < 3; i++) await page.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const stop = page.on('HeapProfiler.addHeapSnapshotChunk', (e) => chunks.push(e['chunk'] as string));
  await page.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  stop();
  const text = chunks.join('');
  if (process.env.DUTY_SNAPSHOTS) fs.writeFileSync(path.join(process.env.DUTY_SNAPSHOTS, `minute-${minute}.heapsnapshot`), text);
  const snap = JSON.parse(text) as HeapSnapshotJson;
  return { byName: sizesByName(snap), codeByScript: codeByScript(snap) };
}

async function measure(page: CdpPhone, minute: number, note: string): Promise<Sample> {
  await page.click(tab('Home'));
  await page.waitFor({ role: 'switch', name: 'Active' });
  // what the home tab draws on its first poll is drawn before the count
  await new Promise((resolve) => setTimeout(resolve, 500));
  await page.send('Runtime.discardConsoleEntries');
  const { byName, codeByScript } = await heapSnapshot(page, minute);
  let heapBytes = 0;
  let devtoolsBytes = 0;
  let codeBytes = 0;
  let nativeBytes = 0;
  for (const [key, bytes] of byName) {
    if (DEVTOOLS_OWN.test(key)) devtoolsBytes += bytes;
    else heapBytes += bytes;
    if (key.startsWith('code:')) codeBytes += bytes;
    else if (key.startsWith('native:') && !DEVTOOLS_OWN.test(key)) nativeBytes += bytes;
  }
  const used = await page.send<{ usedSize: number }>('Runtime.getHeapUsage');
  const dom = await page.send<{ documents: number; nodes: number; jsEventListeners: number }>('Memory.getDOMCounters');
  const elements = await page.elements();
  const workers = await page.workerHeaps();
  const workerBytes = workers.reduce((sum, w) => sum + w.usedBytes, 0);
  return { minute, heapBytes, devtoolsBytes, codeBytes, nativeBytes, usedBytes: used.usedSize, workerBytes, workers: workers.length, byName, codeByScript, nodes: dom.nodes, listeners: dom.jsEventListeners, documents: dom.documents, elements, note };
}

const appPort = await freePort();
const bench = await startBenchStack('duty', [`http://127.0.0.1:${appPort}`]);
const { stack, info } = bench;
const closers: (() => Promise<unknown>)[] = [];
const samples: Sample[] = [];
const events: string[] = [];
let pageErrors = 0;
let consoleMessages = 0;
/** Escapes pressed a second time to close the room chat. */
let escapesAgain = 0;
let failure: unknown = null;
const started = Date.now();
try {
  const dir = await buildApp({ ...localAppEnv(stack.settings, stack.urls), VITE_INTERVAL_DIVISOR: String(DIVISOR) });
  closers.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  const app = await previewDir(dir, appPort);
  closers.push(() => app.close());
  const browser = await CdpBrowser.launch({ media: true, jsFlags: process.env.DUTY_JS_FLAGS, log: process.env.DUTY_BROWSER_LOG });
  closers.push(() => browser.close());

  // a call-ready peer nearby, so the contacts and the map have someone to show
  const [me, peerAccount] = await Promise.all([freshResponder(info, 'Duty Bench'), freshResponder(info, 'Duty Peer')]);
  const peer = new PeerPhone(info, { ...peerAccount, name: peerAccount.displayName });
  await peer.signIn();
  await peer.goOnDuty(HERE.latitude + 0.004, HERE.longitude + 0.002);

  const page = await browser.phone(new URL(app.url).origin, HERE);
  // errors and console messages are counted from the protocol's events
  await page.send('Runtime.enable');
  page.on('Runtime.exceptionThrown', () => pageErrors++);
  page.on('Runtime.consoleAPICalled', () => consoleMessages++);
  await page.send('HeapProfiler.enable');
  await page.followWorkers();
  await page.goto(app.url);
  await page.fill({ role: 'textbox', name: 'Email' }, me.email);
  await page.fill({ role: 'textbox', name: 'Password' }, me.password);
  await page.click({ role: 'button', name: 'Sign in' });
  await page.click({ role: 'button', name: 'Continue' });
  await page.waitFor(MAIN);
  await page.click({ role: 'switch', name: 'Active' });
  await page.waitFor({ name: 'Active — ready for operations' });
  await eventually(async () => {
    const state = (await (await fetch(`${info.origin}/console/api/state`)).json()) as { responders: Record<string, unknown>[] };
    return state.responders.find((r) => r['id'] === me.id)?.['has_push_token'] === true ? true : null;
  }, 'the push token at the backend');
  const noLiveRooms: Query = { name: 'No live rooms right now.' };

  const ring = async (n: number): Promise<string> => {
    const address = `${n} Duty St`;
    const placed = await consolePost<{ call: { id: string } }>(info, '/calls/hotline', {
      caller_name: `Caller ${n}`,
      caller_address: address,
      lat: HERE.latitude + 0.003,
      lng: HERE.longitude,
      responder_ids: [me.id],
    });
    const callId = placed.call.id;
    const ringing: Query = { role: 'alertdialog', name: `HOTLINE CALL FROM Demo Rescue Agency at ${address}` };
    await page.click({ role: 'button', name: 'Accept', within: ringing });
    await page.waitFor({ role: 'navigation', name: 'Call controls' });
    await consolePost(info, `/calls/${callId}/room`, { action: 'join', tracks: [{ kind: 'audio', source: 'microphone' }, { kind: 'video', source: 'camera' }] });
    await page.waitFor({ role: 'group', name: `Caller ${n}` });
    await consolePost(info, `/calls/${callId}/chat`, { body: `Message ${n} from the desk` });
    await page.click({ role: 'button', name: 'Room chat' });
    await page.waitFor({ name: `Desk: Message ${n} from the desk` });
    await page.fill({ role: 'textbox', name: 'Message the room' }, `On my way ${n}`);
    await page.click({ role: 'button', name: 'Send' });
    await page.waitFor({ name: `You: On my way ${n}` });
    // The send button is disabled while the message is on its way, which drops the focus to the
    // page; the sheet takes it back within moments, and an Escape pressed before that reaches no
    // sheet. It is pressed again then, as a user would.
    const roomLog: Query = { role: 'log', name: 'Room messages' };
    await page.press('Escape');
    await page.waitGone(roomLog, 3000).catch(async () => {
      escapesAgain++;
      await page.press('Escape');
      await page.waitGone(roomLog);
    });
    if (n % 2 === 1) {
      await page.click({ role: 'button', name: 'End call' });
      await page.click({ role: 'button', name: 'End response' });
      await page.waitFor(MAIN);
      // the caller's room would stay live, and be listed on the home tab, until dispatch closes it
      await consolePost(info, `/calls/${callId}/end`, { delete_room: true });
      await page.waitFor(noLiveRooms);
      return `ring ${n}: answered, ended by the responder`;
    }
    await consolePost(info, `/calls/${callId}/end`, { delete_room: true });
    const ended: Query = { role: 'dialog', name: 'Call ended' };
    await page.click({ role: 'button', name: 'OK', within: ended });
    await page.waitFor(MAIN);
    await page.waitFor(noLiveRooms);
    return `ring ${n}: answered, ended by dispatch`;
  };

  const t0 = Date.now();
  let tabIndex = 0;
  let rings = 0;
  for (let minute = 0; minute <= MINUTES; minute++) {
    const due = t0 + minute * realMsPerMinute;
    if (Date.now() < due) await new Promise((resolve) => setTimeout(resolve, due - Date.now()));
    const late = Date.now() - due > realMsPerMinute;
    if (minute % SAMPLE_EVERY === 0) {
      const sample = await measure(page, minute, events.splice(0).join('; '));
      samples.push(sample);
      console.log(
        `[duty] minute ${String(minute).padStart(2)}: heap ${(sample.heapBytes / 1e6).toFixed(2)} MB (DevTools' buffers ${(sample.devtoolsBytes / 1e6).toFixed(2)} MB more), workers ${(sample.workerBytes / 1e6).toFixed(2)} MB (${sample.workers}), ${sample.nodes} nodes, ${sample.listeners} listeners, ${sample.elements} elements${sample.note ? ` (${sample.note})` : ''}`,
      );
    } else if (minute % RING_EVERY === RING_AT && minute < MINUTES) {
      rings++;
      events.push(await ring(rings));
    } else if (!late) {
      tabIndex = (tabIndex + 1) % TABS.length;
      await page.click(tab(TABS[tabIndex]!));
    }
  }
} catch (error) {
  failure = error;
} finally {
  for (const close of closers.reverse()) await close().catch(() => undefined);
  await bench.stop();
}

const firstRingSample = Math.ceil((RING_AT + 1) / SAMPLE_EVERY) * SAMPLE_EVERY;
const fitted = samples.filter((s) => s.minute >= firstRingSample);
const perHour = (of: (s: Sample) => number) => leastSquares(fitted.map((s) => ({ x: s.minute, y: of(s) }))).slope * 60;
console.log('');
console.log(`Long duty in Chromium: ${MINUTES} simulated minutes at ${DIVISOR}× (${((Date.now() - started) / 60000).toFixed(1)} real minutes in all), a ring every ${RING_EVERY}, a sample every ${SAMPLE_EVERY}`);
console.log('minute  heap (MB)  of it code (MB)  of it renderer (MB)  DevTools (MB)  getHeapUsage (MB)  workers (MB)  DOM nodes  listeners  elements');
const mb = (bytes: number, width: number) => (bytes / 1e6).toFixed(3).padStart(width);
for (const s of samples) {
  console.log(
    `${String(s.minute).padStart(6)} ${mb(s.heapBytes, 10)} ${mb(s.codeBytes, 16)} ${mb(s.nativeBytes, 20)} ${mb(s.devtoolsBytes, 14)} ${mb(s.usedBytes, 18)} ${mb(s.workerBytes, 9)} (${s.workers}) ${String(s.nodes).padStart(10)} ${String(s.listeners).padStart(10)} ${String(s.elements).padStart(9)}`,
  );
}
if (fitted.length >= 2) {
  const heap = perHour((s) => s.heapBytes) / 1e6;
  const objects = perHour((s) => s.heapBytes - s.codeBytes) / 1e6;
  const nodes = perHour((s) => s.nodes);
  const verdict = (v: number) => `(goal ≤ ${HEAP_GOAL_MB}) ${v <= HEAP_GOAL_MB ? 'met' : 'NOT met'}`;
  row(`heap growth from minute ${firstRingSample} (least squares)`, `${heap.toFixed(3)} MB per simulated hour ${verdict(heap)}`);
  // what the app keeps, apart from the machine code and bytecode the engine adds as it optimises
  // the functions a duty runs (it levels off once they are hot, and is dropped when they go cold)
  row('  of it objects (without compiled code)', `${objects.toFixed(3)} MB per simulated hour ${verdict(objects)}`);
  row('  of it compiled code', `${(heap - objects).toFixed(3)} MB per simulated hour`);
  row('  of the objects, the renderer\'s (DOM, style)', `${(perHour((s) => s.nativeBytes) / 1e6).toFixed(3)} MB per simulated hour`);
  row('getHeapUsage growth (JavaScript heap only)', `${(perHour((s) => s.usedBytes) / 1e6).toFixed(3)} MB per simulated hour`);
  row('workers\' heaps growth (least squares)', `${(perHour((s) => s.workerBytes) / 1e6).toFixed(3)} MB per simulated hour`);
  // a node or two either way is one text more or less on the home tab at the moment of the count
  row('DOM nodes growth (least squares)', `${nodes.toFixed(1)} nodes per simulated hour ${nodes < 5 ? '(no growth)' : '(GROWS)'}`);
  row('elements shown growth (least squares)', `${perHour((s) => s.elements).toFixed(1)} per simulated hour`);
  row('event listeners growth (least squares)', `${perHour((s) => s.listeners).toFixed(1)} per simulated hour`);
  const first = fitted[0]!.byName;
  const last = fitted.at(-1)!.byName;
  const grown = [...last]
    .map(([key, bytes]) => [key, bytes - (first.get(key) ?? 0)] as const)
    .filter(([key, d]) => d > 0 && !DEVTOOLS_OWN.test(key) && !key.startsWith('code:'));
  grown.sort((a, b) => b[1] - a[1]);
  console.log(`largest growths of objects from minute ${fitted[0]!.minute} to ${fitted.at(-1)!.minute}, by constructor:`);
  for (const [key, d] of grown.slice(0, 8)) console.log(`  ${(d / 1e3).toFixed(1).padStart(8)} KB  ${key.slice(0, 100)}`);
  // Code that warms up grows less in the second half than in the first; code made anew again and
  // again (a function or class made per call, a deoptimisation loop) grows alike in both.
  const middle = fitted[Math.floor((fitted.length - 1) / 2)]!;
  const scripts = new Set([...fitted[0]!.codeByScript.keys(), ...fitted.at(-1)!.codeByScript.keys()]);
  const codeGrowth = [...scripts].map((script) => {
    const at = (s: Sample) => s.codeByScript.get(script) ?? 0;
    return { script, first: at(middle) - at(fitted[0]!), second: at(fitted.at(-1)!) - at(middle) };
  });
  codeGrowth.sort((a, b) => Math.abs(b.first + b.second) - Math.abs(a.first + a.second));
  console.log(`largest growths of compiled code by script, minute ${fitted[0]!.minute} to ${middle.minute} and ${middle.minute} to ${fitted.at(-1)!.minute}:`);
  const kb = (bytes: number) => `${(bytes / 1e3).toFixed(1).padStart(8)} KB`;
  for (const { script, first, second } of codeGrowth.slice(0, 10)) console.log(`  ${kb(first)} ${kb(second)}  ${script}`);
  const sum = (of: (g: (typeof codeGrowth)[number]) => number) => codeGrowth.reduce((total, g) => total + of(g), 0);
  console.log(`  ${kb(sum((g) => g.first))} ${kb(sum((g) => g.second))}  (all)`);
}
row('page errors', String(pageErrors));
row('console messages', String(consoleMessages));
row('room chats closed by a second Escape', String(escapesAgain));
if (failure) {
  console.error(`the duty stopped early: ${String(failure instanceof Error ? failure.stack : failure)}`);
  process.exit(1);
}

// A long duty, measured in the browser: the built app, served as `npm start` serves it against a
// devstack of its own, on duty in Chromium for one simulated hour. The build runs every periodic
// timer (invite, list and chat polls, the location heartbeat and queue drain, the foreground
// ticks) DIVISOR times as often (VITE_INTERVAL_DIVISOR), so the hour passes in 60/DIVISOR real
// minutes. Every tab is visited in turn; every simulated ten minutes dispatch rings a hotline call,
// which is answered, joined by the caller, chatted in and ended (by the responder, or by dispatch
// every other time; dispatch then closes the call, so no live room is left to list). Every
// simulated five minutes, back on the home tab, the page's heap after garbage collection and its
// DOM counters (Memory.getDOMCounters: nodes, listeners) are read. The heap is a CDP heap snapshot
// (taken after HeapProfiler.collectGarbage), summed without what DevTools itself keeps in the page
// for its network panel: the driver has the Network domain on, whose buffer of every response
// grows with each poll and would be counted as the app's (Runtime.getHeapUsage is printed beside
// it, with that buffer in). The growth is the slope of a least-squares line through the samples
// from the first ring on, per simulated hour. Goal: at most 1 MB of heap per simulated hour, and
// no DOM growth. The largest growths by constructor are listed, to say where a leak would be.
// Run: npx tsx bench/duty.ts [divisor] [simulated minutes]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { consolePost, freshResponder } from '../devstack/testing/accounts';
import { localAppEnv, startDevstack } from '../devstack/start';
import { PeerPhone } from '../src/integration/testing/devstack-app';
import { freePort } from '../e2e/support/app-server';
import { buildApp, previewDir } from '../e2e/support/built-app';
import { launchChromium } from '../e2e/support/browser';
import { atHome, eventually, HERE, phone, signIn } from '../e2e/support/phone';
import { leastSquares, row } from './stats';

const DIVISOR = Number(process.argv[2] ?? 12);
const MINUTES = Number(process.argv[3] ?? 60);
const RING_EVERY = 10;
const SAMPLE_EVERY = 5;
/** The ring comes one simulated minute into each ten, away from the samples. */
const RING_AT = 1;
const HEAP_GOAL_MB = 1;
const TABS = ['Home', 'Contacts', 'Chat', 'Map', 'Settings'] as const;
const WAIT = { timeout: 30_000 };

if (!Number.isFinite(DIVISOR) || DIVISOR < 1 || !Number.isFinite(MINUTES) || MINUTES < 2 * SAMPLE_EVERY) {
  console.error('usage: npx tsx bench/duty.ts [divisor ≥ 1] [simulated minutes ≥ 10]');
  process.exit(2);
}
const realMsPerMinute = 60_000 / DIVISOR;

interface Sample {
  minute: number;
  /** The heap snapshot's size without DevTools' own buffers. */
  heapBytes: number;
  /** DevTools' network buffers in the page. */
  devtoolsBytes: number;
  /** Of `heapBytes`, the engine's compiled code (machine code, bytecode, feedback). */
  codeBytes: number;
  /** Runtime.getHeapUsage's used size, which counts part of those buffers. */
  usedBytes: number;
  /** Self sizes by node type and name, for the growth list. */
  byName: Map<string, number>;
  nodes: number;
  listeners: number;
  documents: number;
  /** Elements in the document as shown (attached ones only). */
  elements: number;
  note: string;
}

function tab(page: Page, label: string) {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true });
}

/** What DevTools keeps in the page for its own panels, not the app's. */
const DEVTOOLS_OWN = /^native:blink::(NetworkResourcesData|Inspector)/;

interface HeapSnapshotJson {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** A heap snapshot after garbage collection, summed by node type and name. */
async function heapByName(cdp: CDPSession): Promise<Map<string, number>> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join('')) as HeapSnapshotJson;
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [number, number, number];
  const out = new Map<string, number>();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const kind = types[snap.nodes[i + type]!]!;
    // strings by kind only: each text is its own name
    const key = kind.includes('string') ? `${kind}` : `${kind}:${snap.strings[snap.nodes[i + name]!]}`;
    out.set(key, (out.get(key) ?? 0) + snap.nodes[i + size]!);
  }
  return out;
}

async function measure(page: Page, cdp: CDPSession, minute: number, note: string): Promise<Sample> {
  await tab(page, 'Home').click();
  await page.getByRole('switch', { name: 'Active' }).waitFor(WAIT);
  // what the home tab draws on its first poll is drawn before the count
  await page.waitForTimeout(500);
  const byName = await heapByName(cdp);
  let heapBytes = 0;
  let devtoolsBytes = 0;
  let codeBytes = 0;
  for (const [key, bytes] of byName) {
    if (DEVTOOLS_OWN.test(key)) devtoolsBytes += bytes;
    else heapBytes += bytes;
    if (key.startsWith('code:')) codeBytes += bytes;
  }
  const used = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { documents: number; nodes: number; jsEventListeners: number };
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { minute, heapBytes, devtoolsBytes, codeBytes, usedBytes: used.usedSize, byName, nodes: dom.nodes, listeners: dom.jsEventListeners, documents: dom.documents, elements, note };
}

const quiet = () => {};
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'responder-bench-duty-'));
const appPort = await freePort();
const stack = await startDevstack({
  ports: { api: 0, auth: 0 },
  dataDir,
  settings: { allowedOrigins: [`http://127.0.0.1:${appPort}`], log: quiet },
  log: quiet,
});
const info = { ...stack.urls, clientSecret: stack.settings.clientSecret, firebaseApiKey: stack.settings.firebaseApiKey };
const closers: (() => Promise<unknown>)[] = [];
const samples: Sample[] = [];
const events: string[] = [];
let pageErrors = 0;
let failure: unknown = null;
const started = Date.now();
try {
  const dir = await buildApp({ ...localAppEnv(stack.settings, stack.urls), VITE_INTERVAL_DIVISOR: String(DIVISOR) });
  closers.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  const app = await previewDir(dir, appPort);
  closers.push(() => app.close());
  const browser = await launchChromium({ media: true });
  closers.push(() => browser.close());

  // a call-ready peer nearby, so the contacts and the map have someone to show
  const [me, peerAccount] = await Promise.all([freshResponder(info, 'Duty Bench'), freshResponder(info, 'Duty Peer')]);
  const peer = new PeerPhone(info, { ...peerAccount, name: peerAccount.displayName });
  await peer.signIn();
  await peer.goOnDuty(HERE.latitude + 0.004, HERE.longitude + 0.002);

  const { page } = await phone({ browser });
  page.on('pageerror', () => pageErrors++);
  await signIn(page, app, me);
  await page.getByRole('switch', { name: 'Active' }).click();
  await page.getByText('Active — ready for operations').waitFor(WAIT);
  await eventually(async () => {
    const state = (await (await fetch(`${info.origin}/console/api/state`)).json()) as { responders: Record<string, unknown>[] };
    return state.responders.find((r) => r['id'] === me.id)?.['has_push_token'] === true ? true : null;
  }, 'the push token at the backend');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');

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
    const ringing = page.getByRole('alertdialog', { name: `HOTLINE CALL FROM Demo Rescue Agency at ${address}` });
    await ringing.waitFor(WAIT);
    await ringing.getByRole('button', { name: 'Accept' }).click();
    await page.getByRole('navigation', { name: 'Call controls' }).waitFor(WAIT);
    await consolePost(info, `/calls/${callId}/room`, { action: 'join', tracks: [{ kind: 'audio', source: 'microphone' }, { kind: 'video', source: 'camera' }] });
    await page.getByRole('group', { name: `Caller ${n}` }).waitFor(WAIT);
    await consolePost(info, `/calls/${callId}/chat`, { body: `Message ${n} from the desk` });
    await page.getByRole('button', { name: 'Room chat' }).click();
    await page.getByText(`Desk: Message ${n} from the desk`).waitFor(WAIT);
    await page.getByRole('textbox', { name: 'Message the room' }).fill(`On my way ${n}`);
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText(`You: On my way ${n}`).waitFor(WAIT);
    await page.keyboard.press('Escape');
    await page.getByRole('log', { name: 'Room messages' }).waitFor({ state: 'detached' });
    if (n % 2 === 1) {
      await page.getByRole('button', { name: 'End call' }).click();
      await page.getByRole('button', { name: 'End response' }).click();
      await atHome(page);
      // the caller's room would stay live, and be listed on the home tab, until dispatch closes it
      await consolePost(info, `/calls/${callId}/end`, { delete_room: true });
      await page.getByText('No live rooms right now.').waitFor(WAIT);
      return `ring ${n}: answered, ended by the responder`;
    }
    await consolePost(info, `/calls/${callId}/end`, { delete_room: true });
    const ended = page.getByRole('dialog', { name: 'Call ended' });
    await ended.waitFor(WAIT);
    await ended.getByRole('button', { name: 'OK' }).click();
    await atHome(page);
    await page.getByText('No live rooms right now.').waitFor(WAIT);
    return `ring ${n}: answered, ended by dispatch`;
  };

  const t0 = Date.now();
  let tabIndex = 0;
  let rings = 0;
  for (let minute = 0; minute <= MINUTES; minute++) {
    const due = t0 + minute * realMsPerMinute;
    if (Date.now() < due) await page.waitForTimeout(due - Date.now());
    const late = Date.now() - due > realMsPerMinute;
    if (minute % SAMPLE_EVERY === 0) {
      const sample = await measure(page, cdp, minute, events.splice(0).join('; '));
      samples.push(sample);
      console.log(
        `[duty] minute ${String(minute).padStart(2)}: heap ${(sample.heapBytes / 1e6).toFixed(2)} MB (DevTools' buffers ${(sample.devtoolsBytes / 1e6).toFixed(2)} MB more), ${sample.nodes} nodes, ${sample.listeners} listeners, ${sample.elements} elements${sample.note ? ` (${sample.note})` : ''}`,
      );
    } else if (minute % RING_EVERY === RING_AT && minute < MINUTES) {
      rings++;
      events.push(await ring(rings));
    } else if (!late) {
      tabIndex = (tabIndex + 1) % TABS.length;
      await tab(page, TABS[tabIndex]!).click();
    }
  }
} catch (error) {
  failure = error;
} finally {
  for (const close of closers.reverse()) await close().catch(() => undefined);
  await stack.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const firstRingSample = Math.ceil((RING_AT + 1) / SAMPLE_EVERY) * SAMPLE_EVERY;
const fitted = samples.filter((s) => s.minute >= firstRingSample);
const perHour = (of: (s: Sample) => number) => leastSquares(fitted.map((s) => ({ x: s.minute, y: of(s) }))).slope * 60;
console.log('');
console.log(`Long duty in Chromium: ${MINUTES} simulated minutes at ${DIVISOR}× (${((Date.now() - started) / 60000).toFixed(1)} real minutes in all), a ring every ${RING_EVERY}, a sample every ${SAMPLE_EVERY}`);
console.log('minute  heap (MB)  of it code (MB)  DevTools (MB)  getHeapUsage (MB)  DOM nodes  listeners  elements');
const mb = (bytes: number, width: number) => (bytes / 1e6).toFixed(3).padStart(width);
for (const s of samples) {
  console.log(
    `${String(s.minute).padStart(6)} ${mb(s.heapBytes, 10)} ${mb(s.codeBytes, 16)} ${mb(s.devtoolsBytes, 14)} ${mb(s.usedBytes, 18)} ${String(s.nodes).padStart(10)} ${String(s.listeners).padStart(10)} ${String(s.elements).padStart(9)}`,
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
  row('getHeapUsage growth, DevTools buffers in', `${(perHour((s) => s.usedBytes) / 1e6).toFixed(3)} MB per simulated hour`);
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
}
row('page errors', String(pageErrors));
if (failure) {
  console.error(`the duty stopped early: ${String(failure instanceof Error ? failure.stack : failure)}`);
  process.exit(1);
}

// The map benchmark's page: the real MapTab on the real ResponderController (memory adapters, the
// system clock), polling a large agency's snapshot through the app's own client; a worker plays the
// backend. The page measures itself (frames, polls) and reports to the benchmark on request.
import { createRoot } from 'react-dom/client';
import { runInAction } from 'mobx';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ManualClock, memoryPlatform } from '../src/platform/memory';
import { SystemClock } from '../src/platform/browser/SystemClock';
import { installPlatform } from '../src/core/runtime';
import { ResponderController, ResponderStage } from '../src/core/controllers/ResponderController';
import { Controllers } from '../src/core/controllers';
import { registry } from '../src/core/state';
import { AppTheme } from '../src/core/theme/AppTheme';
import { MapTab } from '../src/screens/map/MapTab';
import type { FrameJobs } from '../src/screens/map/frame-jobs';
import type { MapLayers } from '../src/screens/map/map-layers';
import type { Http } from '../src/platform/ports';
import { CENTRE } from './map-snapshot';

const params = new URLSearchParams(location.search);
const rebuild = params.get('rebuild') === '1';
const API = 'http://bench.invalid/api';

/** A token the client takes for valid for a day. */
function token(claims: Record<string, unknown>): string {
  const part = (v: unknown) => btoa(JSON.stringify(v)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ ...claims, exp: Math.floor(Date.now() / 1000) + 86_400 })}.sig`;
}

// The backend's answers, as the HTTP port hands them to the client: the snapshot is the bytes of
// the JSON the world worker wrote, decoded and parsed by the app's own client.
const worker = new Worker(new URL('./map-world.worker.ts', import.meta.url), { type: 'module' });
let snapshotBytes: Uint8Array = new Uint8Array();
let snapshotReady: Promise<void> = new Promise((resolve) => {
  worker.onmessage = (e: MessageEvent<Uint8Array>) => {
    snapshotBytes = e.data;
    resolve();
  };
});
worker.postMessage('first');
function nextSnapshot(): void {
  snapshotReady = new Promise((resolve) => {
    worker.onmessage = (e: MessageEvent<Uint8Array>) => {
      snapshotBytes = e.data;
      resolve();
    };
  });
  worker.postMessage('next');
}
const encoder = new TextEncoder();
const answer = (json: string | Uint8Array) => ({
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: typeof json === 'string' ? encoder.encode(json) : json,
});
const http: Http = {
  async request(_method, url) {
    const path = new URL(url).pathname;
    if (path.endsWith('/auth/token')) return answer(JSON.stringify({ access_token: token({ c: 1 }) }));
    if (path.endsWith('/auth/firebase'))
      return answer(JSON.stringify({ access_token: token({ a: 1 }), session_id: 's' }));
    if (path.endsWith('/responders/me/map')) {
      await snapshotReady;
      return answer(snapshotBytes);
    }
    return { status: 404, headers: {}, body: encoder.encode('{"error":"not here"}') };
  },
};

const p = memoryPlatform({
  config: { tileOrigin: params.get('tiles') ?? '', tileToken: 'pk.bench.token', apiBaseUrlOverride: API },
  // the real clock: the map's 3:00 rule and timers run in real time here
  clock: new SystemClock() as unknown as ManualClock,
  http,
});
installPlatform(p);
p.auth.restore({ uid: 'uid-bench', email: 'bench@example.org' });
const responder = registry.put(Controllers.responder, new ResponderController(p));
await responder.api.rememberFirebaseIdentity('bench@example.org', 'uid-bench');

let layers: MapLayers | null = null;
let frameJobs: FrameJobs | null = null;
const frames = { times: [] as number[], run: 0 };
const polls: { at: number; totalMs: number; applyMs: number }[] = [];
let timers: number[] = [];
/**
 * Time spent inside the map's layers applying the lists of the poll now landing: the first call of
 * each list's method after the snapshot is stored carries that poll (an own fix or a 3:00 timer
 * landing in the frames after is not part of it).
 */
let layerMs = 0;
const awaited = new Set<string>();
const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

function timeLayers(l: MapLayers): void {
  const methods = ['setResponders', 'setCallers', 'setIncidents'] as const;
  for (const name of methods) {
    const original = l[name].bind(l);
    l[name] = (list: never) => {
      const t0 = performance.now();
      original(list);
      if (awaited.delete(name)) layerMs += performance.now() - t0;
    };
  }
}

/**
 * One poll as the shell's timer runs it: the controller reads, parses and stores the snapshot
 * (`totalMs`), and the map draws it in the frames after (`applyMs`: the time inside its layers,
 * summed over those frames; an own fix landing meanwhile counts too).
 */
async function poll(): Promise<{ totalMs: number; applyMs: number }> {
  layerMs = 0;
  const t0 = performance.now();
  await responder.refreshMapSnapshot();
  const totalMs = performance.now() - t0;
  for (const name of ['setResponders', 'setCallers', 'setIncidents']) awaited.add(name);
  await frameJobs!.whenIdle();
  await nextFrame();
  const applyMs = layerMs;
  awaited.clear();
  nextSnapshot();
  return { totalMs, applyMs };
}

function recordFrames(run: number): void {
  requestAnimationFrame((t) => {
    if (frames.run !== run) return;
    frames.times.push(t);
    recordFrames(run);
  });
}

let ownStep = 0;
function ownFix(): void {
  ownStep++;
  const fix = {
    latitude: CENTRE.lat + ownStep * 0.00003,
    longitude: CENTRE.lng,
    accuracy: 5,
    heading: 0,
    headingAccuracy: 10,
    speed: 3,
    timestamp: Date.now(),
  };
  // what the location pipeline does for the map with each fix
  runInAction(() => (responder.lastPosition = fix));
  responder._patchSelfMapMarker(fix);
}

const bench = {
  rebuild,
  /** The first snapshot lands on an empty map: its poll, the map's part of it, and the first frame after it. */
  async firstRender(): Promise<{
    totalMs: number;
    applyMs: number;
    firstFrameMs: number;
    counts: ReturnType<MapLayers['counts']>;
  }> {
    // the first own fix centres the map once, as on a phone
    ownFix();
    // signed in only now: the tab's own refresh at its start found nothing to show
    runInAction(() => (responder.stage = ResponderStage.active));
    await snapshotReady;
    await nextFrame();
    const t0 = performance.now();
    const { totalMs, applyMs } = await poll();
    await nextFrame();
    await nextFrame();
    return { totalMs, applyMs, firstFrameMs: performance.now() - t0, counts: layers!.counts() };
  },
  startFrames(): void {
    frames.times = [];
    frames.run++;
    recordFrames(frames.run);
  },
  stopFrames(): number[] {
    frames.run++;
    return frames.times;
  },
  /** Polls every `pollMs` with small changes, and an own fix every second, until `stopPolling`. */
  startPolling(pollMs: number): void {
    polls.length = 0;
    timers.push(
      window.setInterval(() => {
        const at = performance.now();
        void poll().then((r) => polls.push({ at, ...r }));
      }, pollMs),
      window.setInterval(ownFix, 1000),
    );
  },
  stopPolling(): { at: number; totalMs: number; applyMs: number }[] {
    for (const t of timers) clearInterval(t);
    timers = [];
    return polls.slice();
  },
  /** One poll now (no frames measured). */
  async pollOnce(): Promise<{ totalMs: number; applyMs: number }> {
    await snapshotReady;
    return poll();
  },
  counts: () => layers!.counts(),
  domNodes: () => document.getElementsByTagName('*').length,
};

(window as unknown as { bench: typeof bench }).bench = bench;

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={AppTheme.dark} defaultMode="dark">
    <CssBaseline />
    <div style={{ position: 'fixed', inset: 0, display: 'flex' }}>
      <MapTab
        layerOptions={{ rebuildAll: rebuild }}
        onReady={(parts) => {
          layers = parts.layers;
          frameJobs = parts.frames;
          timeLayers(parts.layers);
          parts.map.setView([CENTRE.lat, CENTRE.lng], 15, { animate: false });
          (window as unknown as { benchReady: boolean }).benchReady = true;
        }}
      />
    </div>
  </ThemeProvider>,
);

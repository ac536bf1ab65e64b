// The app's core behind a fault gate of the devstack (memory adapters, real HTTP through the gate):
// how it rides out a 401 storm and a stretch of time with its backend down. The app's timers run on
// the ManualClock; the backend and the gate run on real time.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { FaultGate } from '../../devstack/testing/faults';
import { type AppOnDevstack, consoleGet, consolePost, createResponder, roomParticipants, startAppOnDevstack } from './testing/devstack-app';
import { str, type JsonMap } from '../core/api/records';
import { Controllers } from '../core/controllers';
import { ConnectivityController } from '../core/controllers/ConnectivityController';
import { HEARTBEAT_PERIOD_MS } from '../core/controllers/responder/location';
import { ForegroundService, STANDBY_TITLE } from '../core/services/ForegroundService';
import { TrackCacheService } from '../core/services/TrackCacheService';
import { dialogs, navigator, registry } from '../core/state';
import { makeFix, type ManualClock } from '../platform/memory';
import type { Http, HttpRequestInit, HttpResponse } from '../platform/ports';

const stack = inject('devstack');
let gate: FaultGate;
let app: AppOnDevstack | null = null;

beforeAll(async () => {
  gate = await FaultGate.open(stack);
});
afterEach(async () => {
  await gate.reset();
  await app?.close();
  app = null;
});
afterAll(async () => {
  await gate?.close();
});

interface Sent {
  method: string;
  path: string;
  body: JsonMap | null;
  status: number | null;
  failed: boolean;
}

/** Real HTTP that remembers every request the app sent and how it ended. */
class RecordingHttp implements Http {
  readonly sent: Sent[] = [];

  constructor(private readonly real: Http) {}

  async request(method: string, url: string, init: HttpRequestInit = {}): Promise<HttpResponse> {
    const entry: Sent = { method, path: new URL(url).pathname.replace(/^\/api/, ''), body: init.body ? (JSON.parse(init.body) as JsonMap) : null, status: null, failed: false };
    this.sent.push(entry);
    try {
      const res = await this.real.request(method, url, init);
      entry.status = res.status;
      return res;
    } catch (error) {
      entry.failed = true;
      throw error;
    }
  }

  count(path: string, status?: number): number {
    return this.sent.filter((r) => r.path === path && (status === undefined || r.status === status)).length;
  }

  get signIns(): number {
    return this.count('/auth/firebase');
  }

  /** Fixes the backend took, in the order it answered them. */
  delivered(): Array<[number, number]> {
    return this.sent.filter((r) => r.path === '/responders/me/location' && r.status === 200).map((r) => [Number(r.body?.lat), Number(r.body?.lng)]);
  }
}

/** Waits (real time) until `done` holds. */
async function until(done: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The app's core signed in through the gate, recording its HTTP. */
async function appBehindGate(name: string): Promise<{ app: AppOnDevstack; http: RecordingHttp }> {
  const account = await createResponder(stack, name);
  let http: RecordingHttp | null = null;
  app = await startAppOnDevstack({ ...stack, api: gate.urls.api }, account, { http: (real) => (http = new RecordingHttp(real)) });
  return { app, http: http! };
}

describe('a 401 storm', () => {
  it('renews the agent token once per burst, not once per request, and every request of the burst is answered', async () => {
    const { app, http } = await appBehindGate('Storm Rider');
    const api = app.responder.api;
    // One request of the burst answers late: its 401 comes after the renewal the others began.
    const burst = () =>
      Promise.all([
        api.getMe(),
        api.getMapSnapshot(),
        api.getDeskContacts(),
        api.getInvites(),
        api.postLocation(14.61, 120.99, 5),
        api.getCallLogs(),
      ]);
    const before = http.signIns;
    await gate.set({ target: 'api', kind: 'unauthorized' }, { target: 'api', kind: 'slow', prefix: '/api/responders/me/calls', delayMs: 400 });
    const first = await burst();
    expect(first[0].responder).toMatchObject({ id: app.account.id });
    expect(http.signIns - before).toBe(1);
    expect(await gate.hits('api', 'unauthorized')).toBe(6);

    // Recovered: the renewed token is used, nothing is renewed again.
    await Promise.all([api.getMe(), api.getInvites()]);
    expect(http.signIns - before).toBe(1);

    // A second storm: one more renewal.
    await gate.set({ target: 'api', kind: 'unauthorized' });
    await burst();
    expect(http.signIns - before).toBe(2);
  });

  it('recovers when the storm refuses the client token too', async () => {
    const { app, http } = await appBehindGate('Storm Rider Two');
    const api = app.responder.api;
    await gate.set({ target: 'api', kind: 'unauthorized', tokens: 'all' });
    // The renewal's own sign-in is refused with the old client token; the request fails.
    await expect(api.getMe()).rejects.toThrow('Invalid token');
    // The next request gets a new client token, signs in and is answered.
    expect((await api.getMe()).responder).toMatchObject({ id: app.account.id });
    expect((await api.getInvites()).length).toBeGreaterThanOrEqual(0);
    expect(http.count('/auth/token', 200)).toBeGreaterThanOrEqual(1);
  });
});

/** Every fix taken reached the backend at least once, the first arrivals in the order taken, and the backend ends on the newest. */
async function expectAllDeliveredInOrder(http: RecordingHttp, app: AppOnDevstack, taken: Array<[number, number]>): Promise<void> {
  const delivered = http.delivered();
  const firstArrival = taken.map((fix) => delivered.findIndex(([lat, lng]) => lat === fix[0] && lng === fix[1]));
  expect(firstArrival.filter((at) => at < 0)).toEqual([]);
  expect(firstArrival).toEqual([...firstArrival].sort((a, b) => a - b));
  const newest = taken[taken.length - 1]!;
  const state = await consoleGet<{ responders: JsonMap[] }>(stack, '/state');
  expect(state.responders.find((r) => r.id === app.account.id)).toMatchObject({ last_lat: newest[0], last_lng: newest[1] });
}

/** Heartbeat ticks until the queue is empty. */
async function drain(app: AppOnDevstack, http: RecordingHttp): Promise<void> {
  for (let n = 0; n < 10 && (await TrackCacheService.instance.hasPending()); n++) {
    await (app.mem.clock as ManualClock).advance(HEARTBEAT_PERIOD_MS);
    await until(() => http.sent.every((r) => r.status !== null || r.failed) && !app.responder._flushInFlight, 'the drain');
  }
  expect(await TrackCacheService.instance.pendingPoints()).toEqual([]);
}

describe('the backend down for a stretch of duty', () => {
  beforeAll(() => {
    // The polls report every failed request on the debug log.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  it('loses no precise fix: all reach the backend in the order taken, and its last position is the newest', async () => {
    const { app, http } = await appBehindGate('Long Outage');
    const { mem, responder } = app;
    const clock = mem.clock as ManualClock;
    const connectivity = registry.put(Controllers.connectivity, new ConnectivityController(app.platform));
    connectivity.onInit();
    mem.location.position = makeFix(14.6, 121.0, { accuracy: 5 });
    await responder.setCallReady(true);
    expect(responder.errorText).toBe('');

    // Ten minutes, a fix every 5 s; the backend is down from minute 2 to minute 7.
    const taken: Array<[number, number]> = [];
    const STEP_MS = 5000;
    let wasOffline = false;
    for (let t = 0; t < 10 * 60_000; t += STEP_MS) {
      if (t === 2 * 60_000) await gate.set({ target: 'api', kind: 'down' });
      if (t === 7 * 60_000) await gate.reset();
      const i = t / STEP_MS;
      const fix = makeFix(14.6 + i * 0.0001, 121.0 + i * 0.0001, { accuracy: 3 + (i % 7), timestamp: clock.now() });
      taken.push([fix.latitude, fix.longitude]);
      mem.location.position = fix;
      mem.location.move(fix);
      // A coarse fix now and then: never sent, never queued.
      if (i % 10 === 5) mem.location.move(makeFix(14.7, 121.1, { accuracy: 50 }));
      await clock.advance(STEP_MS);
      // Let the real requests of this step end before the next fix.
      await until(() => http.sent.every((r) => r.status !== null || r.failed), 'the requests of a step');
      if (t > 3 * 60_000 && t < 7 * 60_000) wasOffline ||= connectivity.isOffline;
    }
    expect(wasOffline).toBe(true);
    // After the outage, the heartbeat drains what waited.
    await drain(app, http);
    expect(connectivity.isOffline).toBe(false);
    expect(http.sent.some((r) => r.path === '/responders/me/location' && r.failed)).toBe(true);
    expect(http.delivered().some(([lat]) => lat === 14.7)).toBe(false);
    await expectAllDeliveredInOrder(http, app, taken);
    connectivity.onClose();
  });

  it('a fix whose post is still out when the connection drops is queued, and every fix is delivered in the order taken', async () => {
    const { app, http } = await appBehindGate('Dropped Mid-Post');
    const { mem, responder } = app;
    const clock = mem.clock as ManualClock;
    mem.location.position = makeFix(14.5, 121.0, { accuracy: 5 });
    await responder.setCallReady(true);
    // A slow network: every report is out for 200 ms while fixes keep coming.
    await gate.set({ target: 'api', kind: 'slow', prefix: '/api/responders/me/location', delayMs: 200 });
    const taken: Array<[number, number]> = [];
    for (let i = 0; i < 40; i++) {
      if (i === 20) await gate.set({ target: 'api', kind: 'down' });
      if (i === 30) await gate.reset();
      const fix = makeFix(14.5 + i * 0.0001, 121.0, { accuracy: 5 });
      taken.push([fix.latitude, fix.longitude]);
      mem.location.position = fix;
      mem.location.move(fix);
      await clock.advance(1000);
      await new Promise((r) => setTimeout(r, 15));
    }
    await until(() => http.sent.every((r) => r.status !== null || r.failed) && responder._fixesAwaitingQueue === 0, 'the posts out');
    // one post at a time: the drop cut the one that was out
    expect(http.sent.filter((r) => r.path === '/responders/me/location' && r.failed).length).toBeGreaterThan(0);
    await drain(app, http);
    await expectAllDeliveredInOrder(http, app, taken);
  });
});

describe('the room server shut down mid-call', () => {
  it('ends the call with its dialog, back to standby and home, and the room is not rejoined while it is down', async () => {
    const { app } = await appBehindGate('Room Outage');
    const { responder, incoming, active, mem } = app;
    await responder.setCallReady(true);
    const created = await consolePost(stack, '/calls/hotline', { responder_ids: [app.account.id], caller_name: 'Pat Doe', lat: 14.6, lng: 120.98 });
    const callId = str(created['call'] as JsonMap, 'id');
    await consolePost(stack, `/calls/${callId}/room`, { action: 'join', tracks: [{ kind: 'audio', source: 'microphone' }] });
    await incoming.acceptFromInApp(callId);
    expect(await incoming.completePendingJoin()).toBe(true);
    await until(() => active.remoteTiles.length === 1, 'the caller tile');

    await gate.set({ target: 'rooms', kind: 'down', room: callId });
    await until(() => dialogs.isOpen, 'the forced-exit dialog');
    const spec = dialogs.open[dialogs.open.length - 1]!.spec;
    expect([spec.title, spec.message, (spec.actions ?? []).map((a) => a.label)]).toEqual(['Call ended', 'The call has ended.', ['OK']]);
    dialogs.closeTop(true);
    await until(() => navigator.currentRoute === '/home', 'home');
    expect(active.room).toBeNull();
    expect(active.callId).toBeNull();
    expect(ForegroundService.instance.onCallMode).toBe(false);
    expect(mem.foregroundTask.notice?.title).toBe(STANDBY_TITLE);
    // The shutdown reached the app's room client through the gate; the simulated caller stays, the
    // responder is gone and did not come back.
    const inRoom = (await roomParticipants(stack, callId)).map((p) => str(p, 'identity'));
    expect(inRoom).toEqual([`caller_${callId}`]);
    expect(await gate.hits('rooms')).toBe(1);
  });
});

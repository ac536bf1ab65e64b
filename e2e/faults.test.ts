// The app under faults, end to end: the built app in Chromium at a phone's size, behind a fault gate
// of its own on the test run's devstack, acting only through roles, labels and texts. The build
// runs its periodic timers INTERVAL_DIVISOR times as often, so ten minutes of duty take half a
// minute; one-shot limits (the reachability probe's 5 s, the notice's 5 s) keep their time.
// Screenshots go to test-results/faults/.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { devices, type Browser, type BrowserContext, type Page, type Response } from 'playwright-core';
import { consolePost, freshResponder, type FreshResponder } from '../devstack/testing/accounts';
import { FaultGate, gateAppEnv } from '../devstack/testing/faults';
import { TEST_APP_ORIGINS } from '../devstack/testing/global-setup';
import { consoleGet, PeerPhone } from '../src/integration/testing/devstack-app';
import { accessibilityProblems, settled } from './support/a11y';
import { launchChromium } from './support/browser';
import { buildApp, serveDir, type BuiltApp } from './support/built-app';
import { eventually } from './support/phone';

const stack = inject('devstack');
const SHOTS = path.resolve('test-results/faults');
const PHONE = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };
/** Periodic timers run this many times as often: a 2 s invite poll every 100 ms, the 15 s heartbeat every 750 ms. */
const INTERVAL_DIVISOR = 20;
const WAIT = { timeout: 20000 };
const ROAD_MS = 180000;
const OFFLINE = "You're offline — the app needs an internet connection";
const ADDRESS = '7 Bonifacio Street, Manila';
const TITLE = `HOTLINE CALL FROM Demo Rescue Agency at ${ADDRESS}`;
const HERE = { latitude: 14.5995, longitude: 120.9842, accuracy: 5 };

let gate: FaultGate;
let browser: Browser;
let app: BuiltApp;
let dir: string;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  gate = await FaultGate.open(stack);
  dir = await buildApp({ ...gateAppEnv(stack, gate), VITE_INTERVAL_DIVISOR: String(INTERVAL_DIVISOR) });
  app = await serveDir(dir, TEST_APP_ORIGINS.map((o) => Number(new URL(o).port)));
  browser = await launchChromium({ media: true });
}, 120000);

afterEach(async () => {
  await gate?.reset();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await gate?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// ------------------------------------------------------------------ what the roads read

/** What the page showed over time, recorded by the page itself: it only reads, it presses nothing. */
interface Seen {
  /** Each transient message, once per showing: "title|message". */
  notices: string[];
  /** Each route element that was put on screen, in order. */
  routes: string[];
}

function recordWhatIsShown(): void {
  const seen: Seen = { notices: [], routes: [] };
  (window as unknown as { seen: Seen }).seen = seen;
  const shown = new WeakSet<Element>();
  const look = () => {
    for (const el of document.querySelectorAll('[data-route]')) {
      if (!shown.has(el)) {
        shown.add(el);
        seen.routes.push(el.getAttribute('data-route') ?? '');
      }
    }
    const notice = document.querySelector('[data-testid="notice"]');
    const text = notice ? [...notice.children].map((c) => c.textContent ?? '').join('|') : '';
    const last = (window as unknown as { lastNotice?: string }).lastNotice ?? '';
    if (text && text !== last) seen.notices.push(text);
    (window as unknown as { lastNotice?: string }).lastNotice = text;
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['data-route'] });
}

async function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => (window as unknown as { seen: Seen }).seen);
}

/** The app's requests to its backend and how each was answered, as the browser saw them. */
class Traffic {
  readonly answers: Array<{ method: string; path: string; status: number; at: number }> = [];
  readonly sent: Array<{ method: string; path: string; at: number; body: Record<string, unknown> | null }> = [];

  constructor(page: Page) {
    const api = new URL(gate.urls.api);
    const pathOf = (url: string) => {
      const u = new URL(url);
      return u.origin === api.origin && u.pathname.startsWith(api.pathname) ? u.pathname.slice(api.pathname.length) || '/' : null;
    };
    page.on('request', (req) => {
      const p = pathOf(req.url());
      if (p === null || req.method() === 'OPTIONS') return;
      let body: Record<string, unknown> | null = null;
      try {
        body = req.postDataJSON() as Record<string, unknown> | null;
      } catch {
        // not JSON
      }
      this.sent.push({ method: req.method(), path: p, at: Date.now(), body });
    });
    page.on('response', (res: Response) => {
      const p = pathOf(res.url());
      if (p !== null && res.request().method() !== 'OPTIONS') this.answers.push({ method: res.request().method(), path: p, status: res.status(), at: Date.now() });
    });
  }

  /** Backend sign-ins (a renewal of the agent token is one). */
  signIns(since = 0): number {
    return this.sent.filter((r) => r.path === '/auth/firebase' && r.at >= since).length;
  }
}

async function look(page: Page, name: string, opts: { a11y?: boolean } = {}): Promise<void> {
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), scale: 'css' });
  if (opts.a11y !== false) expect(await accessibilityProblems(page), name).toEqual([]);
}

interface ConsoleResponder {
  id: string;
  last_lat: number | null;
  last_lng: number | null;
  call_ready: boolean;
  has_push_token: boolean;
  current_call_id: string | null;
}

async function consoleResponder(id: string): Promise<ConsoleResponder> {
  const state = await consoleGet<{ responders: ConsoleResponder[] }>(stack, '/state');
  const found = state.responders.find((r) => r.id === id);
  if (!found) throw new Error(`no responder ${id} at the console`);
  return found;
}

/** Every fix the backend took from the responder, in the order it came in, with when it came. */
async function fixesAtBackend(id: string): Promise<Array<[lat: number, lng: number, at: number]>> {
  const { fixes } = await consoleGet<{ fixes: Array<{ lat: number; lng: number; at: string }> }>(stack, `/responders/${id}/fixes`);
  return fixes.map((f) => [f.lat, f.lng, Date.parse(f.at)]);
}

// ------------------------------------------------------------------ the phone

interface Phone {
  me: FreshResponder;
  context: BrowserContext;
  page: Page;
  traffic: Traffic;
}

/** A fresh responder's phone behind the gate, signed in through the entry screens and call-ready. */
async function onDuty(name: string): Promise<Phone> {
  const me = await freshResponder(stack, name);
  const context = await browser.newContext({ ...PHONE, geolocation: HERE });
  await context.grantPermissions(['geolocation', 'camera', 'microphone', 'notifications'], { origin: app.url });
  await context.addInitScript(recordWhatIsShown);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`[page error] ${String(e)}`));
  const traffic = new Traffic(page);
  await page.goto(app.url);
  await page.getByLabel('Email').fill(me.email);
  await page.getByLabel('Password', { exact: true }).fill(me.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Continue', exact: true }).click(WAIT);
  await page.getByRole('switch', { name: 'Active' }).click(WAIT);
  await page.getByText('Active — ready for operations').waitFor(WAIT);
  await eventually(async () => ((await consoleResponder(me.id)).has_push_token ? true : null), 'the push token at the backend');
  return { me, context, page, traffic };
}

async function atHome(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).waitFor(WAIT);
}

async function placeCall(me: FreshResponder, callerName: string): Promise<string> {
  const answer = await consolePost<{ call: { id: string } }>(stack, '/calls/hotline', {
    caller_name: callerName,
    caller_phone: '+63 917 555 0199',
    caller_address: ADDRESS,
    lat: 14.6,
    lng: 120.98,
    responder_ids: [me.id],
  });
  return answer.call.id;
}

async function callerJoins(callId: string): Promise<void> {
  await consolePost(stack, `/calls/${callId}/room`, { action: 'join', tracks: [{ kind: 'audio', source: 'microphone' }] });
}

/** Rung for `callId`: answers on the ringing screen. */
async function answer(page: Page): Promise<void> {
  const ringing = page.getByRole('alertdialog', { name: TITLE });
  await ringing.waitFor(WAIT);
  await ringing.getByRole('button', { name: 'Accept' }).click();
}

/** The call screen (the joining screen shows the same title as its heading, but no call controls). */
async function onCallScreen(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Call controls' }).waitFor({ timeout: 30000 });
  await page.getByRole('heading', { name: TITLE }).waitFor();
}

/** The persistent notification of the page's foreground service, as the system shows it. */
async function serviceNotification(page: Page): Promise<{ title: string; body: string } | null> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const [n] = (await registration?.getNotifications({ tag: 'sendalo-fgs' })) ?? [];
    return n ? { title: n.title, body: n.body } : null;
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/**
 * The phone's GPS reports `fix`, and the app has taken it: the home tab shows it as the last fix
 * (the browser hands a page only the latest of positions that change faster than it asks).
 */
async function takeFix(page: Page, context: BrowserContext, fix: { latitude: number; longitude: number; accuracy: number }): Promise<void> {
  await context.setGeolocation(fix);
  const shown = `Last fix: ${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)} (±${fix.accuracy}m)`;
  await page.getByText(fix.accuracy > 10 ? `${shown} · not sent (need ≤10m)` : shown, { exact: true }).waitFor(WAIT);
}

// ------------------------------------------------------------------ the roads

describe('the app under faults', () => {
  it(
    'keeps every precise fix through ten minutes of duty with the network lost, then the backend down: all reach the backend in the order taken',
    async () => {
      const { me, context, page } = await onDuty('Outage Road');
      const banner = page.getByRole('status').filter({ hasText: OFFLINE });
      // Ten minutes of duty, a fix every 5 s of it: the browser offline from minute 2 to 4.5, the
      // backend down from 4.5 to 7.
      const STEP_MS = 5000 / INTERVAL_DIVISOR;
      const taken: Array<[number, number]> = [[HERE.latitude, HERE.longitude]];
      const coarse: Array<[number, number]> = [];
      // the fixes taken while nothing could reach the backend
      let lostFrom = 0;
      let lostTo = 0;
      let recoveredAt = 0;
      for (let i = 0; i < 120; i++) {
        if (i === 24) {
          lostFrom = taken.length;
          await context.setOffline(true);
          await banner.waitFor(WAIT);
          await look(page, '01-duty-browser-offline');
        }
        if (i === 54) {
          await gate.set({ target: 'api', kind: 'down' });
          await context.setOffline(false);
        }
        if (i === 66) {
          // the backend is still down: the banner stays (or comes back once the probe fails)
          await banner.waitFor(WAIT);
          await look(page, '02-duty-backend-down');
        }
        if (i === 84) {
          lostTo = taken.length;
          recoveredAt = Date.now();
          await gate.reset();
        }
        const fix = { latitude: 14.6 + i * 0.0002, longitude: 120.98 + i * 0.0001, accuracy: 3 + (i % 6) };
        const stepFrom = Date.now();
        await takeFix(page, context, fix);
        taken.push([fix.latitude, fix.longitude]);
        // now and then a coarse fix: shown, but never sent nor queued
        if (i % 20 === 10) {
          const far = { latitude: 14.7 + i * 0.0001, longitude: 121.1, accuracy: 60 };
          await takeFix(page, context, far);
          coarse.push([far.latitude, far.longitude]);
          await takeFix(page, context, fix);
        }
        await sleep(STEP_MS - (Date.now() - stepFrom));
      }
      await banner.waitFor({ state: 'detached', timeout: 20000 });

      // The queue drains with the heartbeat; then the backend holds every fix, in order.
      const newest = taken[taken.length - 1]!;
      const missing = async () => {
        const fixes = await fixesAtBackend(me.id);
        return { fixes, missing: taken.map((t, k) => k).filter((k) => !fixes.some((f) => f[0] === taken[k]![0] && f[1] === taken[k]![1])) };
      };
      const delivered = await eventually(async () => {
        const { fixes, missing: lost } = await missing();
        const r = await consoleResponder(me.id);
        return lost.length === 0 && r.last_lat === newest[0] && r.last_lng === newest[1] ? fixes : null;
      }, 'every fix at the backend', 60000).catch(async (error: Error) => {
        const { missing: lost } = await missing();
        const r = await consoleResponder(me.id);
        throw new Error(`${error.message}: fixes ${lost.join(', ')} of ${taken.length} missing, last position ${r.last_lat}, ${r.last_lng}`);
      });
      const firstArrival = taken.map(([lat, lng]) => delivered.findIndex((f) => f[0] === lat && f[1] === lng));
      expect(firstArrival).toEqual([...firstArrival].sort((a, b) => a - b));
      // no fix older than one already taken comes in after it: the backend never moves back in time
      const order = delivered.map(([lat, lng]) => taken.findIndex((t) => t[0] === lat && t[1] === lng));
      expect(order.filter((k) => k < 0)).toEqual([]);
      expect(order).toEqual([...order].sort((a, b) => a - b));
      expect(delivered.filter(([lat, lng]) => coarse.some((c) => c[0] === lat && c[1] === lng))).toEqual([]);
      // the fixes of the outage waited in the queue and came in after it
      const outage = firstArrival.slice(lostFrom, lostTo).map((k) => delivered[k]![2]);
      expect(outage).toHaveLength(60);
      expect(outage.filter((at) => at < recoveredAt)).toEqual([]);
      await page.getByText('Active — ready for operations').waitFor();
      await look(page, '03-duty-recovered');
      await context.close();
    },
    ROAD_MS,
  );

  it(
    'resumes a join that a page reload cut short; after a reload during the live call the call can be rejoined, or cleared from the return bar',
    async () => {
      const { me, context, page } = await onDuty('Reload Road');
      const callId = await placeCall(me, 'Reload Caller');
      // the backend's accept answers only once the gate lets it
      await gate.set({ target: 'api', kind: 'slow', prefix: `/api/responders/me/invites/${callId}/accept`, delayMs: 600000 });
      await answer(page);
      await page.getByText('Joining call…').waitFor(WAIT);
      await eventually(async () => ((await gate.hits('api', 'slow')) > 0 ? true : null), 'the accept held at the gate');
      await look(page, '10-joining-before-reload');
      await page.reload();
      // the pending join survives the reload: the splash leads back to the joining screen
      await page.getByText('Joining call…').waitFor(WAIT);
      await page.getByText(TITLE).waitFor();
      await look(page, '11-joining-after-reload');
      await gate.reset();
      await onCallScreen(page);
      await callerJoins(callId);
      await page.getByRole('group', { name: 'Reload Caller' }).waitFor(WAIT);
      expect((await consoleResponder(me.id)).current_call_id).toBe(callId);
      await look(page, '12-call-after-resumed-join');

      // reload during the live call: the browser asks first, the responder leaves the page anyway
      page.on('dialog', (d) => void d.accept());
      await page.reload();
      await atHome(page);
      const bar = page.getByRole('button', { name: /^On call — tap to leave \/ clear/ });
      await bar.waitFor(WAIT);
      await look(page, '13-return-bar-after-reload');
      const dialog = page.getByRole('dialog', { name: 'Already on a call' });
      const stuck = 'The server still has you on a call, but there is no live room in the app. Leave to clear it.';
      await bar.click();
      await dialog.getByText(stuck).waitFor(WAIT);
      await look(page, '14-already-on-a-call');

      // return: the room the backend still holds is there to rejoin
      await dialog.getByRole('button', { name: 'Dismiss' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Rejoin' }).click();
      await onCallScreen(page);
      await page.getByRole('group', { name: 'Reload Caller' }).waitFor(WAIT);
      await look(page, '15-rejoined-after-reload');

      // clear: after another reload, the call the backend holds is left from the bar
      await page.reload();
      await atHome(page);
      await bar.click(WAIT);
      await dialog.getByText(stuck).waitFor(WAIT);
      await dialog.getByRole('button', { name: 'Leave / Clear' }).click();
      await page.getByText('You can start or accept a new call now.').waitFor(WAIT);
      await bar.waitFor({ state: 'detached' });
      await eventually(async () => ((await consoleResponder(me.id)).current_call_id === null ? true : null), 'the call cleared at the backend');
      await context.close();
    },
    ROAD_MS,
  );

  it(
    'signs out once, with one notice, when ten "session_replaced" answers and pushes arrive together',
    async () => {
      const { me, context, page, traffic } = await onDuty('Replaced Road');
      // The app's requests wait at the gate and its push socket is cut, so what the takeover brings
      // arrives all at once when the gate opens.
      await gate.set({ target: 'api', kind: 'slow', delayMs: 600000 }, { target: 'push', kind: 'down' });
      const heldFrom = Date.now();
      await eventually(async () => (traffic.sent.filter((r) => r.at >= heldFrom).length >= 12 ? true : null), 'requests waiting at the gate');
      for (let n = 0; n < 9; n++) await consolePost(stack, '/push', { type: 'session_replaced', responder_id: me.id });
      // another phone takes the account over (and the backend pushes the tenth)
      const other = new PeerPhone(stack, { id: me.id, name: me.displayName, email: me.email, uid: me.uid, idToken: me.idToken });
      await other.signIn();
      const routesBefore = (await seen(page)).routes.length;
      // The pushes come in first: the sign-out they start drops the push token at the backend
      // first, and that request waits at the gate with the others.
      const pushedAt = Date.now();
      await gate.reset('push');
      await eventually(
        async () => (traffic.sent.some((r) => r.method === 'PATCH' && r.path === '/responders/me' && r.body?.['fcm_token'] === '' && r.at >= pushedAt) ? true : null),
        'the sign-out the pushes started',
        30000,
      );
      // then every answer the gate held, each saying "session_replaced"
      const openedAt = Date.now();
      await gate.reset();

      await page.getByText('You were signed out because this account is active on another device.').waitFor(WAIT);
      const notice = page.getByRole('status').filter({ hasText: 'This account is active on another device.' });
      await notice.waitFor();
      await look(page, '20-signed-out-once');
      await notice.waitFor({ state: 'detached', timeout: 15000 });
      // let every late answer and push come in
      await sleep(3000);
      const replaced = traffic.answers.filter((a) => a.status === 409 && a.at >= openedAt).length;
      expect(replaced).toBeGreaterThanOrEqual(10);
      const shown = await seen(page);
      expect(shown.notices.filter((n) => n.includes('This account is active on another device.'))).toEqual(['Signed out|This account is active on another device.']);
      expect(shown.routes.slice(routesBefore).filter((r) => r === '/auth')).toHaveLength(1);
      await context.close();
    },
    ROAD_MS,
  );

  it(
    'shows the offline banner when the backend answers slower than the probe allows, and takes it away on recovery',
    async () => {
      const { context, page } = await onDuty('Slow Road');
      const banner = page.getByRole('status').filter({ hasText: OFFLINE });
      const slowFrom = Date.now();
      await gate.set({ target: 'api', kind: 'slow', delayMs: 10000 });
      await banner.waitFor(WAIT);
      // not before the probe's 5 s limit ran out
      expect(Date.now() - slowFrom).toBeGreaterThanOrEqual(4500);
      await look(page, '30-slow-backend-offline');
      await gate.reset();
      await banner.waitFor({ state: 'detached', timeout: 20000 });
      await page.getByText('Active — ready for operations').waitFor();
      await look(page, '31-slow-backend-recovered');
      await context.close();
    },
    ROAD_MS,
  );

  it(
    'ends the call with its dialog when the room server goes away mid-call, restores standby and goes home',
    async () => {
      const { me, context, page } = await onDuty('Room Drop Road');
      const callId = await placeCall(me, 'Dropped Caller');
      await answer(page);
      await onCallScreen(page);
      await callerJoins(callId);
      await page.getByRole('group', { name: 'Dropped Caller' }).waitFor(WAIT);
      expect(await serviceNotification(page)).toMatchObject({ title: TITLE });

      await gate.set({ target: 'rooms', kind: 'down', room: callId });
      const dialog = page.getByRole('dialog', { name: 'Call ended' });
      await dialog.getByText('The call has ended.').waitFor(WAIT);
      await look(page, '40-room-dropped');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await atHome(page);
      await page.getByText('Active — ready for operations').waitFor(WAIT);
      expect(await page.getByRole('button', { name: /^On call/ }).count()).toBe(0);
      await expect.poll(() => serviceNotification(page), WAIT).toEqual({ title: 'Responder', body: 'Call-ready — waiting for invites' });
      await eventually(async () => ((await consoleResponder(me.id)).current_call_id === null ? true : null), 'the call left at the backend');
      await look(page, '41-standby-after-room-drop');
      await context.close();
    },
    ROAD_MS,
  );

  it(
    'renews its token once per 401 storm, not once per request, and recovers',
    async () => {
      const { me, context, page, traffic } = await onDuty('Storm Road');
      for (const storm of [1, 2]) {
        const from = Date.now();
        // The renewal's own sign-in takes a second and a half: every request the app sends
        // meanwhile is refused and waits for that one renewal.
        await gate.set({ target: 'api', kind: 'unauthorized' }, { target: 'api', kind: 'slow', prefix: '/api/auth/firebase', delayMs: 1500 });
        await eventually(async () => ((await gate.hits('api', 'unauthorized')) >= 6 ? true : null), `the burst of storm ${storm}`);
        // recovered: the renewed token is taken, invites are answered again
        const renewedAt = await eventually(async () => traffic.answers.find((a) => a.path === '/auth/firebase' && a.status === 200 && a.at >= from)?.at, `the renewal of storm ${storm}`);
        await eventually(
          async () => (traffic.answers.filter((a) => a.status === 200 && a.path === '/responders/me/invites' && a.at > renewedAt).length >= 5 ? true : null),
          `answers after storm ${storm}`,
        );
        expect(traffic.signIns(from), `renewals in storm ${storm}`).toBe(1);
        expect(traffic.answers.filter((a) => a.status === 401 && a.at >= from).length).toBeGreaterThanOrEqual(6);
        await gate.reset();
      }
      // recovered: a call rings and is answered
      const callId = await placeCall(me, 'Storm Caller');
      await answer(page);
      await onCallScreen(page);
      expect((await consoleResponder(me.id)).current_call_id).toBe(callId);
      await look(page, '50-after-storms');
      await context.close();
    },
    ROAD_MS,
  );
});

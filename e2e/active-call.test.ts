// The call, end to end: a responder signs in to the built app in Chromium, goes call-ready, is
// rung for a hotline call placed from the dispatcher console, answers, and works the call screen
// while the console plays the caller in the room simulator. Acting only through roles, labels and
// texts; the browser's geolocation is the responder's GPS.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { settingsFromEnv } from '../devstack/config';
import { localAppEnv } from '../devstack/start';
import { consolePost, freshResponder, type FreshResponder } from '../devstack/testing/accounts';
import { TEST_APP_ORIGINS } from '../devstack/testing/global-setup';
import { accessibilityProblems, settled } from './support/a11y';
import { launchChromium } from './support/browser';
import { buildApp, serveDir, type BuiltApp } from './support/built-app';

const stack = inject('devstack');
const SHOTS = path.resolve('test-results/active-call');
const PHONE = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };
const ROAD_MS = 180000;
const WAIT = { timeout: 20000 };

// The caller in Manila; the responder starts about 1.1 km north-east and drives to 120 m from them.
const CALLER = { lat: 14.5995, lng: 120.9842 };
const FAR = { latitude: 14.607, longitude: 120.9915, accuracy: 5 };
const NEAR = { latitude: 14.6005, longitude: 120.9846, accuracy: 5 };
const ADDRESS = '12 Rizal Avenue, Manila';
const TITLE = `HOTLINE CALL FROM Demo Rescue Agency at ${ADDRESS}`;

let browser: Browser;
let app: BuiltApp;
let dir: string;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const env = localAppEnv(
    { ...settingsFromEnv(), clientSecret: stack.clientSecret, firebaseApiKey: stack.firebaseApiKey, firebaseProjectId: stack.firebaseProjectId },
    { origin: stack.origin, api: stack.api, console: `${stack.origin}/console`, push: stack.push, sim: stack.sim, auth: stack.auth },
  );
  dir = await buildApp(env);
  app = await serveDir(dir, TEST_APP_ORIGINS.map((o) => Number(new URL(o).port)));
  browser = await launchChromium({ media: true });
}, 120000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Saves a screenshot to look at, and runs the accessibility check on what is shown. */
async function look(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), scale: 'css' });
  expect(await accessibilityProblems(page), name).toEqual([]);
}

interface Phone {
  account: FreshResponder;
  context: BrowserContext;
  page: Page;
}

/** A fresh responder's phone, 1.1 km from the caller: signed in through the entry screens and call-ready. */
async function callReadyPhone(name: string): Promise<Phone> {
  const account = await freshResponder(stack, name);
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(['geolocation', 'camera', 'microphone', 'notifications'], { origin: app.url });
  await context.setGeolocation(FAR);
  // records what the content security policy refuses (the call brings in tiles, video and audio)
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { refused: string[] }).refused = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`[page error] ${String(e)}`));
  await page.goto(app.url);
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Continue', exact: true }).click(WAIT);
  await page.getByRole('switch', { name: 'Active' }).click(WAIT);
  await page.getByText('Active — ready for operations').waitFor(WAIT);
  return { account, context, page };
}

/** The main shell is shown again. */
async function atHome(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).waitFor(WAIT);
}

async function placeHotlineCall(me: Phone, callerName: string): Promise<string> {
  const answer = await consolePost<{ call: { id: string } }>(stack, '/calls/hotline', {
    caller_name: callerName,
    caller_phone: '+63 917 555 0101',
    caller_address: ADDRESS,
    lat: CALLER.lat,
    lng: CALLER.lng,
    responder_ids: [me.account.id],
  });
  return answer.call.id;
}

/** Answers on the ringing screen and waits for the call screen. */
async function answer(me: Phone, name: string): Promise<void> {
  const { page } = me;
  const ringing = page.getByRole('alertdialog', { name: TITLE });
  await ringing.waitFor({ timeout: 20000 });
  await look(page, `${name}-ringing`);
  await ringing.getByRole('button', { name: 'Accept' }).click();
  await page.getByRole('heading', { name: TITLE }).waitFor({ timeout: 30000 });
}

async function callerJoins(callId: string): Promise<void> {
  await consolePost(stack, `/calls/${callId}/room`, {
    action: 'join',
    tracks: [
      { kind: 'audio', source: 'microphone' },
      { kind: 'video', source: 'camera' },
    ],
  });
}

describe('the active call', () => {
  it('answers a hotline call, sees the caller, navigates, marks arrival, chats with the room and ends the response', async () => {
    const me = await callReadyPhone('Road Responder');
    const { page } = me;
    const callId = await placeHotlineCall(me, 'Road Caller');
    await answer(me, '0');

    // alone in the room until the caller joins; the distance comes from the browser's GPS
    await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('Connected — waiting for others…');
    const badge = page.getByTestId('distance-badge');
    await expect.poll(() => badge.textContent(), { timeout: 20_000 }).toMatch(/^\d+ m to caller$/);
    const far = Number((await badge.textContent())!.split(' ')[0]);
    expect(far).toBeGreaterThan(1000);
    expect(far).toBeLessThan(1300);
    const arrival = page.getByRole('button', { name: /mark arrived/i });
    expect(await arrival.textContent()).toBe(`Get within 200m to mark arrived (${far}m)`);
    expect(await arrival.isDisabled()).toBe(true);
    await look(page, '1-joined-alone');

    // the caller joins with video
    await callerJoins(callId);
    const callerTile = page.getByRole('group', { name: 'Road Caller' });
    await callerTile.waitFor();
    await expect.poll(() => callerTile.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.getByTestId('status-pill').count()).toBe(0);
    expect(await page.getByRole('group', { name: 'You' }).count()).toBe(1);
    await look(page, '2-caller-on-video');

    // navigation opens the maps page at the caller, in a tab of its own
    const [maps] = await Promise.all([me.context.waitForEvent('page'), page.getByRole('button', { name: 'Navigate to caller' }).click()]);
    await maps.waitForLoadState();
    const target = new URL(maps.url());
    expect([target.pathname, target.searchParams.get('destination'), target.searchParams.get('travelmode')]).toEqual([
      '/maps/dir/',
      `${CALLER.lat},${CALLER.lng}`,
      'driving',
    ]);
    await maps.close();

    // drive to the caller: within 200 m arrival can be marked
    await me.context.setGeolocation(NEAR);
    await expect.poll(() => arrival.textContent(), { timeout: 20_000 }).toBe('Mark arrived');
    const near = Number((await badge.textContent())!.split(' ')[0]);
    expect(near).toBeLessThanOrEqual(200);
    await look(page, '3-within-200m');
    await arrival.click();
    await page.getByRole('button', { name: 'Continue (new track)' }).waitFor();
    expect(await page.getByRole('button', { name: 'End track' }).isEnabled()).toBe(true);
    const tracks = (await fetch(`${stack.origin}/console/api/calls/${callId}/tracks`).then((r) => r.json())) as { tracks: { responder_id: string; arrived_at: string | null }[] };
    expect(tracks.tracks.find((t) => t.responder_id === me.account.id)?.arrived_at).toBeTruthy();
    await look(page, '4-arrived');

    // the room chat, both ways
    await consolePost(stack, `/calls/${callId}/chat`, { body: 'Smoke on the second floor, use the back stairs' });
    await page.getByRole('button', { name: 'Room chat' }).click();
    const log = page.getByRole('log', { name: 'Room messages' });
    await log.getByText('Desk: Smoke on the second floor, use the back stairs').waitFor({ timeout: 15_000 });
    await page.getByRole('textbox', { name: 'Message the room' }).fill('Two minutes out, bringing the stretcher');
    await page.getByRole('button', { name: 'Send' }).click();
    await log.getByText('You: Two minutes out, bringing the stretcher').waitFor();
    expect(await page.getByRole('textbox', { name: 'Message the room' }).inputValue()).toBe('');
    await look(page, '5-room-chat');
    await page.keyboard.press('Escape');
    await log.waitFor({ state: 'detached' });

    // the browser's back never leaves the call: it asks, and "Cancel" keeps the call
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await page.getByRole('dialog').getByText('End response?').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByRole('group', { name: 'Road Caller' }).count()).toBe(1);

    // end the response: asked first, then home
    await page.getByRole('button', { name: 'End call' }).click();
    await page.getByRole('dialog').getByText('This will close your active track and leave the call.').waitFor();
    await look(page, '6-end-response');
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);
    await page.getByRole('button', { name: 'End response' }).click();
    await atHome(page);
    await look(page, '7-home-after-end');
    const room = await fetch(`${stack.origin}/console/api/calls/${callId}/room`).then((r) => r.json() as Promise<{ participants: { identity: string }[] }>);
    expect(room.participants.map((p) => p.identity)).not.toContain(`responder_${me.account.id}`);
    await me.context.close();
  }, ROAD_MS);

  it('shows the forced exit when dispatch removes the responder, and goes home', async () => {
    const me = await callReadyPhone('Removed Responder');
    const { page } = me;
    const callId = await placeHotlineCall(me, 'Second Caller');
    await answer(me, '7');
    await callerJoins(callId);
    await page.getByRole('group', { name: 'Second Caller' }).waitFor();

    // closing the tab during a call asks first
    const asked = new Promise<string>((resolve) => page.once('dialog', (d) => (resolve(d.type()), void d.dismiss())));
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
    expect(page.isClosed()).toBe(false);

    await consolePost(stack, `/calls/${callId}/remove`, { responder_id: me.account.id });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Removed from call').waitFor({ timeout: 15_000 });
    expect(await dialog.getByText('You were removed from the call.').count()).toBe(1);
    await look(page, '8-removed-dialog');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await atHome(page);
    await look(page, '9-home-after-removal');
    await me.context.close();
  }, ROAD_MS);
});

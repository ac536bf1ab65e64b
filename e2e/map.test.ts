// The Map tab and incident reports, end to end: the built app in Chromium at a phone's size against
// the test run's devstack. The console raises an SOS whose phone keeps sending its track and files
// incident reports; the responder watches the SOS move on the map, opens its report with the photo
// and the voice clip, answers the caller, opens a report from its alert, and calls a peer from the
// peer's pin. Acting only through roles, labels and visible texts; screenshots under
// test-results/map, each run through the accessibility check.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { consolePost, freshResponder, type FreshResponder } from '../devstack/testing/accounts';
import { PeerPhone } from '../src/integration/testing/devstack-app';
import { accessibilityProblems, settled } from './support/a11y';
import { atHome, builtAppOnDevstack, eventually, HERE, phone, signIn, waitForRoute } from './support/responder-app';

const roads = builtAppOnDevstack();
const SHOTS = path.resolve('test-results/map');
const ROAD_MS = 120000;
/** The map's poll period, and room for a round trip and the drawing on a busy machine. */
const POLL_MS = 8000 + 22000;
const RUN = Date.now().toString(36).slice(-5);

// The SOS is raised 550 m south-west of the responder, inside the first view at zoom 15, and its
// phone reports two steps of about 100 m towards the responder. (The devstack is shared: other
// roads raise theirs south-east and call from the north, and a tap on one mark must not meet another.)
const SOS_AT = { lat: HERE.latitude - 0.004, lng: HERE.longitude - 0.003 };
const SOS_CALLER = `Lina Sos ${RUN}`;
const PEER_NAME = `Map Peer ${RUN}`;

/** A screenshot to look at (test-results/map), and the accessibility check of the screen as it is. */
async function look(page: Page, name: string): Promise<void> {
  await settled(page);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), scale: 'css' });
  expect(await accessibilityProblems(page), name).toEqual([]);
}

/** Only a screenshot: for what shows a few seconds, too short for the accessibility check first. */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), scale: 'css' });
}

function tab(page: Page, label: string): Locator {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true });
}

/** The "Length: … m" of the SOS track card, in metres. */
async function trackLength(card: Locator): Promise<number> {
  const text = (await card.getByText(/^Length: /).textContent()) ?? '';
  const m = /^Length: ([\d.]+) (m|km)$/.exec(text);
  if (!m) throw new Error(`no track length in "${text}"`);
  return Number(m[1]) * (m[2] === 'km' ? 1000 : 1);
}

describe('the map tab against the devstack', () => {
  let me: FreshResponder;
  let peer: PeerPhone;
  let context: BrowserContext;
  let page: Page;
  let sosId = '';

  beforeAll(async () => {
    const { stack } = roads;
    let callee: FreshResponder;
    [me, callee] = await Promise.all([freshResponder(stack, `Map Road ${RUN}`), freshResponder(stack, PEER_NAME)]);
    peer = new PeerPhone(stack, { ...callee, name: callee.displayName });
    await peer.signIn();
    // 330 m north of the responder: on the map's first view
    await peer.goOnDuty(HERE.latitude + 0.003, HERE.longitude);
    ({ context, page } = await phone(roads));
    await signIn(page, roads.app, me);
    await page.getByRole('switch', { name: 'Active' }).click();
    await page.getByText('Active — ready for operations').waitFor();
  }, ROAD_MS);

  // a road that fails leaves the screen it failed on to look at
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail' && page && !page.isClosed()) {
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `failed-${ctx.task.name.slice(0, 40)}.png`) }).catch(() => undefined);
    }
  });

  afterAll(async () => {
    if (sosId) await consolePost(roads.stack, `/sos/${sosId}/stop`).catch(() => undefined);
    await context?.close();
  });

  it(
    'shows a raised SOS at the end of its track, and the track grows while the caller moves',
    async () => {
      await tab(page, 'Map').click();
      await page.getByRole('heading', { name: 'Map', level: 1 }).waitFor();
      await page.getByRole('list', { name: 'Legend' }).waitFor();
      const legend = await page.getByRole('list', { name: 'Legend' }).getByRole('listitem').allTextContents();
      expect(legend).toEqual(['Incoming', 'On-going', 'Verified', 'SOS', 'Ended SOS', 'Non-verified', 'Completed', 'Rejected']);

      // the caller's phone reports where it is: first where the alert was raised, then two steps on
      const raised = await consolePost<{ incident: { id: string } }>(roads.stack, '/sos', {
        ...SOS_AT,
        caller_name: SOS_CALLER,
        caller_phone: '+63 917 555 0199',
        steps: 0,
        with_media: true,
      });
      sosId = raised.incident.id;
      const step = (k: number) =>
        consolePost(roads.stack, `/sos/${sosId}/move`, { lat: SOS_AT.lat + k * 0.0008, lng: SOS_AT.lng + k * 0.0004 });
      await step(1);

      // the SOS mark appears with the next poll, at the end of its track, and where the track began
      const mark = page.getByRole('button', { name: `SOS ${SOS_CALLER}`, exact: true });
      await mark.waitFor({ timeout: POLL_MS });
      const start = page.getByRole('button', { name: `SOS track start ${SOS_CALLER}`, exact: true });
      await start.waitFor({ timeout: POLL_MS });
      await look(page, '01-map-with-sos');

      await start.click();
      const card = page.getByRole('region', { name: 'SOS track' });
      await card.waitFor();
      await card.getByText(/^Last recorded: \d{2}\/\d{2} \d{2}:\d{2}$/).waitFor();
      const first = await trackLength(card);
      expect(first).toBeGreaterThan(90);
      await look(page, '02-sos-track-card');
      // the caller moves on: the next poll brings the longer track, and the mark follows it
      const before = await mark.boundingBox();
      await step(2);
      await expect.poll(() => trackLength(card), { timeout: POLL_MS }).toBeGreaterThan(first);
      await expect
        .poll(async () => {
          const now = await mark.boundingBox();
          return now !== null && before !== null && (now.x !== before.x || now.y !== before.y);
        })
        .toBe(true);
      await look(page, '03-sos-track-moved');
      await card.getByRole('button', { name: 'Close' }).click();
      await card.waitFor({ state: 'detached' });
    },
    ROAD_MS,
  );

  it(
    'opens the SOS report with its photo and voice clip, and the reply reaches the caller\'s thread',
    async () => {
      await page.getByRole('button', { name: `SOS ${SOS_CALLER}`, exact: true }).click();
      await page.getByRole('button', { name: 'Navigate', exact: true }).waitFor();
      await page.getByRole('button', { name: 'Open', exact: true }).click();

      const report = page.getByRole('dialog', { name: 'SOS report' });
      await report.waitFor();
      await report.getByText(`Caller: ${SOS_CALLER}`).waitFor();
      await report.getByText('Phone: +63 917 555 0199').waitFor();
      await report.getByText('Source: SOS').waitFor();
      await report.getByText(/^GPS: 14\.\d+, 120\.\d+$/).waitFor();
      await report.getByText('Report received by the call center.').waitFor();
      const photo = report.getByRole('img', { name: 'Photo' });
      await photo.waitFor();
      await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
      const play = report.getByRole('button', { name: 'Play voice' });
      await play.waitFor();
      await play.scrollIntoViewIfNeeded();
      await look(page, '04-sos-report');

      await play.click();
      await report.getByRole('button', { name: 'Stop' }).waitFor();
      await look(page, '05-voice-playing');
      // one second of tone: it ends by itself
      await report.getByRole('button', { name: 'Play voice' }).waitFor({ timeout: 10000 });

      const reply = `On our way, stay where you are ${RUN}`;
      const field = report.getByRole('textbox', { name: 'Reply to the caller' });
      await field.fill(reply);
      await report.getByRole('button', { name: 'Send reply' }).click();
      await report.getByTestId('incident-message').filter({ hasText: reply }).getByText(/^You \/ desk/).waitFor();
      expect(await field.inputValue()).toBe('');
      // the report read again, as the next opening does, holds the reply
      await report.getByRole('button', { name: 'Close' }).click();
      await report.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Open', exact: true }).click();
      const stored = page.getByRole('dialog', { name: 'SOS report' }).getByTestId('incident-message').filter({ hasText: reply });
      await stored.waitFor();
      await stored.scrollIntoViewIfNeeded();
      await look(page, '06-reply-sent');
      await page.getByRole('dialog', { name: 'SOS report' }).getByRole('button', { name: 'Close' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    },
    ROAD_MS,
  );

  it(
    'opens the report of an incident from its alert, from another tab',
    async () => {
      await tab(page, 'Home').click();
      const label = `Flooded road ${RUN}`;
      await consolePost(roads.stack, '/incidents', {
        incident_type_label: label,
        caller_name: `Reporter ${RUN}`,
        lat: HERE.latitude + 0.001,
        lng: HERE.longitude - 0.002,
        people_involved: ['Jeepney driver', 'Two passengers'],
        follow_up_actions: ['Close the lane', 'Call the tow truck'],
      });
      // the alert, shown in the app while it is open (for a few seconds, after any alert before
      // it: the devstack is shared, and other roads' alerts reach this responder too)
      const alert = page.getByRole('status').filter({ hasText: 'New incident report' }).filter({ hasText: label });
      await alert.waitFor({ timeout: 60000 });
      await shot(page, '07-incident-alert');
      await alert.click();

      const report = page.getByRole('dialog', { name: 'Incident report' });
      await report.waitFor({ timeout: POLL_MS });
      await report.getByText(`Caller: Reporter ${RUN}`).waitFor();
      await report.getByText(`Type: ${label}`).waitFor();
      await report.getByText('Jeepney driver').waitFor();
      await report.getByRole('img', { name: 'Photo' }).waitFor();
      await report.getByRole('button', { name: 'Play voice' }).waitFor();
      await report.getByRole('button', { name: 'Play voice' }).scrollIntoViewIfNeeded();
      await look(page, '08-report-from-alert');
      await report.getByRole('button', { name: 'Close' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // the alert switched to the Map tab
      await page.getByRole('heading', { name: 'Map', level: 1 }).waitFor();
      // the report is selected on the map as a tap on its mark selects it: chips over it, no card
      await page.getByRole('button', { name: 'Open', exact: true }).waitFor();
      expect(await page.getByRole('region', { name: `Reporter ${RUN}` }).count()).toBe(0);
      await look(page, '09-alerted-incident-on-map');
    },
    ROAD_MS,
  );

  it(
    'calls a peer from the peer\'s pin, and offers no call on one\'s own',
    async () => {
      const { stack } = roads;
      await tab(page, 'Map').click();
      // own pin: Navigate only
      // painted pins are reached by keyboard through their named buttons, as a screen reader reaches them
      const list = page.getByRole('group', { name: 'Responders on the map' });
      await list.getByRole('button', { name: `Map Road ${RUN}`, exact: true }).press('Enter');
      await page.getByRole('button', { name: 'Navigate', exact: true }).waitFor();
      expect(await page.getByRole('button', { name: 'Call', exact: true }).count()).toBe(0);

      await list.getByRole('button', { name: PEER_NAME, exact: true }).press('Enter');
      const call = page.getByRole('button', { name: 'Call', exact: true });
      await call.waitFor();
      await look(page, '10-peer-selected');
      await call.click();
      await waitForRoute(page, '/active-call', 30000);
      // the call is titled from the caller's map label to the peer's, and rings the peer
      await page.getByRole('heading', { name: `Map Road ${RUN} → ${PEER_NAME}` }).waitFor({ timeout: 20000 });
      await page.getByText('Waiting for the other party to answer').waitFor();
      const callId = await eventually(async () => (await peer.inviteCallIds())[0], 'the invite at the peer');
      await look(page, '11-peer-call');

      await consolePost(stack, `/calls/${callId}/end`, { delete_room: true });
      const ended = page.getByRole('dialog', { name: 'Call ended' });
      await ended.waitFor({ timeout: 20000 });
      await ended.getByRole('button', { name: 'OK' }).click();
      await atHome(page);
    },
    ROAD_MS,
  );
});

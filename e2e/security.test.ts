// What a responder's phone gives away, on the built app in Chromium against the devstack: after a
// road of real use no credential of the session shows in a console, an error, the storage the
// page keeps or the service worker's notifications and messages; and every text from the backend
// shows as text, never as markup, on each screen that shows it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consolePost, freshResponder, type FreshResponder } from '../devstack/testing/accounts';
import { consoleGet } from '../src/integration/testing/devstack-app';
import { atHome, builtAppOnDevstack, eventually, HERE, look, phone, shot } from './support/responder-app';
import { exposures, leftBehind, SecretWatch, shownTexts, type Exemption, type Place } from './support/secrets';

const roads = builtAppOnDevstack();
const MAP_TAB = fs.existsSync(new URL('../src/screens/map/MapTab.tsx', import.meta.url));
const ROAD_MS = 180000;
const WAIT = { timeout: 20000 };

/** The only places a credential may be kept, and why. */
const EXEMPTIONS: Exemption[] = [
  {
    place: 'IndexedDB firebaseLocalStorageDb',
    secrets: ['Firebase sign-in:'],
    why: "the Firebase SDK's own persisted sign-in: its ID and refresh tokens, kept by the SDK so a restart stays signed in",
  },
  {
    place: 'the built scripts',
    secrets: ['client secret'],
    why: 'the backend client secret is a value of the build, carried by the app by design',
  },
];

async function goOnDuty(page: Page): Promise<void> {
  await page.getByRole('switch', { name: 'Active' }).click();
  await page.getByText('Active — ready for operations').waitFor(WAIT);
}

function tab(page: Page, label: string) {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true });
}

async function pushTokenAtBackend(me: FreshResponder): Promise<void> {
  await eventually(async () => {
    const state = await consoleGet<{ responders: Record<string, unknown>[] }>(roads.stack, '/state');
    return state.responders.find((r) => r['id'] === me.id)?.['has_push_token'] === true ? true : null;
  }, 'the push token at the backend');
}

async function callOf(me: FreshResponder): Promise<string> {
  return eventually(async () => {
    const state = await consoleGet<{ responders: Record<string, unknown>[] }>(roads.stack, '/state');
    const id = state.responders.find((r) => r['id'] === me.id)?.['current_call_id'];
    return typeof id === 'string' && id ? id : null;
  }, 'the call at the console');
}

/** The built app's own files as text: what anyone who loads the app can read. */
function builtScripts(): Place[] {
  const out: Place[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(js|html|json|css)$/.test(entry.name)) out.push({ place: 'the built scripts', text: fs.readFileSync(file, 'latin1') });
    }
  };
  walk(roads.app.dir);
  return out;
}

// Backend texts that a page would run or draw if it took them for markup.
const NAME = '<img src=x onerror="window.__markup=1">';
const ADDRESS = '<b id="markup">7</b> Luna St<script>window.__markup=2</script>';
const BODY = '<img src=x onerror="window.__markup=3"> <a href="javascript:window.__markup=4">tap</a>';

/** Records what the content security policy refused (markup taken as such would try inline script). */
async function recordRefusals(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const seen: string[] = ((window as unknown as { refused: string[] }).refused = []);
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
}

/** Nothing of the markup became an element, ran, or was refused for trying to. */
async function noMarkup(page: Page, where: string): Promise<void> {
  const found = await page.evaluate(() => ({
    elements: document.querySelectorAll('img[src="x"], #markup, a[href^="javascript:"], body script:not([src])').length,
    ran: (window as unknown as { __markup?: number }).__markup ?? null,
    refused: (window as unknown as { refused?: string[] }).refused ?? [],
  }));
  expect(found, where).toEqual({ elements: 0, ran: null, refused: [] });
}

describe('what the phone gives away', () => {
  it(
    'keeps every credential of a session of real use out of consoles, errors, storage in the clear and the service worker',
    async () => {
      const { stack } = roads;
      const me = await freshResponder(stack, 'Secret Keeper');
      const typo = `${me.password}x`;
      const watch = new SecretWatch({ password: me.password, 'mistyped password': typo, 'client secret': stack.clientSecret });
      const { context, page } = await phone(roads);
      await watch.watch(context);
      const shown: Place[] = [];
      const see = async () => shown.push(await shownTexts(page));

      // a mistyped password first: its error says so without echoing what was typed
      await page.goto(roads.app.url);
      await page.getByLabel('Email').fill(me.email);
      await page.getByLabel('Password', { exact: true }).fill(typo);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByText('Incorrect email or password.').waitFor(WAIT);
      await see();
      await page.getByLabel('Password', { exact: true }).fill(me.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByRole('button', { name: 'Continue', exact: true }).click(WAIT);
      await atHome(page);
      await see();

      // on duty, rung, on the call with the caller, and a word in the room chat both ways
      await goOnDuty(page);
      await pushTokenAtBackend(me);
      await see();
      await consolePost(stack, '/calls/hotline', { caller_name: 'Ana Reyes', caller_address: '5 Mabini St', lat: 14.6, lng: 120.98, responder_ids: [me.id] });
      const ringing = page.getByRole('alertdialog', { name: 'HOTLINE CALL FROM Demo Rescue Agency at 5 Mabini St' });
      await ringing.waitFor(WAIT);
      await see();
      await ringing.getByRole('button', { name: 'Accept' }).click();
      await page.getByRole('navigation', { name: 'Call controls' }).waitFor({ timeout: 30000 });
      const callId = await callOf(me);
      await consolePost(stack, `/calls/${callId}/room`, { action: 'join', tracks: [{ kind: 'audio', source: 'microphone' }] });
      await page.getByRole('group', { name: 'Ana Reyes' }).waitFor(WAIT);
      await consolePost(stack, `/calls/${callId}/chat`, { body: 'Gate code is on the door' });
      await page.getByRole('button', { name: 'Room chat' }).click();
      const log = page.getByRole('log', { name: 'Room messages' });
      await log.getByText('Desk: Gate code is on the door').waitFor(WAIT);
      await page.getByRole('textbox', { name: 'Message the room' }).fill('On my way');
      await page.getByRole('button', { name: 'Send' }).click();
      await log.getByText('You: On my way').waitFor(WAIT);
      await see();
      await page.keyboard.press('Escape');
      await log.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'End call' }).click();
      await page.getByRole('button', { name: 'End response' }).click();
      await atHome(page);

      // every tab, each looked at as shown; a word in the agency chat
      const tabs = ['Home', 'Contacts', 'Chat', 'Map', 'Settings'];
      for (const label of tabs) {
        await tab(page, label).click();
        await page.getByRole('heading', { level: 1 }).first().waitFor();
        if (label === 'Chat') {
          const said = `Back at the station ${me.id}`;
          await page.getByRole('textbox', { name: 'Message the agency' }).fill(said);
          await page.getByRole('button', { name: 'Send', exact: true }).click();
          await page.getByRole('log', { name: 'Agency chat' }).getByText(said).waitFor(WAIT);
        }
        await see();
        await look(page, `security-0${tabs.indexOf(label) + 1}-${label.toLowerCase()}-after-call`);
      }

      await watch.settle();
      const names = [...watch.secrets.keys()];
      // the road met every kind of credential it is about
      for (const kind of [/^backend .*\/auth\/token: access_token$/, /^backend .*\/auth\/firebase: access_token$/, /^Firebase sign-in: idToken$/, /^Firebase sign-in: refreshToken$/, /^backend .*\/accept: livekit\.token$/, /^push relay token$/]) {
        expect(names.some((n) => kind.test(n)), `${String(kind)} among ${names.join(', ')}`).toBe(true);
      }
      const signedIn = [...(await leftBehind(page)), ...watch.heard, ...shown, ...builtScripts()];
      expect(exposures(watch.secrets, signedIn, EXEMPTIONS)).toEqual([]);
      // the exemptions are real places: the SDK keeps its sign-in there, and the build its secret
      expect(signedIn.some((p) => p.place === 'IndexedDB firebaseLocalStorageDb')).toBe(true);
      expect(builtScripts().some((p) => p.text.includes(stack.clientSecret))).toBe(true);

      // signed out, nothing of the session is left at all
      await page.getByRole('button', { name: 'Log out' }).click();
      await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor(WAIT);
      await watch.settle();
      const signedOut = [...(await leftBehind(page)), ...watch.heard];
      expect(exposures(watch.secrets, signedOut, EXEMPTIONS.filter((e) => e.place === 'the built scripts'))).toEqual([]);
      await context.close();
    },
    ROAD_MS,
  );

  it(
    'shows backend texts as text: a caller named with markup on the ringing screen, the banner, the call screen and its chat, and the agency chat',
    async () => {
      const { stack } = roads;
      const me = await freshResponder(stack, 'Markup Reader');
      const { context, page } = await phone(roads);
      await recordRefusals(page);
      await page.goto(roads.app.url);
      await page.getByLabel('Email').fill(me.email);
      await page.getByLabel('Password', { exact: true }).fill(me.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByRole('button', { name: 'Continue', exact: true }).click(WAIT);
      await atHome(page);
      await goOnDuty(page);

      // a desk call whose title is the caller's name: the ringing screen and the banner show it as typed
      await consolePost(stack, '/calls/desk', { responder_id: me.id, title: NAME });
      const peerRing = page.getByRole('alertdialog', { name: NAME, exact: true });
      await peerRing.waitFor(WAIT);
      expect(await peerRing.getByTestId('callkit-caller').textContent()).toBe(NAME);
      await page.getByTestId('incoming-call-banner').getByText(NAME, { exact: true }).waitFor({ state: 'attached' });
      await noMarkup(page, 'ringing a desk call');
      await shot(page, 'security-10-markup-ringing');
      await peerRing.getByRole('button', { name: 'Decline' }).click();
      await peerRing.waitFor({ state: 'detached' });

      // a hotline call: the address in the title, the caller's name on their tile, a desk message with links and images
      const title = `HOTLINE CALL FROM Demo Rescue Agency at ${ADDRESS}`;
      await consolePost(stack, '/calls/hotline', { caller_name: NAME, caller_address: ADDRESS, lat: 14.6, lng: 120.98, responder_ids: [me.id] });
      const ringing = page.getByRole('alertdialog', { name: title, exact: true });
      await ringing.waitFor(WAIT);
      await page.getByTestId('incoming-call-banner').getByText(title, { exact: true }).waitFor({ state: 'attached' });
      await noMarkup(page, 'ringing a hotline call');
      await ringing.getByRole('button', { name: 'Accept' }).click();
      await page.getByRole('heading', { name: title, exact: true }).waitFor({ timeout: 30000 });
      const callId = await callOf(me);
      await consolePost(stack, `/calls/${callId}/room`, { action: 'join', tracks: [{ kind: 'audio', source: 'microphone' }] });
      await page.getByRole('group', { name: NAME, exact: true }).getByText(NAME, { exact: true }).waitFor(WAIT);
      await noMarkup(page, 'the call screen');

      // a second invite while on the call: the ringing screen and the swap banner under it name its caller
      await consolePost(stack, '/calls/hotline', { caller_name: NAME, caller_address: '1 Other St', lat: 14.6, lng: 120.98, responder_ids: [me.id] });
      const busyRing = page.getByRole('alertdialog', { name: `Incoming: ${NAME}`, exact: true });
      await busyRing.waitFor(WAIT);
      await page.getByText(`Incoming call — ${NAME}`, { exact: true }).waitFor({ state: 'attached' });
      await noMarkup(page, 'the swap banner');
      await shot(page, 'security-11-markup-swap');
      await busyRing.getByRole('button', { name: 'Decline' }).click();
      await busyRing.waitFor({ state: 'detached' });
      await shot(page, 'security-12-markup-call');

      await consolePost(stack, `/calls/${callId}/chat`, { body: BODY });
      await page.getByRole('button', { name: 'Room chat' }).click();
      await page.getByRole('log', { name: 'Room messages' }).getByText(`Desk: ${BODY}`, { exact: true }).waitFor(WAIT);
      await noMarkup(page, 'the room chat');
      await shot(page, 'security-13-markup-room-chat');
      await page.keyboard.press('Escape');
      await page.getByRole('log', { name: 'Room messages' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'End call' }).click();
      await page.getByRole('button', { name: 'End response' }).click();
      await atHome(page);

      // the agency chat: a sender named with markup, and a message of markup
      const posted = `${BODY} ${me.id}`;
      await consolePost(stack, '/agency-chat', { sender_name: NAME, body: posted });
      await tab(page, 'Chat').click();
      const chat = page.getByRole('log', { name: 'Agency chat' });
      await chat.getByText(posted, { exact: true }).waitFor(WAIT);
      await chat.getByText(NAME, { exact: true }).first().waitFor();
      await noMarkup(page, 'the agency chat');
      await look(page, 'security-14-markup-agency-chat');
      await context.close();
    },
    ROAD_MS,
  );

  // the map tab lands with its own branch: until then the road waits for it
  it.skipIf(!MAP_TAB)(
    'shows backend texts as text on the map: a caller and an SOS named with markup, their pins, card and report',
    async () => {
      const { stack } = roads;
      const me = await freshResponder(stack, 'Markup Mapper');
      const { context, page } = await phone(roads);
      await recordRefusals(page);
      await page.goto(roads.app.url);
      await page.getByLabel('Email').fill(me.email);
      await page.getByLabel('Password', { exact: true }).fill(me.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByRole('button', { name: 'Continue', exact: true }).click(WAIT);
      await atHome(page);
      await goOnDuty(page);
      await tab(page, 'Map').click();
      await page.getByRole('heading', { name: 'Map', level: 1 }).waitFor();

      // a caller on a live call, and an SOS raised 300 m away, both named with markup
      const run = me.id.slice(-6);
      const caller = `${NAME} ${run}`;
      const call = await consolePost<{ call: { id: string } }>(stack, '/calls/hotline', { caller_name: caller, caller_address: ADDRESS, lat: HERE.latitude + 0.002, lng: HERE.longitude, responder_ids: [] });
      const sos = await consolePost<{ incident: { id: string } }>(stack, '/sos', { caller_name: caller, lat: HERE.latitude - 0.002, lng: HERE.longitude + 0.001, steps: 0 });
      try {
        const mark = page.getByRole('button', { name: `SOS ${caller}`, exact: true });
        await mark.waitFor({ timeout: 20000 });
        const pin = page.getByRole('button', { name: `Caller ${caller}`, exact: true });
        await pin.waitFor({ timeout: 20000 });
        // the caller's caption under the pin, and with the pin chosen its card
        await page.getByText(caller, { exact: true }).first().waitFor();
        await noMarkup(page, 'the map');
        await look(page, 'security-20-markup-map');
        await pin.click();
        await page.getByText(`Incoming · ${ADDRESS}`, { exact: true }).first().waitFor(WAIT);
        await noMarkup(page, 'the chosen caller');
        await look(page, 'security-21-markup-caller');

        await mark.click();
        await page.getByRole('button', { name: 'Open', exact: true }).click();
        const report = page.getByRole('dialog', { name: 'SOS report' });
        await report.getByText(`Caller: ${caller}`, { exact: true }).waitFor(WAIT);
        await noMarkup(page, 'the SOS report');
        await look(page, 'security-22-markup-sos-report');
      } finally {
        // (the devstack is shared: other roads' maps are not left a live caller and an SOS)
        await consolePost(stack, `/sos/${sos.incident.id}/stop`).catch(() => undefined);
        await consolePost(stack, `/calls/${call.call.id}/end`, { delete_room: true }).catch(() => undefined);
        await context.close();
      }
    },
    ROAD_MS,
  );
});

// The roads of an approved responder through the main shell, on the built app in Chromium against
// the devstack, acting only through roles, labels and visible texts. Each road signs in a fresh
// account of its own; screenshots go to test-results/e2e-shell/.
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Page } from 'playwright-core';
import { consolePost, freshResponder, type FreshResponder } from '../devstack/testing/accounts';
import { consoleGet, PeerPhone, type StackAddress } from '../src/integration/testing/devstack-app';
import { SimRoomClient } from '../src/platform/browser/SimRoomClient';
import { str, type JsonMap } from '../src/core/api/records';
import { atHome, builtAppOnDevstack, eventually, HERE, look, phone, shownRoute, signIn, waitForRoute } from './support/responder-app';

/**
 * One built app and one devstack serve every road here, so lookups go by the road's own responder
 * or call id and never by position in the console's lists.
 */
const roads = builtAppOnDevstack();
const OFFLINE = "You're offline — the app needs an internet connection";
/**
 * Milliseconds for a whole road. Single waits inside are given 20 or 30 seconds where they need
 * longer than the default.
 */
const ROAD_MS = 120000;

/**
 * Only the id is typed; every other field comes through JsonMap and is compared or narrowed where
 * it is read.
 */
interface ConsoleResponder extends JsonMap {
  id: string;
}

/**
 * Fetches the whole console state on each call and returns a snapshot, or null for an unknown id.
 * To see a later change, call it again, as the roads do inside eventually.
 */
async function consoleResponder(stack: StackAddress, id: string): Promise<ConsoleResponder | null> {
  const state = await consoleGet<{ responders: ConsoleResponder[] }>(stack, '/state');
  return state.responders.find((r) => r.id === id) ?? null;
}

async function consoleCall(stack: StackAddress, callId: string): Promise<JsonMap | null> {
  const state = await consoleGet<{ calls: JsonMap[] }>(stack, '/state');
  return state.calls.find((c) => c['id'] === callId) ?? null;
}

/**
 * An unknown call or one without participants counts as an empty list, so the answer is null
 * rather than a throw and the function can be polled before anyone has joined. Responders appear
 * as "responder_" plus their id, the desk agent as "agent_a1".
 */
async function participant(stack: StackAddress, callId: string, identity: string): Promise<JsonMap | null> {
  const call = await consoleCall(stack, callId);
  return ((call?.['participants'] as JsonMap[] | undefined) ?? []).find((p) => p['identity'] === identity) ?? null;
}

/**
 * Clicks the switch without reading it first, so it must be called once, from home and off duty; a
 * second call would click it again. The wait for the text keeps callers from reading switches or
 * posting invites too early.
 */
async function goOnDuty(page: Page): Promise<void> {
  await page.getByRole('switch', { name: 'Active' }).click();
  await page.getByText('Active — ready for operations').waitFor();
}

/** The main shell's tab, by its label in the navigation bar. */
function tab(page: Page, label: string) {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true });
}

/** The app's call: the call the console shows the responder on. */
async function currentCallOf(me: FreshResponder): Promise<string> {
  // The app places some calls itself, so the test never receives their id and has to ask the
  // console. A missing or empty id means no call yet and is retried.
  return eventually(async () => {
    const r = await consoleResponder(roads.stack, me.id);
    return typeof r?.['current_call_id'] === 'string' && r['current_call_id'] !== '' ? (r['current_call_id'] as string) : null;
  }, 'the call at the console');
}

/** Ends the call at the console; the app says so and returns home. */
async function endFromConsole(page: Page, callId: string): Promise<void> {
  // The page must be on this call already, since the next step waits for the app's own notice of
  // the end. That dialog has to be dismissed with OK before home can be reached.
  await consolePost(roads.stack, `/calls/${callId}/end`, { delete_room: true });
  const ended = page.getByRole('dialog', { name: 'Call ended' });
  await ended.waitFor({ timeout: 20000 });
  await ended.getByRole('button', { name: 'OK' }).click();
  await atHome(page);
}

describe('the main shell against the devstack', () => {
  it(
    'goes on duty: "Active" turns location sharing on first, dispatch receives the fix, and the offline banner comes and goes',
    async () => {
      const { stack } = roads;
      const me = await freshResponder(stack, 'Duty Road');
      const { context, page } = await phone(roads);
      await signIn(page, roads.app, me);
      await page.getByText('Demo Rescue Agency').first().waitFor();
      // Sharing is seen off here and goOnDuty clicks only "Active", so finding it on afterwards
      // proves the app turned it on by itself.
      expect(await page.getByRole('switch', { name: 'Share live location' }).isChecked()).toBe(false);
      await look(page, '01-home-off-duty');

      await goOnDuty(page);
      expect(await page.getByRole('switch', { name: 'Share live location' }).isChecked()).toBe(true);
      expect(await page.getByRole('switch', { name: 'Active' }).isChecked()).toBe(true);
      await page.getByText('No pending invites. We will ring you when dispatch needs you.').waitFor();
      const atConsole = await eventually(async () => {
        const r = await consoleResponder(stack, me.id);
        // Both conditions are needed: the screen can say "Active" before the backend holds the
        // position or the readiness.
        return r && r['last_lat'] !== null && r['call_ready'] === true ? r : null;
      }, 'the fix at the console');
      // The console must hold exactly the coordinates the phone reported, while the home screen
      // shows them to five decimals.
      expect([atConsole['last_lat'], atConsole['last_lng'], atConsole['location_sharing']]).toEqual([HERE.latitude, HERE.longitude, true]);
      await page.getByText('Last fix: 14.59950, 120.98420 (±5m)', { exact: true }).waitFor();
      await look(page, '02-home-call-ready');

      await context.setOffline(true);
      const banner = page.getByRole('status').filter({ hasText: OFFLINE });
      // isDisabled reads the switch once without retrying, so the banner has to be there before
      // the two checks. The same holds for its removal further down.
      await banner.waitFor();
      expect(await page.getByRole('switch', { name: 'Active' }).isDisabled()).toBe(true);
      expect(await page.getByRole('switch', { name: 'Share live location' }).isDisabled()).toBe(true);
      await look(page, '03-offline');

      await context.setOffline(false);
      await banner.waitFor({ state: 'detached', timeout: 20000 });
      expect(await page.getByRole('switch', { name: 'Active' }).isDisabled()).toBe(false);
      await look(page, '04-back-online');
      await context.close();
    },
    ROAD_MS,
  );

  it(
    'rings invites by push and by poll: one declined, the next answered through joining to the call; the call log lists both and the browser back leaves it',
    async () => {
      const { stack } = roads;
      const me = await freshResponder(stack, 'Ring Road');
      const { context, page } = await phone(roads);
      await signIn(page, roads.app, me);
      await goOnDuty(page);
      // The token must be registered before the call is posted, because the push list is read only
      // once after the ringing starts.
      await eventually(async () => ((await consoleResponder(stack, me.id))?.['has_push_token'] === true ? true : null), 'the push token at the backend');

      const first = await consolePost<{ call: JsonMap }>(stack, '/calls/hotline', {
        caller_name: 'Lina Gomez',
        caller_phone: '+63 912 345 6789',
        caller_address: '12 Rizal Ave',
        lat: 14.6,
        lng: 120.98,
        responder_ids: [me.id],
      });
      const firstId = str(first.call, 'id');
      // The title is built from the agency and the caller's address, not the caller's name. "12
      // Rizal Ave" here and "3 Luna St" below therefore tell the two calls apart.
      const ringing = page.getByRole('alertdialog', { name: 'HOTLINE CALL FROM Demo Rescue Agency at 12 Rizal Ave' });
      await ringing.waitFor();
      // the push went out, and the poll lists the invite in the app under the ringing screen
      const pushes = (await consoleGet<{ pushes: JsonMap[] }>(stack, '/state')).pushes;
      // Matched by call id, as the devstack's list can hold pushes of other calls.
      expect(pushes.some((p) => (p['data'] as JsonMap)['call_id'] === firstId && p['type'] === 'responder_invite')).toBe(true);
      await page.getByRole('button', { name: 'Accept HOTLINE CALL FROM Demo Rescue Agency at 12 Rizal Ave' }).waitFor({ state: 'attached' });
      // (in a browser the ringing screen covers the app, its banner included)
      await page.getByTestId('incoming-call-banner').getByText('HOTLINE CALL FROM Demo Rescue Agency at 12 Rizal Ave').waitFor({ state: 'attached' });
      // The same invite arrives by push and by poll, and must still ring as one dialog.
      expect(await page.getByRole('alertdialog').count()).toBe(1);
      await look(page, '05-ringing');

      await ringing.getByRole('button', { name: 'Decline' }).click();
      await ringing.waitFor({ state: 'detached' });
      // The dialog closing shows only the phone's side; the backend's record of the refusal is
      // polled separately.
      await eventually(
        async () => ((await participant(stack, firstId, `responder_${me.id}`))?.['invite_status'] === 'declined' ? true : null),
        'the decline at the backend',
      );
      await page.getByText('No pending invites. We will ring you when dispatch needs you.').waitFor();
      await look(page, '06-declined');

      const second = await consolePost<{ call: JsonMap }>(stack, '/calls/hotline', {
        caller_name: 'Marco Cruz',
        caller_phone: '+63 917 000 1111',
        caller_address: '3 Luna St',
        lat: 14.61,
        lng: 120.99,
        responder_ids: [me.id],
      });
      const secondId = str(second.call, 'id');
      const ringingAgain = page.getByRole('alertdialog', { name: 'HOTLINE CALL FROM Demo Rescue Agency at 3 Luna St' });
      await ringingAgain.waitFor();
      await ringingAgain.getByRole('button', { name: 'Accept' }).click();
      await waitForRoute(page, '/active-call', 30000);
      // Reaching the route does not prove the backend counts the responder as in the call. This
      // reads status, whereas the decline above was read from invite_status.
      await eventually(async () => ((await participant(stack, secondId, `responder_${me.id}`))?.['status'] === 'joined' ? true : null), 'joined at the backend');
      await look(page, '07-active-call');

      await endFromConsole(page, secondId);
      await page.getByRole('button', { name: 'View Call Logs' }).click();
      await page.getByRole('heading', { name: 'Call Logs' }).waitFor();
      // The log names callers, and the declined invite has to be listed beside the answered one.
      await page.getByText('Marco Cruz').waitFor();
      await page.getByText('Lina Gomez').waitFor();
      await look(page, '08-call-logs');
      // Returns once the history step is committed, without waiting for a page load; the heading
      // and the route then confirm where it landed.
      await page.goBack({ waitUntil: 'commit' });
      await page.getByRole('heading', { name: 'Responder' }).waitFor();
      expect(await shownRoute(page)).toBe('/home');
      await context.close();
    },
    ROAD_MS,
  );

  it(
    'calls a call-ready peer and then a desk agent from the contacts tab, each answered from the other side',
    async () => {
      const { stack } = roads;
      const [me, callee] = await Promise.all([freshResponder(stack, 'Caller Road'), freshResponder(stack, 'Peer Callee')]);
      const peer = new PeerPhone(stack, { ...callee, name: callee.displayName });
      await peer.signIn();
      // The peer must be on duty with a position before the contacts are opened. Only the latitude
      // differs: 0.005 degrees at about 111.32 km per degree is 556.6 m, which the list shows as
      // "557m away".
      await peer.goOnDuty(HERE.latitude + 0.005, HERE.longitude);
      const { context, page } = await phone(roads);
      await signIn(page, roads.app, me);
      await goOnDuty(page);

      await tab(page, 'Contacts').click();
      await page.getByRole('heading', { name: 'Contacts', level: 1 }).waitFor();
      const call = page.getByRole('button', { name: 'Call Peer Callee' });
      await call.waitFor();
      await page.getByText('557m away').waitFor();
      await look(page, '09-contacts-peers');
      await call.click();
      await waitForRoute(page, '/active-call', 30000);
      const peerCallId = await currentCallOf(me);
      // Accepting comes before connecting, because its answer carries the room's url and token.
      const grant = (await peer.accept(peerCallId))['livekit'] as JsonMap;
      // The callee's side runs in the test process, not in a browser page, so it is handed the
      // WebSocket of the ws package.
      const calleeRoom = new SimRoomClient({ WebSocket }).createRoom(str(grant, 'url'));
      await calleeRoom.connect(str(grant, 'url'), str(grant, 'token'));
      await calleeRoom.localParticipant!.setMicrophoneEnabled(true);
      await eventually(async () => ((await participant(stack, peerCallId, `responder_${callee.id}`))?.['status'] === 'joined' ? true : null), 'the peer joined');
      await look(page, '10-peer-call');
      // Closing the browser context would not reach this room, so the test leaves and disposes of
      // it itself.
      await calleeRoom.disconnect();
      await calleeRoom.dispose();
      await endFromConsole(page, peerCallId);

      await tab(page, 'Contacts').click();
      await page.getByRole('tab', { name: 'Agency' }).click();
      const desk = page.getByRole('button', { name: 'Call Maria Desk' });
      await desk.waitFor();
      await look(page, '11-contacts-agency');
      await desk.click();
      await waitForRoute(page, '/active-call', 30000);
      // currentCallOf takes whichever call the console shows, so the peer call had to be ended
      // first.
      const deskCallId = await currentCallOf(me);
      // The desk has no phone in this road: the console joins for it, under the identity polled on
      // the next line.
      await consolePost(stack, `/calls/${deskCallId}/room`, { action: 'join', identity: 'agent_a1', name: 'Maria Desk', tracks: [{ kind: 'audio', source: 'microphone' }] });
      await eventually(async () => ((await participant(stack, deskCallId, 'agent_a1'))?.['status'] === 'joined' ? true : null), 'the desk joined');
      await look(page, '12-desk-call');
      await endFromConsole(page, deskCallId);
      await context.close();
    },
    ROAD_MS,
  );

  it(
    'changes agency from settings, waits for approval and comes back to the new agency; then logs out',
    async () => {
      const { stack } = roads;
      const me = await freshResponder(stack, 'Settings Road');
      const { context, page } = await phone(roads);
      await signIn(page, roads.app, me);
      await tab(page, 'Settings').click();
      await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
      // Matches the form and not a fixed version: "1.2.3 (abc)" passes, "1.2 (abc)" does not.
      await page.getByText(/^\d+\.\d+\.\d+ \(\w+\)$/).waitFor();
      await look(page, '13-settings');
      await page.getByRole('button', { name: /^Support/ }).click();
      await waitForRoute(page, '/support');
      await look(page, '13-support');
      await page.goBack({ waitUntil: 'commit' });
      await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();

      await page.getByRole('textbox', { name: 'Agency public code' }).fill('DEMO2');
      await page.getByRole('button', { name: 'Change agency' }).click();
      const question = page.getByRole('dialog', { name: 'Change agency?' });
      await question.getByText('You will leave Demo Rescue Agency and wait for admin approval at the new agency. Call-ready and location sharing will turn off.').waitFor();
      await look(page, '14-change-agency');
      await question.getByRole('button', { name: 'Continue' }).click();
      await waitForRoute(page, '/agency-request');
      await look(page, '15-agency-request');
      // Approved only once the request screen is showing. The page is not reloaded, so the app has
      // to notice the approval itself.
      await consolePost(stack, `/responders/${me.id}/approve`);
      await atHome(page);
      // Home alone would look the same for the old agency; the name of the one behind DEMO2 proves
      // the change.
      await page.getByText('Demo North Station').first().waitFor({ timeout: 20000 });
      await look(page, '16-new-agency');

      await tab(page, 'Settings').click();
      await page.getByRole('button', { name: 'Log out' }).click();
      await waitForRoute(page, '/auth');
      await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
      await look(page, '17-logged-out');
      // Read once, without polling, so logging out must have cleared these at the backend by the
      // time the sign-in button shows. A missing responder gives undefined, which fails against
      // false.
      const after = await consoleResponder(stack, me.id);
      expect([after?.['call_ready'], after?.['location_sharing'], after?.['has_push_token']]).toEqual([false, false, false]);
      await context.close();
    },
    ROAD_MS,
  );
});

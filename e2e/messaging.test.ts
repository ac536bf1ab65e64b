// The agency chat and the support chat, on the built app in Chromium at a phone's size against the
// test run's devstack: the responder writes in the app, the dispatcher through the console's API,
// and each side sees the other's messages. Each file's accounts are its own (screenshots under
// test-results/messaging, and the accessibility check of each screen looked at).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { freshResponder, type FreshResponder } from '../devstack/testing/accounts';
import { consoleGet, consolePost } from '../src/integration/testing/devstack-app';
import { accessibilityProblems, settled } from './support/a11y';
import { builtAppOnDevstack, eventually, HERE, phone, signIn } from './support/responder-app';

/**
 * Resolved against the working directory of the test run, not against this file's folder.
 */
const SHOTS = path.resolve('test-results/messaging');
/** The chat poll's period, and the support poll's, plus a round trip and a render on a busy machine. */
const CHAT_WITHIN_MS = 4000 + 1500;
/**
 * 4500 ms here, 5500 ms for the agency chat. A message stored just after a poll waits nearly a
 * whole period, so the limit can't be shorter than the period itself.
 */
const SUPPORT_WITHIN_MS = 3000 + 1500;

/**
 * Just the fields these tests read. Agency chat messages and ticket messages share the shape; lat
 * and lng matter for a shared position.
 */
interface ConsoleMessage {
  id: number | string;
  body: string;
  sender_id?: string | null;
  sender_name?: string;
  lat?: number | null;
  lng?: number | null;
}

interface ConsoleTicket {
  id: string;
  status: string;
  responder_id: string;
  messages: ConsoleMessage[];
}

/**
 * Both suites use this one app and devstack, so what they read at the console must be narrowed by
 * account id or by text.
 */
const roads = builtAppOnDevstack();

/** A screenshot to look at (test-results/messaging), and the accessibility check of the screen as it is. */
async function look(page: Page, name: string): Promise<void> {
  // The screen has to come to rest first, so that the picture and the accessibility check see the
  // same thing.
  await settled(page);
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), scale: 'css' });
  // The screenshot's name is the assertion message, so a failure tells which screen had the
  // problems. The picture is already on disk by then.
  expect(await accessibilityProblems(page), name).toEqual([]);
}

/** A fresh approved responder signed in on a fresh phone, on the main shell. */
async function signedIn(name: string): Promise<{ me: FreshResponder; context: BrowserContext; page: Page }> {
  // The account must exist before the sign-in. It is returned with the page because the tests
  // match console records by its id.
  const me = await freshResponder(roads.stack, name);
  const { context, page } = await phone(roads);
  await signIn(page, roads.app, me);
  return { me, context, page };
}

/**
 * Reads the thread as the console holds it, whoever wrote in it, so callers search by body or
 * sender and don't count messages.
 */
const agencyChat = async () => (await consoleGet<{ agency_chat: ConsoleMessage[] }>(roads.stack, '/state')).agency_chat;
/**
 * The state lists tickets of other responders too. String() keeps the comparison working should an
 * id arrive as a number.
 */
const ticketsOf = async (responderId: string) =>
  (await consoleGet<{ tickets: ConsoleTicket[] }>(roads.stack, '/state')).tickets.filter((t) => String(t.responder_id) === responderId);

// These tests run in order on one page and share its thread, its text field and its notices.
describe('agency chat', () => {
  let context: BrowserContext;
  let page: Page;
  let me: FreshResponder;

  beforeAll(async () => {
    ({ me, context, page } = await signedIn('Chat Tester'));
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.getByRole('textbox', { name: 'Message the agency' }).waitFor();
  });

  afterAll(async () => {
    await context?.close();
  });

  it('a message written in the console appears within the poll period', async () => {
    const body = `Console check ${Date.now()}`;
    // Taken before the post, so the final check covers the post as well. The wait below starts its
    // own clock later: if the post takes 1000 ms, the bubble has only 4500 ms left to pass.
    const started = Date.now();
    await consolePost(roads.stack, '/agency-chat', { body, sender_name: 'Maria Desk' });
    // (the push of the message also shows a notice with its text: the thread is what counts here)
    const bubble = page.getByTestId('chat-bubble').filter({ hasText: body });
    await bubble.waitFor({ timeout: CHAT_WITHIN_MS });
    expect(Date.now() - started).toBeLessThan(CHAT_WITHIN_MS);
    await expect(bubble.getByText('Maria Desk', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(bubble.getAttribute('data-own')).resolves.toBe('false');
    await look(page, 'chat-console-message');
  });

  it('the responder\'s message and a shared position reach the console; the position opens directions', async () => {
    const field = page.getByRole('textbox', { name: 'Message the agency' });
    const body = `On my way ${Date.now()}`;
    await field.fill(body);
    await field.press('Enter');
    await page.getByTestId('chat-bubble').filter({ hasText: body }).getByText('You').waitFor();
    await expect(field.inputValue()).resolves.toBe('');
    // The bubble in the app doesn't prove delivery, so the console's own state is asked until it
    // holds the message under this account's id.
    const sent = await eventually(async () => (await agencyChat()).find((m) => m.body === body), 'the message at the console');
    expect([sent.sender_id, sent.sender_name]).toEqual([me.id, 'Chat Tester']);

    await page.getByRole('button', { name: 'Share GPS' }).click();
    // The link text is the same on every shared position, so the last bubble is taken as the one
    // just sent.
    const shared = page.getByTestId('chat-bubble').filter({ hasText: 'Open in Google Maps' }).last();
    await shared.waitFor();
    // The body is fixed text, unlike the time-stamped messages, so the sender's id is what ties it
    // to this run's account.
    const position = await eventually(
      async () => (await agencyChat()).find((m) => m.body === 'Shared a location' && m.sender_id === me.id),
      'the position at the console',
    );
    expect([position.lat, position.lng]).toEqual([HERE.latitude, HERE.longitude]);
    await look(page, 'chat-sent-and-shared');

    // Listening starts before the click; a tab that opened before the listener was in place would
    // be missed.
    const [maps] = await Promise.all([context.waitForEvent('page'), shared.getByRole('button').click()]);
    const url = new URL(maps.url());
    // The directions address is on the devstack's origin, so the test checks the link's path and
    // parameters without reaching the public map service.
    expect(`${url.origin}${url.pathname}`).toBe(`${roads.stack.origin}/maps/dir/`);
    expect(Object.fromEntries(url.searchParams)).toEqual({ api: '1', destination: `${HERE.latitude},${HERE.longitude}`, travelmode: 'driving' });
    await maps.close();
  });

  it('a send whose request fails keeps the text and says "Could not send"', async () => {
    // Only the POST is cut off. Other requests to the same address go through, so the send alone
    // fails.
    await page.route(`${roads.stack.api}/agency-chat`, (route) => (route.request().method() === 'POST' ? route.abort('failed') : route.continue()));
    const field = page.getByRole('textbox', { name: 'Message the agency' });
    await field.fill('This one will not go');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Could not send').waitFor();
    await expect(field.inputValue()).resolves.toBe('This one will not go');
    await look(page, 'chat-send-failed');
    // With the route removed, the next click sends the text still in the field. It isn't filled in
    // again, which shows that the kept text can be sent as it stands.
    await page.unroute(`${roads.stack.api}/agency-chat`);

    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByTestId('chat-bubble').filter({ hasText: 'This one will not go' }).waitFor();
    await eventually(async () => (await agencyChat()).find((m) => m.body === 'This one will not go'), 'the retried message at the console');
    await expect(field.inputValue()).resolves.toBe('');
  });

  it('offline: the notice above the thread, and the field and both buttons disabled', async () => {
    // The notice left by the test before must be gone, or it would be in the offline screenshot
    // too.
    await page.getByText('Could not send').waitFor({ state: 'hidden' });
    await context.setOffline(true);
    // The notice may be on the page more than once, and a strict locator would reject several
    // matches.
    await page.getByText("You're offline — the app needs an internet connection").first().waitFor();
    await expect(page.getByRole('textbox', { name: 'Message the agency' }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Send' }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Share GPS' }).isDisabled()).resolves.toBe(true);
    await look(page, 'chat-offline');
    // Offline applies to the whole context, so it is lifted here, and the wait below proves that
    // the screen recovers without a reload.
    await context.setOffline(false);
    await eventually(async () => (await page.getByRole('textbox', { name: 'Message the agency' }).isEnabled()) || null, 'the field enabled again', 25000);
  });
});

// The second test needs the ticket that the first one opens, so they can't be reordered or run
// singly.
describe('support chat', () => {
  let context: BrowserContext;
  let page: Page;
  let me: FreshResponder;

  beforeAll(async () => {
    ({ me, context, page } = await signedIn('Support Tester'));
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Chat with Call Center Super Admin').click();
    await page.getByRole('heading', { name: 'Support' }).waitFor();
  });

  afterAll(async () => {
    await context?.close();
  });

  it('starts a ticket, gets the console\'s answer, answers back', async () => {
    await page.getByRole('button', { name: 'Start support chat' }).waitFor();
    await look(page, 'support-start');
    await page.getByRole('textbox', { name: 'Subject (optional)' }).fill('GPS drift');
    await page.getByRole('textbox', { name: 'How can Super Admin help?' }).fill('My position jumps 200 m every few minutes.');
    await page.getByRole('button', { name: 'Start support chat' }).click();
    const field = page.getByRole('textbox', { name: 'Type a message…' });
    await field.waitFor();
    const [ticket] = await eventually(async () => {
      const tickets = await ticketsOf(me.id);
      // An empty array is truthy, so null is returned to mean that the ticket isn't there yet.
      return tickets.length ? tickets : null;
    }, 'the ticket at the console');
    // The list must match exactly: the problem text is the ticket's one message, and the subject
    // "GPS drift" isn't stored as another.
    expect([ticket!.status, ticket!.messages.map((m) => m.body)]).toEqual(['open', ['My position jumps 200 m every few minutes.']]);

    await consolePost(roads.stack, `/support-tickets/${ticket!.id}/reply`, { message: 'Which phone model and Android version?' });
    await page.getByText('Which phone model and Android version?').waitFor({ timeout: SUPPORT_WITHIN_MS });

    await field.fill('Pixel 7, Android 15');
    await field.press('Enter');
    await page.getByText('Pixel 7, Android 15').waitFor();
    await expect(field.inputValue()).resolves.toBe('');
    // Index 0 is enough, because this fresh account has opened a single ticket so far.
    await eventually(async () => (await ticketsOf(me.id))[0]!.messages.find((m) => m.body === 'Pixel 7, Android 15'), 'the answer at the console');
    await look(page, 'support-conversation');
  });

  it('a ticket closed at the console shows the closed notice and the start form; a new message opens a new ticket', async () => {
    // Picks up the ticket left open by the test before; it is still this account's only one.
    const [ticket] = await ticketsOf(me.id);
    await consolePost(roads.stack, `/support-tickets/${ticket!.id}/close`);
    await page.getByText('The previous session was closed. Send a new message to start again.').waitFor({ timeout: SUPPORT_WITHIN_MS });
    await look(page, 'support-closed');

    await page.getByRole('textbox', { name: 'How can Super Admin help?' }).fill('The drift is back.');
    await page.getByRole('button', { name: 'Start support chat' }).click();
    await page.getByRole('textbox', { name: 'Type a message…' }).waitFor();
    await page.getByText('The drift is back.').waitFor();
    const tickets = await ticketsOf(me.id);
    // Two entries show that the new message opened a second ticket and left the first closed.
    // Sorting makes the check independent of the order in which the console lists them.
    expect(tickets.map((t) => t.status).sort()).toEqual(['closed', 'open']);
    await look(page, 'support-new-ticket');
  });
});

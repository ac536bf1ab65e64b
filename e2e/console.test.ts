// The dispatcher console in real Chromium against the shared devstack.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CLIENT_KEY } from '../devstack/config';
import { freshAccount, freshResponder, requestJoin } from '../devstack/testing/accounts';
import { FaultGate } from '../devstack/testing/faults';
import { launchChromium } from './support/browser';

const stack = inject('devstack');
let browser: Browser;
/**
 * One page serves all the tests in turn, so each test begins with its own goto and relies on
 * nothing the one before left on screen.
 */
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then still undefined, and
  // a second error here would only blur the first.
  await browser?.close();
});

/**
 * Returns the parsed body whatever the status, so a refused request does not throw here; it shows
 * later as a field that is not there.
 */
async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${stack.api}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

async function clientToken(): Promise<string> {
  // If the answer holds no token, String() yields the text "undefined", and the failure surfaces
  // in the request that sends it.
  return String((await post('/auth/token', { client_key: CLIENT_KEY, client_secret: stack.clientSecret })).access_token);
}

describe('dispatcher console', () => {
  it('approves a join request with one click', async () => {
    const account = await freshAccount(stack, 'Console Applicant');
    const id = await requestJoin(stack, account);
    await page.goto(`${stack.origin}/console`);
    // The row is found by responder id because the devstack is shared and may list other
    // applicants too. A locator looks the element up anew on each use, so it still works after the
    // table is redrawn.
    const row = page.locator(`tr[data-responder-id="${id}"]`);
    await expect.poll(() => row.locator('.pill').first().textContent()).toBe('pending');
    await row.locator('[data-action="approve"]').click();
    await expect.poll(() => row.locator('.pill').first().textContent()).toBe('active');

    // Asks the API itself, so the approval is shown to have reached the backend and not just the
    // page.
    const status = await fetch(`${stack.api}/agents/status?email=${encodeURIComponent(account.email)}`, { headers: { authorization: `Bearer ${await clientToken()}` } });
    expect(await status.json()).toMatchObject({ found: true, agent: { status: 'active', is_active: true } });
  });

  it('places a hotline call that reaches the invited responder, and ends it', async () => {
    const r = await freshResponder(stack, 'Console Invitee');
    // Signs the responder in over the API with the client token; the agent token that comes back
    // is what lets the test read the invites as that responder.
    const login = await post(
      '/auth/firebase',
      { email: r.email, firebase_uid: r.uid, device_id: 'console-e2e-device', takeover: true, id_token: r.idToken },
      await clientToken(),
    );
    const agentToken = String(login.access_token);

    await page.goto(`${stack.origin}/console`);
    const form = page.locator('#hotline-form');
    await form.getByLabel('Caller name').fill('Console E2E Caller');
    await form.getByLabel('Caller address').fill('7 Console Lane');
    await form.locator(`input[data-responder="${r.id}"]`).check();
    await form.getByRole('button', { name: 'Place hotline call' }).click();

    const card = page.locator('.call', { hasText: 'Console E2E Caller' });
    // Waiting for exactly one card also guards the later reads, since a Playwright locator that
    // matches several elements throws on textContent and getAttribute.
    await expect.poll(() => card.count()).toBe(1);
    await expect.poll(() => card.textContent()).toContain('Console Invitee (pending)');
    const callId = await card.getAttribute('data-call-id');

    const invites = await fetch(`${stack.api}/responders/me/invites`, { headers: { authorization: `Bearer ${agentToken}` } });
    // The array must hold this one invite and no other, while objectContaining lets the invite
    // carry further fields.
    expect(((await invites.json()) as { invites: Array<Record<string, unknown>> }).invites).toEqual([
      expect.objectContaining({ call_id: callId, caller_name: 'Console E2E Caller', caller_address: '7 Console Lane' }),
    ]);

    await card.locator('[data-action="end"]').click();
    await expect.poll(() => card.locator('.pill').first().textContent()).toBe('ended');
    // The same invite list is read again with the same token: it held one entry before the call
    // ended and must now be empty.
    const after = await fetch(`${stack.api}/responders/me/invites`, { headers: { authorization: `Bearer ${agentToken}` } });
    expect(((await after.json()) as { invites: unknown[] }).invites).toEqual([]);
  });

  it('switches a fault on a gate from the Faults panel, and resets it', async () => {
    const gate = await FaultGate.open(stack);
    // Gives null when a request through the gate completes, whatever its status, and otherwise the
    // error code. Node's fetch wraps network errors, so the code sits on the cause; reading the
    // body makes a connection cut halfway count as failed too.
    const refused = async () => {
      try {
        await (await fetch(gate.urls.api)).arrayBuffer();
        return null;
      } catch (e) {
        return (e as { cause?: { code?: string } }).cause?.code ?? 'failed';
      }
    };
    try {
      await page.goto(`${stack.origin}/console`);
      const panel = page.locator('#faults-section');
      await expect.poll(() => panel.getByLabel('Gate').locator('option').allTextContents()).toContain(`gate ${gate.id}`);
      await panel.getByLabel('Gate').selectOption(gate.id);
      // By default getByLabel matches part of a label and ignores case, so exact keeps longer
      // labels containing the word from matching.
      await panel.getByLabel('Fault', { exact: true }).selectOption({ label: 'Backend down (connections refused)' });
      await panel.getByRole('button', { name: 'Switch on' }).click();
      await expect.poll(() => panel.locator('tr[data-fault="api:down"]').count()).toBe(1);
      // The row in the panel shows only what the console believes; this request shows that the
      // gate really refuses connections.
      expect(await refused()).toBe('ECONNREFUSED');
      await page.screenshot({ path: 'test-results/console-faults.png' });

      await panel.getByRole('button', { name: 'Reset all' }).click();
      await expect.poll(() => panel.locator('tr[data-fault]').count()).toBe(0);
      expect(await refused()).toBeNull();
    } finally {
      // Runs after a failed assertion as well, so the gate is not left open on the shared
      // devstack.
      await gate.close();
    }
  });
});

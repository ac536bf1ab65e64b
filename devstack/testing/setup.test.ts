/*
 * Smoke check of the injected devstack: one token request to the API with the client key and
 * secret, one read at the auth emulator's address, and a look that the account list is not empty.
 */
import { expect, inject, test } from 'vitest';
import { CLIENT_KEY } from '../config';

test('the shared devstack answers on its API and its auth emulator', async () => {
  const stack = inject('devstack');
  const res = await fetch(`${stack.api}/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ client_key: CLIENT_KEY, client_secret: stack.clientSecret }),
  });
  expect(res.status).toBe(200);
  expect(typeof ((await res.json()) as { access_token?: unknown }).access_token).toBe('string');
  // The emulator's own answer, not just any server on its port.
  const emu = await fetch(stack.auth);
  expect(((await emu.json()) as { authEmulator?: { ready?: boolean } }).authEmulator?.ready).toBe(true);
  expect(stack.accounts.length).toBeGreaterThan(0);
});

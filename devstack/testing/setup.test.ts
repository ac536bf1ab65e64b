import { expect, inject, test } from 'vitest';
import { CLIENT_KEY } from '../config';

test('the shared devstack answers on its API and its auth emulator', async () => {
  const stack = inject('devstack');
  const res = await fetch(`${stack.api}/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ client_key: CLIENT_KEY, client_secret: stack.clientSecret }),
  });
  expect(res.status).toBeLessThan(500);
  const emu = await fetch(stack.auth);
  expect(emu.ok).toBe(true);
  expect(stack.accounts.length).toBeGreaterThan(0);
});

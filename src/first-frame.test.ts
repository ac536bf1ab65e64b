// What a start draws first: the screen its decision leads to where that needs nobody's answer,
// else the splash, which decides.
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from './core/api/ApiClient';
import { AuthController, Controllers, PermissionsController } from './core/controllers';
import { API, responderHarness, type Harness } from './core/controllers/testing/responder-harness';
import { navigator, registry } from './core/state';
import { INITIAL_ROUTE, prepareFirstScreen } from './SendaloResponderApp';

let h: Harness;

afterEach(async () => {
  navigator.detach();
  navigator.stack = [];
  await h?.close();
});

describe('the first frame of a start', () => {
  it.each([
    { name: 'nobody signed in', user: null, replaced: false, first: ['/auth', undefined] },
    // the splash tells of it: the mark is still there for its decision
    { name: 'nobody signed in, replaced on another device', user: null, replaced: true, first: [INITIAL_ROUTE, undefined] },
    // the splash is drawn and asks the backend
    { name: 'a signed-in responder', user: { uid: 'uid-ann', email: 'ann@example.org' }, replaced: false, first: [INITIAL_ROUTE, undefined] },
  ])('with $name is $first.0', async ({ user, replaced, first }) => {
    h = await responderHarness();
    registry.put(Controllers.auth, new AuthController(h.platform));
    registry.put(Controllers.permissions, new PermissionsController(h.platform));
    h.platform.auth.restore(user);
    h.server.on('GET', `${API}/agents/status`, { json: { found: true, agent: { status: 'active', is_active: 1 } } });
    if (replaced) await ApiClient.markSessionReplacedPending();
    navigator.stack = []; // a fresh start: no route yet
    await prepareFirstScreen();
    navigator.attach(INITIAL_ROUTE);
    expect([navigator.currentRoute, navigator.currentArgument]).toEqual(first);
    expect(navigator.stack).toHaveLength(1);
    expect(h.server.sent('GET', `${API}/agents/status`)).toHaveLength(0);
    await expect(ApiClient.isSessionReplacedPending()).resolves.toBe(replaced);
  });
});

/*
 * Checks where decideStart sends a start, and how SplashModel repeats it during an outage. Every
 * test goes through start, which builds the harness, the signed-in user, the permissions and the
 * server's status answer, then puts the navigator on "/splash". The assertions read the route
 * reached and the number of status requests made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../core/api/ApiClient';
import { AuthController, Controllers, PermissionsController } from '../../core/controllers';
import { API, responderHarness, type Harness } from '../../core/controllers/testing/responder-harness';
import { PENDING_JOIN_CALL_ID_KEY } from '../../core/services/IncomingCallService';
import { navigator, registry } from '../../core/state';
import { decideStart } from './splash-decision';
import { SplashModel, SPLASH_RETRY_MS } from './splash-model';

const CALL = '6f1c2a4e-8a7b-4c1d-9e2f-0a1b2c3d4e5f';
let h: Harness;

// Real timers come back first, so closing the harness does not run on the faked setTimeout.
afterEach(async () => {
  vi.useRealTimers();
  navigator.detach();
  await h?.close();
});

/**
 * With no options this is an active responder with all permissions granted; each option breaks or
 * adds one condition.
 */
async function start(opts: { user?: { uid: string; email: string | null } | null; core?: boolean; status?: object; pendingJoin?: boolean; replaced?: boolean } = {}) {
  h = await responderHarness();
  const p = h.platform;
  registry.put(Controllers.auth, new AuthController(p));
  registry.put(Controllers.permissions, new PermissionsController(p));
  // Only an omitted user gets the default one. An explicit null must stay null, as it is the
  // nobody-signed-in case, so a ?? default would not do.
  p.auth.restore(opts.user === undefined ? { uid: 'uid-ann', email: 'ann@example.org' } : opts.user);
  if (opts.core !== false) p.permissions.grant('camera', 'microphone', 'storage', 'locationWhenInUse');
  h.server.on('GET', `${API}/agents/status`, { json: opts.status ?? { found: true, agent: { status: 'active', is_active: 1 } } });
  if (opts.pendingJoin) await p.preferences.set(PENDING_JOIN_CALL_ID_KEY, CALL);
  if (opts.replaced) await ApiClient.markSessionReplacedPending();
  navigator.offAllNamed('/splash');
  navigator.attach('/splash');
}

/**
 * A count of 0 shows that the decision ended before it asked the call center.
 */
const statusChecks = () => h.server.sent('GET', `${API}/agents/status`).length;

describe('the splash decision', () => {
  // The rows follow the order of the checks in decideStart: replaced session, user, permissions,
  // then status. The first four therefore expect no status request, and the others exactly one.
  it.each([
    { name: 'a pending replaced-session mark', opts: { replaced: true }, route: '/auth', argument: 'session_replaced', checks: 0 },
    { name: 'nobody signed in', opts: { user: null }, route: '/auth', argument: undefined, checks: 0 },
    { name: 'a user without an e-mail', opts: { user: { uid: 'u', email: null } }, route: '/auth', argument: undefined, checks: 0 },
    { name: 'a core permission missing', opts: { core: false }, route: '/permissions', argument: undefined, checks: 0 },
    { name: 'an active responder', opts: {}, route: '/home', argument: undefined, checks: 1 },
    { name: 'an active responder with a call accepted while closed', opts: { pendingJoin: true }, route: '/joining', argument: undefined, checks: 1 },
    { name: 'a pending request', opts: { status: { found: true, agent: { status: 'pending' } } }, route: '/agency-request', argument: undefined, checks: 1 },
    { name: 'no request yet', opts: { status: { found: false } }, route: '/agency-request', argument: undefined, checks: 1 },
  ])('sends $name to $route', async ({ opts, route, argument, checks }) => {
    await start(opts);
    await expect(decideStart()).resolves.toBe('moved');
    expect([navigator.currentRoute, navigator.currentArgument, statusChecks()]).toEqual([route, argument, checks]);
  });

  it('stays on the splash while the call center fails, retries by itself every 6 s, and goes home once it answers', async () => {
    await start();
    h.server.on('GET', `${API}/agents/status`, { status: 502, body: '' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const model = new SplashModel();
    model.show();
    // The hide falls while the first decision is still running. The second show finds it started
    // and only marks the splash shown again, which settle needs in order to arm the retry timer.
    model.hide();
    model.show(); // a development build mounts twice: still one decision
    await vi.waitFor(() => expect(model.unreachable).toBe(true));
    expect([navigator.currentRoute, statusChecks()]).toEqual(['/splash', 1]);

    // One full interval fires the armed timer; the second failure settles as unreachable again and
    // arms the next one.
    await vi.advanceTimersByTimeAsync(SPLASH_RETRY_MS);
    await vi.waitFor(() => expect(statusChecks()).toBe(2));
    expect(navigator.currentRoute).toBe('/splash');

    // This answer replaces the 502, so the third attempt finds an active responder and leaves the
    // splash.
    h.server.on('GET', `${API}/agents/status`, { json: { found: true, agent: { status: 'active', is_active: 1 } } });
    await vi.advanceTimersByTimeAsync(SPLASH_RETRY_MS);
    await vi.waitFor(() => expect(navigator.currentRoute).toBe('/home'));
    expect(model.unreachable).toBe(false);
    model.hide();
  });
});

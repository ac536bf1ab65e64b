/*
 * Exercises AuthController against an in-memory platform: how sign-in and registration report
 * their outcome, and how a forced sign-out runs when the account is taken over elsewhere. Each
 * test gets a new platform and controller, but navigator, notices, registry and the ApiClient
 * callback are module-wide, so the hooks reset them around every test. The sign-in tests script
 * failures or replace signIn on the platform object, which the controller calls through the same
 * reference. The forced sign-out tests register a fake responder whose clean-up can be held open
 * or made to fail, then check route, notice and sign-out count.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/ApiClient';
import { installPlatform } from '../runtime';
import { navigator, notices, registry } from '../state';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { AuthController } from './AuthController';
import { ResponderController } from './ResponderController';
import { Controllers } from '.';

/** Stands in for the responder under its registry type; records its clean-ups and can hold them open. */
class FakeResponder {
  cleanups = 0;
  fail: Error | null = null;
  private release: (() => void) | null = null;
  gate: Promise<void> | null = null;

  /**
   * The promise executor runs synchronously, so release is set before this returns. Call it before
   * the clean-up starts; a clean-up that found no gate does not wait.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.release = resolve));
  }
  open(): void {
    this.release?.();
  }
  /**
   * Counts before waiting, so overlapping calls show up even while the gate is closed. A failure
   * is raised only after the gate opens.
   */
  async signOutCleanup(): Promise<void> {
    this.cleanups++;
    if (this.gate) await this.gate;
    if (this.fail) throw this.fail;
  }
}

let p: MemoryPlatform;
let auth: AuthController;

function resetNavigator(): void {
  runInAction(() => {
    navigator.stack = [];
    navigator.attached = false;
  });
}

beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
  p.auth.addAccount('ada@example.com', 'secret1');
  auth = new AuthController(p);
  resetNavigator();
  notices.clear();
});

afterEach(() => {
  registry.reset();
  ApiClient.onSessionReplaced = null;
});

describe('AuthController sign-in and registration', () => {
  it.each([
    ['user-not-found', 'No account found with that email.'],
    ['wrong-password', 'Incorrect email or password.'],
    ['invalid-credential', 'Incorrect email or password.'],
    ['email-already-in-use', 'An account already exists with that email.'],
    ['weak-password', 'Password should be at least 6 characters.'],
    ['invalid-email', 'That email address looks invalid.'],
    ['too-many-requests', 'Try again later.'],
  ])('%s reads "%s"', async (code, text) => {
    // Each mapped code must win over 'sdk text'. 'too-many-requests' has no entry in the
    // controller's table, so its own message is passed through.
    p.auth.failNext(code, code === 'too-many-requests' ? 'Try again later.' : 'sdk text');
    expect(await auth.login('ada@example.com', 'secret1')).toBe(false);
    expect(auth.errorText).toBe(text);
    expect(auth.loading).toBe(false);
  });

  it('refuses a second sign-in or registration while one runs, and the first one decides', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Bound before the replacement below, so the wrapper can still reach the real sign-in with its
    // own receiver.
    const signIn = p.auth.signIn.bind(p.auth);
    let attempts = 0;
    p.auth.signIn = async (email, password) => {
      attempts++;
      await held;
      return signIn(email, password);
    };
    // Left unawaited on purpose: login runs synchronously up to the held attempt, so loading is
    // already true on the next line.
    const first = auth.login('ada@example.com', 'secret1');
    expect(auth.loading).toBe(true);
    // The wrong password would set an error if this attempt ran. The refusal returns false before
    // touching loading or errorText, which the combined check below confirms.
    expect(await auth.login('ada@example.com', 'wrong')).toBe(false);
    expect(await auth.register('new@example.com', 'secret1')).toBe(false);
    expect([auth.loading, auth.errorText, attempts, p.auth.accounts.has('new@example.com')]).toEqual([true, '', 1, false]);
    release();
    expect(await first).toBe(true);
    expect([auth.loading, auth.errorText]).toEqual([false, '']);
  });

  it('clears a shown error on request', async () => {
    expect(await auth.login('ada@example.com', 'nope1234')).toBe(false);
    expect(auth.errorText).toBe('Incorrect email or password.');
    auth.clearError();
    expect(auth.errorText).toBe('');
  });

  it('shows the code when an unknown error has no message, and other errors by their text', async () => {
    p.auth.failNext('quota-exceeded', '');
    expect(await auth.register('new@example.com', 'secret1')).toBe(false);
    expect(auth.errorText).toBe('quota-exceeded');

    p.auth.signIn = async () => {
      throw new TypeError('Failed to fetch');
    };
    expect(await auth.login('ada@example.com', 'secret1')).toBe(false);
    expect(auth.errorText).toBe('Failed to fetch');
  });

  it('signs in with the e-mail trimmed, clears the last error and reports the real service errors', async () => {
    expect(await auth.login('ada@example.com', 'wrong')).toBe(false);
    expect(auth.errorText).toBe('Incorrect email or password.');
    expect(await auth.login('nobody@example.com', 'secret1')).toBe(false);
    expect(auth.errorText).toBe('No account found with that email.');

    // Sampled from inside the attempt, because the old error has to be gone while sign-in is still
    // running, not just after it succeeds.
    let loadingDuring = false;
    const signIn = p.auth.signIn.bind(p.auth);
    p.auth.signIn = async (email, password) => {
      loadingDuring = auth.loading && auth.errorText === '';
      return signIn(email, password);
    };
    expect(await auth.login('  ada@example.com ', 'secret1')).toBe(true);
    expect(loadingDuring).toBe(true);
    expect(auth.errorText).toBe('');
    expect(auth.currentUser).toEqual({ uid: 'uid-1', email: 'ada@example.com' });
  });
});

describe('AuthController.kickForOtherDevice', () => {
  it('runs one clean-up and one sign-out and shows one notice for many overlapping triggers', async () => {
    navigator.attach('/home');
    p.auth.restore({ uid: 'uid-1', email: 'ada@example.com' });
    const responder = registry.put(Controllers.responder, new FakeResponder() as unknown as ResponderController);
    const fake = responder as unknown as FakeResponder;
    // Closing the gate first parks the first forced sign-out inside the clean-up, so the other
    // triggers arrive while it is still in progress.
    fake.hold();
    ApiClient.onSessionReplaced = () => auth.kickForOtherDevice();

    const runs = [
      ApiClient.handleSessionReplaced(),
      ApiClient.handleSessionReplaced(),
      auth.kickForOtherDevice(),
      auth.kickForOtherDevice(),
    ];
    // Gives the triggers that go through ApiClient time to reach the controller before the gate
    // opens.
    await new Promise((r) => setTimeout(r, 10));
    fake.open();
    await Promise.all(runs);

    expect(fake.cleanups).toBe(1);
    expect(p.auth.signOutCount).toBe(1);
    expect(auth.currentUser).toBeNull();
    expect(navigator.stack.map((r) => [r.name, r.argument])).toEqual([['/auth', 'session_replaced']]);
    expect(notices.queue).toHaveLength(1);
    expect(notices.current).toMatchObject({
      title: 'Signed out',
      message: 'This account is active on another device.',
      position: 'bottom',
      backgroundColor: '#1A1A1E',
      textColor: '#FFFFFF',
      margin: 12,
      durationMs: 5000,
    });
    // consumed: the next start does not sign out again
    expect(await ApiClient.consumeSessionReplacedPending()).toBe(false);

    // a late report of the same takeover (a push, or a request that was under way) changes nothing
    await ApiClient.handleSessionReplaced();
    // The counts stay at one because the controller remembers the finished forced sign-out and
    // nobody is signed in; it then only consumes the pending mark.
    expect([fake.cleanups, p.auth.signOutCount, notices.queue.length]).toEqual([1, 1, 1]);
    expect(await ApiClient.consumeSessionReplacedPending()).toBe(false);

    // once signed in again, a new takeover signs out again
    expect(await auth.login('ada@example.com', 'secret1')).toBe(true);
    // Leaves '/auth' first, so the last check proves that the second takeover navigated. The gate
    // is still set but already resolved, so this clean-up does not block.
    navigator.offAllNamed('/home');
    await ApiClient.handleSessionReplaced();
    expect([fake.cleanups, p.auth.signOutCount, notices.queue.length]).toEqual([2, 2, 2]);
    expect(navigator.currentRoute).toBe('/auth');
  });

  it('signs out without navigating or a notice while no navigator exists yet', async () => {
    p.auth.restore({ uid: 'uid-1', email: 'ada@example.com' });
    // The controller is called directly here, so the mark is set by hand to show that it is
    // consumed even when there is no route to show.
    await ApiClient.markSessionReplacedPending();
    await auth.kickForOtherDevice();
    expect(auth.currentUser).toBeNull();
    expect(navigator.stack).toEqual([]);
    expect(notices.queue).toEqual([]);
    expect(await ApiClient.consumeSessionReplacedPending()).toBe(false);
  });

  it('falls back to signing out and "/auth" when the clean-up fails, and never raises', async () => {
    navigator.attach('/home');
    p.auth.restore({ uid: 'uid-1', email: 'ada@example.com' });
    const fake = new FakeResponder();
    // The failing clean-up skips the normal sign-out and the notice; the controller's catch branch
    // then signs out and sets the route, which is why the notice queue stays empty.
    fake.fail = new Error('backend down');
    registry.put(Controllers.responder, fake as unknown as ResponderController);

    await expect(auth.kickForOtherDevice()).resolves.toBeUndefined();
    expect(auth.currentUser).toBeNull();
    expect(navigator.currentRoute).toBe('/auth');
    expect(navigator.currentArgument).toBe('session_replaced');
    expect(notices.queue).toEqual([]);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { AuthServiceError, type AuthService, type AuthUser } from '../ports';
import { LazyAuthService, type SavedSignInMark } from './LazyAuthService';
import { localSignInMark, SAVED_SIGN_IN_KEY } from './sign-in';

/** The SDK as the lazy service sees it: a saved user restored by `ready`, accounts by password. */
class FakeSdk implements AuthService {
  user: AuthUser | null = null;
  /** Resolves the restore; a test may hold it. */
  restoreGate: Promise<void> = Promise.resolve();
  constructor(private readonly saved: AuthUser | null = null) {}
  async ready(): Promise<void> {
    await this.restoreGate;
    // Fills in the saved user only if nobody is signed in yet, so a restore that ends late does
    // not replace a newer sign-in.
    this.user ??= this.saved;
  }
  currentUser(): AuthUser | null {
    return this.user;
  }
  async signIn(email: string, password: string): Promise<AuthUser> {
    // One fixed password is accepted, so a test chooses success or refusal by what it passes.
    if (password !== 'secret-1') throw new AuthServiceError('wrong-password', 'The password is invalid.');
    return (this.user = { uid: 'u1', email });
  }
  async createAccount(email: string): Promise<AuthUser> {
    return (this.user = { uid: 'u2', email });
  }
  async signOut(): Promise<void> {
    this.user = null;
  }
  async idToken(): Promise<string | null> {
    return this.user ? 'token' : null;
  }
}

/**
 * read and write go through this, so they must be called on the mark itself; value is exposed for
 * the tests to inspect.
 */
function memoryMark(initial: boolean): SavedSignInMark & { value: boolean } {
  return {
    value: initial,
    read() {
      return this.value;
    },
    write(v) {
      this.value = v;
    },
  };
}

/**
 * A mark of null stands for a build without one, which differs from false, a mark saying nothing
 * is saved. Idle tasks are only collected here, so nothing scheduled for idle time runs until the
 * test calls runIdle.
 */
function setUp(opts: { mark: boolean | null; saved?: AuthUser | null; failLoad?: boolean }) {
  const sdk = new FakeSdk(opts.saved ?? null);
  const mark = opts.mark === null ? null : memoryMark(opts.mark);
  const idle: (() => void)[] = [];
  const load = vi.fn(async () => {
    if (opts.failLoad) throw new Error('no Firebase API key in this build');
    return sdk;
  });
  const service = new LazyAuthService(load, mark, (task) => idle.push(task));
  const runIdle = async () => {
    // splice(0) empties the queue before running it, so a task queued meanwhile waits for the next
    // runIdle.
    for (const task of idle.splice(0)) task();
    await vi.waitFor(() => expect(load).toHaveBeenCalled());
    // A zero timeout runs after the pending promise callbacks, which gives the restore that
    // follows the load time to finish, unless a test holds its gate.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { sdk, mark, load, service, runIdle };
}

const ann: AuthUser = { uid: 'u1', email: 'ann@example.org' };

describe('LazyAuthService', () => {
  // Only a mark of false skips the load; null and true both wait. In the third row the mark was
  // true but the restore found nobody, so it ends as false and the next start need not wait.
  it.each([
    // mark before, saved user, waits for the SDK, user after ready, mark after
    ['no mark (a build without one): waits for the restore', null, ann, true, ann, null],
    ['a sign-in may be saved, and is: waits, and keeps the mark', true, ann, true, ann, true],
    ['a sign-in may be saved, but is not: waits, and clears the mark', true, null, true, null, false],
    ['nothing can be saved: goes on at once with nobody signed in', false, null, false, null, false],
  ] as const)('%s', async (_case, markBefore, saved, loads, userAfter, markAfter) => {
    const { service, load, mark } = setUp({ mark: markBefore, saved });
    await service.ready();
    expect(load).toHaveBeenCalledTimes(loads ? 1 : 0);
    expect(service.currentUser()).toEqual(userAfter);
    // An absent mark becomes null, while a false one stays false, so the two cases remain
    // distinct.
    expect(mark?.value ?? null).toBe(markAfter);
  });

  it('without a saved sign-in, loads the SDK only once the sign-in form readies it and the page is idle', async () => {
    const { service, load, runIdle } = setUp({ mark: false });
    await service.ready();
    // With the SDK not loaded, asking for a token and signing out are answered locally.
    expect(await service.idToken()).toBeNull();
    await service.signOut();
    expect(load).not.toHaveBeenCalled();
    service.prepare();
    service.prepare(); // the form shown again before the page was idle
    expect(load).not.toHaveBeenCalled();
    await runIdle();
    // Two calls to prepare before the page is idle still lead to a single load.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a background restore that finds a user the mark missed sets the mark, so the next start waits', async () => {
    const { service, mark, runIdle } = setUp({ mark: false, saved: ann });
    await service.ready();
    // ready returned without loading because the mark was false, so this background load is what
    // discovers the saved user.
    service.prepare();
    await runIdle();
    expect(service.currentUser()).toEqual(ann);
    expect(mark!.value).toBe(true);
  });

  it('marks a sign-in as maybe saved before the SDK is asked, keeps it after success, clears it after a refusal', async () => {
    const { service, sdk, mark } = setUp({ mark: false });
    // Bound to the fake, because the replacement below calls it as a plain function.
    const signIn = sdk.signIn.bind(sdk);
    const seen: boolean[] = [];
    sdk.signIn = (email, password) => {
      // Records the mark at the moment the SDK is entered. Both the refused and the accepted
      // attempt must see true, so a page closed in mid sign-in would still wait for the restore at
      // its next start.
      seen.push(mark!.value);
      return signIn(email, password);
    };
    await expect(service.signIn('ann@example.org', 'wrong')).rejects.toMatchObject({ code: 'wrong-password' });
    expect(mark!.value).toBe(false);
    await service.signIn('ann@example.org', 'secret-1');
    expect(seen).toEqual([true, true]);
    expect(mark!.value).toBe(true);
    await service.signOut();
    expect(mark!.value).toBe(false);
    await service.createAccount('bob@example.org', 'secret-1');
    expect(mark!.value).toBe(true);
  });

  it('a restore that ends while a sign-in is under way does not clear the mark', async () => {
    const { service, sdk, mark, runIdle } = setUp({ mark: false });
    let release!: () => void;
    // The gate must be in place before the SDK loads, since the fake's ready awaits whatever gate
    // it finds then.
    sdk.restoreGate = new Promise<void>((r) => (release = r));
    service.prepare();
    await runIdle(); // the SDK is loaded; its restore waits
    let finishSignIn!: () => void;
    const signIn = sdk.signIn.bind(sdk);
    sdk.signIn = async (email, password) => {
      await new Promise<void>((r) => (finishSignIn = r));
      return signIn(email, password);
    };
    const attempt = service.signIn('ann@example.org', 'secret-1');
    // finishSignIn is assigned only once the SDK's signIn has been entered, so this wait proves
    // the attempt is out before the restore is released.
    await vi.waitFor(() => expect(finishSignIn).toBeTypeOf('function'));
    release(); // the restore finds nobody while the attempt is still out
    await new Promise((r) => setTimeout(r, 0));
    // The restore found no user, which alone would clear the mark, but the pending attempt may
    // still save one.
    expect(mark!.value).toBe(true);
    finishSignIn();
    await attempt;
    expect(mark!.value).toBe(true);
  });

  it('an SDK that cannot load: start-up goes on, each attempt says why, and a later one loads again', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { service, load } = setUp({ mark: true, failLoad: true });
      await service.ready();
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('no Firebase API key'));
      expect(service.currentUser()).toBeNull();
      await expect(service.signIn('ann@example.org', 'secret-1')).rejects.toMatchObject({ code: 'unavailable' });
      // One load came from ready and one from signIn: a failed load is not remembered, so a later
      // attempt can succeed.
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an assertion fails, so later tests keep their real console.error.
      errors.mockRestore();
    }
  });
});

describe('the saved sign-in mark in local storage', () => {
  it('is present while a sign-in may be saved', () => {
    const items = new Map<string, string>();
    const storage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => items.set(k, v),
      removeItem: (k: string) => items.delete(k),
    } as unknown as Storage;
    // The storage is passed as a function because merely reaching it can throw, as the next test
    // does.
    const mark = localSignInMark(() => storage);
    expect(mark.read()).toBe(false);
    mark.write(true);
    expect(items.has(SAVED_SIGN_IN_KEY)).toBe(true);
    expect(mark.read()).toBe(true);
    mark.write(false);
    expect(mark.read()).toBe(false);
  });

  it('reads as "may be saved" where the storage cannot be used', () => {
    const mark = localSignInMark(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    // When in doubt the mark answers true: the cost is waiting for a restore, whereas false would
    // start a saved user as signed out. Writing gives up silently.
    expect(mark.read()).toBe(true);
    expect(() => mark.write(false)).not.toThrow();
  });
});

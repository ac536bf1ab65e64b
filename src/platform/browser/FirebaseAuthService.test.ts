/*
 * Checks how SDK errors become AuthServiceError, first on hand-made errors and then on a real
 * service whose emulator address refuses connections. The last test goes through start-up, the
 * signed-out state and a failing sign-in without needing a backend.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { AuthServiceError } from '../ports';
import { testConfig } from '../memory';
import { FirebaseAuthService, toAuthServiceError } from './FirebaseAuthService';

describe('FirebaseAuthService', () => {
  it.each([
    ['auth/wrong-password', 'wrong-password'],
    ['auth/invalid-credential', 'invalid-credential'],
    ['auth/user-not-found', 'user-not-found'],
    ['auth/email-already-in-use', 'email-already-in-use'],
    ['auth/weak-password', 'weak-password'],
    ['auth/invalid-email', 'invalid-email'],
    ['auth/too-many-requests', 'too-many-requests'],
  ])('maps the SDK code %s to %s and keeps the message', (sdkCode, code) => {
    // The mapping drops the "auth/" prefix from the code and leaves the SDK's message untouched.
    const mapped = toAuthServiceError(new FirebaseError(sdkCode, `Firebase: Error (${sdkCode}).`));
    expect(mapped).toBeInstanceOf(AuthServiceError);
    expect(mapped).toMatchObject({ code, message: `Firebase: Error (${sdkCode}).` });
  });

  it('leaves errors without a code as they are', () => {
    const plain = new TypeError('boom');
    // toBe demands the same object, so an unrelated error keeps its type and stack.
    expect(toAuthServiceError(plain)).toBe(plain);
  });

  it('reports a real SDK failure with its bare code, and nobody signed in', async () => {
    // nothing listens on port 1: the SDK fails with its own network error
    const service = new FirebaseAuthService({ ...testConfig, authEmulatorUrl: 'http://127.0.0.1:1' }, 'unreachable');
    // Nobody is saved here, so the initial state settles even though the emulator cannot be
    // reached.
    await service.ready();
    expect(service.currentUser()).toBeNull();
    expect(await service.idToken()).toBeNull();
    const failure = await service.signIn('a@example.com', 'secret1').catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'AuthServiceError', code: 'network-request-failed' });
  });
});

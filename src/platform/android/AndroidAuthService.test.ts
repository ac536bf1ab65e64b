/*
 * Runs the Android sign-in service against a fake of the Firebase plugin, whose accounts, emulator
 * setting and connection the tests can set or read. The cases follow one session from its
 * restoring through signing in and out to a sign-out the SDK reports itself, then check that
 * failures arrive under the codes the app knows.
 */
import { describe, expect, it } from 'vitest';
import { AuthServiceError } from '../ports';
import { AndroidAuthService } from './AndroidAuthService';
import { FakeFirebaseAuth } from './fakes/plugins';

const noEmulator = { authEmulatorUrl: '' };

describe('AndroidAuthService', () => {
  it('restores the user the native SDK kept, and uses the emulator the build names', async () => {
    const plugin = new FakeFirebaseAuth();
    plugin.accounts.set('kim@agency.test', { uid: 'u1', password: 'secret1' });
    // Signing in on the plugin before the service exists stands for a session left by an earlier
    // run of the app.
    await plugin.signInWithEmailAndPassword({ email: 'kim@agency.test', password: 'secret1' });
    const auth = new AndroidAuthService(plugin, { authEmulatorUrl: 'http://10.0.2.2:9199' });
    // Constructing the service asks the plugin nothing; the user is known once ready() has
    // finished.
    expect(auth.currentUser()).toBeNull();
    await auth.ready();
    expect(auth.currentUser()).toEqual({ uid: 'u1', email: 'kim@agency.test' });
    expect(plugin.emulator).toEqual({ host: '10.0.2.2', port: 9199 });
    expect(await auth.idToken()).toBe('id-token-u1');
  });

  it('signs in, creates an account and signs out; no user means no token', async () => {
    const plugin = new FakeFirebaseAuth();
    const auth = new AndroidAuthService(plugin, noEmulator);
    await auth.ready();
    expect(plugin.emulator).toBeNull();
    expect(await auth.createAccount('new@agency.test', 'secret1')).toEqual({ uid: 'uid-1', email: 'new@agency.test' });
    await auth.signOut();
    expect([auth.currentUser(), await auth.idToken()]).toEqual([null, null]);
    expect(await auth.signIn('new@agency.test', 'secret1')).toEqual({ uid: 'uid-1', email: 'new@agency.test' });
    // a sign-out the SDK reports by itself (token revoked) is followed
    plugin.listeners.emit('authStateChange', { user: null });
    expect(auth.currentUser()).toBeNull();
  });

  it.each([
    ['an unknown account', () => 'nobody@agency.test', 'secret1', 'user-not-found'],
    ['a wrong password', () => 'kim@agency.test', 'wrong!!', 'wrong-password'],
  ])('reports %s with the code the sign-in screen knows', async (_what, email, password, code) => {
    const plugin = new FakeFirebaseAuth();
    plugin.accounts.set('kim@agency.test', { uid: 'u1', password: 'secret1' });
    // ready() is left out on purpose here, as signIn() waits for it itself.
    const auth = new AndroidAuthService(plugin, noEmulator);
    // The rejection is turned into a value so that both its class and its code can be checked. Had
    // the sign-in succeeded, the user would land here and fail the class check.
    const error = await auth.signIn(email(), password).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthServiceError);
    expect(error).toMatchObject({ code });
    expect(auth.currentUser()).toBeNull();
  });

  it('reports a refused account and a lost connection by their codes', async () => {
    const plugin = new FakeFirebaseAuth();
    const auth = new AndroidAuthService(plugin, noEmulator);
    await expect(auth.createAccount('a@agency.test', '123')).rejects.toMatchObject({ code: 'weak-password' });
    await auth.createAccount('a@agency.test', 'secret1');
    // The same address a second time, now with a password that was accepted before, so the account
    // itself is what is refused.
    await expect(auth.createAccount('a@agency.test', 'secret1')).rejects.toMatchObject({ code: 'email-already-in-use' });
    plugin.offline = true;
    await expect(auth.signIn('a@agency.test', 'secret1')).rejects.toMatchObject({ code: 'network-request-failed' });
  });
});

/*
 * Wraps the Firebase Auth SDK behind the app's AuthService. The constructor sets up the app and
 * its persistence, ready waits for a saved sign-in to be restored, and the account methods then
 * work on the SDK's current user. SDK users are reduced to plain AuthUser values, and errors from
 * the account and token calls pass through toAuthServiceError.
 */
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  indexedDBLocalPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { toAuthServiceError } from '../auth-error';
import type { AppConfig, AuthService, AuthUser } from '../ports';

export { toAuthServiceError } from '../auth-error';

function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email };
}

/** E-mail and password accounts of Firebase Authentication (the local emulator when configured). */
export class FirebaseAuthService implements AuthService {
  readonly app: FirebaseApp;
  readonly auth: Auth;

  /**
   * Firebase keeps apps by name, so a second instance with another config needs its own appName.
   */
  constructor(config: AppConfig, appName?: string) {
    this.app = initializeApp({ apiKey: config.firebaseApiKey, projectId: config.firebaseProjectId }, appName);
    // E-mail and password only: the sign-in survives restarts (IndexedDB, else local storage),
    // and without a popup or redirect resolver no helper script is fetched from another host.
    this.auth = initializeAuth(this.app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
    // Must happen before the first auth call, because the SDK refuses to switch to an emulator
    // after it has used the network.
    if (config.authEmulatorUrl) connectAuthEmulator(this.auth, config.authEmulatorUrl, { disableWarnings: true });
  }

  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  /**
   * Also null until ready has resolved, even when a sign-in is saved.
   */
  currentUser(): AuthUser | null {
    const user = this.auth.currentUser;
    return user ? toAuthUser(user) : null;
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    try {
      // The await inside the try is what lets a rejected sign-in reach the catch.
      return toAuthUser((await signInWithEmailAndPassword(this.auth, email, password)).user);
    } catch (error) {
      throw toAuthServiceError(error);
    }
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    try {
      return toAuthUser((await createUserWithEmailAndPassword(this.auth, email, password)).user);
    } catch (error) {
      throw toAuthServiceError(error);
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (error) {
      throw toAuthServiceError(error);
    }
  }

  async idToken(): Promise<string | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    try {
      // The SDK returns its cached token and refreshes it near expiry, so this can fail on the
      // network. Without the await, that rejection would skip the catch.
      return await user.getIdToken();
    } catch (error) {
      throw toAuthServiceError(error);
    }
  }
}

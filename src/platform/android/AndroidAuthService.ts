/*
 * Keeps a copy of the signed-in user in step with the native Firebase SDK, so that currentUser()
 * can answer without waiting. The first ready() sets up the emulator and the listener and reads
 * the saved user; signing in and creating an account wait for it. After that the copy changes
 * through the service's own calls and through the events of the SDK. Failures of its account and
 * token calls pass through one mapping to the app's error codes.
 */
import type { FirebaseAuthenticationPlugin, User } from '@capacitor-firebase/authentication';
import { toAuthServiceError } from '../auth-error';
import { AuthServiceError, type AppConfig, type AuthService, type AuthUser } from '../ports';

export type AuthApi = Pick<
  FirebaseAuthenticationPlugin,
  'getCurrentUser' | 'signInWithEmailAndPassword' | 'createUserWithEmailAndPassword' | 'signOut' | 'getIdToken' | 'useEmulator' | 'addListener'
>;

const toAuthUser = (user: User): AuthUser => ({ uid: user.uid, email: user.email });

/** A failure of the native SDK: its "auth/…" code when it has one; a lost connection as the web SDK names it. */
function authError(error: unknown): unknown {
  const mapped = toAuthServiceError(error);
  if (mapped instanceof AuthServiceError) return mapped;
  const message = error instanceof Error ? error.message : String(error);
  // Without a known code only the text is left to go by: "Network error" becomes
  // network-request-failed, while a text that matches nothing goes on as the original error.
  if (/network|timeout|unreachable|interrupted connection/i.test(message)) return new AuthServiceError('network-request-failed', message);
  return error;
}

/**
 * E-mail and password accounts of Firebase Authentication in the native SDK (the Firebase
 * authentication plugin), so the sign-in lives in Android's keystore-backed session and survives
 * the WebView. The local emulator is used when the build names one.
 */
export class AndroidAuthService implements AuthService {
  private user: AuthUser | null = null;
  private restoring: Promise<void> | null = null;

  constructor(
    private readonly plugin: AuthApi,
    private readonly config: Pick<AppConfig, 'authEmulatorUrl'>,
  ) {}

  ready(): Promise<void> {
    // All callers share one promise, also while it is still running, so the listener is added
    // once.
    return (this.restoring ??= this.restore());
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    await this.ready();
    return this.signedIn(() => this.plugin.signInWithEmailAndPassword({ email, password }));
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    await this.ready();
    return this.signedIn(() => this.plugin.createUserWithEmailAndPassword({ email, password }));
  }

  async signOut(): Promise<void> {
    try {
      await this.plugin.signOut();
      // Cleared only after the native sign-out succeeded, and without waiting for its event; if it
      // fails, the user stays.
      this.user = null;
    } catch (error) {
      throw authError(error);
    }
  }

  async idToken(): Promise<string | null> {
    if (!this.user) return null;
    try {
      // With no forced refresh the SDK may hand out the token it holds while that is still valid.
      return (await this.plugin.getIdToken({ forceRefresh: false })).token || null;
    } catch (error) {
      throw authError(error);
    }
  }

  private async restore(): Promise<void> {
    const emulator = this.config.authEmulatorUrl ? new URL(this.config.authEmulatorUrl) : null;
    if (emulator) await this.plugin.useEmulator({ host: emulator.hostname, port: Number(emulator.port) || 9099 });
    // Listening starts before the saved user is read, so a change in between is not missed.
    await this.plugin.addListener('authStateChange', ({ user }) => {
      this.user = user ? toAuthUser(user) : null;
    });
    const { user } = await this.plugin.getCurrentUser();
    this.user = user ? toAuthUser(user) : null;
  }

  private async signedIn(op: () => Promise<{ user: User | null }>): Promise<AuthUser> {
    let user: User | null;
    try {
      // Only the plugin's call is inside the try, so the internal-error below is not mapped again.
      user = (await op()).user;
    } catch (error) {
      throw authError(error);
    }
    if (!user) throw new AuthServiceError('internal-error', 'Signed in without a user');
    this.user = toAuthUser(user);
    return this.user;
  }
}

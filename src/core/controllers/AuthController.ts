import { action, makeObservable, observable } from 'mobx';
import { AuthServiceError, type AuthService, type AuthUser, type Platform } from '../../platform/ports';
import { ApiClient } from '../api/ApiClient';
import { errorDisplayText } from '../api/errors';
import { debugLog } from '../runtime';
import { navigator, notices, registry } from '../state';
import { Brand } from '../theme/colors';
import { type AuthContract, Controllers } from './contracts';

const FRIENDLY_TEXTS: Record<string, string> = {
  'user-not-found': 'No account found with that email.',
  'wrong-password': 'Incorrect email or password.',
  'invalid-credential': 'Incorrect email or password.',
  'email-already-in-use': 'An account already exists with that email.',
  'weak-password': 'Password should be at least 6 characters.',
  'invalid-email': 'That email address looks invalid.',
};

export const SESSION_REPLACED_ARGUMENT = 'session_replaced';

/** The e-mail and password account of the sign-in service, and the forced sign-out. */
export class AuthController implements AuthContract {
  readonly auth: AuthService;
  loading = false;
  errorText = '';
  private kickInProgress = false;
  /** A forced sign-out finished and nobody has signed in since. */
  private signedOutByKick = false;

  constructor(p: Platform) {
    this.auth = p.auth;
    makeObservable<AuthController, 'start' | 'finish'>(this, {
      loading: observable,
      errorText: observable,
      clearError: action,
      start: action,
      finish: action,
    });
  }

  get currentUser(): AuthUser | null {
    return this.auth.currentUser();
  }

  login(email: string, password: string): Promise<boolean> {
    return this._run(() => this.auth.signIn(email.trim(), password));
  }

  register(email: string, password: string): Promise<boolean> {
    return this._run(() => this.auth.createAccount(email.trim(), password));
  }

  async signOut(): Promise<void> {
    await this.auth.signOut();
  }

  /** The sign-in form is shown: the sign-in service gets ready for the attempt that may follow. */
  prepareSignIn(): void {
    this.auth.prepare?.();
  }

  /** Clears the shown sign-in error (switching between sign-in and registration). */
  clearError(): void {
    this.errorText = '';
  }

  /** Signs out everywhere after the backend reported this account active on another device. */
  async kickForOtherDevice(): Promise<void> {
    if (this.kickInProgress) return;
    if (this.signedOutByKick && !this.currentUser) {
      // A late report of the takeover this device was already signed out for (a push, or a
      // request that was under way): signing out again would only repeat the notice and the route.
      try {
        await ApiClient.consumeSessionReplacedPending();
      } catch {
        // a mark left behind only repeats the notice at the next start
      }
      return;
    }
    this.kickInProgress = true;
    try {
      const responder = registry.maybe(Controllers.responder);
      if (responder) await responder.signOutCleanup();
      await this.auth.signOut();
      await ApiClient.consumeSessionReplacedPending();
      if (navigator.exists) {
        navigator.offAllNamed('/auth', SESSION_REPLACED_ARGUMENT);
        notices.show({
          title: 'Signed out',
          message: 'This account is active on another device.',
          position: 'bottom',
          backgroundColor: Brand.surface,
          textColor: Brand.white,
          margin: 12,
          durationMs: 5000,
        });
      }
      this.signedOutByKick = true;
    } catch (error) {
      debugLog(`[Auth] forced sign-out failed: ${errorDisplayText(error)}`);
      try {
        await this.auth.signOut();
      } catch {
        // already signed out or the service is gone; the route below still applies
      }
      try {
        navigator.offAllNamed('/auth', SESSION_REPLACED_ARGUMENT);
      } catch {
        // nothing to show the route in yet
      }
      this.signedOutByKick = !this.currentUser;
    } finally {
      this.kickInProgress = false;
    }
  }

  _friendlyError(e: unknown): string {
    if (e instanceof AuthServiceError) {
      const text = FRIENDLY_TEXTS[e.code];
      if (text) return text;
      return e.message || e.code;
    }
    return errorDisplayText(e);
  }

  private async _run(attempt: () => Promise<AuthUser>): Promise<boolean> {
    // One sign-in or registration at a time: a second submit while one runs is refused, quietly,
    // and leaves the running one's outcome alone.
    if (this.loading) return false;
    this.start();
    try {
      await attempt();
      this.signedOutByKick = false;
      this.finish('');
      return true;
    } catch (error) {
      this.finish(error instanceof AuthServiceError ? this._friendlyError(error) : errorDisplayText(error));
      return false;
    }
  }

  private start(): void {
    this.loading = true;
    this.errorText = '';
  }

  private finish(errorText: string): void {
    this.loading = false;
    this.errorText = errorText;
  }
}

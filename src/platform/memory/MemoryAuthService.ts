import { AuthServiceError, type AuthService, type AuthUser } from '../ports';

/** Scripted accounts: e-mail and password, with errors a test can queue. */
export class MemoryAuthService implements AuthService {
  readonly accounts = new Map<string, { uid: string; password: string }>();
  user: AuthUser | null = null;
  private queuedErrors: AuthServiceError[] = [];
  signOutCount = 0;
  /** How often a screen readied the service for a sign-in. */
  prepareCount = 0;
  /** ID token handed out for the signed-in user; a test may set a real emulator token. */
  token: string | null = null;

  addAccount(email: string, password: string, uid = `uid-${this.accounts.size + 1}`): AuthUser {
    this.accounts.set(email.toLowerCase(), { uid, password });
    return { uid, email };
  }

  /** Signs a user in directly, as if restored from a previous run. */
  restore(user: AuthUser | null): void {
    this.user = user;
  }

  failNext(code: string, message = code): void {
    this.queuedErrors.push(new AuthServiceError(code, message));
  }

  async ready(): Promise<void> {}

  prepare(): void {
    this.prepareCount++;
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    this.throwQueued();
    const account = this.accounts.get(email.toLowerCase());
    if (!account) throw new AuthServiceError('user-not-found', 'There is no user record for this e-mail.');
    if (account.password !== password) throw new AuthServiceError('wrong-password', 'The password is invalid.');
    this.user = { uid: account.uid, email };
    return this.user;
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    this.throwQueued();
    if (!email.includes('@')) throw new AuthServiceError('invalid-email', 'The email address is badly formatted.');
    if (this.accounts.has(email.toLowerCase())) throw new AuthServiceError('email-already-in-use', 'In use.');
    if (password.length < 6) throw new AuthServiceError('weak-password', 'Password should be at least 6 characters');
    this.user = this.addAccount(email, password);
    return this.user;
  }

  async signOut(): Promise<void> {
    this.signOutCount++;
    this.user = null;
  }

  async idToken(): Promise<string | null> {
    if (!this.user) return null;
    return this.token ?? `memory-id-token-${this.user.uid}`;
  }

  private throwQueued(): void {
    const error = this.queuedErrors.shift();
    if (error) throw error;
  }
}

import { AuthServiceError, type AuthService, type AuthUser } from '../ports';

/**
 * Keeps the sign-in SDK out of the first bundle: it loads when start-up waits for the restored
 * sign-in. If it cannot load (or is not configured), start-up still goes on to the sign-in
 * screen, and every sign-in attempt reports why.
 */
export class LazyAuthService implements AuthService {
  private service: AuthService | null = null;
  private loading: Promise<AuthService> | null = null;

  constructor(private readonly load: () => Promise<AuthService>) {}

  async ready(): Promise<void> {
    try {
      await (await this.ensure()).ready();
    } catch (error) {
      const reason = error instanceof AuthServiceError && error.code === 'unavailable' ? error.cause : error;
      console.error(`[Auth] sign-in unavailable: ${describe(reason)}`);
    }
  }

  currentUser(): AuthUser | null {
    return this.service?.currentUser() ?? null;
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    return (await this.ensure()).signIn(email, password);
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    return (await this.ensure()).createAccount(email, password);
  }

  async signOut(): Promise<void> {
    // Nothing loaded means nobody is signed in.
    if (!this.service && !this.loading) return;
    await (await this.ensure()).signOut();
  }

  async idToken(): Promise<string | null> {
    if (!this.service && !this.loading) return null;
    return (await this.ensure()).idToken();
  }

  private ensure(): Promise<AuthService> {
    this.loading ??= this.load().then(
      (service) => (this.service = service),
      (error: unknown) => {
        this.loading = null; // a later attempt loads again
        throw error instanceof AuthServiceError
          ? error
          : Object.assign(new AuthServiceError('unavailable', `Sign-in is unavailable: ${describe(error)}`), { cause: error });
      },
    );
    return this.loading;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

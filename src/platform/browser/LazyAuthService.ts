import { whenIdle } from '../idle';
import { AuthServiceError, type AuthService, type AuthUser } from '../ports';

/**
 * Whether the sign-in service may hold a saved sign-in. It is set before every sign-in attempt
 * and cleared only once the service itself has reported nobody signed in, so "no" is never said
 * while a sign-in is saved (unless the page's storage is cleared apart from the service's own).
 */
export interface SavedSignInMark {
  read(): boolean;
  write(mayBeSaved: boolean): void;
}

/** Runs a task once the page has nothing more urgent to do. */
export type WhenIdle = (task: () => void) => unknown;

/**
 * Keeps the sign-in SDK off the first screen's path. Where a sign-in may be saved (the mark says
 * so, or there is no mark), it loads when start-up waits for the restored sign-in. Where none can
 * be, start-up goes on at once with nobody signed in, and the SDK loads once the sign-in form is
 * shown and the page is idle, or at the first attempt, whichever comes first. If it cannot load
 * (or is not configured), start-up still goes on to the sign-in screen, and every sign-in attempt
 * reports why.
 */
export class LazyAuthService implements AuthService {
  private service: AuthService | null = null;
  private loading: Promise<AuthService> | null = null;
  /** Sign-in attempts under way: while one is, a restore that found nobody says nothing. */
  private attempts = 0;
  /** A background load waits for the page to be idle. */
  private preparing = false;

  constructor(
    private readonly load: () => Promise<AuthService>,
    private readonly mark: SavedSignInMark | null = null,
    private readonly idle: WhenIdle = whenIdle,
  ) {}

  /** Whether `ready` waits for the SDK: a sign-in may be saved. */
  get mayHaveSavedSignIn(): boolean {
    return this.mark?.read() ?? true;
  }

  /**
   * Starts loading the SDK now where start-up will wait for it, so its restore runs beside the
   * rest of the app's loading. Resolves once it is loaded (or could not be); never rejects.
   */
  warmUp(): Promise<void> {
    if (!this.mayHaveSavedSignIn) return Promise.resolve();
    return this.ensure().then(
      () => undefined,
      () => undefined,
    );
  }

  async ready(): Promise<void> {
    if (this.mayHaveSavedSignIn) await this.restoreOrSayWhy();
  }

  prepare(): void {
    if (this.preparing || this.service || this.loading) return;
    this.preparing = true;
    this.idle(() => {
      this.preparing = false;
      void this.restoreOrSayWhy();
    });
  }

  currentUser(): AuthUser | null {
    return this.service?.currentUser() ?? null;
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return this.attempt((service) => service.signIn(email, password));
  }

  createAccount(email: string, password: string): Promise<AuthUser> {
    return this.attempt((service) => service.createAccount(email, password));
  }

  async signOut(): Promise<void> {
    // Nothing loaded means nobody is signed in on this page.
    if (!this.service && !this.loading) return;
    const service = await this.ensure();
    await service.signOut();
    this.settle(service);
  }

  async idToken(): Promise<string | null> {
    if (!this.service && !this.loading) return null;
    return (await this.ensure()).idToken();
  }

  /** As `restore`; an SDK that cannot load is reported on the console, and nobody is signed in. */
  private async restoreOrSayWhy(): Promise<void> {
    try {
      await this.restore();
    } catch (error) {
      const reason = error instanceof AuthServiceError && error.code === 'unavailable' ? error.cause : error;
      console.error(`[Auth] sign-in unavailable: ${describe(reason)}`);
    }
  }

  /** Loads the SDK and waits for its restored sign-in, then notes whether one is saved. */
  private async restore(): Promise<void> {
    const service = await this.ensure();
    await service.ready();
    this.settle(service);
  }

  /** A sign-in or registration: the mark says "may be saved" before it starts, and is settled after. */
  private async attempt(run: (service: AuthService) => Promise<AuthUser>): Promise<AuthUser> {
    this.mark?.write(true);
    this.attempts++;
    try {
      return await run(await this.ensure());
    } finally {
      this.attempts--;
      if (this.service) this.settle(this.service);
    }
  }

  private settle(service: AuthService): void {
    if (this.attempts === 0) this.mark?.write(service.currentUser() !== null);
  }

  private ensure(): Promise<AuthService> {
    this.loading ??= this.load().then(
      (service) => (this.service = service),
      (error: unknown) => {
        this.loading = null; // a later attempt loads again
        throw error instanceof AuthServiceError
          ? error
          : Object.assign(new AuthServiceError('unavailable', `Sign-in is unavailable: ${describe(error)}`), {
              cause: error,
            });
      },
    );
    return this.loading;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

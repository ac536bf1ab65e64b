import { action, makeObservable, observable } from 'mobx';
import type { AuthController } from '../../core/controllers';
import { navigator } from '../../core/state';

export function emailError(email: string): string | null {
  return email.includes('@') ? null : 'Enter a valid email';
}

export function passwordError(password: string): string | null {
  return password.length >= 6 ? null : 'At least 6 characters';
}

/** The sign-in form: its fields, the sign-in / registration switch, and the submit. */
export class AuthForm {
  email = '';
  password = '';
  registering = false;
  obscurePassword = true;
  /** Field errors show once a submit has been tried, and then follow the typing. */
  validated = false;
  private shown = false;

  constructor(private readonly auth: AuthController) {
    makeObservable(this, {
      email: observable,
      password: observable,
      registering: observable,
      obscurePassword: observable,
      validated: observable,
      setEmail: action,
      setPassword: action,
      toggleObscure: action,
      toggleMode: action,
      submit: action,
    });
  }

  get emailError(): string | null {
    return this.validated ? emailError(this.email) : null;
  }

  get passwordError(): string | null {
    return this.validated ? passwordError(this.password) : null;
  }

  setEmail(v: string): void {
    this.email = v;
  }

  setPassword(v: string): void {
    this.password = v;
  }

  toggleObscure(): void {
    this.obscurePassword = !this.obscurePassword;
  }

  /** Between signing in and registering; a shown error goes. */
  toggleMode(): void {
    this.registering = !this.registering;
    this.auth.clearError();
  }

  /** The screen is shown (again: a development build mounts it twice). */
  show(): void {
    this.shown = true;
    this.auth.prepareSignIn();
  }

  hide(): void {
    this.shown = false;
  }

  /** Validates, then signs in or registers; on success goes on to the permissions. False when it stopped. */
  async submit(): Promise<boolean> {
    this.validated = true;
    if (emailError(this.email) || passwordError(this.password)) return false;
    const ok = this.registering
      ? await this.auth.register(this.email, this.password)
      : await this.auth.login(this.email, this.password);
    if (ok && this.shown) navigator.offAllNamed('/permissions');
    return ok;
  }
}

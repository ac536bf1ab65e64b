import { action, makeObservable, observable } from 'mobx';
import { SessionReplacedException } from '../../core/api/errors';
import { trimmed } from '../../core/api/records';
import { Controllers, ResponderStage, type AuthController, type ResponderController } from '../../core/controllers';
import { debugLog, errorText } from '../../core/runtime';
import { navigator, registry } from '../../core/state';
import { signOutToAuth } from '../sign-out';

/** How often the screen asks whether the request was approved. */
export const APPROVAL_POLL_MS = 6000;

export const REQUIRED = 'Required';

export function requiredError(v: string): string | null {
  return v.trim() === '' ? REQUIRED : null;
}

/** The values a join request sends: the code trimmed (its letter case kept), the name, and a map label or none. */
export function joinRequestValues(form: { code: string; name: string; label: string }, email: string) {
  const label = form.label.trim();
  return { code: form.code.trim(), name: form.name.trim() || email, mapLabel: label === '' ? null : label };
}

/**
 * The agency request screen while it is shown: the form (prefilled), the submit, and the 6 s
 * approval poll that leads to "/home".
 */
export class JoinForm {
  code = '';
  name = '';
  label = '';
  validated = false;
  private shown = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  readonly responder: ResponderController;
  private readonly auth: AuthController;

  constructor() {
    this.responder = registry.find(Controllers.responder);
    this.auth = registry.find(Controllers.auth);
    const email = this.auth.currentUser?.email ?? '';
    this.name = email !== '' ? email.split('@')[0]! : this.responder.displayName;
    this.label = this.responder.mapLabel;
    this.code = trimmed(this.responder.agency, 'public_code');
    makeObservable(this, {
      code: observable,
      name: observable,
      label: observable,
      validated: observable,
      set: action,
      submit: action,
    });
  }

  get codeError(): string | null {
    return this.validated ? requiredError(this.code) : null;
  }

  get nameError(): string | null {
    return this.validated ? requiredError(this.name) : null;
  }

  set(field: 'code' | 'name' | 'label', value: string): void {
    this[field] = value;
  }

  /** The screen is shown: the poll runs while a request waits, or while the stage could not be learned. */
  show(): void {
    this.shown = true;
    const stage = this.responder.stage;
    if (stage === ResponderStage.pending || stage === ResponderStage.unknown) this.startPolling();
  }

  hide(): void {
    this.shown = false;
    this.stopPolling();
  }

  async submit(): Promise<void> {
    this.validated = true;
    if (requiredError(this.code) || requiredError(this.name)) return;
    const user = this.auth.currentUser;
    if (!user?.email) return;
    const values = joinRequestValues(this, user.email);
    try {
      await this.responder.submitJoinRequest(values.code, values.name, user.email, user.uid, values.mapLabel);
    } catch {
      // the error line shows it through the responder's error text
      return;
    }
    if (this.shown) this.startPolling();
  }

  async signOut(): Promise<void> {
    this.stopPolling();
    await signOutToAuth();
  }

  /** One approval check; on approval the poll ends and the app goes home. */
  async pollOnce(): Promise<void> {
    const user = this.auth.currentUser;
    if (user?.email) {
      try {
        await this.responder.pollStatus(user.email, user.uid);
      } catch (error) {
        // a replaced session has signed out already
        if (!(error instanceof SessionReplacedException)) debugLog(`[Responder] approval check failed: ${errorText(error)}`);
        return;
      }
    }
    if (this.shown && this.responder.stage === ResponderStage.active) {
      this.stopPolling();
      navigator.offAllNamed('/home');
    }
  }

  private startPolling(): void {
    this.stopPolling();
    this.pollTimer = setInterval(() => void this.pollOnce(), APPROVAL_POLL_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}

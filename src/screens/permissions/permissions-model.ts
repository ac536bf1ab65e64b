/*
 * Turns the permission controller's state into what the walk-through shows, and runs its actions.
 * The flags are computed on each read, so they follow the controller without being stored here.
 * Continue asks the responder controller for the agent's status and then picks the route from the
 * resulting stage. `show` and `hide` mark whether the screen is up, and work that finishes after
 * `hide` neither navigates nor opens a dialog.
 */
import { action, makeObservable, observable } from 'mobx';
import { SessionReplacedException } from '../../core/api/errors';
import { Controllers, ResponderStage, type AuthController, type PermissionsController, type ResponderController } from '../../core/controllers';
import { debugLog, errorText } from '../../core/runtime';
import { dialogs, navigator, registry } from '../../core/state';

export const SITE_SETTINGS_TITLE = 'Site permissions';
export const SITE_SETTINGS_TEXT =
  'A browser keeps these permissions in its own site settings: tap the icon at the left of the address bar (a lock or sliders), choose "Permissions" or "Site settings", allow what is missing, then come back to this page.';

/** The permissions walk-through: which buttons show, Continue, and the settings page. */
export class PermissionsScreenModel {
  continuing = false;
  /**
   * Not observable: it only gates what happens after an await, and no flag is derived from it.
   */
  private shown = false;
  readonly permissions: PermissionsController;
  private readonly auth: AuthController;
  private readonly responder: ResponderController;

  constructor() {
    this.permissions = registry.find(Controllers.permissions);
    this.auth = registry.find(Controllers.auth);
    this.responder = registry.find(Controllers.responder);
    // `setContinuing` is private, so its name has to be passed as a type argument for
    // `makeObservable` to accept it.
    makeObservable<PermissionsScreenModel, 'setContinuing'>(this, { continuing: observable, setContinuing: action });
  }

  /** The core request, while any of the core group is missing. */
  get showCoreButton(): boolean {
    return !this.permissions.coreGranted;
  }

  /** The background request, while location is granted and background location is not. */
  get showBackgroundButton(): boolean {
    return this.permissions.isMet('location') && !this.permissions.isMet('backgroundLocation');
  }

  /**
   * Unlike the button, this needs the whole core group: with location alone granted the button
   * shows and the note does not.
   */
  get showBackgroundNote(): boolean {
    return this.permissions.coreGranted && !this.permissions.isMet('backgroundLocation');
  }

  get canContinue(): boolean {
    return this.permissions.coreGranted && !this.continuing;
  }

  show(): void {
    this.shown = true;
  }

  hide(): void {
    this.shown = false;
  }

  async requestCore(): Promise<void> {
    await this.guarded('core request', () => this.permissions.requestCorePermissions());
  }

  async requestBackground(): Promise<void> {
    await this.guarded('background request', () => this.permissions.requestBackgroundLocation());
  }

  /** The system's page of the app; where there is none (a browser), how to reach the site's settings. */
  async openSettings(): Promise<void> {
    let opened = false;
    try {
      opened = await this.permissions.openSettings();
    } catch (error) {
      debugLog(`[Permissions] settings page failed: ${errorText(error)}`);
    }
    // A thrown error leaves `opened` false, so it leads to the same dialog as a plain refusal.
    if (!opened && this.shown) await dialogs.show({ title: SITE_SETTINGS_TITLE, message: SITE_SETTINGS_TEXT, actions: [{ label: 'OK', value: true }] });
  }

  async continue(): Promise<void> {
    // Also stops a second press while the first check is running.
    if (!this.canContinue) return;
    const user = this.auth.currentUser;
    if (!user?.email) {
      navigator.offAllNamed('/auth');
      return;
    }
    this.setContinuing(true);
    try {
      await this.responder.checkStatus(user.email, user.uid);
    } catch (error) {
      // a replaced session has already signed out to "/auth"
      if (error instanceof SessionReplacedException) return;
      throw error;
    } finally {
      // Runs on the early return and the rethrow too, so the button cannot stay disabled.
      this.setContinuing(false);
    }
    if (!this.shown) return;
    // The stage is read only after `checkStatus` has finished; any stage but active leads to the
    // agency request.
    navigator.offAllNamed(this.responder.stage === ResponderStage.active ? '/home' : '/agency-request');
  }

  private setContinuing(v: boolean): void {
    this.continuing = v;
  }

  /**
   * Logs a failed request instead of throwing, so the button handlers never reject and the flags
   * simply stay as they were.
   */
  private async guarded(what: string, request: () => Promise<void>): Promise<void> {
    try {
      await request();
    } catch (error) {
      debugLog(`[Permissions] ${what} failed: ${errorText(error)}`);
    }
  }
}

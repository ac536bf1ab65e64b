// The settings tab's fields and actions: saving the name and the map label, the agency change
// with its question, the version line and signing out.
import { action, makeObservable, observable } from 'mobx';
import { errorDisplayText } from '../../core/api/errors';
import { trimmed } from '../../core/api/records';
import type { ResponderController } from '../../core/controllers';
import { dialogs, navigator, notices } from '../../core/state';
import { signOutToAuth } from '../sign-out';

/** Shown when the installed app's version cannot be read. */
export const FALLBACK_VERSION = '1.0.0';

export class SettingsModel {
  /** The fields keep what the user typed: a later profile change does not refill them. */
  name: string;
  mapLabel: string;
  agencyCode: string;
  versionText = '';
  private alive = true;
  private signingOut = false;
  private changingAgency = false;

  constructor(private readonly responder: ResponderController) {
    this.name = responder.displayName;
    this.mapLabel = responder.mapLabel;
    this.agencyCode = trimmed(responder.agency, 'public_code');
    makeObservable<SettingsModel, 'setVersion'>(this, {
      name: observable,
      mapLabel: observable,
      agencyCode: observable,
      versionText: observable,
      setName: action,
      setMapLabel: action,
      setAgencyCode: action,
      setVersion: action,
    });
  }

  setName(text: string): void {
    this.name = text;
  }

  setMapLabel(text: string): void {
    this.mapLabel = text;
  }

  setAgencyCode(text: string): void {
    this.agencyCode = text;
  }

  /** The view starts: the vehicle and the version are read once. */
  start(): void {
    this.alive = true;
    void this.responder.refreshAssignedVehicle();
    void this._loadVersion();
  }

  dispose(): void {
    this.alive = false;
  }

  private setVersion(text: string): void {
    this.versionText = text;
  }

  async _loadVersion(): Promise<void> {
    try {
      const info = await this.responder.packageInfo();
      if (this.alive) this.setVersion(`${info.version} (${info.buildNumber})`);
    } catch {
      if (this.alive) this.setVersion(FALLBACK_VERSION);
    }
  }

  async _saveName(): Promise<void> {
    try {
      await this.responder.updateDisplayName(this.name);
      notices.show({ title: 'Saved', message: 'Responder name updated' });
    } catch (error) {
      notices.show({ title: 'Could not save name', message: errorDisplayText(error) });
    }
  }

  async _saveMapLabel(): Promise<void> {
    try {
      await this.responder.updateMapLabel(this.mapLabel);
      notices.show({ title: 'Saved', message: 'Map label updated' });
    } catch (error) {
      notices.show({ title: 'Could not save map label', message: errorDisplayText(error) });
    }
  }

  /** Asks, then leaves for the new agency's approval; one change at a time, and none once signing out. */
  async _changeAgency(): Promise<void> {
    if (this.changingAgency || this.signingOut) return;
    const code = this.agencyCode.trim();
    if (code === '') {
      notices.show({ title: 'Agency ID required', message: 'Enter the new agency public code' });
      return;
    }
    const current = trimmed(this.responder.agency, 'public_code');
    if (current !== '' && current.toLowerCase() === code.toLowerCase()) {
      notices.show({ title: 'Same agency', message: 'You are already on this agency' });
      return;
    }
    this.changingAgency = true;
    try {
      const agency = trimmed(this.responder.agency, 'name') || 'your agency';
      const yes = await dialogs.show<boolean>({
        title: 'Change agency?',
        message: `You will leave ${agency} and wait for admin approval at the new agency. Call-ready and location sharing will turn off.`,
        actions: [
          { label: 'Cancel', value: false },
          { label: 'Continue', value: true },
        ],
      });
      // a tap outside the question, or the system back, is a no
      if (yes !== true || !this.alive || this.signingOut) return;
      await this.responder.changeAgency(code);
      // a sign-out meanwhile owns the navigation
      if (!this.alive || this.signingOut) return;
      navigator.offAllNamed('/agency-request');
    } catch (error) {
      if (this.alive) notices.show({ title: 'Could not change agency', message: errorDisplayText(error) });
    } finally {
      this.changingAgency = false;
    }
  }

  /** Always ends signed out at "/auth", also when the clean-up fails (offline); a press while one runs does nothing. */
  async _signOut(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      await signOutToAuth();
    } finally {
      this.signingOut = false;
    }
  }
}

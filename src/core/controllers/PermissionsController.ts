import { action, computed, makeObservable, observable } from 'mobx';
import type { PermissionKind, PermissionStatus, Permissions, Platform } from '../../platform/ports';
import { debugLog, errorText } from '../runtime';
import { ForegroundService } from '../services/ForegroundService';
import type { PermissionsContract } from './contracts';

type Answers = Partial<Record<PermissionKind, PermissionStatus>>;

const CORE_KINDS: PermissionKind[] = ['camera', 'microphone', 'storage', 'photos', 'locationWhenInUse', 'notification'];

/** The runtime permissions and special accesses the app needs, as observables. */
export class PermissionsController implements PermissionsContract {
  private readonly p: Platform;
  readonly permissions: Permissions;

  cameraGranted = false;
  microphoneGranted = false;
  mediaGranted = false;
  locationGranted = false;
  backgroundLocationGranted = false;
  notificationsGranted = false;
  fullScreenIntentAllowed = false;
  batteryUnrestricted = false;
  requesting = false;

  constructor(p: Platform) {
    this.p = p;
    this.permissions = p.permissions;
    makeObservable<PermissionsController, 'set'>(this, {
      cameraGranted: observable,
      microphoneGranted: observable,
      mediaGranted: observable,
      locationGranted: observable,
      backgroundLocationGranted: observable,
      notificationsGranted: observable,
      fullScreenIntentAllowed: observable,
      batteryUnrestricted: observable,
      requesting: observable,
      coreGranted: computed,
      callWakeReady: computed,
      set: action,
    });
  }

  get coreGranted(): boolean {
    return this.cameraGranted && this.microphoneGranted && this.mediaGranted && this.locationGranted;
  }

  get callWakeReady(): boolean {
    return this.notificationsGranted && this.fullScreenIntentAllowed && this.batteryUnrestricted;
  }

  /** Reads every status without asking the user; each result shows as soon as it is known. */
  async refreshStatuses(): Promise<void> {
    this.set({ cameraGranted: await this.isGranted('camera') });
    this.set({ microphoneGranted: await this.isGranted('microphone') });
    // a limited photos access is not counted here, only in the answer to a request
    this.set({ mediaGranted: (await this.isGranted('storage')) || (await this.isGranted('photos')) });
    this.set({ locationGranted: (await this.isGranted('locationWhenInUse')) || (await this.isGranted('location')) });
    this.set({ backgroundLocationGranted: await this.isGranted('locationAlways') });
    this.set({ notificationsGranted: await this.isGranted('notification') });
    this.set({ fullScreenIntentAllowed: await this.readFullScreenIntent() });
    this.set({ batteryUnrestricted: await this.readBatteryExemption() });
  }

  async requestCorePermissions(): Promise<void> {
    this.set({ requesting: true });
    try {
      const answers = await this.permissions.request(CORE_KINDS);
      const granted = (kind: PermissionKind) => answers[kind] === 'granted';
      const grantedOrLimited = (kind: PermissionKind) => answers[kind] === 'granted' || answers[kind] === 'limited';
      this.set({
        cameraGranted: granted('camera'),
        microphoneGranted: granted('microphone'),
        mediaGranted: grantedOrLimited('storage') || grantedOrLimited('photos'),
        locationGranted: granted('locationWhenInUse'),
        notificationsGranted: granted('notification'),
      });
    } finally {
      this.set({ requesting: false });
    }
  }

  async requestBackgroundLocation(): Promise<void> {
    if (!this.locationGranted) {
      await this.requestCorePermissions();
      if (!this.locationGranted) return;
    }
    this.set({ requesting: true });
    try {
      const answers: Answers = await this.permissions.request(['locationAlways']);
      this.set({ backgroundLocationGranted: answers.locationAlways === 'granted' });
      await this.ensureCallWakePermissions();
    } finally {
      this.set({ requesting: false });
    }
  }

  /** Notifications, the full-screen call screen and the battery exemption; a failed step moves on to the next. */
  async ensureCallWakePermissions(promptMissing = true): Promise<void> {
    try {
      // notifications are asked for even when nothing else may prompt: without them no call rings
      if (!this.notificationsGranted) await this.permissions.request(['notification']);
      this.set({ notificationsGranted: await this.isGranted('notification') });
    } catch (error) {
      debugLog(`[Permissions] notification request failed: ${errorText(error)}`);
    }
    try {
      await ForegroundService.instance.ensurePermissions();
    } catch (error) {
      debugLog(`[Permissions] foreground service permissions failed: ${errorText(error)}`);
    }
    try {
      let allowed = await this.p.callKit.canUseFullScreenIntent();
      this.set({ fullScreenIntentAllowed: allowed });
      if (!allowed && promptMissing) {
        await this.p.callKit.requestFullScreenIntentPermission();
        allowed = await this.p.callKit.canUseFullScreenIntent();
        this.set({ fullScreenIntentAllowed: allowed });
      }
    } catch (error) {
      debugLog(`[Permissions] full-screen intent check failed: ${errorText(error)}`);
    }
    this.set({ batteryUnrestricted: await this.readBatteryExemption() });
  }

  async openSettings(): Promise<void> {
    await this.permissions.openAppSettings();
  }

  private async isGranted(kind: PermissionKind): Promise<boolean> {
    return (await this.permissions.status(kind)) === 'granted';
  }

  private async readFullScreenIntent(): Promise<boolean> {
    try {
      return await this.p.callKit.canUseFullScreenIntent();
    } catch {
      return false;
    }
  }

  private async readBatteryExemption(): Promise<boolean> {
    try {
      return await this.p.foregroundTask.isIgnoringBatteryOptimizations();
    } catch {
      return false;
    }
  }

  private set(values: Partial<Pick<PermissionsController, BoolField>>): void {
    Object.assign(this, values);
  }
}

type BoolField =
  | 'cameraGranted'
  | 'microphoneGranted'
  | 'mediaGranted'
  | 'locationGranted'
  | 'backgroundLocationGranted'
  | 'notificationsGranted'
  | 'fullScreenIntentAllowed'
  | 'batteryUnrestricted'
  | 'requesting';

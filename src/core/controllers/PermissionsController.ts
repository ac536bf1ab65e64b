import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import type { PermissionKind, PermissionStatus, Permissions, Platform, Unsubscribe } from '../../platform/ports';
import { debugLog, errorText } from '../runtime';
import { ForegroundService } from '../services/ForegroundService';
import type { PermissionsContract } from './contracts';

type Answers = Partial<Record<PermissionKind, PermissionStatus>>;

const CORE_KINDS: PermissionKind[] = ['camera', 'microphone', 'storage', 'photos', 'locationWhenInUse', 'notification'];

/** One permission or access as the screens show it. */
export type PermissionItem =
  | 'camera'
  | 'microphone'
  | 'media'
  | 'location'
  | 'backgroundLocation'
  | 'notifications'
  | 'fullScreenIntent'
  | 'batteryExemption';

/** How a screen shows an item: granted, not (yet) granted, or not a thing this platform grants. */
export type PermissionItemStatus = 'granted' | 'notGranted' | 'notApplicable';

const FIELD_OF: Record<PermissionItem, BoolField> = {
  camera: 'cameraGranted',
  microphone: 'microphoneGranted',
  media: 'mediaGranted',
  location: 'locationGranted',
  backgroundLocation: 'backgroundLocationGranted',
  notifications: 'notificationsGranted',
  fullScreenIntent: 'fullScreenIntentAllowed',
  batteryExemption: 'batteryUnrestricted',
};

const NA: PermissionStatus = 'notApplicable';

/**
 * The runtime permissions and special accesses the app needs, as observables. What the platform
 * cannot grant at all is "not applicable": never granted, but met for the groups.
 */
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
  /** The items this platform has nothing to grant for. */
  notApplicable: readonly PermissionItem[] = [];

  constructor(p: Platform) {
    this.p = p;
    this.permissions = p.permissions;
    makeObservable<PermissionsController, 'set' | 'mark'>(this, {
      cameraGranted: observable,
      microphoneGranted: observable,
      mediaGranted: observable,
      locationGranted: observable,
      backgroundLocationGranted: observable,
      notificationsGranted: observable,
      fullScreenIntentAllowed: observable,
      batteryUnrestricted: observable,
      requesting: observable,
      notApplicable: observableRef,
      coreGranted: computed,
      callWakeReady: computed,
      set: action,
      mark: action,
    });
  }

  /** Camera, microphone, media and location all granted (or not applicable). */
  get coreGranted(): boolean {
    return (['camera', 'microphone', 'media', 'location'] as const).every((item) => this.isMet(item));
  }

  /** Notifications, full-screen call screen and battery exemption all granted (or not applicable). */
  get callWakeReady(): boolean {
    return (['notifications', 'fullScreenIntent', 'batteryExemption'] as const).every((item) => this.isMet(item));
  }

  isNotApplicable(item: PermissionItem): boolean {
    return this.notApplicable.includes(item);
  }

  /** Granted, or nothing this platform grants. */
  isMet(item: PermissionItem): boolean {
    return this[FIELD_OF[item]] || this.isNotApplicable(item);
  }

  statusOf(item: PermissionItem): PermissionItemStatus {
    if (this.isNotApplicable(item)) return 'notApplicable';
    return this[FIELD_OF[item]] ? 'granted' : 'notGranted';
  }

  /** Reads every status without asking the user; each result shows as soon as it is known. */
  async refreshStatuses(): Promise<void> {
    const camera = await this.read('camera');
    this.mark('camera', camera);
    const microphone = await this.read('microphone');
    this.mark('microphone', microphone);
    // a limited photos access is not counted here, only in the answer to a request
    const storage = await this.read('storage');
    const photos = storage === 'granted' ? storage : await this.read('photos');
    this.mark('media', either(storage, photos));
    const whenInUse = await this.read('locationWhenInUse');
    const location = whenInUse === 'granted' ? whenInUse : await this.read('location');
    this.mark('location', either(whenInUse, location));
    this.mark('backgroundLocation', await this.read('locationAlways'));
    this.mark('notifications', await this.read('notification'));
    this.mark('fullScreenIntent', await this.readFullScreenIntent());
    this.mark('batteryExemption', await this.readBatteryExemption());
  }

  /**
   * For a screen that shows the statuses: refreshes them now and each time the app comes back to
   * the foreground (a grant made in the system settings shows at once), until the returned
   * function is called.
   */
  refreshWhileShown(): Unsubscribe {
    const refresh = () =>
      this.refreshStatuses().catch((error: unknown) => debugLog(`[Permissions] refresh failed: ${errorText(error)}`));
    void refresh();
    return this.p.lifecycle.onChange((state) => {
      if (state === 'resumed') void refresh();
    });
  }

  async requestCorePermissions(): Promise<void> {
    this.set({ requesting: true });
    try {
      const answers = await this.permissions.request(CORE_KINDS);
      const status = (kind: PermissionKind): PermissionStatus => answers[kind] ?? 'denied';
      const limitedAsGranted = (kind: PermissionKind): PermissionStatus =>
        status(kind) === 'limited' ? 'granted' : status(kind);
      this.mark('camera', status('camera'));
      this.mark('microphone', status('microphone'));
      this.mark('media', either(limitedAsGranted('storage'), limitedAsGranted('photos')));
      this.mark('location', status('locationWhenInUse'));
      this.mark('notifications', status('notification'));
    } finally {
      this.set({ requesting: false });
    }
  }

  async requestBackgroundLocation(): Promise<void> {
    if (!this.isMet('location')) {
      await this.requestCorePermissions();
      if (!this.isMet('location')) return;
    }
    this.set({ requesting: true });
    try {
      const answers: Answers = await this.permissions.request(['locationAlways']);
      this.mark('backgroundLocation', answers.locationAlways ?? 'denied');
      await this.ensureCallWakePermissions();
    } finally {
      this.set({ requesting: false });
    }
  }

  /** Notifications, the full-screen call screen and the battery exemption; a failed step moves on to the next. */
  async ensureCallWakePermissions(promptMissing = true): Promise<void> {
    try {
      // notifications are asked for even when nothing else may prompt: without them no call rings
      if (!this.isMet('notifications')) await this.permissions.request(['notification']);
      this.mark('notifications', await this.read('notification'));
    } catch (error) {
      debugLog(`[Permissions] notification request failed: ${errorText(error)}`);
    }
    try {
      await ForegroundService.instance.ensurePermissions();
    } catch (error) {
      debugLog(`[Permissions] foreground service permissions failed: ${errorText(error)}`);
    }
    try {
      if ((await this.read('fullScreenIntent')) === NA) {
        this.mark('fullScreenIntent', NA);
      } else {
        let allowed = await this.p.callKit.canUseFullScreenIntent();
        this.mark('fullScreenIntent', allowed ? 'granted' : 'denied');
        if (!allowed && promptMissing) {
          await this.p.callKit.requestFullScreenIntentPermission();
          allowed = await this.p.callKit.canUseFullScreenIntent();
          this.mark('fullScreenIntent', allowed ? 'granted' : 'denied');
        }
      }
    } catch (error) {
      debugLog(`[Permissions] full-screen intent check failed: ${errorText(error)}`);
    }
    this.mark('batteryExemption', await this.readBatteryExemption());
  }

  /** Opens the app's page in the system settings; false where the platform has none (a browser). */
  async openSettings(): Promise<boolean> {
    return this.permissions.openAppSettings();
  }

  /** A failing service reads as not granted. */
  private async read(kind: PermissionKind): Promise<PermissionStatus> {
    try {
      return await this.permissions.status(kind);
    } catch {
      return 'denied';
    }
  }

  private async readFullScreenIntent(): Promise<PermissionStatus> {
    if ((await this.read('fullScreenIntent')) === NA) return NA;
    try {
      return (await this.p.callKit.canUseFullScreenIntent()) ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }

  private async readBatteryExemption(): Promise<PermissionStatus> {
    if ((await this.read('batteryExemption')) === NA) return NA;
    try {
      return (await this.p.foregroundTask.isIgnoringBatteryOptimizations()) ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }

  /** Writes one item from a platform status: granted only for "granted", met also when not applicable. */
  private mark(item: PermissionItem, status: PermissionStatus): void {
    this.set({ [FIELD_OF[item]]: status === 'granted' });
    const na = status === NA;
    if (na !== this.isNotApplicable(item)) {
      this.notApplicable = na ? [...this.notApplicable, item] : this.notApplicable.filter((i) => i !== item);
    }
  }

  private set(values: Partial<Pick<PermissionsController, BoolField | 'requesting'>>): void {
    Object.assign(this, values);
  }
}

/** Two platform statuses that each can give an item (storage or photos): granted by either, not applicable only when both are. */
function either(a: PermissionStatus, b: PermissionStatus): PermissionStatus {
  if (a === 'granted' || b === 'granted') return 'granted';
  return a === NA && b === NA ? NA : 'denied';
}

type BoolField =
  | 'cameraGranted'
  | 'microphoneGranted'
  | 'mediaGranted'
  | 'locationGranted'
  | 'backgroundLocationGranted'
  | 'notificationsGranted'
  | 'fullScreenIntentAllowed'
  | 'batteryUnrestricted';

import type { PermissionKind, PermissionStatus, Permissions } from '../ports';
import type { AndroidPermissionKind, AndroidPermissionState, ResponderSystemPlugin } from './native-plugins';

export type PermissionsApi = Pick<ResponderSystemPlugin, 'permissionStates' | 'askPermissions' | 'openAppSettings'>;

/** The special accesses, which Android grants on settings pages of their own rather than by a prompt. */
type SpecialKind = 'fullScreenIntent' | 'batteryExemption';
export type SpecialAccessReaders = Record<SpecialKind, () => Promise<boolean>>;

const NATIVE_KIND: Record<Exclude<PermissionKind, SpecialKind>, AndroidPermissionKind> = {
  camera: 'camera',
  microphone: 'microphone',
  storage: 'storage',
  photos: 'photos',
  location: 'location',
  locationWhenInUse: 'location',
  locationAlways: 'locationAlways',
  notification: 'notifications',
};

/**
 * The port's status of Android's state. A permission this Android version does not have
 * ("notApplicable": storage since Android 13, where media goes by photos) counts as not granted:
 * what it stood for is asked and reported under its successor.
 */
export function portStatus(state: AndroidPermissionState | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
    case 'limited':
    case 'permanentlyDenied':
      return state;
    default:
      return 'denied';
  }
}

function isSpecial(kind: PermissionKind): kind is SpecialKind {
  return kind === 'fullScreenIntent' || kind === 'batteryExemption';
}

/**
 * Android's runtime permissions as the system reports them (the app's ResponderSystem plugin):
 * granted, limited (selected photos only, approximate location only), denied, or denied for good
 * (only the settings page can grant it). Background location is its own grant ("Allow all the time").
 */
export class AndroidPermissions implements Permissions {
  /** `special` reads the special accesses (the call screen's and the foreground service's own checks). */
  constructor(
    private readonly plugin: PermissionsApi,
    private readonly special?: SpecialAccessReaders,
  ) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (isSpecial(kind)) return this.specialStatus(kind);
    const { states } = await this.plugin.permissionStates({ kinds: [NATIVE_KIND[kind]] });
    return portStatus(states[NATIVE_KIND[kind]]);
  }

  /** Special accesses are not prompted for here (their pages open from the call screen and the foreground service): they answer their current state. */
  async request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    const result: Partial<Record<PermissionKind, PermissionStatus>> = {};
    const prompted = kinds.filter((k): k is Exclude<PermissionKind, SpecialKind> => !isSpecial(k));
    const native = [...new Set(prompted.map((k) => NATIVE_KIND[k]))];
    if (native.length > 0) {
      const { states } = await this.plugin.askPermissions({ kinds: native });
      for (const kind of prompted) result[kind] = portStatus(states[NATIVE_KIND[kind]]);
    }
    for (const kind of kinds) if (isSpecial(kind)) result[kind] = await this.specialStatus(kind);
    return result;
  }

  private async specialStatus(kind: SpecialKind): Promise<PermissionStatus> {
    const read = this.special?.[kind];
    if (!read) return 'denied';
    return (await read()) ? 'granted' : 'denied';
  }

  async openAppSettings(): Promise<boolean> {
    return (await this.plugin.openAppSettings()).opened;
  }
}

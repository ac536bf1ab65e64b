import type { PermissionKind, PermissionStatus, Permissions } from '../ports';
import type { AndroidPermissionKind, AndroidPermissionState, AndroidPermissionStates, ResponderSystemPlugin } from './native-plugins';

export type PermissionsApi = Pick<ResponderSystemPlugin, 'permissionStates' | 'askPermissions' | 'openAppSettings'>;

const NATIVE_KIND: Record<PermissionKind, AndroidPermissionKind> = {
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

function answers(kinds: PermissionKind[], states: AndroidPermissionStates): Partial<Record<PermissionKind, PermissionStatus>> {
  const result: Partial<Record<PermissionKind, PermissionStatus>> = {};
  for (const kind of kinds) result[kind] = portStatus(states[NATIVE_KIND[kind]]);
  return result;
}

/**
 * Android's runtime permissions as the system reports them (the app's ResponderSystem plugin):
 * granted, limited (selected photos only, approximate location only), denied, or denied for good
 * (only the settings page can grant it). Background location is its own grant ("Allow all the time").
 */
export class AndroidPermissions implements Permissions {
  constructor(private readonly plugin: PermissionsApi) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    const { states } = await this.plugin.permissionStates({ kinds: [NATIVE_KIND[kind]] });
    return portStatus(states[NATIVE_KIND[kind]]);
  }

  async request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    const native = [...new Set(kinds.map((k) => NATIVE_KIND[k]))];
    if (native.length === 0) return {};
    const { states } = await this.plugin.askPermissions({ kinds: native });
    return answers(kinds, states);
  }

  async openAppSettings(): Promise<boolean> {
    return (await this.plugin.openAppSettings()).opened;
  }
}

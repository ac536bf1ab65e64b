import type { PermissionKind, PermissionStatus, Permissions } from '../ports';
import { askNotificationPermission } from './notification-permission';

// What a browser cannot grant is reported as such, never as granted: there is no storage or
// photos grant (files are picked per use), no location "all the time" of its own (the page's
// geolocation grant is all there is), no full-screen call screen and no battery exemption.
const NOT_APPLICABLE = new Set<PermissionKind>(['storage', 'photos', 'locationAlways', 'fullScreenIntent', 'batteryExemption']);

type QueryName = 'camera' | 'microphone' | 'geolocation' | 'notifications';

function queryNameOf(kind: PermissionKind): QueryName | null {
  switch (kind) {
    case 'camera':
      return 'camera';
    case 'microphone':
      return 'microphone';
    case 'location':
    case 'locationWhenInUse':
      return 'geolocation';
    case 'notification':
      return 'notifications';
    default:
      return null;
  }
}

function fromState(state: PermissionState | NotificationPermission): PermissionStatus {
  return state === 'granted' ? 'granted' : 'denied';
}

/** Runtime permissions on the Permissions API, with the prompts of getUserMedia, geolocation and Notification. */
export class BrowserPermissions implements Permissions {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (NOT_APPLICABLE.has(kind)) return 'notApplicable';
    const name = queryNameOf(kind);
    if (!name) return 'denied';
    if (name === 'notifications' && typeof Notification !== 'undefined') return fromState(Notification.permission);
    try {
      const result = await navigator.permissions.query({ name: name as PermissionName });
      return fromState(result.state);
    } catch {
      // a browser that cannot be asked about this kind (older Firefox for camera) has not granted it yet
      return 'denied';
    }
  }

  async request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    const answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
    const media = kinds.filter((k): k is 'camera' | 'microphone' => k === 'camera' || k === 'microphone');
    if (media.length) {
      const granted = await this.requestMedia(media.includes('camera'), media.includes('microphone'));
      for (const kind of media) answers[kind] = granted[kind] ? 'granted' : await this.status(kind);
    }
    for (const kind of kinds) {
      if (kind in answers) continue;
      if (NOT_APPLICABLE.has(kind)) answers[kind] = 'notApplicable';
      else if (queryNameOf(kind) === 'geolocation') answers[kind] = await this.requestLocation();
      else if (kind === 'notification') answers[kind] = await this.requestNotifications();
    }
    return answers;
  }

  /** A browser has no settings page of the app to open. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private async requestMedia(video: boolean, audio: boolean): Promise<{ camera: boolean; microphone: boolean }> {
    if (!navigator.mediaDevices?.getUserMedia) return { camera: false, microphone: false };
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video, audio });
      const result = {
        camera: stream.getVideoTracks().length > 0,
        microphone: stream.getAudioTracks().length > 0,
      };
      // only the grant was wanted: release the devices at once
      for (const track of stream.getTracks()) track.stop();
      return result;
    } catch {
      // one refused device fails the joint request; ask for each alone so the other can still be granted
      if (video && audio) {
        const camera = (await this.requestMedia(true, false)).camera;
        const microphone = (await this.requestMedia(false, true)).microphone;
        return { camera, microphone };
      }
      return { camera: false, microphone: false };
    }
  }

  private requestLocation(): Promise<PermissionStatus> {
    if (!navigator.geolocation) return Promise.resolve('denied');
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : this.status('location')),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: 60000 },
      );
    });
  }

  private async requestNotifications(): Promise<PermissionStatus> {
    return fromState(await askNotificationPermission());
  }
}

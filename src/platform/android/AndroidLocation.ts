import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation';
import type { GeolocationPlugin, Position } from '@capacitor/geolocation';
import type { Fix, LocationService, Unsubscribe } from '../ports';
import { distanceFilter } from '../location-filter';

export type GeolocationApi = Pick<GeolocationPlugin, 'getCurrentPosition'>;
export type BackgroundGeolocationApi = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>;

const orNaN = (value: number | null | undefined) => (value === null || value === undefined ? NaN : value);

export function fixOfLocation(location: Location): Fix {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: orNaN(location.accuracy),
    heading: orNaN(location.bearing),
    headingAccuracy: NaN,
    speed: orNaN(location.speed),
    timestamp: location.time ?? Date.now(),
  };
}

export function fixOfPosition(position: Position): Fix {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: orNaN(c.accuracy),
    heading: orNaN(c.heading),
    headingAccuracy: NaN,
    speed: orNaN(c.speed),
    timestamp: position.timestamp,
  };
}

export interface AndroidLocationOptions {
  /** The notification Android requires while positions arrive in the background. */
  backgroundNotice: { title: string; text: string };
}

/**
 * Positions on Android: the stream from the background-location plugin, which goes on with the
 * app in the background or the screen off (behind its own notification); one-shot positions from
 * the geolocation plugin. Permissions are asked by the permissions flow, never by a watch.
 */
export class AndroidLocation implements LocationService {
  constructor(
    private readonly geolocation: GeolocationApi,
    private readonly background: BackgroundGeolocationApi,
    private readonly opts: AndroidLocationOptions,
  ) {}

  watch(
    opts: { highAccuracy: boolean; distanceFilterM: number },
    onFix: (fix: Fix) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    // the plugin filters natively; the same filter here keeps the port's rule exact
    const deliver = distanceFilter(opts.distanceFilterM, onFix);
    let stopped = false;
    const id = this.background.addWatcher(
      {
        backgroundTitle: this.opts.backgroundNotice.title,
        backgroundMessage: this.opts.backgroundNotice.text,
        requestPermissions: false,
        stale: false,
        distanceFilter: Math.max(0, opts.distanceFilterM),
      },
      (location, error) => {
        if (stopped) return;
        if (error) onError?.(new Error(`Location unavailable (${error.code ?? 'error'}): ${error.message}`));
        else if (location) deliver(fixOfLocation(location));
      },
    );
    id.catch((error: unknown) => {
      if (!stopped) onError?.(error instanceof Error ? error : new Error(String(error)));
    });
    return () => {
      if (stopped) return;
      stopped = true;
      void id.then((watcherId) => this.background.removeWatcher({ id: watcherId })).catch(() => undefined);
    };
  }

  async current(opts: { highAccuracy: boolean }): Promise<Fix> {
    try {
      return fixOfPosition(
        await this.geolocation.getCurrentPosition({ enableHighAccuracy: opts.highAccuracy, maximumAge: 0, timeout: 30000 }),
      );
    } catch (error) {
      throw new Error(`Location unavailable: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

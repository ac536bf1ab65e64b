/*
 * Plays one device behind two plugin interfaces, so the background stream and the one-shot read
 * share the same state. Tests drive it with move, which stores a fix and pushes it to the
 * watchers, and fail, which marks the device unavailable and pushes an error. A watcher added
 * later hears nothing until the next of these calls, while getCurrentPosition answers from the
 * stored fix.
 */
import type { CallbackError, Location, WatcherOptions } from '@capacitor-community/background-geolocation';
import type { Position, PositionOptions } from '@capacitor/geolocation';
import type { BackgroundGeolocationApi, GeolocationApi } from '../AndroidLocation';

/** The device under both location plugins: the background watcher's stream and the one-shot position. */
export class FakeLocationDevice {
  position: Location | null = null;
  unavailable = false;
  readonly watchers = new Map<string, { options: WatcherOptions; callback: (l?: Location, e?: CallbackError) => void }>();
  private nextId = 1;

  /**
   * Arrow functions keep this bound to the device, since the object is handed out on its own as a
   * plugin.
   */
  readonly background: BackgroundGeolocationApi = {
    addWatcher: async (options, callback) => {
      const id = `w${this.nextId++}`;
      this.watchers.set(id, { options, callback });
      return id;
    },
    removeWatcher: async ({ id }) => {
      this.watchers.delete(id);
    },
  };

  readonly geolocation: GeolocationApi = {
    getCurrentPosition: async (_options?: PositionOptions): Promise<Position> => {
      if (this.unavailable || !this.position) throw new Error('location disabled');
      const p = this.position;
      return {
        timestamp: p.time ?? Date.now(),
        coords: {
          latitude: p.latitude,
          longitude: p.longitude,
          accuracy: p.accuracy,
          altitude: p.altitude,
          altitudeAccuracy: p.altitudeAccuracy,
          heading: p.bearing,
          speed: p.speed,
        },
      };
    },
  };

  /**
   * extra is spread last, so it wins over the defaults and over to: { speed: 3 } replaces the null
   * speed.
   */
  move(to: { latitude: number; longitude: number; accuracy: number }, extra: Partial<Location> = {}): void {
    this.position = {
      ...to,
      altitude: null,
      altitudeAccuracy: null,
      simulated: false,
      bearing: null,
      speed: null,
      time: Date.now(),
      ...extra,
    };
    // Goes over a copy, so a callback may add or remove watchers without changing who hears this
    // fix.
    for (const w of [...this.watchers.values()]) w.callback(this.position);
  }

  fail(code = 'NOT_AUTHORIZED'): void {
    this.unavailable = true;
    const error = Object.assign(new Error('Location permission was denied'), { code });
    for (const w of [...this.watchers.values()]) w.callback(undefined, error);
  }
}

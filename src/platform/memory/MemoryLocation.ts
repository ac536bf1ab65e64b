import type { Fix, LocationService, Unsubscribe } from '../ports';

export function makeFix(latitude: number, longitude: number, extra: Partial<Fix> = {}): Fix {
  return { latitude, longitude, accuracy: 5, heading: NaN, headingAccuracy: NaN, speed: NaN, timestamp: 0, ...extra };
}

interface Watcher {
  onFix: (fix: Fix) => void;
  onError?: (error: unknown) => void;
}

/** A position source the test moves. Stream watchers get every fix (no distance filter here). */
export class MemoryLocation implements LocationService {
  position: Fix | null = null;
  failCurrent: Error | null = null;
  currentRequests = 0;
  readonly watchers = new Set<Watcher>();

  watch(_opts: { highAccuracy: boolean; distanceFilterM: number }, onFix: (fix: Fix) => void, onError?: (e: unknown) => void): Unsubscribe {
    const watcher = { onFix, onError };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  async current(): Promise<Fix> {
    this.currentRequests++;
    if (this.failCurrent) throw this.failCurrent;
    if (!this.position) throw new Error('No position available');
    return this.position;
  }

  /** Moves the device: the fix becomes the current position and goes to every stream watcher. */
  move(fix: Fix): void {
    this.position = fix;
    for (const watcher of [...this.watchers]) watcher.onFix(fix);
  }

  streamError(error: unknown): void {
    for (const watcher of [...this.watchers]) watcher.onError?.(error);
  }
}

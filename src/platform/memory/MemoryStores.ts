/*
 * Keeps preferences and secrets in plain maps that live as long as their store object. The
 * preference store can be switched to failing, which rejects each operation before it touches the
 * map; the secure store has no such switch.
 */
import type { PreferenceStore, PreferenceValue, SecureStore } from '../ports';

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, PreferenceValue>();
  failing = false;

  async get(key: string): Promise<PreferenceValue | null> {
    this.check();
    // Tests for the key, not for a truthy value, so a stored false or 0 comes back as itself and
    // only a missing key gives null.
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  async set(key: string, value: PreferenceValue): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
  private check(): void {
    if (this.failing) throw new Error('preference store unavailable');
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

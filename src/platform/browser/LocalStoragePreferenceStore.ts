import type { PreferenceStore, PreferenceValue } from '../ports';

/** Preferences in localStorage; values keep their type through a JSON envelope. */
export class LocalStoragePreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = 'pref:',
  ) {}

  async get(key: string): Promise<PreferenceValue | null> {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return null;
    try {
      const value: unknown = JSON.parse(raw);
      return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : null;
    } catch {
      return null;
    }
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

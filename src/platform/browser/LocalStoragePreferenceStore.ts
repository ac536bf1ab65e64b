/*
 * Reads and writes prefixed storage keys through the shared codec. The methods are async to fit
 * the port; storage is accessed before they return, and an error there becomes a rejection.
 */
import type { PreferenceStore, PreferenceValue } from '../ports';
import { decodePreference, encodePreference } from '../preference-codec';

/** Preferences in localStorage; values keep their type through a JSON envelope. */
export class LocalStoragePreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = 'pref:',
  ) {}

  async get(key: string): Promise<PreferenceValue | null> {
    // A key never set reaches the decoder as null.
    return decodePreference(this.storage.getItem(this.prefix + key));
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this.storage.setItem(this.prefix + key, encodePreference(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

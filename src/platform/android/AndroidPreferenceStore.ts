import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferenceStore, PreferenceValue } from '../ports';
import { decodePreference, encodePreference } from '../preference-codec';

export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/**
 * Preferences in Android's shared preferences (the Preferences plugin's "CapacitorStorage" file),
 * each value as JSON text so it keeps its type. The native side reads and writes the same file.
 */
export class AndroidPreferenceStore implements PreferenceStore {
  constructor(
    private readonly plugin: PreferencesApi,
    private readonly prefix = '',
  ) {}

  async get(key: string): Promise<PreferenceValue | null> {
    return decodePreference((await this.plugin.get({ key: this.prefix + key })).value);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.plugin.set({ key: this.prefix + key, value: encodePreference(value) });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key: this.prefix + key });
  }
}

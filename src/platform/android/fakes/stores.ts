import type { PreferencesApi } from '../AndroidPreferenceStore';
import type { SecureStorageApi } from '../AndroidSecureStore';

/** The Preferences plugin: text values in one shared-preferences file. */
export class FakePreferences implements PreferencesApi {
  /** The file as the native side sees it. */
  readonly file = new Map<string, string>();

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: this.file.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.file.set(key, value);
  }
  async remove({ key }: { key: string }): Promise<void> {
    this.file.delete(key);
  }
}

/**
 * The secure-storage plugin: values sealed by a keystore key. The bridge answers in its own time:
 * a write takes longer than a delete, as encryption does, so order is up to the adapter.
 */
export class FakeSecureStorage implements SecureStorageApi {
  /** What is kept on the device: never the clear text. */
  readonly sealed = new Map<string, string>();

  getItem = async (key: string): Promise<string | null> => {
    await tick(1);
    const value = this.sealed.get(key);
    return value === undefined ? null : unseal(value);
  };
  setItem = async (key: string, value: string): Promise<void> => {
    await tick(8);
    this.sealed.set(key, seal(value));
  };
  removeItem = async (key: string): Promise<void> => {
    await tick(0);
    this.sealed.delete(key);
  };
}

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seal = (value: string) => Buffer.from(value, 'utf8').toString('base64').split('').reverse().join('');
const unseal = (value: string) => Buffer.from(value.split('').reverse().join(''), 'base64').toString('utf8');

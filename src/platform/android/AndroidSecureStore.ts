import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../ports';

export type SecureStorageApi = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Values encrypted with a key held by the Android Keystore (the secure-storage plugin): the key
 * never leaves the keystore, and the stored bytes are never readable in the clear.
 * Operations run one after the other in the order asked, like the browser store: a delete asked
 * after a write must never be overtaken by it.
 */
export class AndroidSecureStore implements SecureStore {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly plugin: SecureStorageApi) {}

  read(key: string): Promise<string | null> {
    return this.inOrder(async () => (await this.plugin.getItem(key)) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.inOrder(() => this.plugin.setItem(key, value));
  }

  delete(key: string): Promise<void> {
    return this.inOrder(() => this.plugin.removeItem(key));
  }

  private inOrder<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

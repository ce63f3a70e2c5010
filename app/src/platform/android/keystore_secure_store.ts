import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../secure_store';
import { callPlugin } from './plugin_call';

export type SecureStorageCalls = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The secure store in the Android shell: `@aparajita/capacitor-secure-storage`, whose Android side
 * encrypts each value with a key held in the Android Keystore. Only used on the device itself: the
 * plugin's web fallback would keep values in clear text in localStorage.
 */
export class KeystoreSecureStore implements SecureStore {
  constructor(private readonly plugin: SecureStorageCalls) {}

  read(key: string): Promise<string | null> {
    return callPlugin('SecureStorage', 'getItem', () => this.plugin.getItem(key));
  }

  write(key: string, value: string): Promise<void> {
    return callPlugin('SecureStorage', 'setItem', () => this.plugin.setItem(key, value));
  }

  /** Deleting a key that holds nothing is not an error. */
  delete(key: string): Promise<void> {
    return callPlugin('SecureStorage', 'removeItem', () => this.plugin.removeItem(key));
  }
}

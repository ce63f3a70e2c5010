/*
 * Checks that `KeystoreSecureStore` hands reads, writes and deletes to the storage plugin and
 * turns the plugin's rejections into the channel's exception types. The plugin is a fake over a
 * map, whose `failure`, while set, makes each method throw before it touches the map. One test
 * follows a value through its life; the other runs all three operations against each kind of
 * rejection.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../method_channel';
import { KeystoreSecureStore, type SecureStorageCalls } from './keystore_secure_store';

/** The secure-storage plugin's string API: a missing key reads as null, removing one is no error. */
class FakeSecureStorage implements SecureStorageCalls {
  readonly items = new Map<string, string>();
  failure: Error | null = null;
  async getItem(key: string): Promise<string | null> {
    if (this.failure) throw this.failure;
    if (!key) throw new StorageError('No key provided', StorageErrorType.missingKey);
    // Only an absent key becomes null; a stored empty string would come back as it is.
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.items.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.items.delete(key);
  }
}

describe('KeystoreSecureStore', () => {
  it('writes, reads and deletes a value; a missing key reads as null', async () => {
    const plugin = new FakeSecureStorage();
    const store = new KeystoreSecureStore(plugin);
    expect(await store.read('server_password')).toBeNull();
    await store.write('server_password', 'pa55 wörd');
    expect(await store.read('server_password')).toBe('pa55 wörd');
    await store.delete('server_password');
    // Repeated on purpose: deleting a key that is already gone must resolve.
    await store.delete('server_password');
    expect(await store.read('server_password')).toBeNull();
    expect(plugin.items.size).toBe(0);
  });

  // The unimplemented code selects the missing-plugin exception; any other rejection keeps its own
  // code and message, as osError does here.
  it.each([
    {
      name: 'no native side',
      failure: new CapacitorException('not implemented', ExceptionCode.Unimplemented),
      error: MissingPluginException,
      shape: { name: 'MissingPluginException' },
    },
    {
      name: 'a Keystore failure',
      failure: new StorageError('key invalidated', StorageErrorType.osError),
      error: PlatformException,
      shape: { code: 'osError', message: 'key invalidated' },
    },
  ])('$name', async ({ failure, error, shape }) => {
    const plugin = new FakeSecureStorage();
    plugin.failure = failure;
    const store = new KeystoreSecureStore(plugin);
    for (const call of [store.read('k'), store.write('k', 'v'), store.delete('k')]) {
      // Turns the rejection into a value to inspect. A call that wrongly succeeded would yield
      // null or undefined and fail the instance check.
      const e: unknown = await call.catch((x: unknown) => x);
      expect(e).toBeInstanceOf(error);
      expect(e).toMatchObject(shape);
    }
  });
});

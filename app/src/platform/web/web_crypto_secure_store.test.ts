/*
 * Exercises `WebCryptoSecureStore` with the platform's real Web Crypto, while the key vault and
 * the storage are test doubles. Two stores on the same vault and storage play a reload or a second
 * page, and separate vaults give separate keys. The vault double refuses a second key and can be
 * told to fail, which drives the store's fallback to the kept key and its retry after an error.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog, debugLog } from '../../core/log/debug_log';
import { FakeStorage } from '../../../test/fake_storage';
import { type KeyVault, WebCryptoSecureStore } from './web_crypto_secure_store';

/** Keeps one key in memory and, like the IndexedDB vault, refuses to replace it. */
class MemoryKeyVault implements KeyVault {
  key: CryptoKey | null = null;
  /**
   * Counts refused attempts too, since it rises before the check for a kept key.
   */
  puts = 0;
  /**
   * While set, `getKey` rejects with this error; setting it back to null lets the vault recover.
   */
  failGet: Error | null = null;
  async getKey(): Promise<CryptoKey | null> {
    if (this.failGet) throw this.failGet;
    return this.key;
  }
  async putKey(key: CryptoKey): Promise<void> {
    this.puts++;
    // This rejection sends the store that came second into its catch branch, where it reads the
    // kept key.
    if (this.key) throw new Error('ConstraintError: a key is kept already');
    this.key = key;
  }
}

const PASSWORD = 'Tr0ub4dor&3-geheim';

/** Every way the text could appear in storage: plain, base64 of its bytes, or JSON-escaped. */
function leaks(haystack: string, secret: string): boolean {
  // The first 12 base64 characters encode exactly the first 9 bytes, so the match below depends
  // neither on padding nor on what is encoded after them.
  const b64 = Buffer.from(secret, 'utf8').toString('base64');
  return (
    haystack.includes(secret) ||
    haystack.includes(b64.slice(0, 12)) ||
    haystack.includes(JSON.stringify(secret))
  );
}

describe('WebCryptoSecureStore', () => {
  it('stores a password only as ciphertext, in storage and log alike, and reads it back', async () => {
    const log = captureDebugLog();
    const storage = new FakeStorage();
    const vault = new MemoryKeyVault();
    const store = new WebCryptoSecureStore(vault, storage);
    await store.write('server_password', PASSWORD);
    debugLog('after write');
    expect(await store.read('server_password')).toBe(PASSWORD);
    log.stop();

    const atRest = storage.entries();
    // The entry's name stays readable in storage; only the value is sealed.
    expect(atRest.map(([k]) => k)).toEqual(['amblo.secure.server_password']);
    const everything = JSON.stringify(atRest) + '\n' + log.lines.join('\n');
    expect(leaks(everything, PASSWORD)).toBe(false);
    // Finding exactly the test's own line shows both that the capture worked and that writing and
    // reading logged nothing.
    expect(log.lines).toEqual(['after write']);
    // The key object itself cannot be exported from the vault.
    expect(vault.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', vault.key!)).rejects.toThrow();
  });

  it('seals the same secret differently each time', async () => {
    const storage = new FakeStorage();
    const store = new WebCryptoSecureStore(new MemoryKeyVault(), storage);
    await store.write('a', PASSWORD);
    const first = storage.getItem('amblo.secure.a');
    await store.write('a', PASSWORD);
    // Each write draws a new 12-byte IV, so equal text gives a different entry. AES-GCM depends on
    // this: an IV must not repeat under the same key.
    expect(storage.getItem('amblo.secure.a')).not.toBe(first);
    expect(await store.read('a')).toBe(PASSWORD);
  });

  it('reads back through a new store on the same vault and storage (a reload)', async () => {
    const storage = new FakeStorage();
    const vault = new MemoryKeyVault();
    await new WebCryptoSecureStore(vault, storage).write('k', 'wert ä');
    expect(await new WebCryptoSecureStore(vault, storage).read('k')).toBe('wert ä');
    // The second store found the key through `getKey`, so nothing was put again. A new key here
    // would have made the old entry unreadable.
    expect(vault.puts).toBe(1);
  });

  it('answers null for a missing key and forgets a deleted one', async () => {
    const storage = new FakeStorage();
    const store = new WebCryptoSecureStore(new MemoryKeyVault(), storage);
    expect(await store.read('nothing')).toBeNull();
    await store.write('k', 'v');
    await store.delete('k');
    expect(await store.read('k')).toBeNull();
    expect(storage.length).toBe(0);
  });

  // The entries fail at different stages. Without a dot the second part is missing and the store
  // reports a damaged entry; the characters of the second case pass that check but make `atob`
  // throw. The last two decode properly and are rejected by the authentication of AES-GCM. The
  // replacement IV has 16 base64 characters, which is 12 bytes, the same length as a written one.
  it.each([
    ['no separator', () => 'abcdef'],
    ['not base64', () => '!!!.???'],
    ['altered ciphertext', (good: string) => good.slice(0, -4) + (good.endsWith('AAA=') ? 'BBB=' : 'AAA=')],
    ['another IV', (good: string) => 'AAAAAAAAAAAAAAAA.' + good.split('.')[1]],
  ])('a damaged entry (%s) fails the read', async (_, damage) => {
    const storage = new FakeStorage();
    const store = new WebCryptoSecureStore(new MemoryKeyVault(), storage);
    await store.write('k', PASSWORD);
    storage.setItem('amblo.secure.k', damage(storage.getItem('amblo.secure.k')!));
    await expect(store.read('k')).rejects.toThrow();
  });

  it('cannot read an entry sealed under another key', async () => {
    const storage = new FakeStorage();
    await new WebCryptoSecureStore(new MemoryKeyVault(), storage).write('k', PASSWORD);
    // The empty vault makes this store generate a key of its own, and decryption under it fails
    // instead of returning wrong text.
    await expect(new WebCryptoSecureStore(new MemoryKeyVault(), storage).read('k')).rejects.toThrow();
  });

  it('uses the key another page put first instead of its own', async () => {
    const storage = new FakeStorage();
    const vault = new MemoryKeyVault();
    // Both stores look before either has put a key.
    const a = new WebCryptoSecureStore(vault, storage);
    const b = new WebCryptoSecureStore(vault, storage);
    // Both find the vault empty and generate a key, but only one put succeeds. The other store has
    // to drop its own key and seal with the kept one, or `c` could not read both entries.
    await Promise.all([a.write('from_a', 'A'), b.write('from_b', 'B')]);
    const c = new WebCryptoSecureStore(vault, storage);
    expect(await c.read('from_a')).toBe('A');
    expect(await c.read('from_b')).toBe('B');
  });

  it('tries again for its key after the vault failed once', async () => {
    const vault = new MemoryKeyVault();
    const store = new WebCryptoSecureStore(vault, new FakeStorage());
    vault.failGet = new Error('IndexedDB blocked');
    await expect(store.write('k', 'v')).rejects.toThrow('IndexedDB blocked');
    // The store forgets a rejected key attempt, so the next write asks the vault again. If it kept
    // that promise, each later call would fail with the old error.
    vault.failGet = null;
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
  });

  it('fails clearly without Web Crypto', async () => {
    // An explicit null is needed, because leaving the argument out would select the platform's
    // `crypto.subtle`.
    const store = new WebCryptoSecureStore(new MemoryKeyVault(), new FakeStorage(), null);
    await expect(store.write('k', 'v')).rejects.toThrow('Web Crypto is not available');
  });
});

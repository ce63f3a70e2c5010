import type { SecureStore } from '../secure_store';

/** Keeps the AES key. In the browser IndexedDB holds the non-extractable key object itself. */
export interface KeyVault {
  getKey(): Promise<CryptoKey | null>;
  putKey(key: CryptoKey): Promise<void>;
}

const PREFIX = 'amblo.secure.';

/**
 * Secrets encrypted with AES-GCM under a non-extractable key; only the ciphertext and its IV reach
 * the storage, so the stored text never reveals the secret.
 */
export class WebCryptoSecureStore implements SecureStore {
  private key?: Promise<CryptoKey>;

  constructor(
    private readonly vault: KeyVault = new IndexedDbKeyVault(),
    private readonly storage: Storage = localStorage,
    // Web Crypto exists only in secure contexts (https, localhost); elsewhere every call fails clearly.
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {}

  async read(key: string): Promise<string | null> {
    const stored = this.storage.getItem(PREFIX + key);
    if (stored === null) return null;
    const [ivText, dataText] = stored.split('.');
    if (!ivText || !dataText) throw new Error('secure store: damaged entry');
    const sealKey = await this.cryptoKey();
    const plain = await this.crypto().decrypt(
      { name: 'AES-GCM', iv: fromBase64(ivText) },
      sealKey,
      fromBase64(dataText),
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const sealKey = await this.cryptoKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.crypto().encrypt(
      { name: 'AES-GCM', iv },
      sealKey,
      new TextEncoder().encode(value),
    );
    this.storage.setItem(PREFIX + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  }

  async delete(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }

  private crypto(): SubtleCrypto {
    if (!this.subtle) throw new Error('secure store: Web Crypto is not available (not a secure context)');
    return this.subtle;
  }

  /** The store's key: the vault's one, or a new one put there. A failed attempt is tried again next call. */
  private cryptoKey(): Promise<CryptoKey> {
    if (this.key) return this.key;
    const attempt = (async () => {
      const subtle = this.crypto();
      const existing = await this.vault.getKey();
      if (existing) return existing;
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      try {
        await this.vault.putKey(created);
        return created;
      } catch (e) {
        // Another page of the app may have put its key first; every secret is sealed with that one.
        const winner = await this.vault.getKey();
        if (winner) return winner;
        throw e;
      }
    })();
    this.key = attempt;
    attempt.catch(() => {
      if (this.key === attempt) this.key = undefined;
    });
    return attempt;
  }
}

export class IndexedDbKeyVault implements KeyVault {
  constructor(private readonly dbName = 'amblo-keys') {}

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open(this.dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
  }

  async getKey(): Promise<CryptoKey | null> {
    const db = await this.open();
    try {
      return await new Promise((resolve, reject) => {
        const req = db.transaction('keys').objectStore('keys').get('secure-store');
        req.onsuccess = () => resolve((req.result as CryptoKey | undefined) ?? null);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB read failed'));
      });
    } finally {
      db.close();
    }
  }

  /** Keeps the key unless one is kept already (then it fails and the kept key stays). */
  async putKey(key: CryptoKey): Promise<void> {
    const db = await this.open();
    try {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('keys', 'readwrite');
        tx.objectStore('keys').add(key, 'secure-store');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
    } finally {
      db.close();
    }
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

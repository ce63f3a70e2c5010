/**
 * The key-value preferences store with the phone's semantics: `getInstance()` loads every key once;
 * reads are synchronous; a write updates the in-memory copy at once and persists afterwards, so a
 * read-modify-write without a wait in between cannot lose another writer's change.
 */

export type PrefType = 'int' | 'double' | 'bool' | 'string';
export interface StoredPref {
  type: PrefType;
  value: number | boolean | string;
}

/** Where the values persist: `localStorage`, the Capacitor preferences plugin, or a map. */
export interface PreferencesBackend {
  loadAll(): Promise<Map<string, StoredPref>>;
  write(key: string, value: StoredPref): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly data = new Map<string, StoredPref>();
  /** When set, the next writes fail with this error (tests of failure handling). */
  failWrites: Error | null = null;
  async loadAll(): Promise<Map<string, StoredPref>> {
    return new Map(this.data);
  }
  async write(key: string, value: StoredPref): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.data.delete(key);
  }
}

const instances = new WeakMap<PreferencesBackend, Promise<SharedPreferences>>();

export class SharedPreferences {
  /** The last write handed to the backend; each write waits for it, so writes land in call order. */
  private tail: Promise<void> = Promise.resolve();

  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly values: Map<string, StoredPref>,
  ) {}

  /** The one instance per backend, with every key loaded. */
  static getInstance(backend: PreferencesBackend): Promise<SharedPreferences> {
    let p = instances.get(backend);
    if (!p) {
      p = backend.loadAll().then((values) => new SharedPreferences(backend, values));
      p.catch(() => instances.delete(backend));
      instances.set(backend, p);
    }
    return p;
  }

  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getInt(key: string): number | null {
    return this.typed(key, 'int') as number | null;
  }
  getDouble(key: string): number | null {
    return this.typed(key, 'double') as number | null;
  }
  getBool(key: string): boolean | null {
    return this.typed(key, 'bool') as boolean | null;
  }
  getString(key: string): string | null {
    return this.typed(key, 'string') as string | null;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`setInt(${key}): not a whole number: ${value}`));
    }
    return this.put(key, { type: 'int', value });
  }
  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) {
      return Promise.reject(new TypeError(`setDouble(${key}): not a finite number`));
    }
    return this.put(key, { type: 'double', value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { type: 'bool', value });
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, { type: 'string', value });
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(() => this.backend.remove(key));
  }

  private typed(key: string, type: PrefType): number | boolean | string | null {
    const v = this.values.get(key);
    // A value written under another type reads as missing, never as a wrong type.
    return v && v.type === type ? v.value : null;
  }

  private put(key: string, value: StoredPref): Promise<void> {
    this.values.set(key, value);
    return this.persist(() => this.backend.write(key, value));
  }

  /**
   * Hands one change to the backend after the previous one has finished (failed or not), so what
   * persists is always the last change of each key even when the backend finishes calls out of order.
   */
  private persist(op: () => Promise<void>): Promise<void> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => {});
    return run;
  }
}

/** Encodes a value for a text-only backend, keeping its type. */
export function encodePref(v: StoredPref): string {
  return JSON.stringify([v.type, v.value]);
}

export function decodePref(text: string): StoredPref | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed) || parsed.length !== 2) return null;
    const [type, value] = parsed as [unknown, unknown];
    if (type === 'int' && Number.isSafeInteger(value)) return { type, value: value as number };
    if (type === 'double' && typeof value === 'number') return { type, value };
    if (type === 'bool' && typeof value === 'boolean') return { type, value };
    if (type === 'string' && typeof value === 'string') return { type, value };
    return null;
  } catch {
    return null;
  }
}

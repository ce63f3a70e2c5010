/*
 * Keeps typed preferences as encoded strings in a Storage; writing and removing add the prefix and
 * loading strips it, so callers see bare keys.
 */
import { decodePref, encodePref, type PreferencesBackend, type StoredPref } from '../preferences';

const PREFIX = 'amblo.prefs.';

/** Preferences over `localStorage` (or any Storage), each key under a prefix with its type kept. */
export class LocalStoragePreferencesBackend implements PreferencesBackend {
  constructor(private readonly storage: Storage = localStorage) {}

  async loadAll(): Promise<Map<string, StoredPref>> {
    const out = new Map<string, StoredPref>();
    // Goes by index, so nothing in the loop may add or remove entries: that could shift the
    // indexes and skip a key.
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (!k?.startsWith(PREFIX)) continue;
      const v = decodePref(this.storage.getItem(k) ?? '');
      if (v) out.set(k.slice(PREFIX.length), v);
    }
    return out;
  }
  async write(key: string, value: StoredPref): Promise<void> {
    this.storage.setItem(PREFIX + key, encodePref(value));
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}

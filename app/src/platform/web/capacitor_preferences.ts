/*
 * Keeps typed preferences in the Capacitor key-value store, which holds strings, so values are
 * encoded on write and decoded on load.
 */
import { Preferences } from '@capacitor/preferences';
import { decodePref, encodePref, type PreferencesBackend, type StoredPref } from '../preferences';

/** Preferences inside the Android shell, through the Capacitor preferences plugin. */
export class CapacitorPreferencesBackend implements PreferencesBackend {
  async loadAll(): Promise<Map<string, StoredPref>> {
    const { keys } = await Preferences.keys();
    const out = new Map<string, StoredPref>();
    for (const key of keys) {
      // A key that has gone since the listing reads as null and is left out, as is a value that
      // does not decode.
      const { value } = await Preferences.get({ key });
      const v = value === null ? null : decodePref(value);
      if (v) out.set(key, v);
    }
    return out;
  }
  async write(key: string, value: StoredPref): Promise<void> {
    await Preferences.set({ key, value: encodePref(value) });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

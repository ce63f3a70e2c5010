/*
 * Pins down the settings record and how it is stored across two places: ordinary values as typed
 * entries in the preferences store, the server password in the secure store. Each repository test
 * builds fresh in-memory stores, plants entries or failures in them directly, then calls load or
 * save and inspects what was returned and what is left behind. Failures are treated differently by
 * store: those of the secure store are logged and absorbed, those of the preferences store reach
 * the caller. A password that could not be read must survive a later save of other settings.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../core/log/debug_log';
import { MemoryPreferencesBackend, SharedPreferences, type StoredPref } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import {
  AppSettings,
  type AppSettingsChanges,
  defaultSettings,
  SettingsRepository,
} from './settings_repository';

/** Records the order of the keys written and removed. */
class RecordingBackend extends MemoryPreferencesBackend {
  /**
   * Writes and removals share one list, so their order relative to each other can be checked. It
   * holds key names only, no values.
   */
  readonly ops: string[] = [];
  override async write(key: string, value: StoredPref): Promise<void> {
    // Noted before the actual write, so an attempt that then fails is listed too.
    this.ops.push(`write ${key}`);
    return super.write(key, value);
  }
  override async remove(key: string): Promise<void> {
    this.ops.push(`remove ${key}`);
    return super.remove(key);
  }
}

/**
 * Hands out the stores next to the repository, so a test can plant data behind its back and look
 * at the raw result.
 */
function stores() {
  const prefs = new RecordingBackend();
  const secure = new MemorySecureStore();
  return { prefs, secure, repo: new SettingsRepository(prefs, secure) };
}

/**
 * Every field differs from its default, so a field lost while copying, saving or loading shows up
 * as a difference.
 */
const custom = new AppSettings({
  stepGoal: 12000,
  cardioGoal: 6.5,
  themeMode: 'dark',
  useHealthConnect: true,
  weightKg: 82.5,
  serverSyncEnabled: true,
  serverUrl: 'https://amblo.example.org',
  serverUsername: 'jana',
  serverPassword: 'geheim-123',
  backgroundTrackingEnabled: false,
  birthYear: 1987,
});

describe('AppSettings', () => {
  it('has the defaults', () => {
    // Spreading copies the record's own enumerable fields into a plain object. An additional field
    // with a value would therefore fail the comparison as well.
    expect({ ...defaultSettings }).toEqual({
      stepGoal: 10000,
      cardioGoal: 4.0,
      themeMode: 'system',
      useHealthConnect: false,
      weightKg: 70.0,
      serverSyncEnabled: false,
      serverUrl: '',
      serverUsername: '',
      serverPassword: '',
      backgroundTrackingEnabled: true,
      birthYear: null,
    });
    // The defaults are one shared object; freezing keeps a caller from changing them for everyone
    // else.
    expect(Object.isFrozen(defaultSettings)).toBe(true);
  });

  // For the birth year null is a real value meaning none, so copyWith must tell null from
  // undefined: null clears 1987, undefined keeps it.
  it.each<[string, AppSettingsChanges, number | null]>([
    ['left out keeps the year', {}, 1987],
    ['undefined keeps the year', { birthYear: undefined }, 1987],
    ['null clears the year', { birthYear: null }, null],
    ['a new year replaces it', { birthYear: 2001 }, 2001],
  ])('copyWith: birthYear %s', (_, changes, year) => {
    const next = custom.copyWith(changes);
    expect(next.birthYear).toBe(year);
    expect(next.stepGoal).toBe(custom.stepGoal);
  });

  it('copyWith keeps every other field when it is left out or given as null', () => {
    expect(custom.copyWith().equals(custom)).toBe(true);
    // Unlike the birth year, these fields cannot be empty, so null here means the same as leaving
    // the field out.
    expect(custom.copyWith({ stepGoal: null, serverUrl: null, themeMode: undefined }).equals(custom)).toBe(
      true,
    );
    // An empty string is a given value and replaces the password; it does not count as left out.
    const next = custom.copyWith({ weightKg: 60, serverPassword: '' });
    expect({ ...next }).toEqual({ ...custom, weightKg: 60, serverPassword: '' });
    expect(next).not.toBe(custom);
    expect(custom.weightKg).toBe(82.5);
  });

  // The answer depends on address, user name and password all being non-empty, not on the sync
  // switch: the second row has sync off and is still true, the last three have it on and are
  // false.
  it.each([
    [{ serverUrl: 'u', serverUsername: 'n', serverPassword: 'p' }, true],
    [{ serverUrl: 'u', serverUsername: 'n', serverPassword: 'p', serverSyncEnabled: false }, true],
    [{ serverUrl: '', serverUsername: 'n', serverPassword: 'p', serverSyncEnabled: true }, false],
    [{ serverUrl: 'u', serverUsername: '', serverPassword: 'p', serverSyncEnabled: true }, false],
    [{ serverUrl: 'u', serverUsername: 'n', serverPassword: '', serverSyncEnabled: true }, false],
  ])('hasServerConfig of %j is %s', (fields, expected) => {
    expect(new AppSettings(fields).hasServerConfig).toBe(expected);
  });

  it('never shows the password in its text form', () => {
    // A record turned into text can end up in a log, so the password must be left out while the
    // user name may appear.
    expect(String(custom)).not.toContain('geheim-123');
    expect(String(custom)).toContain('jana');
  });
});

describe('SettingsRepository', () => {
  it('answers the defaults on a first start with empty stores', async () => {
    const { repo } = stores();
    const loaded = await repo.load();
    expect(loaded.equals(defaultSettings)).toBe(true);
    expect(loaded.serverPassword).toBe('');
  });

  it('saves every key in order, the password only in the secure store, and loads the record back', async () => {
    const { prefs, secure, repo } = stores();
    await repo.save(custom);
    // The password key must not appear in this list. The birth year comes last, which later tests
    // use as the sign that the whole sequence ran.
    expect(prefs.ops).toEqual([
      'write step_goal',
      'write cardio_goal',
      'write theme_mode',
      'write use_health_connect',
      'write weight_kg',
      'write server_sync_enabled',
      'write server_url',
      'write server_username',
      'write background_tracking_enabled',
      'write birth_year',
    ]);
    // The stored type is part of the format, because a value under another type reads as missing.
    // The theme is kept as a number, 2 for dark. Comparing the whole object also shows that no
    // password entry is among the preferences.
    expect(Object.fromEntries(prefs.data)).toEqual({
      step_goal: { type: 'int', value: 12000 },
      cardio_goal: { type: 'double', value: 6.5 },
      theme_mode: { type: 'int', value: 2 },
      use_health_connect: { type: 'bool', value: true },
      weight_kg: { type: 'double', value: 82.5 },
      server_sync_enabled: { type: 'bool', value: true },
      server_url: { type: 'string', value: 'https://amblo.example.org' },
      server_username: { type: 'string', value: 'jana' },
      background_tracking_enabled: { type: 'bool', value: false },
      birth_year: { type: 'int', value: 1987 },
    });
    expect(secure.data).toEqual(new Map([['server_password', 'geheim-123']]));
    // A second repository on the same stores proves that the values come from storage and not from
    // something the first one remembered.
    const again = new SettingsRepository(prefs, secure);
    expect((await again.load()).equals(custom)).toBe(true);
  });

  it('removes "birth_year" when there is none, and loads none', async () => {
    const { prefs, repo } = stores();
    await repo.save(custom);
    // The first save stores 1987, so the second has an entry to remove; simply skipping the key
    // would bring the old year back on the next load.
    await repo.save(custom.copyWith({ birthYear: null }));
    expect(prefs.ops.at(-1)).toBe('remove birth_year');
    expect(prefs.data.has('birth_year')).toBe(false);
    expect((await repo.load()).birthYear).toBeNull();
  });

  it('deletes the secure key when the password is empty, and loads ""', async () => {
    const { secure, repo } = stores();
    await repo.save(custom);
    await repo.save(custom.copyWith({ serverPassword: '' }));
    // An empty password is expressed by the absence of the key, not by a stored empty string.
    expect(secure.data.has('server_password')).toBe(false);
    expect((await repo.load()).serverPassword).toBe('');
  });

  // Only 0, 1 and 2 name a mode; numbers outside that range, negative ones included, fall back to
  // the system theme instead of failing the load.
  it.each([
    [0, 'system'],
    [1, 'light'],
    [2, 'dark'],
    [3, 'system'],
    [-1, 'system'],
    [99, 'system'],
  ])('a stored "theme_mode" of %i reads as %s', async (index, mode) => {
    const { prefs, repo } = stores();
    prefs.data.set('theme_mode', { type: 'int', value: index });
    expect((await repo.load()).themeMode).toBe(mode);
  });

  it('reads a key stored under another type as missing', async () => {
    const { prefs, repo } = stores();
    // No conversion is attempted: the text 12000 does not become a step goal, the integer 80 is
    // not taken as a double, and the integer 0 does not become false. Each planted value differs
    // from the default, so a conversion would be noticed.
    prefs.data.set('step_goal', { type: 'string', value: '12000' });
    prefs.data.set('weight_kg', { type: 'int', value: 80 });
    prefs.data.set('background_tracking_enabled', { type: 'int', value: 0 });
    prefs.data.set('birth_year', { type: 'string', value: '1990' });
    const loaded = await repo.load();
    expect([loaded.stepGoal, loaded.weightKg, loaded.backgroundTrackingEnabled, loaded.birthYear]).toEqual([
      10000,
      70.0,
      true,
      null,
    ]);
  });

  describe('the password', () => {
    it('moves a legacy password from the preferences store into the secure store', async () => {
      const { prefs, secure, repo } = stores();
      // Plants the password as a plain preference with the secure store empty, the state in which
      // load has to move it.
      prefs.data.set('server_password', { type: 'string', value: 'alt-geheim' });
      const loaded = await repo.load();
      expect(loaded.serverPassword).toBe('alt-geheim');
      expect(secure.data.get('server_password')).toBe('alt-geheim');
      expect(prefs.data.has('server_password')).toBe(false);
      // Looks for the key through SharedPreferences as well, not just in the backend's raw data.
      expect((await SharedPreferences.getInstance(prefs)).containsKey('server_password')).toBe(false);
    });

    // Once the secure store holds a password it wins, and the copy in the preferences is removed
    // whatever it contains, so no readable password stays there.
    it.each([
      ['a non-empty', 'alt'],
      ['an empty', ''],
    ])('prefers the secure value and removes %s legacy value', async (_, legacy) => {
      const { prefs, secure, repo } = stores();
      secure.data.set('server_password', 'neu');
      prefs.data.set('server_password', { type: 'string', value: legacy });
      expect((await repo.load()).serverPassword).toBe('neu');
      expect(secure.data.get('server_password')).toBe('neu');
      expect(prefs.data.has('server_password')).toBe(false);
    });

    it('treats an empty legacy value as no password', async () => {
      const { prefs, secure, repo } = stores();
      prefs.data.set('server_password', { type: 'string', value: '' });
      expect((await repo.load()).serverPassword).toBe('');
      // Nothing may be written for an empty value, not even an empty entry.
      expect(secure.data.size).toBe(0);
    });

    it('absorbs a failed secure read: logs it, answers "" and loads the rest', async () => {
      const { secure, repo } = stores();
      await repo.save(custom);
      // Set only after the save, so a password exists but cannot be read.
      secure.failWith = new Error('keystore locked');
      const log = captureDebugLog();
      const loaded = await repo.load();
      log.stop();
      expect(log.lines).toEqual(['SettingsRepository: secure storage read failed: keystore locked']);
      // The caller sees an empty password, the same text as when none is stored; the log line is
      // what tells the two apart here.
      expect(loaded.serverPassword).toBe('');
      expect(loaded.stepGoal).toBe(12000);
    });

    it('keeps a legacy password in place when moving it fails', async () => {
      const { prefs, secure, repo } = stores();
      prefs.data.set('server_password', { type: 'string', value: 'alt' });
      // Replaces the two methods separately, because `failWith` would already stop the read. Here
      // the read finds nothing, load goes on to move the old password, and only that write fails.
      secure.read = async () => null;
      secure.write = async () => {
        throw new Error('keystore full');
      };
      const log = captureDebugLog();
      expect((await repo.load()).serverPassword).toBe('');
      log.stop();
      // The move happens during load, so its failure is logged with the read message.
      expect(log.lines).toEqual(['SettingsRepository: secure storage read failed: keystore full']);
      // The old entry may be removed only after the secure write has succeeded; otherwise the sole
      // copy of the password would be lost.
      expect(prefs.data.get('server_password')).toEqual({ type: 'string', value: 'alt' });
    });

    // The loaded record carries an empty password that only means it was not read. Saving it as it
    // stands must leave the secure entry alone, or changing the step goal would delete the
    // password.
    it('does not erase a stored password it could not read when other settings are saved', async () => {
      const { secure, repo } = stores();
      await repo.save(custom);
      secure.failWith = new Error('keystore locked');
      const loaded = await repo.load();
      secure.failWith = null;
      // Two copies in a row check that the knowledge of the unread password passes from copy to
      // copy, not just to the first one.
      await repo.save(loaded.copyWith({ stepGoal: 9000 }).copyWith({ weightKg: 75 }));
      expect(secure.data.get('server_password')).toBe('geheim-123');
      const back = await repo.load();
      expect([back.serverPassword, back.stepGoal, back.weightKg]).toEqual(['geheim-123', 9000, 75]);
      // Setting the password, even to nothing, is the user's word and is saved as such.
      await repo.save(loaded.copyWith({ serverPassword: '' }));
      // The password text is empty in both saves from `loaded`; what differs is that copyWith was
      // given it explicitly this time, so the entry is deleted.
      expect(secure.data.has('server_password')).toBe(false);
    });

    it('a new record with an empty password still deletes the stored one', async () => {
      const { secure, repo } = stores();
      await repo.save(custom);
      secure.failWith = new Error('keystore locked');
      await repo.load();
      secure.failWith = null;
      // This record was not derived from the loaded one, so its empty password is meant literally.
      // The protection belongs to the record that came out of the failed load, not to the
      // repository.
      await repo.save(new AppSettings({ stepGoal: 5000 }));
      expect(secure.data.has('server_password')).toBe(false);
    });

    it('absorbs a failed secure write after every preference is written, and logs no secret', async () => {
      const { prefs, secure, repo } = stores();
      secure.failWith = new Error('keystore unavailable');
      const log = captureDebugLog();
      await repo.save(custom);
      log.stop();
      // save resolves despite the failure, and the log line carries the error's message but not
      // the password.
      expect(log.lines).toEqual(['SettingsRepository: secure storage write failed: keystore unavailable']);
      // The birth year is the last preference written, so finding it shows that the secure failure
      // did not cut the sequence short.
      expect(prefs.data.get('birth_year')).toEqual({ type: 'int', value: 1987 });
      expect(JSON.stringify([...prefs.data])).not.toContain('geheim-123');
    });
  });

  // Without its preferences the repository has nothing sensible to report as saved or loaded, so
  // both save and load reject with the store's own error.
  it('passes failures of the preferences store on', async () => {
    const { prefs, repo } = stores();
    prefs.failWrites = new Error('disk full');
    await expect(repo.save(custom)).rejects.toThrow('disk full');
    const broken = new SettingsRepository(
      {
        // Only loading is broken in this backend; the other two methods do nothing and merely
        // complete the interface.
        loadAll: () => Promise.reject(new Error('storage gone')),
        write: async () => {},
        remove: async () => {},
      },
      new MemorySecureStore(),
    );
    await expect(broken.load()).rejects.toThrow('storage gone');
  });
});

/*
 * Checks the preferences store over backends that are held in memory, slowed unevenly, made to
 * fail, or written to a fake localStorage. A setter or a removal changes the store's own map first
 * and reaches the backend later through a queue, so the tests look in two places: the getters
 * right after a call, and the backend once the returned promise has settled. Instances are cached
 * per backend object, so a fresh backend gives a fresh store, and values seeded by hand must be in
 * the backend before getInstance loads it. The last group covers the stored form and how damaged
 * text is decoded.
 */
import { describe, expect, it } from 'vitest';
import {
  decodePref,
  encodePref,
  MemoryPreferencesBackend,
  type PreferencesBackend,
  SharedPreferences,
  type StoredPref,
} from './preferences';
import { FakeStorage } from '../../test/fake_storage';
import { LocalStoragePreferencesBackend } from './web/local_storage_preferences';

/** A backend whose calls take uneven turns to finish, so they may finish out of order, as a plugin bridge may. */
class JitteryBackend extends MemoryPreferencesBackend {
  /**
   * A fixed start value makes the delays the same on every run, so a failure in ordering can be
   * repeated.
   */
  private seed = 7;
  private async delay(): Promise<void> {
    // The product stays below 2^53, so the arithmetic is exact. From seed 7 the first three calls
    // wait 1, 6 and 2 turns: started together, the third would finish before the second.
    this.seed = (this.seed * 48271) % 2147483647;
    for (let i = this.seed % 9; i > 0; i--) await Promise.resolve();
  }
  override async write(key: string, value: StoredPref): Promise<void> {
    // The wait comes before the change, so the order in which delays end decides what the map
    // holds last. Calls overlap unless the caller queues them, which is what SharedPreferences
    // does.
    await this.delay();
    return super.write(key, value);
  }
  override async remove(key: string): Promise<void> {
    await this.delay();
    return super.remove(key);
  }
}

describe('SharedPreferences', () => {
  it('loads every key once and hands out one instance per backend', async () => {
    const backend = new MemoryPreferencesBackend();
    backend.data.set('a', { type: 'int', value: 1 });
    backend.data.set('b', { type: 'string', value: 'x' });
    // Both calls are made before the load has finished. They still share one instance because the
    // cache holds the promise of the load, not its result.
    const [p1, p2] = await Promise.all([
      SharedPreferences.getInstance(backend),
      SharedPreferences.getInstance(backend),
    ]);
    expect(p1).toBe(p2);
    expect(p1.getKeys()).toEqual(new Set(['a', 'b']));
    expect(p1.getInt('a')).toBe(1);
    // The cache is keyed by the backend object, so a second backend gets its own instance even
    // though it is of the same class.
    expect(await SharedPreferences.getInstance(new MemoryPreferencesBackend())).not.toBe(p1);
  });

  it('shows a write at once, before it has persisted', async () => {
    const prefs = await SharedPreferences.getInstance(new JitteryBackend());
    // Left unawaited on purpose: the setter updates the map before it returns its promise, and the
    // next line reads in the same turn.
    const done = prefs.setString('k', 'v');
    expect(prefs.getString('k')).toBe('v');
    void prefs.remove('k');
    expect(prefs.containsKey('k')).toBe(false);
    // Waits for the first write only; the removal is queued behind it and may still be running.
    await done;
  });

  it('many read-modify-write writers without a wait in between lose nothing, in memory and at rest', async () => {
    const backend = new JitteryBackend();
    const prefs = await SharedPreferences.getInstance(backend);
    // Collects the promises so that the writers never wait for the backend; they run far ahead of
    // what has persisted.
    const writes: Promise<void>[] = [];
    const writers = Array.from({ length: 50 }, async (_, i) => {
      for (let round = 0; round < 10; round++) {
        // Reading and setting happen without an await in between, so no other writer can run
        // there. With one, two writers could both read 7 and both store 8, and the total would
        // fall short of 500.
        const n = prefs.getInt('counter') ?? 0;
        writes.push(prefs.setInt('counter', n + 1));
        const list = prefs.getString('list') ?? '';
        // The first entry gets no leading comma, so splitting the list gives exactly one part per
        // write.
        writes.push(prefs.setString('list', list ? `${list},${i}` : `${i}`));
        // Gives way for 1 to 3 turns, depending on writer and round, so that the writers
        // interleave unevenly. Writer 1 in round 0 has 7 % 3 = 1 and waits 2 turns.
        for (let y = (i * 7 + round) % 3; y >= 0; y--) await Promise.resolve();
      }
    });
    // The writers must finish first: they are still adding to the array, and Promise.all takes its
    // entries at the moment of the call.
    await Promise.all(writers);
    await Promise.all(writes);
    // 50 writers times 10 rounds, each adding 1.
    expect(prefs.getInt('counter')).toBe(500);
    expect(prefs.getString('list')!.split(',')).toHaveLength(500);
    // What persisted is the last write of each key, whatever order the backend finished them in.
    const reloaded = await backend.loadAll();
    expect(reloaded.get('counter')).toEqual({ type: 'int', value: 500 });
    expect(reloaded.get('list')).toEqual({ type: 'string', value: prefs.getString('list') });
  });

  it('persists a write and a later removal of one key in call order', async () => {
    const backend = new JitteryBackend();
    const prefs = await SharedPreferences.getInstance(backend);
    // All four calls are handed over in one turn. Without the queue, the uneven delays could let a
    // set land after the last removal and bring the key back.
    const writes = [
      prefs.setString('k', 'a'),
      prefs.remove('k'),
      prefs.setString('k', 'b'),
      prefs.remove('k'),
    ];
    await Promise.all(writes);
    expect(backend.data.has('k')).toBe(false);
    void prefs.setString('k', 'c');
    // Waiting for the second call is enough, because it starts only after the first has finished.
    // The key then holds a bool, since a write replaces the type along with the value.
    await prefs.setBool('k', true);
    expect(backend.data.get('k')).toEqual({ type: 'bool', value: true });
  });

  // The int and double rows hold the same number 3, so only the stored type can tell them apart.
  // The bool row uses false to show that a falsy value is returned as it is and not taken for a
  // missing one.
  it.each([
    ['int', { type: 'int', value: 3 }, { int: 3, double: null, bool: null, string: null }],
    ['double', { type: 'double', value: 3 }, { int: null, double: 3, bool: null, string: null }],
    ['bool', { type: 'bool', value: false }, { int: null, double: null, bool: false, string: null }],
    ['string', { type: 'string', value: '3' }, { int: null, double: null, bool: null, string: '3' }],
  ] as const)('a value stored as %s reads as null under every other type', async (_, stored, reads) => {
    const backend = new MemoryPreferencesBackend();
    // Seeded before getInstance, since the store works on the copy it loaded and would not see a
    // later change to the backend's map.
    backend.data.set('k', stored);
    const prefs = await SharedPreferences.getInstance(backend);
    expect({
      int: prefs.getInt('k'),
      double: prefs.getDouble('k'),
      bool: prefs.getBool('k'),
      string: prefs.getString('k'),
    }).toEqual(reads);
    expect(prefs.getInt('missing')).toBeNull();
  });

  it('refuses a value its type cannot hold, changing nothing', async () => {
    const backend = new MemoryPreferencesBackend();
    const prefs = await SharedPreferences.getInstance(backend);
    await prefs.setInt('n', 5);
    // The check comes before the map is touched and answers with a rejected promise instead of
    // throwing, so callers handle it like a failed write.
    await expect(prefs.setInt('n', 1.5)).rejects.toThrow(TypeError);
    await expect(prefs.setDouble('n', Number.NaN)).rejects.toThrow(TypeError);
    expect(prefs.getInt('n')).toBe(5);
    expect(backend.data.get('n')).toEqual({ type: 'int', value: 5 });
  });

  it('keeps working after a failed write, and reports the failure to its caller', async () => {
    const backend = new MemoryPreferencesBackend();
    const prefs = await SharedPreferences.getInstance(backend);
    backend.failWrites = new Error('disk full');
    await expect(prefs.setInt('a', 1)).rejects.toThrow('disk full');
    // The error stays in force until it is cleared. The next write runs although the one before it
    // failed, because the queue swallows the failure for its successors and passes it only to the
    // caller.
    backend.failWrites = null;
    await prefs.setInt('b', 2);
    expect(backend.data.get('b')).toEqual({ type: 'int', value: 2 });
  });

  it('can be loaded again after a failed load', async () => {
    let calls = 0;
    const inner = new MemoryPreferencesBackend();
    inner.data.set('k', { type: 'string', value: 'v' });
    const backend: PreferencesBackend = {
      loadAll: async () => {
        // The old count is compared before it is raised, so just the first load fails.
        if (calls++ === 0) throw new Error('storage busy');
        return inner.loadAll();
      },
      write: (k, v) => inner.write(k, v),
      remove: (k) => inner.remove(k),
    };
    await expect(SharedPreferences.getInstance(backend)).rejects.toThrow('storage busy');
    // The failed promise has been dropped from the cache by now, so this call loads afresh instead
    // of repeating the old error.
    const prefs = await SharedPreferences.getInstance(backend);
    expect(prefs.getString('k')).toBe('v');
    expect(await SharedPreferences.getInstance(backend)).toBe(prefs);
    // One failed load and one good one; the third getInstance was answered from the cache.
    expect(calls).toBe(2);
  });
});

describe('preferences at rest', () => {
  // Factories rather than ready backends, so that each backend is created inside its own test.
  it.each([
    ['a map', () => new MemoryPreferencesBackend()],
    ['localStorage', () => new LocalStoragePreferencesBackend(new FakeStorage())],
  ])('every type survives a new instance over %s', async (_, make) => {
    const backend = make();
    const first = await SharedPreferences.getInstance(backend);
    await first.setInt('i', 42);
    await first.setDouble('d', 4.5);
    // In JSON a whole double looks like an int, as in ["double",4]; the type stored beside it is
    // what brings it back as a double.
    await first.setDouble('whole', 4);
    await first.setBool('b', false);
    await first.setString('s', 'ä "quoted", with commas');
    await first.setString('gone', 'x');
    await first.remove('gone');
    // Asks the backend directly, because getInstance would return the cached store, whose
    // in-memory values prove nothing about what was persisted.
    const values = await backend.loadAll();
    expect(Object.fromEntries(values)).toEqual({
      i: { type: 'int', value: 42 },
      d: { type: 'double', value: 4.5 },
      whole: { type: 'double', value: 4 },
      b: { type: 'bool', value: false },
      s: { type: 'string', value: 'ä "quoted", with commas' },
    });
  });

  it('keeps to its own keys in localStorage and skips damaged ones', async () => {
    const storage = new FakeStorage();
    storage.setItem('other.app', 'untouched');
    storage.setItem('amblo.prefs.ok', encodePref({ type: 'int', value: 1 }));
    // One entry is not JSON at all; the next parses but holds text where an int needs a number.
    // Both decode to null, and neither may stop the good key from loading.
    storage.setItem('amblo.prefs.bad', '{not json');
    storage.setItem('amblo.prefs.wrong', '["int","1"]');
    const backend = new LocalStoragePreferencesBackend(storage);
    const prefs = await SharedPreferences.getInstance(backend);
    expect(prefs.getKeys()).toEqual(new Set(['ok']));
    await prefs.setString('new', 'v');
    expect(storage.getItem('other.app')).toBe('untouched');
    expect(storage.getItem('amblo.prefs.new')).toBe(encodePref({ type: 'string', value: 'v' }));
  });

  // The rejected texts fail at different checks: a value that does not fit its type, an unknown
  // type, an array that is not a pair, something that is no array, and text that does not parse.
  it.each([
    ['["int",1]', { type: 'int', value: 1 }],
    ['["double",1.5]', { type: 'double', value: 1.5 }],
    ['["bool",true]', { type: 'bool', value: true }],
    ['["string",""]', { type: 'string', value: '' }],
    ['["int",1.5]', null],
    ['["bool","true"]', null],
    ['["date",1]', null],
    ['["int",1,2]', null],
    ['1', null],
    ['', null],
  ])('decodePref(%s)', (text, decoded) => {
    expect(decodePref(text)).toEqual(decoded);
  });
});

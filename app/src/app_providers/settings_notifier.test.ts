/*
 * Runs the settings holder through its providers in a test container, over in-memory preferences
 * and a simulated device. The setup helper builds the app, puts spies in place of the watch and
 * foreground service calls, and returns readers for both the published state and the stored
 * record, so a test can compare the two. A gated backend stops storage midway where a test needs
 * to look between a request and its save. The step goal tests swap in fake timers to walk through
 * the debounce exactly. What a test pushes on the shared teardown list is undone after it, before
 * real timers return.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test/harness';
import type { AsyncValue } from '../core/state';
import { AppSettings, defaultSettings, SettingsRepository } from '../data/repositories/settings_repository';
import { MemoryPreferencesBackend, type StoredPref } from '../platform/preferences';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { platformServiceProvider } from './platform_providers';
import { settingsProvider, settingsRepositoryProvider } from './settings_providers';
import { wearSyncServiceProvider } from './wear_providers';
import type { SettingsNotifier } from './settings_notifier';

/** A preferences backend whose load and writes wait until released, to stage overlaps. */
class GatedBackend extends MemoryPreferencesBackend {
  /**
   * Resolved from the start, so loads and writes pass straight through until a test calls hold.
   */
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => {};
  hold(): void {
    // The promise executor runs at once, so open already belongs to this gate when hold returns.
    // Calls that began waiting on an earlier gate keep that one: a second hold without a release
    // between would replace its resolver and leave them waiting forever.
    this.gate = new Promise((r) => (this.open = r));
  }
  release(): void {
    // The resolved gate stays in place, so later loads and writes pass too until the next hold.
    this.open();
  }
  override async loadAll(): Promise<Map<string, StoredPref>> {
    await this.gate;
    return super.loadAll();
  }
  override async write(key: string, value: StoredPref): Promise<void> {
    await this.gate;
    return super.write(key, value);
  }
}

const teardown: (() => void)[] = [];
afterEach(() => {
  // Runs the entries last in, first out, and empties the list so nothing carries over to the next
  // test. Apps are disposed while a test's fake clock is still installed, so their timers are
  // cleared on the clock that made them.
  while (teardown.length) teardown.pop()!();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Passing in a backend lets a test seed values or hold the gate before the app reads anything. The
 * first load is not awaited here; a test that needs loaded settings awaits the provider's future
 * itself.
 */
function setup(options: { preferences?: MemoryPreferencesBackend } = {}) {
  const preferences = options.preferences ?? new MemoryPreferencesBackend();
  const device = new SimulatedDevice({ preferences });
  const app = createTestApp({ device });
  teardown.push(app.dispose);
  const { container } = app;
  // The spy sits on the service held by the container, which is where the notifier looks it up
  // when a goal is due, so the calls made by the notifier land here.
  const sendStepGoal = vi
    .spyOn(container.read(wearSyncServiceProvider), 'sendStepGoal')
    .mockResolvedValue(true);
  const platform = container.read(platformServiceProvider);
  const start = vi.spyOn(platform, 'startForegroundService').mockResolvedValue(true);
  const stop = vi.spyOn(platform, 'stopForegroundService').mockResolvedValue(true);
  // A function rather than a value, because invalidating the provider replaces the notifier and a
  // reference taken earlier would point to the disposed one.
  const notifier = () => container.read(settingsProvider.notifier);
  const state = () => container.read(settingsProvider);
  // Loads through a repository of its own instead of asking the notifier, so it tells what was
  // saved and not merely what was published.
  const stored = () => new SettingsRepository(preferences, device.secureStore).load();
  return { ...app, preferences, notifier, state, stored, sendStepGoal, start, stop };
}

/**
 * Gives undefined while loading or in error, so a comparison through it fails instead of passing
 * by accident.
 */
const loaded = (v: AsyncValue<AppSettings>) => (v.status === 'data' ? v.value : undefined);

describe('SettingsNotifier', () => {
  it('starts loading, then holds what is stored', async () => {
    const preferences = new MemoryPreferencesBackend();
    preferences.data.set('step_goal', { type: 'int', value: 7000 });
    const { state, container } = setup({ preferences });
    // Checked before the first await, while the load cannot have finished yet.
    expect(state().status).toBe('loading');
    const settings = await container.read(settingsProvider.future);
    expect(settings.stepGoal).toBe(7000);
    // Comparing the whole record also shows that keys absent from storage take their defaults.
    expect(loaded(state())?.equals(defaultSettings.copyWith({ stepGoal: 7000 }))).toBe(true);
  });

  it('is in error when the preferences store cannot be loaded', async () => {
    const device = new SimulatedDevice({
      preferences: {
        // Only loading fails; write and remove would succeed. The update refused below therefore
        // fails on the load error it meets while waiting for the first record, before it tries to
        // save.
        loadAll: () => Promise.reject(new Error('storage gone')),
        write: async () => {},
        remove: async () => {},
      },
    });
    const { container, dispose } = createTestApp({ device });
    teardown.push(dispose);
    await expect(container.read(settingsProvider.future)).rejects.toThrow('storage gone');
    const value = container.read(settingsProvider);
    expect(value.status).toBe('error');
    // Nothing can be changed on top of settings that never loaded.
    await expect(container.read(settingsProvider.notifier).updateStepGoal(5000)).rejects.toThrow(
      'storage gone',
    );
  });

  // Each row gives an operation and the fields expected afterwards. The server row also lists the
  // user name and the switch, which the call leaves out, to show that they keep their earlier
  // values.
  it.each<[string, (n: SettingsNotifier) => Promise<void>, Partial<AppSettings>]>([
    ['updateStepGoal', (n) => n.updateStepGoal(12000), { stepGoal: 12000 }],
    ['updateCardioGoal', (n) => n.updateCardioGoal(6.5), { cardioGoal: 6.5 }],
    ['updateThemeMode', (n) => n.updateThemeMode('dark'), { themeMode: 'dark' }],
    ['updateWeight', (n) => n.updateWeight(81.5), { weightKg: 81.5 }],
    ['updateBirthYear', (n) => n.updateBirthYear(1990), { birthYear: 1990 }],
    ['updateBirthYear(null)', (n) => n.updateBirthYear(null), { birthYear: null }],
    ['toggleHealthConnect', (n) => n.toggleHealthConnect(true), { useHealthConnect: true }],
    [
      'toggleBackgroundTracking',
      (n) => n.toggleBackgroundTracking(false),
      { backgroundTrackingEnabled: false },
    ],
    [
      'updateServerSettings',
      (n) => n.updateServerSettings({ serverUrl: 'https://s.example', serverPassword: 'pw' }),
      {
        serverUrl: 'https://s.example',
        serverPassword: 'pw',
        serverUsername: 'old-user',
        serverSyncEnabled: true,
      },
    ],
  ])('%s saves the whole record, then publishes it', async (_, op, changed) => {
    const { container, notifier, state, stored } = setup();
    // Starts with a birth year and a user name set, so that clearing the one and keeping the other
    // can be told apart from the defaults.
    const before = new AppSettings({ birthYear: 1970, serverUsername: 'old-user', serverSyncEnabled: true });
    await container.read(settingsRepositoryProvider).save(before);
    // The record was saved behind the notifier, so the provider has to be rebuilt to load it.
    container.invalidate(settingsProvider);
    await container.read(settingsProvider.future);

    const expected = before.copyWith(changed);
    const seenAtPublish: (AppSettings | undefined)[] = [];
    // The storage read begins at the moment of publishing. If the notifier published before
    // saving, this read could still find the old record.
    container.listen(settingsProvider, (_, next) => {
      // The listener runs when the state changes: by then the record must be in storage.
      void stored().then((s) => seenAtPublish.push(s));
      expect(loaded(next)?.equals(expected)).toBe(true);
    });
    await op(notifier());
    expect(loaded(state())?.equals(expected)).toBe(true);
    expect((await stored()).equals(expected)).toBe(true);
    // The read started in the listener is not awaited by the operation, so it may finish a little
    // later.
    await vi.waitFor(() => expect(seenAtPublish).toHaveLength(1));
    expect(seenAtPublish[0]!.equals(expected)).toBe(true);
  });

  it('publishes nothing before the save has finished', async () => {
    const preferences = new GatedBackend();
    const { container, notifier, state } = setup({ preferences });
    await container.read(settingsProvider.future);
    preferences.hold();
    const done = notifier().updateWeight(90);
    // Gives the queued update time to reach the held write; checking at once would pass even if it
    // published too early.
    await new Promise((r) => setTimeout(r, 5));
    expect(loaded(state())?.weightKg).toBe(70);
    preferences.release();
    await done;
    expect(loaded(state())?.weightKg).toBe(90);
  });

  it('an update made before the first load waits for it and keeps the stored values', async () => {
    const preferences = new GatedBackend();
    preferences.data.set('weight_kg', { type: 'double', value: 88 });
    preferences.data.set('step_goal', { type: 'int', value: 6000 });
    // Held before the app exists, so the first load itself is stopped and the update below has no
    // record to start from.
    preferences.hold();
    const { notifier, state, stored } = setup({ preferences });
    const done = notifier().updateThemeMode('light');
    expect(state().status).toBe('loading');
    preferences.release();
    await done;
    const now = loaded(state())!;
    // Built from the loaded record, the weight is 88 and the goal 6000. An update that started
    // from the defaults would have left 70 and 10000.
    expect([now.themeMode, now.weightKg, now.stepGoal]).toEqual(['light', 88, 6000]);
    const back = await stored();
    expect([back.themeMode, back.weightKg, back.stepGoal]).toEqual(['light', 88, 6000]);
  });

  it('overlapping updates are all kept, in state and in storage', async () => {
    const preferences = new GatedBackend();
    const { container, notifier, state, stored } = setup({ preferences });
    await container.read(settingsProvider.future);
    preferences.hold();
    const n = notifier();
    // With the gate held, the first change waits in its save and the other five queue behind it.
    // If each started from the same loaded record, the last save would undo the others; the two
    // server changes also show that separate fields of one operation add up.
    const all = Promise.all([
      n.updateWeight(65),
      n.updateCardioGoal(5),
      n.toggleHealthConnect(true),
      n.updateServerSettings({ serverUsername: 'jana' }),
      n.updateServerSettings({ serverUrl: 'https://s.example' }),
      n.updateBirthYear(1999),
    ]);
    preferences.release();
    await all;
    const expected = defaultSettings.copyWith({
      weightKg: 65,
      cardioGoal: 5,
      useHealthConnect: true,
      serverUsername: 'jana',
      serverUrl: 'https://s.example',
      birthYear: 1999,
    });
    expect(loaded(state())?.equals(expected)).toBe(true);
    expect((await stored()).equals(expected)).toBe(true);
  });

  it('a failing save leaves the state as it was, and the next update starts from it', async () => {
    const preferences = new MemoryPreferencesBackend();
    const { container, notifier, state, sendStepGoal } = setup({ preferences });
    vi.useFakeTimers();
    await container.read(settingsProvider.future);
    await notifier().updateWeight(75);
    preferences.failWrites = new Error('disk full');
    // The save throws before the new record is published and before the watch timer is set, so the
    // goal stays at 10000 and nothing is scheduled.
    await expect(notifier().updateStepGoal(3000)).rejects.toThrow('disk full');
    expect(loaded(state())?.stepGoal).toBe(10000);
    // Twice the debounce time, so a goal scheduled by mistake would have gone out by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sendStepGoal).not.toHaveBeenCalled();
    preferences.failWrites = null;
    // The queue goes on from a caught copy of the failed change, so the failure reaches its own
    // caller but does not block this one.
    await notifier().updateCardioGoal(5);
    expect([loaded(state())?.weightKg, loaded(state())?.stepGoal, loaded(state())?.cardioGoal]).toEqual([
      75, 10000, 5,
    ]);
  });

  it('sends only the last of three step goals 100 ms apart, 500 ms after it', async () => {
    const { container, notifier, sendStepGoal } = setup();
    vi.useFakeTimers();
    await container.read(settingsProvider.future);
    await notifier().updateStepGoal(8000);
    await vi.advanceTimersByTimeAsync(100);
    await notifier().updateStepGoal(9000);
    await vi.advanceTimersByTimeAsync(100);
    await notifier().updateStepGoal(11000);
    // The goals are set at 0, 100 and 200 ms and each restarts the 500 ms wait, so the last is due
    // at 700 ms. This step stops at 699.
    await vi.advanceTimersByTimeAsync(499);
    expect(sendStepGoal).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sendStepGoal.mock.calls).toEqual([[11000]]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sendStepGoal).toHaveBeenCalledTimes(1);
  });

  it('other updates do not restart or send the step goal', async () => {
    const { container, notifier, sendStepGoal } = setup();
    vi.useFakeTimers();
    await container.read(settingsProvider.future);
    await notifier().updateStepGoal(8000);
    await vi.advanceTimersByTimeAsync(300);
    await notifier().updateWeight(60);
    // 300 + 200 ms is exactly the debounce time counted from the goal. Had the weight change
    // restarted the wait, the goal would be due only at 800 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(sendStepGoal.mock.calls).toEqual([[8000]]);
  });

  it.each([
    ['the container ends', (c: ReturnType<typeof setup>) => c.dispose()],
    [
      'the settings are invalidated',
      (c: ReturnType<typeof setup>) => c.container.invalidate(settingsProvider),
    ],
  ])('nothing is sent when %s before the goal went out', async (_, end) => {
    const app = setup();
    vi.useFakeTimers();
    await app.container.read(settingsProvider.future);
    await app.notifier().updateStepGoal(8000);
    // Leaves 100 ms on the goal's timer, so it is still pending when the holder is disposed, which
    // is what clears it.
    await vi.advanceTimersByTimeAsync(400);
    // When this disposes the app, the teardown disposes it once more, so dispose has to bear a
    // second call.
    end(app);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.sendStepGoal).not.toHaveBeenCalled();
  });

  it('toggleBackgroundTracking starts or stops the foreground service after saving, and waits for it', async () => {
    const { container, notifier, start, stop, stored } = setup();
    await container.read(settingsProvider.future);
    // Replaced by the real resolver once the stop spy has read storage; until then calling it does
    // nothing.
    let answer: (ok: boolean) => void = () => {};
    stop.mockImplementation(async () => {
      // The switch is saved before the host is asked.
      expect((await stored()).backgroundTrackingEnabled).toBe(false);
      return new Promise<boolean>((r) => (answer = r));
    });
    let finished = false;
    const done = notifier()
      .toggleBackgroundTracking(false)
      .then(() => (finished = true));
    await vi.waitFor(() => expect(stop).toHaveBeenCalledTimes(1));
    // The spy counts as called before its storage read ends, so this pause lets it set the
    // resolver. It also gives a toggle that does not wait for the host time to finish wrongly.
    await new Promise((r) => setTimeout(r, 5));
    expect(finished).toBe(false);
    answer(true);
    await done;
    expect(start).not.toHaveBeenCalled();
    await notifier().toggleBackgroundTracking(true);
    expect(start).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('updateServerSettings changes only the fields given, and an empty password clears the stored one', async () => {
    const { container, notifier, state, device } = setup();
    await container.read(settingsProvider.future);
    await notifier().updateServerSettings({
      serverSyncEnabled: true,
      serverUrl: 'https://s.example',
      serverUsername: 'jana',
      serverPassword: 'pw',
    });
    expect(loaded(state())?.hasServerConfig).toBe(true);
    // The password is looked up in the device's secure store, not among the preferences.
    expect(await device.secureStore.read('server_password')).toBe('pw');
    await notifier().updateServerSettings({ serverSyncEnabled: false });
    expect(loaded(state())).toMatchObject({
      serverSyncEnabled: false,
      serverUrl: 'https://s.example',
      serverPassword: 'pw',
    });
    await notifier().updateServerSettings({ serverPassword: '' });
    expect(loaded(state())?.hasServerConfig).toBe(false);
    expect(await device.secureStore.read('server_password')).toBeNull();
  });

  it('reloads from storage only when rebuilt', async () => {
    const { container, notifier, state } = setup();
    await container.read(settingsProvider.future);
    const first = notifier();
    // Saved past the notifier, which keeps its own record and must not notice the change until it
    // is rebuilt.
    await container.read(settingsRepositoryProvider).save(defaultSettings.copyWith({ stepGoal: 4321 }));
    expect(notifier()).toBe(first);
    expect(loaded(state())?.stepGoal).toBe(10000);
    container.invalidate(settingsProvider);
    expect(notifier()).not.toBe(first);
    expect(state().status).toBe('loading');
    expect((await container.read(settingsProvider.future)).stepGoal).toBe(4321);
  });

  it('a change queued on a disposed holder is refused instead of overwriting newer settings', async () => {
    const preferences = new GatedBackend();
    const { container, notifier } = setup({ preferences });
    await container.read(settingsProvider.future);
    preferences.hold();
    const old = notifier();
    const first = old.updateWeight(50);
    // Without this pause the holder would be disposed before the first change passed its check,
    // and that change would be refused as well.
    await new Promise((r) => setTimeout(r, 1)); // the first change is saving now
    const second = old.updateWeight(55);
    container.invalidate(settingsProvider);
    preferences.release();
    // The check for disposal comes before the save, so a change already saving still completes.
    await first;
    await expect(second).rejects.toThrow('disposed');
    // The second change would have stored 55; finding 50 shows that it was refused before it wrote
    // anything.
    expect((await container.read(settingsProvider.future)).weightKg).toBe(50);
  });
});

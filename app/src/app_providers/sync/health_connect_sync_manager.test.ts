/*
 * Drives a real `HealthConnectSyncManager` over the test app's simulated step store and step-event
 * table, with the tracker replaced by a recorder of the totals offered to it. `setup` loads the
 * settings, switches Health Connect on unless told otherwise, and wires the manager's dependencies
 * to the container, so a test can change settings or lifecycle afterwards and the next poll sees
 * it. The poll tests call `start` and move a fake clock; the others await `fetchOnce` directly.
 * Results are read back as store call counts, offered totals, stored events and the import day in
 * the preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../test/database';
import { createTestApp } from '../../../test/harness';
import { dayStartText } from '../../core/extensions/date_time_extensions';
import { captureDebugLog } from '../../core/log/debug_log';
import { SharedPreferences } from '../../platform/preferences';
import { appLifecycleProvider } from '../core_providers';
import { healthConnectServiceProvider } from '../platform_providers';
import { settingsProvider } from '../settings_providers';
import { stepEventDaoProvider } from '../storage_providers';
import { stepRepositoryProvider } from '../tracking_providers';
import {
  HC_EVENTS_IMPORT_DAY_KEY,
  HEALTH_CONNECT_POLL_MS,
  HealthConnectSyncManager,
  type HealthConnectStepsTarget,
} from './health_connect_sync_manager';

/**
 * Month 2 is March, so the day is 7 March 2025. Values outside the usual range roll over: `at(8,
 * 165)` is 10:45, and `at(-12)` is noon on 6 March.
 */
const at = (h: number, m = 0) => new Date(2025, 2, 7, h, m);

async function setup(options: { healthConnect?: boolean; cachedPrefs?: boolean } = {}) {
  const app = createTestApp();
  const { device, container } = app;
  device.healthConnect.authorise();
  // The settings have to be loaded first: `healthConnectEnabled` answers false while they have no
  // value, and `start` would then return without a fetch or a timer.
  await container.read(settingsProvider.future);
  if (options.healthConnect ?? true)
    await container.read(settingsProvider.notifier).toggleHealthConnect(true);
  const prefs = await SharedPreferences.getInstance(device.preferences);
  const offers: number[] = [];
  // Stands in for the tracker and resolves at once, so `offers` holds one total for each poll that
  // got to its last step.
  const tracker: HealthConnectStepsTarget = {
    onHealthConnectSteps: async (total) => {
      offers.push(total);
    },
  };
  // Takes the tracker as an argument so a test can build a second manager on the same store and
  // database with a tracker that fails.
  const deps = (target: HealthConnectStepsTarget) => ({
    healthConnect: container.read(healthConnectServiceProvider),
    stepRepository: container.read(stepRepositoryProvider),
    tracker: target,
    lifecycle: () => container.read(appLifecycleProvider),
    healthConnectEnabled: () => container.read(settingsProvider).value?.useHealthConnect === true,
    preferences: () =>
      options.cachedPrefs === false
        ? SharedPreferences.getInstance(device.preferences)
        : Promise.resolve(prefs),
  });
  const manager = new HealthConnectSyncManager(deps(tracker));
  // `new Date()` reads the fake clock, so this asks for the events of 7 March.
  const events = () => container.read(stepEventDaoProvider).getForDate(new Date());
  return { ...app, store: device.healthConnect, prefs, offers, manager, events, deps };
}

/** Twelve step records of 100 to 1200 steps, one per quarter hour from 8:00. */
function addTwelveRecords(store: { addSteps(r: { start: Date; end: Date; count: number }): unknown }) {
  // The last record (i = 11) runs from 10:45 to 10:55 with 1200 steps. Together they make 100 × (1
  // + 2 + … + 12) = 7800, the total expected in the offers below.
  for (let i = 0; i < 12; i++) {
    store.addSteps({ start: at(8, 0 + 15 * i), end: at(8, 10 + 15 * i), count: 100 * (i + 1) });
  }
}

describe('HealthConnectSyncManager', () => {
  beforeEach(() => {
    // `setTimeout` stays real, so asynchronous work that waits on it can finish while the poll's
    // interval and the date stand still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // At noon the records the tests add between 8:00 and 11:30 are already in today's past.
    vi.setSystemTime(at(12));
  });
  afterEach(() => vi.useRealTimers());

  describe('the poll', () => {
    it('fetches at once on start and then every 20 s; stop cancels it', async () => {
      const t = await setup();
      t.store.aggregateOverride = 0; // a total of 0 ends each poll right after the store call
      t.manager.start();
      // Moving on by 0 ms fires no interval, but it yields long enough for the fetch that `start`
      // launched without awaiting it to reach the store.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.store.callCount('aggregateSteps')).toBe(1);
      // One millisecond short of the period: the count must still be 1, and the single millisecond
      // after it brings the second call.
      await vi.advanceTimersByTimeAsync(HEALTH_CONNECT_POLL_MS - 1);
      expect(t.store.callCount('aggregateSteps')).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.store.callCount('aggregateSteps')).toBe(2);
      // Two more periods bring the polls at 40 s and 60 s, which makes four calls with the first
      // two.
      await vi.advanceTimersByTimeAsync(2 * HEALTH_CONNECT_POLL_MS);
      expect(t.store.callCount('aggregateSteps')).toBe(4);
      t.manager.stop();
      expect(t.manager.isRunning).toBe(false);
      await vi.advanceTimersByTimeAsync(5 * HEALTH_CONNECT_POLL_MS);
      expect(t.store.callCount('aggregateSteps')).toBe(4);
      t.dispose();
    });

    it('start on a running poll restarts it with an immediate fetch', async () => {
      const t = await setup();
      t.store.aggregateOverride = 0;
      t.manager.start();
      await vi.advanceTimersByTimeAsync(15_000);
      // Restarting at 15 s moves the next timed poll from 20 s to 35 s. The two waits below, 5 s
      // and 15 s, land exactly on those moments.
      t.manager.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.store.callCount('aggregateSteps')).toBe(2);
      await vi.advanceTimersByTimeAsync(5_000); // the old timer would have fired here
      expect(t.store.callCount('aggregateSteps')).toBe(2);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(t.store.callCount('aggregateSteps')).toBe(3);
      t.dispose();
    });

    it('does not start with Health Connect switched off', async () => {
      const t = await setup({ healthConnect: false });
      // `start` returns before both the immediate fetch and the timer, so `isRunning` stays false
      // and the store sees nothing.
      t.manager.start();
      await vi.advanceTimersByTimeAsync(3 * HEALTH_CONNECT_POLL_MS);
      expect(t.manager.isRunning).toBe(false);
      expect(t.store.callCount()).toBe(0);
      t.dispose();
    });

    it.each(['inactive', 'hidden', 'paused', 'detached'] as const)(
      'calls nothing in the store while the app is %s',
      async (state) => {
        const t = await setup();
        t.store.addSteps({ start: at(9), end: at(10), count: 500 });
        t.container.read(appLifecycleProvider.notifier).state = state;
        // `start` checks only the setting, so the timer does run here. The polls at 0, 20 and 40 s
        // each return at the lifecycle check, although the 500-step record would give them
        // something to offer.
        t.manager.start();
        await vi.advanceTimersByTimeAsync(2 * HEALTH_CONNECT_POLL_MS);
        expect(t.store.callCount()).toBe(0);
        expect(t.offers).toEqual([]);
        t.dispose();
      },
    );

    it('Health Connect switched off after the start ends each poll before the store', async () => {
      const t = await setup();
      t.manager.start();
      await vi.advanceTimersByTimeAsync(0);
      const calls = t.store.callCount();
      // Switching the setting off does not cancel the running timer. The later polls still fire,
      // read the setting anew and return, which is why the test has to call `stop` itself.
      await t.container.read(settingsProvider.notifier).toggleHealthConnect(false);
      await vi.advanceTimersByTimeAsync(2 * HEALTH_CONNECT_POLL_MS);
      expect(t.store.callCount()).toBe(calls);
      t.manager.stop();
      t.dispose();
    });
  });

  describe('fetchOnce', () => {
    it('configures once, then offers the store aggregate', async () => {
      const t = await setup();
      t.store.addSteps({ start: at(9), end: at(10), count: 500 });
      // The override differs from the 500 recorded steps on purpose: an offer of 7321 shows that
      // the total comes from the store's aggregate and not from adding up records.
      t.store.aggregateOverride = 7321;
      await t.manager.fetchOnce();
      await t.manager.fetchOnce();
      expect(t.offers).toEqual([7321, 7321]);
      expect(t.store.callCount('configure')).toBe(1);
      t.dispose();
    });

    it('stops when the configuration fails, and tries again next time', async () => {
      const t = await setup();
      t.store.addSteps({ start: at(9), end: at(10), count: 500 });
      // A failed configuration ends the poll before the total is asked for. `isConfigured` stays
      // false, so the next poll configures again.
      t.store.fail('configure');
      await t.manager.fetchOnce();
      expect(t.store.callCount('aggregateSteps')).toBe(0);
      t.store.heal();
      await t.manager.fetchOnce();
      expect(t.offers).toEqual([500]);
      t.dispose();
    });

    it.each([
      { name: 'no data', aggregate: null },
      { name: 'a total of 0', aggregate: 0 },
    ])('with $name nothing is imported or offered', async ({ aggregate }) => {
      const t = await setup();
      addTwelveRecords(t.store);
      t.store.aggregateOverride = aggregate;
      // The total is checked before the import, so null or 0 ends the poll although twelve records
      // are waiting, and no import day is stored.
      await t.manager.fetchOnce();
      expect(t.offers).toEqual([]);
      expect(await t.events()).toEqual([]);
      expect(t.prefs.getString(HC_EVENTS_IMPORT_DAY_KEY)).toBeNull();
      t.dispose();
    });

    it("imports today's records once: 12 events and the import day, none on the next poll, again once they are gone", async () => {
      const t = await setup();
      addTwelveRecords(t.store);
      await t.manager.fetchOnce();
      const first = await t.events();
      expect(first).toHaveLength(12);
      // Each event takes its record's start and count. Cumulative and delta are both that count,
      // not a running sum: the third event (i = 2) is 8:30, 300, 300.
      expect(first.map((e) => [e.source, e.timestamp.getTime(), e.cumulativeSteps, e.stepsDelta])).toEqual(
        Array.from({ length: 12 }, (_, i) => [
          'health_connect',
          at(8, 15 * i).getTime(),
          100 * (i + 1),
          100 * (i + 1),
        ]),
      );
      expect(t.prefs.getString(HC_EVENTS_IMPORT_DAY_KEY)).toBe(dayStartText(at(0)));
      expect(t.offers).toEqual([7800]);

      t.store.addSteps({ start: at(11), end: at(11, 30), count: 50 }); // added later in the day
      // The day is recorded and its events are present, so the late record is not imported, yet
      // the offered total still grows by its 50 steps.
      await t.manager.fetchOnce();
      expect(await t.events()).toHaveLength(12);
      expect(t.offers).toEqual([7800, 7850]);

      // The stored import day remains, but without any "health_connect" event it no longer
      // prevents an import. The next poll reads all 13 records, the late one included.
      await t.container.read(stepEventDaoProvider).deleteBySourceForDate('health_connect', new Date());
      await t.manager.fetchOnce();
      expect(await t.events()).toHaveLength(13);
      t.dispose();
    });

    it('imports again on a new day even with an import day stored', async () => {
      const t = await setup();
      // Stores noon of 6 March as the import day, which does not match today's day-start text.
      await t.prefs.setString(HC_EVENTS_IMPORT_DAY_KEY, dayStartText(at(-12)));
      t.store.addSteps({ start: at(9), end: at(10), count: 500 });
      await t.manager.fetchOnce();
      expect((await t.events()).map((e) => e.source)).toEqual(['health_connect']);
      expect(t.prefs.getString(HC_EVENTS_IMPORT_DAY_KEY)).toBe(dayStartText(at(12)));
      t.dispose();
    });

    it('stores no import day while the records cannot be read, and imports at a later poll', async () => {
      const t = await setup();
      t.store.addSteps({ start: at(9), end: at(10), count: 500 });
      t.store.fail('readRecords');
      await t.manager.fetchOnce();
      // The total is still offered, so unreadable records do not end the poll. The import sees no
      // data points and returns before writing its day, which leaves the next poll free to import.
      expect(t.offers).toEqual([500]);
      expect(t.prefs.getString(HC_EVENTS_IMPORT_DAY_KEY)).toBeNull();
      t.store.heal();
      await t.manager.fetchOnce();
      expect(await t.events()).toHaveLength(1);
      t.dispose();
    });

    it('a manual fetch during a timer poll imports the records only once; both offer their total', async () => {
      const t = await setup();
      addTwelveRecords(t.store);
      // The poll that arrives second awaits the import already in progress. If both imported, each
      // would find no events yet and 24 rows would result instead of 12.
      await Promise.all([t.manager.fetchOnce(), t.manager.fetchOnce()]);
      expect(await t.events()).toHaveLength(12);
      expect(t.offers).toEqual([7800, 7800]);
      t.dispose();
    });

    it('obtains the preferences itself when the tracker has none cached', async () => {
      const t = await setup({ cachedPrefs: false });
      t.store.addSteps({ start: at(9), end: at(10), count: 500 });
      // Here the `preferences` dependency fetches the store at poll time instead of handing back
      // the one obtained in `setup`.
      await t.manager.fetchOnce();
      expect(t.prefs.getString(HC_EVENTS_IMPORT_DAY_KEY)).toBe(dayStartText(at(12)));
      t.dispose();
    });

    it('a failing tracker or database ends the poll without failing it', async () => {
      const t = await setup();
      t.store.addSteps({ start: at(9), end: at(10), count: 500 });
      const failing = new HealthConnectSyncManager(
        t.deps({ onHealthConnectSteps: () => Promise.reject(new Error('tracker gone')) }),
      );
      const log = captureDebugLog();
      // `start` and the interval discard this promise, so a rejection would go unhandled. The
      // tracker's error has to end as one log line instead.
      await expect(failing.fetchOnce()).resolves.toBeUndefined();
      log.stop();
      expect(log.lines).toEqual(['HealthConnectSync error: tracker gone']);
      t.dispose();
    });
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase } from '../../test/database';
import { createTestApp } from '../../test/harness';
import {
  advance,
  eventsOf,
  expectBaseline,
  settle,
  startTracker,
  storedBaseline,
} from '../../test/tracking_support';
import type { ProviderContainer } from '../core/state';
import type { AppDatabase } from '../data/database/app_database';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { appLifecycleProvider } from './core_providers';
import { appDatabaseProvider, dailySummaryDaoProvider } from './storage_providers';
import {
  hourlyStepsProvider,
  stepRepositoryProvider,
  todaySummaryStreamProvider,
} from './tracking_providers';

/** The first day from 2018 on whose length is not 24 hours in this zone (null in a zone without one). */
function daylightSavingDay(): Date | null {
  for (
    let d = new Date(2018, 0, 1);
    d.getFullYear() < 2027;
    d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)
  ) {
    const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
    if (next.getTime() - d.getTime() !== 86_400_000) return d;
  }
  return null;
}

const at = (day: Date, h: number, m = 0, s = 0) =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m, s);
const nextDay = (day: Date) => new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);

/** One run of the app on the shared phone and database, with the lifecycle mirrored as the root view does. */
function launch(device: SimulatedDevice, db: AppDatabase) {
  const app = createTestApp({ device, overrides: [appDatabaseProvider.overrideWithValue(db)] });
  const stop = device.lifecycle.subscribe(
    (s) => (app.container.read(appLifecycleProvider.notifier).state = s),
  );
  return { container: app.container, quit: () => (stop(), app.dispose()) };
}

async function until(when: Date, slice = 600_000) {
  await advance(when.getTime() - Date.now(), slice);
}

async function rowOf(container: ProviderContainer, day: Date) {
  return container.read(dailySummaryDaoProvider).getForDate(day);
}

afterEach(() => vi.useRealTimers());

const dst = daylightSavingDay();
const cases: [string, Date | null][] = [
  ['an ordinary day', new Date(2025, 4, 2)],
  [`a daylight-saving day (${dst?.toDateString() ?? 'none in this zone'})`, dst],
];

describe.each(cases)('a day of tracking on %s', (_name, day) => {
  it.skipIf(day === null)(
    'counts, restarts, reboots, pauses and changes the day with the rows right at each step',
    async () => {
      const d = day!;
      vi.useFakeTimers();
      vi.setSystemTime(at(d, 1));
      const device = new SimulatedDevice();
      const db = createTestDatabase();
      // The phone has been on for a while before the app is installed.
      await device.pedometer.walk(5000, { perEvent: 5000, everyMs: 0 });

      // Fresh install at 01:00: the first report is the baseline.
      let app = launch(device, db);
      let tracker = await startTracker(app.container);
      expect(tracker.state).toMatchObject({ dailySteps: 0, baselineStepsAtDayStart: 5000 });
      expectBaseline(await storedBaseline(device), 5000, d);
      expect(await rowOf(app.container, d)).toBeNull();

      // Ten minutes of brisk walking: 20 steps every 10 s.
      void device.pedometer.walk(1200, { perEvent: 20, everyMs: 10_000 });
      await advance(600_000);
      expect(tracker.state.dailySteps).toBe(1200);
      expect(tracker.state.caloriesBurned).toBeCloseTo(48, 10);
      const walked = await eventsOf(app.container, d);
      expect(walked).toHaveLength(60);
      expect(walked.every((e) => e.stepsDelta === 20 && e.source === 'pedometer')).toBe(true);
      // Cardio follows each pause of 500 ms in the reports: nine full minutes of 120 steps.
      await advance(500, 500);
      expect(tracker.state).toMatchObject({ cardioPoints: 9, activeMinutes: 9 });
      await advance(30_000);
      const row = await rowOf(app.container, d);
      expect(row).toMatchObject({ totalSteps: 1200, cardioPoints: 9, activeMinutes: 9, stepGoal: 10000 });
      const firstWrite = row!.lastUpdated.getTime();

      // Through the morning (and the clock change, on that day) nothing changes and nothing is rewritten.
      await until(at(d, 11));
      expect(tracker.state.currentDay.getTime()).toBe(d.getTime());
      expect((await rowOf(app.container, d))!.lastUpdated.getTime()).toBe(firstWrite);
      void device.pedometer.walk(500, { perEvent: 25, everyMs: 10_000 });
      await advance(240_000);
      expect(tracker.state.dailySteps).toBe(1700);
      expect(await rowOf(app.container, d)).toMatchObject({ totalSteps: 1700 });

      // The app is closed at noon; the phone walks 300 more steps before it is opened again.
      await until(at(d, 12));
      app.quit();
      await device.pedometer.walk(300, { perEvent: 300, everyMs: 0 });
      vi.setSystemTime(at(d, 12, 17));
      app = launch(device, db);
      tracker = await startTracker(app.container);
      // Restored from the row and the stored baseline; the steps walked meanwhile count, with no event.
      expect(tracker.state).toMatchObject({
        dailySteps: 2000,
        baselineStepsAtDayStart: 5000,
        lastKnownCumulativeSteps: 7000,
      });
      expect(await eventsOf(app.container, d)).toHaveLength(80);
      await advance(30_000);
      expect(await rowOf(app.container, d)).toMatchObject({ totalSteps: 2000 });

      // The phone reboots at 14:00 and walks 100 steps: the day carries on.
      await until(at(d, 14));
      device.pedometer.reboot();
      void device.pedometer.walk(100, { perEvent: 10, everyMs: 5000 });
      await advance(60_000, 5000);
      expect(tracker.state.dailySteps).toBe(2100);
      expect((await storedBaseline(device)).steps).toBe(-2000);
      expect(await eventsOf(app.container, d)).toHaveLength(89);
      expect(await rowOf(app.container, d)).toMatchObject({ totalSteps: 2100 });

      // A pause in the background: nothing changes, nothing is written.
      await until(at(d, 15));
      device.lifecycle.background();
      const beforePause = (await rowOf(app.container, d))!.lastUpdated.getTime();
      await until(at(d, 23, 30));
      expect(tracker.state.dailySteps).toBe(2100);
      expect((await rowOf(app.container, d))!.lastUpdated.getTime()).toBe(beforePause);

      // An evening walk while the app stays in the background.
      void device.pedometer.walk(200, { perEvent: 20, everyMs: 10_000 });
      await advance(240_000);
      expect(tracker.state.dailySteps).toBe(2300);
      expect(await rowOf(app.container, d)).toMatchObject({ totalSteps: 2300 });
      const hours = await app.container.read(stepRepositoryProvider).getHourlySteps();
      expect(hours[1]).toBe(1200);
      expect(hours[23]).toBe(200);

      // Midnight passes in the background; the day is checked on the return to the foreground.
      await until(at(d, 23, 45));
      const write = vi.spyOn(app.container.read(stepRepositoryProvider), 'updateDailySummary');
      const tomorrow = nextDay(d);
      await until(at(tomorrow, 0, 10), 60_000);
      expect(tracker.state.currentDay.getTime()).toBe(d.getTime());
      expect(write).not.toHaveBeenCalled();
      device.lifecycle.foreground();
      await settle();
      expect(tracker.state).toMatchObject({ dailySteps: 0, cardioPoints: 0, baselineStepsAtDayStart: 300 });
      expect(tracker.state.currentDay.getTime()).toBe(tomorrow.getTime());
      expect(write).toHaveBeenCalledTimes(1);
      expect(write.mock.calls[0].slice(0, 3)).toEqual([10000, 2300, 70]);
      expect(await rowOf(app.container, d)).toMatchObject({
        totalSteps: 2300,
        cardioPoints: 14,
        activeMinutes: 12,
      });
      expectBaseline(await storedBaseline(device), 300, tomorrow);

      // The new day counts from the carried baseline.
      void device.pedometer.walk(50, { perEvent: 10, everyMs: 5000 });
      await advance(60_000, 5000);
      expect(tracker.state.dailySteps).toBe(50);
      expect((await eventsOf(app.container, tomorrow)).map((e) => e.stepsDelta)).toEqual([
        10, 10, 10, 10, 10,
      ]);
      expect(await rowOf(app.container, tomorrow)).toMatchObject({ totalSteps: 50 });
      // The later day check finds nothing to do, and yesterday's row stays as written.
      await until(at(tomorrow, 1), 60_000);
      expect(write).toHaveBeenCalledTimes(2);
      expect(await rowOf(app.container, d)).toMatchObject({ totalSteps: 2300 });
      app.quit();
    },
    60_000,
  );
});

describe("today's streams", () => {
  it("follow today's row and hourly profile as the tracker writes them", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 4, 2, 9, 59, 30));
    const { device, container } = createTestApp();
    await device.pedometer.walk(5000, { perEvent: 5000, everyMs: 0 });
    const summaries: (number | null)[] = [];
    const hourly: number[][] = [];
    container.listen(todaySummaryStreamProvider, (_, next) => {
      if (next.status === 'data') summaries.push(next.value?.totalSteps ?? null);
    });
    container.listen(hourlyStepsProvider, (_, next) => {
      if (next.status === 'data') hourly.push(next.value);
    });
    await startTracker(container);
    void device.pedometer.walk(100, { perEvent: 50, everyMs: 20_000 });
    await advance(80_000, 5000);
    expect(summaries).toEqual([null, 50, 100]);
    const last = hourly[hourly.length - 1];
    expect(last).toHaveLength(24);
    expect([last[9], last[10]]).toEqual([50, 50]);
  });
});

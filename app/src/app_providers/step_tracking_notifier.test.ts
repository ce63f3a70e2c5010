/*
 * Exercises the step tracker end to end on a simulated phone: a test sets the counter and clock,
 * starts the app's background work, sends counter reports and checks the tracker's state, the
 * stored step events, the summary rows and the stored baseline. A report passes through
 * `onStepCount`, which may move the baseline, store an event and schedule cardio, while timers
 * drive persistence and the day check. Time is faked throughout, so nothing periodic happens until
 * a test advances it. The counter has to be set before the tracker starts, because the first
 * report received becomes the baseline of a fresh day. The last group swaps Health Connect and the
 * watch for recorders and checks the order in which they are called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test/harness';
import {
  advance,
  eventsOf,
  expectBaseline,
  launchTracker,
  prefs,
  settle,
  startTracker,
  storedBaseline,
  summaries,
} from '../../test/tracking_support';
import { dayStartText } from '../core/extensions/date_time_extensions';
import { captureDebugLog } from '../core/log/debug_log';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { appLifecycleProvider } from './core_providers';
import { serverSyncServiceProvider } from './server_providers';
import { settingsProvider } from './settings_providers';
import {
  appBackgroundWorkProvider,
  createAppBackgroundWork,
  startAppBackgroundWork,
  type SyncManagerFactories,
} from './app_background_work';
import { StepTrackingNotifier, StepTrackingState, summarySignature } from './step_tracking_notifier';
import { stepRepositoryProvider, stepTrackingProvider } from './tracking_providers';
import { stepTrackingDependencies } from './tracker_dependencies';
import { AppSettings } from '../data/repositories/settings_repository';
import { DailySummariesCompanion } from '../data/database/tables/daily_summaries';
import { dailySummaryDaoProvider, stepEventDaoProvider } from './storage_providers';

/**
 * `Date` counts months from 0, so 4 is May. The value is in local time, which matters because the
 * tracker's day begins at local midnight.
 */
const may2 = (h: number, m = 0, s = 0) => new Date(2025, 4, 2, h, m, s);

/** Moves the phone's counter by `steps` in one sensor report (0: the sensor repeats its value). */
async function report(
  device: SimulatedDevice,
  container: ReturnType<typeof createTestApp>['container'],
  steps: number,
) {
  // A repeated value needs its own call: the counter does not move, yet the tracker still receives
  // a report and has to leave the count and the events as they are.
  if (steps === 0) device.pedometer.report();
  else await device.pedometer.walk(steps, { perEvent: steps, everyMs: 0 });
  // `onStepCount` waits for the event insert before it raises `dailySteps`, so an assertion made
  // straight after the report would still see the old count.
  await settle();
}

/** A counter that has counted `steps` since boot before the app starts. */
async function counterAt(device: SimulatedDevice, steps: number) {
  // No tracker listens at this point, so there is no handling to wait for. Called after the start,
  // the same walk would count as today's steps.
  if (steps > 0) await device.pedometer.walk(steps, { perEvent: steps, everyMs: 0 });
}

beforeEach(() => {
  // The fake clock has to be in place before the app is created, since the tracker takes its
  // current day and its timers from it. Starting at 10:00 also puts the recorded steps into hour
  // 10 of the hourly profile, which later tests rely on.
  vi.useFakeTimers();
  vi.setSystemTime(may2(10));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('StepTrackingState', () => {
  it('starts empty on the local midnight of its creation day and copies field by field', () => {
    const s = StepTrackingState.initial(may2(15, 30));
    expect(s).toMatchObject({
      dailySteps: 0,
      isTracking: false,
      pedestrianStatus: 'unknown',
      baselineStepsAtDayStart: 0,
    });
    // 15:30 is cut back to 00:00 of the same local day. The instants are compared because two
    // `Date` objects are never identical.
    expect(s.currentDay.getTime()).toBe(new Date(2025, 4, 2).getTime());
    const t = s.copyWith({ dailySteps: 5, pedestrianStatus: 'walking' });
    expect(t).toMatchObject({
      dailySteps: 5,
      pedestrianStatus: 'walking',
      cardioPoints: 0,
      isTracking: false,
    });
    // The original has to stay as it was: `onStepCount` keeps the state from before its wait and
    // compares it with the current one to notice a day change or a re-basing.
    expect(s.dailySteps).toBe(0);
  });

  it('forms the summary signature with fixed decimals', () => {
    const s = StepTrackingState.initial().copyWith({
      dailySteps: 4711,
      cardioPoints: 3,
      activeMinutes: 3,
      caloriesBurned: 188.44,
      distanceKm: 3.589782,
    });
    // Calories are cut to one decimal (188.44 becomes 188.4) and distance to two (3.589782 becomes
    // 3.59). The last two parts are the default goal and weight, so a change of either setting
    // alters the signature even when no step was taken.
    expect(summarySignature(s, new AppSettings())).toBe('4711|3.00|3|188.4|3.59|10000|70.0');
  });
});

describe('StepTrackingNotifier: the phone counter', () => {
  // The daily count is the counter minus the baseline, not the sum of the events. At the end it is
  // 5720 - 5000 = 720, while the events add up to 20 + 299 + 1 = 320, because the jump of 400
  // counts for the day but leaves no event.
  it('counts a fresh install from its first report, records small increments, and skips jumps', async () => {
    const { device, container } = createTestApp();
    await counterAt(device, 5000);
    const tracker = await startTracker(container);
    // First report 5000: the baseline; the daily count stays 0.
    expect(tracker.state).toMatchObject({
      dailySteps: 0,
      baselineStepsAtDayStart: 5000,
      lastKnownCumulativeSteps: 5000,
    });
    expect(tracker.state.isTracking).toBe(true);
    expectBaseline(await storedBaseline(device), 5000, may2(0));

    const steps: [string, number, number, number[]][] = [
      // [what, steps of the report, dailySteps after, step event deltas of today after]
      ['20 steps', 20, 20, [20]],
      ['the same value again', 0, 20, [20]],
      ['299 steps', 299, 319, [20, 299]],
      ['a jump of 400', 400, 719, [20, 299]],
      ['one step', 1, 720, [20, 299, 1]],
    ];
    for (const [what, add, daily, deltas] of steps) {
      await report(device, container, add);
      expect(tracker.state.dailySteps, what).toBe(daily);
      expect(
        (await eventsOf(container, new Date())).map((e) => e.stepsDelta),
        what,
      ).toEqual(deltas);
    }
    // 5000 + 20 + 299 + 400 + 1. The jump moved this value too, which is why the single step after
    // it was recorded as 1 and not as 401.
    expect(tracker.state.lastKnownCumulativeSteps).toBe(5720);
    expect(tracker.activeSource).toBe('pedometer');
    const events = await eventsOf(container, new Date());
    expect(events[0]).toMatchObject({ cumulativeSteps: 5020, stepsDelta: 20, source: 'pedometer' });
  });

  it('derives calories and distance from the count and the weight', async () => {
    const { device, container } = createTestApp();
    await counterAt(device, 5000);
    const tracker = await startTracker(container);
    await report(device, container, 20);
    // 20 steps at 0.04 kcal each give 0.8 with the default weight of 70 kg.
    expect(tracker.state.caloriesBurned).toBeCloseTo(0.8, 10);
    expect(tracker.state.distanceKm).toBeCloseTo(0.01524, 10);
    // Settings are read at each report, so the new weight takes effect with the next one. Calories
    // are then worked out again for the whole count of 40 steps, with the factor 84 / 70 = 1.2,
    // and not just for the 20 new steps.
    await container.read(settingsProvider.notifier).updateWeight(84);
    await report(device, container, 20);
    expect(tracker.state.caloriesBurned).toBeCloseTo(40 * 0.04 * 1.2, 10);
  });

  it('drops a report more than 100000 above the baseline without changing anything', async () => {
    const { device, container } = createTestApp();
    await counterAt(device, 5000);
    const tracker = await startTracker(container);
    await report(device, container, 100);
    const before = tracker.state;
    // The counter now reads 105100, which is 100100 above the baseline of 5000. The report ends in
    // the `ignored` case, so even `lastKnownCumulativeSteps` stays at 5100.
    await report(device, container, 100_000);
    expect(tracker.state).toEqual(before);
    // Sending the same value again does not make it acceptable, because the check is made against
    // the baseline, which has not moved.
    await report(device, container, 0);
    expect(tracker.state).toEqual(before);
  });

  it('keeps counting through a reboot while the app runs, without losing the day or the new steps', async () => {
    const { device, container } = createTestApp();
    await counterAt(device, 5000);
    const tracker = await startTracker(container);
    await report(device, container, 4000);
    expect(tracker.state).toMatchObject({ dailySteps: 4000, lastKnownCumulativeSteps: 9000 });

    // The counter restarts from 0, so the next report of 120 lies below the last known 9000. The
    // baseline becomes minus the day's count, -4000, and that report leaves `dailySteps` alone.
    // The next one, 130, then gives 130 - (-4000) = 4130.
    device.pedometer.reboot();
    await report(device, container, 120);
    expect(tracker.state).toMatchObject({
      dailySteps: 4000,
      lastKnownCumulativeSteps: 120,
      baselineStepsAtDayStart: -4000,
    });
    // A negative baseline is valid and has to survive in the preferences; without it a restart
    // later the same day would lose the 4000 steps from before the reboot.
    expect((await storedBaseline(device)).steps).toBe(-4000);
    await report(device, container, 10);
    // The 120 steps since the reboot and the 10 after it both count.
    expect(tracker.state.dailySteps).toBe(4130);
    // The 120 steps since the reboot enter the count through the baseline but get no event, so the
    // events start with the 10 that follow.
    expect((await eventsOf(container, new Date())).map((e) => e.stepsDelta)).toEqual([10]);
  });

  it.each([
    // [case, stored baseline, counter at start, restored total, dailySteps after the first report, after 10 more]
    ['counter moved on while the app was gone', 5000, 6700, 1200, 1700, 1710],
    ['counter unchanged', 5000, 6200, 1200, 1200, 1210],
    ['the device rebooted while the app was gone', 5000, 120, 1200, 1200, 1330],
    ['a small counter after a restart records no event for its first report', 100, 250, 150, 150, 160],
  ])('restarts the same day: %s', async (_case, baseline, counter, restored, first, afterTen) => {
    const { device, container } = createTestApp();
    const p = await prefs(device);
    await p.setInt('baseline_steps', baseline);
    // The stored day has to be today's, or the restore discards the baseline and the first report
    // starts the day from the counter's own value.
    await p.setString('baseline_day', dayStartText(new Date()));
    // The restored total comes from the summary row, not from the baseline. After a reboot it is
    // what carries the day: a counter of 120 lies below the baseline of 5000, so the baseline
    // becomes -1200, and 10 more steps give 130 + 1200 = 1330.
    await container.read(stepRepositoryProvider).updateDailySummary(10000, restored, 70);
    await counterAt(device, counter);
    const tracker = await startTracker(container);
    expect(tracker.state.dailySteps).toBe(first);
    // The first report after a start stores no event in any of the four cases, even when it raises
    // the count, as from 1200 to 1700 in the first.
    expect(await eventsOf(container, new Date())).toEqual([]);
    await report(device, container, 10);
    expect(tracker.state.dailySteps).toBe(afterTen);
    expect((await eventsOf(container, new Date())).map((e) => e.stepsDelta)).toEqual([10]);
  });

  it("restores today's figures from the summary row", async () => {
    const { container } = createTestApp();
    await container.read(stepRepositoryProvider).updateDailySummary(10000, 4711, 70);
    // This companion carries no step total, and the 4711 expected below shows that the upsert
    // leaves the column of the existing row alone.
    await container.read(dailySummaryDaoProvider).upsertSummary(
      new DailySummariesCompanion({
        date: new Date(2025, 4, 2),
        cardioPoints: 3,
        activeMinutes: 2,
        lastUpdated: new Date(),
      }),
    );
    const tracker = await startTracker(container);
    expect(tracker.state).toMatchObject({ dailySteps: 4711, cardioPoints: 3, activeMinutes: 2 });
    // Calories are derived from the restored steps: 4711 × 0.04 = 188.44.
    expect(tracker.state.caloriesBurned).toBeCloseTo(188.44, 10);
  });

  it("discards the baseline of an earlier day at start-up and clears the watch's past day", async () => {
    const { device, container } = createTestApp();
    const p = await prefs(device);
    await p.setInt('baseline_steps', 5000);
    await p.setString('baseline_day', dayStartText(new Date(2025, 4, 1)));
    await counterAt(device, 7000);
    const tracker = await startTracker(container);
    // Kept, yesterday's baseline of 5000 would have credited today with 2000 steps. Instead the
    // first report, 7000, becomes the baseline and the day starts at 0.
    expect(tracker.state).toMatchObject({ dailySteps: 0, baselineStepsAtDayStart: 7000 });
    expectBaseline(await storedBaseline(device), 7000, may2(0));
    expect(device.watch.log.some((m) => m.method === 'clearWearData')).toBe(true);
  });

  it.each([
    ['the watch is connected', true, false],
    ['Health Connect is enabled', false, true],
  ])('only keeps the baseline and the last value while %s', async (_case, watch, healthConnect) => {
    const { device, container } = createTestApp();
    await container.read(settingsProvider.notifier).toggleHealthConnect(healthConnect);
    await counterAt(device, 5000);
    // Connecting before the start lets the tracker learn of the watch by the time the report of 50
    // steps arrives; otherwise the phone would count them.
    if (watch) device.watch.connect();
    const tracker = await startTracker(container);
    expect(tracker.watchConnected).toBe(watch);
    // This report ends in the `followed` case, which moves the last known value to 5050 and
    // nothing else. `activeSource` stays empty because a phone report sets it when it raises the
    // count.
    await report(device, container, 50);
    expect(tracker.state).toMatchObject({
      dailySteps: 0,
      baselineStepsAtDayStart: 5000,
      lastKnownCumulativeSteps: 5050,
    });
    expect(await eventsOf(container, new Date())).toEqual([]);
    expect(tracker.activeSource).toBe('');
  });

  it('takes the walking status from the detector', async () => {
    const { device, container } = createTestApp();
    const tracker = await startTracker(container);
    // The walk is deliberately not awaited: its reports are spread over fake time, which moves on
    // with the `advance` call below.
    void device.pedometer.walk(20, { perEvent: 10, everyMs: 1000 });
    expect(tracker.state.pedestrianStatus).toBe('walking');
    await advance(2000, 1000);
    expect(tracker.state.pedestrianStatus).toBe('stopped');
  });

  it('ends the handling of a report whose event cannot be stored, and logs it', async () => {
    const { device, container } = createTestApp();
    await counterAt(device, 5000);
    const tracker = await startTracker(container);
    const log = captureDebugLog();
    const dao = container.read(stepEventDaoProvider);
    // The tracker stores events through the repository, which reaches this same DAO. The rejection
    // applies to one call, so the following report is stored normally.
    vi.spyOn(dao, 'insertEvent').mockRejectedValueOnce(new Error('disk I/O error'));
    await report(device, container, 30);
    // The count is raised after the insert, so a failed insert leaves it at 0. The error is
    // rethrown by `onStepCount` and logged by its caller, and listening goes on.
    expect(tracker.state.dailySteps).toBe(0);
    expect(log.lines).toEqual(['Step count handling error: disk I/O error']);
    // The next report counts the whole day again.
    await report(device, container, 10);
    // 5040 - 5000 = 40: the count follows from the baseline, so the 30 steps of the failed report
    // are not lost.
    expect(tracker.state.dailySteps).toBe(40);
    log.stop();
  });

  it('gives the increment of a failed insert back, so the next report records it with its own', async () => {
    const { device, container } = createTestApp();
    await counterAt(device, 5000);
    const tracker = await startTracker(container);
    await report(device, container, 20);
    const log = captureDebugLog();
    vi.spyOn(container.read(stepEventDaoProvider), 'insertEvent').mockRejectedValueOnce(
      new Error('disk I/O error'),
    );
    // The report claims its increment by moving the last known value to 5050 before the insert.
    // The failure moves it back to 5020, so the next report at 5060 records 40 steps instead of
    // 10.
    await report(device, container, 30);
    expect(tracker.state).toMatchObject({ dailySteps: 20, lastKnownCumulativeSteps: 5020 });
    await report(device, container, 10);
    log.stop();
    // The 30 steps of the failed insert are in the events (and so in cardio and the hourly profile).
    expect((await eventsOf(container, new Date())).map((e) => [e.cumulativeSteps, e.stepsDelta])).toEqual([
      [5020, 20],
      [5060, 40],
    ]);
    expect(tracker.state.dailySteps).toBe(60);
    // The hourly profile is built from the events, so it shows 60 in hour 10 because the 30 steps
    // made it into the second event.
    const hours = await container.read(stepRepositoryProvider).getHourlySteps();
    expect(hours[10]).toBe(60);
  });

  it('gives a failed increment back also when a later report claimed its own meanwhile', async () => {
    const { device, container } = createTestApp();
    await counterAt(device, 5000);
    const tracker = await startTracker(container);
    await report(device, container, 20);
    const dao = container.read(stepEventDaoProvider);
    // The real method is taken before the spy replaces it; the later inserts need it to reach the
    // database.
    const insert = dao.insertEvent.bind(dao);
    // The promise's executor assigns this as soon as the first insert is called, which lets the
    // test choose the moment of the failure.
    let fail: (e: Error) => void = () => {};
    // The first insert waits until the second report has claimed and stored its increment, then fails.
    vi.spyOn(dao, 'insertEvent')
      .mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)))
      .mockImplementation(insert);
    const log = captureDebugLog();
    // This report claims 5020 to 5050 and its insert stays pending. The next one claims 5050 to
    // 5060 and is stored at once.
    await device.pedometer.walk(30, { perEvent: 30, everyMs: 0 });
    await report(device, container, 10);
    // The 30 steps are taken off the current value, 5060 - 30 = 5030, rather than resetting it to
    // 5020, which would hand out the stored 10 a second time. The report at 5065 therefore records
    // 35, and the events add up to 20 + 10 + 35 = 65.
    fail(new Error('disk I/O error'));
    await settle();
    await report(device, container, 5);
    log.stop();
    expect(log.lines).toEqual(['Step count handling error: disk I/O error']);
    expect((await eventsOf(container, new Date())).map((e) => [e.cumulativeSteps, e.stepsDelta])).toEqual([
      [5020, 20],
      [5060, 10],
      [5065, 35],
    ]);
    expect(tracker.state.dailySteps).toBe(65);
  });
});

describe('StepTrackingNotifier: cardio', () => {
  it('recalculates once, 500 ms after the last of a burst of phone reports', async () => {
    const { device, container } = createTestApp();
    await counterAt(device, 5000);
    const tracker = await startTracker(container);
    const read = vi.spyOn(container.read(stepRepositoryProvider), 'getTodayEvents');
    // Ten reports of 15 steps, 40 ms apart. Every one of them raises the count and so restarts the
    // 500 ms wait.
    void device.pedometer.walk(150, { perEvent: 15, everyMs: 40 });
    await advance(400, 40);
    expect(tracker.state.dailySteps).toBe(150);
    // One millisecond short of the wait after the last report, no events have been read; the next
    // millisecond triggers the single recalculation for the whole burst.
    await advance(499, 499);
    expect(read).not.toHaveBeenCalled();
    await advance(1, 1);
    expect(read).toHaveBeenCalledTimes(1);
    expect(tracker.state).toMatchObject({ cardioPoints: 2, activeMinutes: 1 });
  });
});

describe('StepTrackingNotifier: the day change', () => {
  it('persists yesterday once, carries the last counter value as the new baseline, and resets the figures', async () => {
    // The time is set before the app is created so that the tracker's day is 2 May.
    vi.setSystemTime(may2(23, 50));
    const { device, container } = createTestApp();
    await counterAt(device, 5000);
    const tracker = await startTracker(container);
    // The 500 steps come in two reports because a single jump of that size would leave no event,
    // and yesterday's cardio points are worked out from the events.
    await report(device, container, 250);
    await report(device, container, 250);
    expect(tracker.state.dailySteps).toBe(500);
    const write = vi.spyOn(container.read(stepRepositoryProvider), 'updateDailySummary');

    // Setting the clock fires no timers, so the day change is found by the report itself:
    // `onStepCount` checks the day before it reads its state.
    vi.setSystemTime(new Date(2025, 4, 3, 0, 0, 5));
    await report(device, container, 30);
    // The last value of the old day, 5500, becomes the new baseline, so the 30 steps that arrive
    // after midnight all belong to 3 May.
    expect(tracker.state).toMatchObject({
      dailySteps: 30,
      baselineStepsAtDayStart: 5500,
      lastKnownCumulativeSteps: 5530,
    });
    expect(tracker.state.currentDay.getTime()).toBe(new Date(2025, 4, 3).getTime());
    expectBaseline(await storedBaseline(device), 5500, new Date(2025, 4, 3));
    // The one write is that of the finished day. Today's 30 steps wait for the periodic
    // persistence, whose timer has not run.
    expect(write).toHaveBeenCalledTimes(1);
    const [yesterday] = await summaries(container);
    expect(yesterday).toMatchObject({ totalSteps: 500, cardioPoints: 2 });
    expect(yesterday.date.getTime()).toBe(new Date(2025, 4, 2).getTime());
    // Today's step event belongs to today.
    expect((await eventsOf(container, new Date())).map((e) => e.stepsDelta)).toEqual([30]);
  });

  it('persists nothing for a day without steps and starts without a baseline when the sensor never reported', async () => {
    vi.setSystemTime(may2(23, 50));
    // A phone whose counter has nothing to report yet (it reads 0).
    const { device, container } = createTestApp();
    const tracker = await startTracker(container);
    expect(tracker.state.lastKnownCumulativeSteps).toBe(0);
    // The 1800 s day check first runs at 00:20.
    await advance(40 * 60_000, 60_000);
    expect(tracker.state.currentDay.getTime()).toBe(new Date(2025, 4, 3).getTime());
    // With no known counter value there is nothing to carry over, so the stored baseline is
    // removed and the first real report will set one.
    expect(tracker.state.baselineStepsAtDayStart).toBe(0);
    expect(await summaries(container)).toEqual([]);
    expect((await storedBaseline(device)).steps).toBeNull();
  });

  it('writes figures still shown just after midnight to their own day, not to the new one', async () => {
    vi.setSystemTime(may2(23, 59, 50));
    const { device, container } = createTestApp();
    await counterAt(device, 5000);
    const tracker = await startTracker(container);
    await report(device, container, 100);
    // The 30 s persistence comes after midnight, before any day check.
    await advance(30_000);
    // The count still stands at 100 because neither a report nor the day check has run since
    // midnight. The row gets its date from the state's `currentDay`, not from the clock, which
    // already shows 3 May.
    expect(tracker.state.dailySteps).toBe(100);
    const rows = await summaries(container);
    expect(rows.map((r) => [r.date.getTime(), r.totalSteps])).toEqual([
      [new Date(2025, 4, 2).getTime(), 100],
    ]);
  });
});

describe('StepTrackingNotifier: persistence', () => {
  it('writes nothing while the count is 0, once per change, and again when the weight changes', async () => {
    const { device, container } = createTestApp();
    await counterAt(device, 5000);
    await startTracker(container);
    const write = vi.spyOn(container.read(stepRepositoryProvider), 'updateDailySummary');
    // Two ticks of the 30 s persistence pass, and `persistSummary` returns early while the count
    // is 0.
    await advance(60_000);
    expect(write).not.toHaveBeenCalled();

    await report(device, container, 100);
    // Three ticks pass but one write happens: the signature of the figures is the same at the
    // second and third.
    await advance(90_000);
    expect(write).toHaveBeenCalledTimes(1);
    expect((await summaries(container))[0]).toMatchObject({ totalSteps: 100 });

    // The weight is part of the signature, so the next tick writes without a new step. The row's
    // calories follow the new weight: 100 × 0.04 × 1.2 = 4.8.
    await container.read(settingsProvider.notifier).updateWeight(84);
    await advance(30_000);
    expect(write).toHaveBeenCalledTimes(2);
    expect((await summaries(container))[0].caloriesBurned).toBeCloseTo(100 * 0.04 * 1.2, 10);
  });

  it('writes again at the next tick after a failed write, with unchanged figures', async () => {
    const { device, container } = createTestApp();
    await counterAt(device, 5000);
    await startTracker(container);
    const repo = container.read(stepRepositoryProvider);
    const write = vi.spyOn(repo, 'updateDailySummary').mockRejectedValueOnce(new Error('database is locked'));
    const log = captureDebugLog();
    await report(device, container, 100);
    await advance(30_000);
    expect(write).toHaveBeenCalledTimes(1);
    expect(await summaries(container)).toEqual([]);
    expect(log.lines).toEqual(['StepTracking persist error: database is locked']);
    // The failed write did not mark the figures as written, so the same 100 steps are tried again.
    // After the success, two further ticks write nothing.
    await advance(30_000);
    expect(write).toHaveBeenCalledTimes(2);
    expect((await summaries(container))[0]).toMatchObject({ totalSteps: 100 });
    await advance(60_000);
    expect(write).toHaveBeenCalledTimes(2);
    log.stop();
  });
});

describe('StepTrackingNotifier: persistence with server sync', () => {
  it("reads the day once for the write and the upload, and sends that day's hourly profile", async () => {
    const device = new SimulatedDevice();
    // The server settings go into the device's stores before the app is created, so that it finds
    // sync already configured when it loads them.
    await device.preferences.write('server_sync_enabled', { type: 'bool', value: true });
    await device.preferences.write('server_url', { type: 'string', value: 'https://sync.invalid/' });
    await device.preferences.write('server_username', { type: 'string', value: 'walker' });
    await device.secureStore.write('server_password', 'test-only-password');
    const { container } = createTestApp({ device });
    const server = container.read(serverSyncServiceProvider);
    // The start-up sync and the delivery are both replaced, so no request leaves the test and the
    // one counted delivery comes from `persistSummary`.
    vi.spyOn(server, 'startupSync').mockResolvedValue(undefined);
    const upload = vi.spyOn(server, 'deliverDailySummary').mockResolvedValue('stored');
    await counterAt(device, 5000);
    const tracker = await startTracker(container);
    await report(device, container, 120);
    await report(device, container, 30);
    // The cardio recalculation after the phone's steps.
    await advance(500, 500);
    const dao = container.read(stepEventDaoProvider);
    // The spies are set after the cardio recalculation, whose own read of the events would
    // otherwise be counted.
    const columns = vi.spyOn(dao, 'getDeltasForDate');
    const records = vi.spyOn(dao, 'getForDate');

    // `persist` hands what it read on to `upload`, so writing the row and building the hourly
    // profile share a single read of the day.
    await tracker.persistSummary();
    expect(columns).toHaveBeenCalledTimes(1);
    expect(records).not.toHaveBeenCalled();
    expect(upload).toHaveBeenCalledTimes(1);
    const sent = upload.mock.calls[0][0];
    expect(sent).toMatchObject({ date: '2025-05-02', totalSteps: 150, cardioPoints: 2, activeMinutes: 1 });
    expect(sent.hourlySteps).toEqual(Array.from({ length: 24 }, (_, h) => (h === 10 ? 150 : 0)));

    // Without a write (nothing changed) the upload reads the day itself, and sends nothing new.
    await tracker.persistSummary();
    expect(columns).toHaveBeenCalledTimes(2);
    // The second call finds the figures unchanged since the delivery, so the upload sends nothing
    // although it has read the day again.
    expect(upload).toHaveBeenCalledTimes(1);
  });
});

describe('StepTrackingNotifier: lifetime', () => {
  it('leaves no timer, subscription or write behind after disposal', async () => {
    const { device, container } = createTestApp();
    await counterAt(device, 5000);
    const { tracker, stop } = await launchTracker(container);
    await report(device, container, 100);
    // The two periodic timers, the cardio debounce, the watch's poll, measurement check and follow-up
    // fetch, and the watch's connection poll.
    expect(vi.getTimerCount()).toBe(7);
    const write = vi.spyOn(container.read(stepRepositoryProvider), 'updateDailySummary');
    const insert = vi.spyOn(container.read(stepEventDaoProvider), 'insertEvent');
    // Nothing listens any more, so no new tracker takes the disposed one's place.
    stop();
    container.invalidate(stepTrackingProvider);
    expect(vi.getTimerCount()).toBe(0);
    await report(device, container, 100);
    // The clock moves to the next day and an hour passes, enough for both the day check and the
    // persistence to act if one of their timers had survived.
    vi.setSystemTime(new Date(2025, 4, 3, 9));
    await advance(3_600_000, 600_000);
    expect(write).not.toHaveBeenCalled();
    expect(insert).not.toHaveBeenCalled();
    expect(tracker.state.dailySteps).toBe(100);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a failed restore and starts nothing rather than counting from wrong figures', async () => {
    const { device, container } = createTestApp();
    await counterAt(device, 5000);
    // The repository is obtained before the start so that the tracker restores through the spied
    // instance.
    vi.spyOn(container.read(stepRepositoryProvider), 'getTodaySummary').mockRejectedValueOnce(
      new Error('disk I/O error'),
    );
    const log = captureDebugLog();
    // The start still completes: the tracker turns a failed restore into `restored` being false
    // and lets `initialized` resolve, so waiting for it does not throw.
    const tracker = await startTracker(container);
    expect(log.lines).toEqual(['StepTracking start-up error: disk I/O error']);
    expect(vi.getTimerCount()).toBe(0);
    await report(device, container, 100);
    expect(tracker.state.dailySteps).toBe(0);
    log.stop();
  });

  it('starts nothing when disposed before its start-up has finished', async () => {
    const { device, container } = createTestApp();
    await counterAt(device, 5000);
    const stop = startAppBackgroundWork(container);
    const tracker = container.read(stepTrackingProvider.notifier);
    const work = container.read(appBackgroundWorkProvider);
    // Nothing is awaited between the start and this call, so the restore is still waiting for its
    // preferences. When it resumes, the tracker is no longer mounted and it returns without
    // touching the state.
    stop();
    container.invalidate(stepTrackingProvider);
    expect(await work.started).toBe(false);
    await tracker.initialized;
    await settle();
    await report(device, container, 100);
    expect(vi.getTimerCount()).toBe(0);
    expect(tracker.state.baselineStepsAtDayStart).toBe(0);
  });

  it('runs the whole start-up again when re-created, without doubling timers or subscriptions', async () => {
    const { device, container } = createTestApp();
    await counterAt(device, 5000);
    const first = await startTracker(container);
    await report(device, container, 100);
    // This tick writes the summary row from which the second tracker restores its 100 steps. It
    // also outlasts the cardio debounce and the watch's follow-up fetch, which is why five timers
    // remain and not seven.
    await advance(30_000);
    // The two periodic timers, the watch's poll and measurement check, and its connection poll.
    expect(vi.getTimerCount()).toBe(5);

    // The background work is still running here, unlike in the disposal test, so a new tracker
    // takes the old one's place.
    container.invalidate(stepTrackingProvider);
    const second = await startTracker(container);
    expect(second).not.toBe(first);
    expect(second.state).toMatchObject({ dailySteps: 100, baselineStepsAtDayStart: 5000 });
    await advance(30_000);
    expect(vi.getTimerCount()).toBe(5);
    await report(device, container, 10);
    expect(second.state.dailySteps).toBe(110);
    // The second tracker stores no event for its first report at 5100, which the first had already
    // recorded; a doubled subscription would show up as an extra event.
    expect((await eventsOf(container, new Date())).map((e) => e.stepsDelta)).toEqual([100, 10]);
  });
});

/** Stand-ins for the other step sources that record what the tracker and its background work ask. */
const calls: string[] = [];
/**
 * `push` returns the new length, so the asynchronous entries use `void` to match the promised
 * type. The methods do nothing else, which keeps the recorded order free of side effects.
 */
const standIns: SyncManagerFactories = {
  healthConnect: () => ({
    start: () => calls.push('hc.start'),
    stop: () => calls.push('hc.stop'),
    fetchOnce: async () => void calls.push('hc.fetchOnce'),
  }),
  wear: () => ({
    start: () => calls.push('wear.start'),
    stop: () => calls.push('wear.stop'),
    requestAndFetch: async () => void calls.push('wear.requestAndFetch'),
    resetWearBackoffForManualSync: () => calls.push('wear.resetBackoff'),
    resetOnDayReset: () => calls.push('wear.resetOnDayReset'),
    resetOnLifecycleResume: () => calls.push('wear.resetOnLifecycleResume'),
    pushCardioStatsToWatch: async () => void calls.push('wear.pushCardio'),
  }),
};

/** A tracker that records its cardio recalculations and stands in for the heart-rate statistics. */
class WiredTracker extends StepTrackingNotifier {
  /**
   * The real calculation still runs, so the state changes and the push to the watch that follows
   * it is recorded too.
   */
  override async recalculateCardio(): Promise<void> {
    calls.push('recalculateCardio');
    return super.recalculateCardio();
  }
  /**
   * The real method is left out: the test needs to know when it is called, not what it computes.
   */
  override async updateHeartRateStats(): Promise<void> {
    calls.push('heartRateStats');
  }
}

describe('StepTrackingNotifier: wiring of the other step sources', () => {
  function wiredApp() {
    calls.length = 0;
    return createTestApp({
      overrides: [
        stepTrackingProvider.overrideWith((ref) => new WiredTracker(stepTrackingDependencies(ref))),
        appBackgroundWorkProvider.overrideWith((ref) => createAppBackgroundWork(ref, standIns)),
      ],
    });
  }

  it('starts the sources in order and stops them on disposal', async () => {
    const { container } = wiredApp();
    await startTracker(container);
    expect(calls).toEqual(['hc.start', 'wear.start']);
    calls.length = 0;
    // Disposing the tracker alone is enough to stop both sources, in the order they were started.
    container.invalidate(stepTrackingProvider);
    expect(calls).toEqual(['hc.stop', 'wear.stop']);
  });

  it('follows the Health Connect switch and the foreground', async () => {
    vi.setSystemTime(may2(23, 40));
    const { container } = wiredApp();
    await container.read(settingsProvider.future);
    const tracker = await startTracker(container);
    calls.length = 0;
    const settings = container.read(settingsProvider.notifier);
    await settings.toggleHealthConnect(true);
    // A weight change between the two switches leaves no entry: the Health Connect poll reacts to
    // its own switch, not to every change of the settings.
    await settings.updateWeight(80);
    await settings.toggleHealthConnect(false);
    expect(calls).toEqual(['hc.start', 'hc.stop']);

    calls.length = 0;
    const lifecycle = container.read(appLifecycleProvider.notifier);
    // Going through `inactive` to `paused` gives one `hc.stop`, not two.
    lifecycle.state = 'inactive';
    lifecycle.state = 'paused';
    // The clock passes midnight without firing the day check's timer, so the reset seen below
    // comes from the return to the foreground.
    vi.setSystemTime(new Date(2025, 4, 3, 0, 10));
    lifecycle.state = 'resumed';
    expect(calls).toEqual([
      'hc.stop',
      'wear.resetOnDayReset',
      'hc.start',
      'wear.resetOnLifecycleResume',
      'wear.requestAndFetch',
    ]);
    // The day was checked before the sources were started again.
    expect(tracker.state.currentDay.getTime()).toBe(new Date(2025, 4, 3).getTime());
  });

  it('runs a manual sync through every source, cardio, the summary and the heart-rate statistics', async () => {
    const { device, container } = wiredApp();
    await counterAt(device, 5000);
    await startTracker(container);
    // `persistSummary` returns early at a count of 0, so without these steps the second
    // `wear.pushCardio` would be missing. One push comes from the recalculation, the other from
    // the persistence.
    await report(device, container, 100);
    calls.length = 0;
    // The backoff is reset before the fetch so that it cannot hold the fetch back, and both
    // sources finish before cardio and the summary are worked out from what they delivered.
    await container.read(stepTrackingProvider.notifier).manualSync();
    expect(calls).toEqual([
      'wear.resetBackoff',
      'hc.fetchOnce',
      'wear.requestAndFetch',
      'recalculateCardio',
      'wear.pushCardio',
      'wear.pushCardio',
      'heartRateStats',
    ]);
    expect((await summaries(container))[0]).toMatchObject({ totalSteps: 100 });
  });

  it('runs a manual sync without the other sources too', async () => {
    const { device, container } = createTestApp();
    await counterAt(device, 5000);
    await startTracker(container);
    await report(device, container, 130);
    await container.read(stepTrackingProvider.notifier).manualSync();
    // The manual sync recalculates cardio directly, so the figures are there without the 500 ms
    // wait. 130 steps in a minute give 1 point, where the 150 of the burst test give 2.
    expect(container.read(stepTrackingProvider)).toMatchObject({ cardioPoints: 1, activeMinutes: 1 });
    expect((await summaries(container))[0]).toMatchObject({ totalSteps: 130 });
  });
});

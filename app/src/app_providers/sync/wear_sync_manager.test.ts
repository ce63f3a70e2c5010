/*
 * Runs the app's background work against a simulated watch on a fake clock and checks what the
 * watch sync leaves behind: poll times, saved and uploaded heart rates, step events, measurement
 * requests, cardio pushes and goals. A test builds its app with `setup`, starts the work with
 * `startTracker`, changes what the watch reports, moves time on with `advance`, then reads the
 * database, the tracker's state or the watch's call log. `t` and `log` are shared through the
 * hooks: each test assigns `t`, and the teardown disposes it. Sync settings and the step goal have
 * to be in the device's storage before the app is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../../test/harness';
import { settle } from '../../../test/settle';
import { captureDebugLog } from '../../core/log/debug_log';
import { StepEventsCompanion } from '../../data/database/tables/step_events';
import { SharedPreferences } from '../../platform/preferences';
import { SimulatedDevice } from '../../platform/simulated/simulated_device';
import { HeartRateReadingsCompanion } from '../../data/database/tables/heart_rate_readings';
import { appLifecycleProvider } from '../core_providers';
import { dailySummaryDaoProvider, heartRateDaoProvider, stepEventDaoProvider } from '../storage_providers';
import { settingsProvider } from '../settings_providers';
import { encodeDocumentInline } from '../../services/full_sync_encoder';
import { serverSyncTransportProvider } from '../server_providers';
import { appBackgroundWorkProvider, startAppBackgroundWork } from '../app_background_work';
import { watchConnectionMonitorProvider } from '../heart_rate_providers';
import { WatchConnectionMonitor } from '../watch_feeds';
import { stepTrackingProvider } from '../tracking_providers';
import { type WearSyncManager, wearHrLastSavedTsKey } from './wear_sync_manager';

/** Moves the clock on in steps, letting each step's database work finish as it would in real time. */
async function advance(ms: number, step = 1_000): Promise<void> {
  // One big jump would fire many polls before the database work of the first had finished. The
  // last step is cut to what remains: 2,500 ms runs as 1,000, 1,000 and 500. Tests covering an
  // hour or more pass longer steps to keep the number of rounds down.
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await settle();
  }
}

/**
 * Months count from 0, so m 5 is June and the day is 10 June 2026.
 */
const DAY = { y: 2026, m: 5, d: 10 };
const at = (h: number, min = 0, s = 0) => new Date(DAY.y, DAY.m, DAY.d, h, min, s);
/**
 * The watch's hourly list is a text of 24 comma-separated counts indexed by hour: `hourly({ 9:
 * 1200, 10: 300 })` gives nine zeros, 1200, 300 and thirteen zeros.
 */
const hourly = (values: Record<number, number>) =>
  Array.from({ length: 24 }, (_, h) => values[h] ?? 0).join(',');

interface Upload {
  bpm: number;
  timestamp: string;
}

/** The sync server as the app's HTTP client sees it: every request accepted. */
function acceptingServer(uploads: Upload[]) {
  return async (url: string, init: RequestInit): Promise<Response> => {
    // Heart-rate uploads are the only requests recorded. Anything else, such as a summary, just
    // gets the same 200 answer and leaves `uploads` unchanged.
    if (url.endsWith('/api/sync/heartrate')) {
      const body = JSON.parse(init.body as string) as Upload;
      uploads.push({ bpm: body.bpm, timestamp: body.timestamp });
    }
    return new Response(JSON.stringify({ token: 'token-1' }), { status: 200 });
  };
}

async function setup(options: { serverSync?: boolean; stepGoal?: number } = {}) {
  const device = new SimulatedDevice();
  // The watch reports only what a test makes it report.
  device.watch.autoReport = false;
  device.watch.reportsOnSyncRequest = false;
  // Written before the app exists, so the settings load finds it. With no goal given (or 0)
  // nothing is stored and the app's own default applies.
  if (options.stepGoal) void device.preferences.write('step_goal', { type: 'int', value: options.stepGoal });
  if (options.serverSync) {
    void device.preferences.write('server_sync_enabled', { type: 'bool', value: true });
    void device.preferences.write('server_url', { type: 'string', value: 'https://sync.example' });
    void device.preferences.write('server_username', { type: 'string', value: 'anna' });
    // The password goes to the secure store, the other three values to the ordinary preferences.
    // Heart rates are uploaded only when sync is on and the server is configured.
    await device.secureStore.write('server_password', 'pw');
  }
  const uploads: Upload[] = [];
  const app = createTestApp({
    device,
    overrides: [
      serverSyncTransportProvider.overrideWithValue({
        fetch: acceptingServer(uploads),
        webSocket: null,
        encodeDocument: encodeDocumentInline,
      }),
      // The watch hears only this manager: the connection poll of the background work asks elsewhere.
      watchConnectionMonitorProvider.overrideWith(
        () =>
          new WatchConnectionMonitor({
            watch: {
              isWatchConnected: () => Promise.resolve(false),
              getWearData: () => Promise.resolve(null),
              requestSync: () => Promise.resolve(false),
              sendStepGoal: () => Promise.resolve(false),
            },
            stepGoal: () => 0,
          }),
      ),
    ],
  });
  await app.container.read(settingsProvider.future);
  const watch = device.watch;
  // Events are filtered by source and reduced to plain numbers for comparison. `new Date()`
  // follows the fake clock, so after midnight this answers the new day's events and no longer the
  // evening's.
  const events = async (source = 'wear') =>
    (await app.container.read(stepEventDaoProvider).getForDate(new Date()))
      .filter((e) => e.source === source)
      .map((e) => ({ at: e.timestamp.getTime(), cumulative: e.cumulativeSteps, delta: e.stepsDelta }));
  const readings = async () =>
    (await app.container.read(heartRateDaoProvider).getForDate(new Date())).map((r) => [r.bpm, r.source]);
  return { ...app, watch, uploads, events, readings };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** Starts the background work as the root view does and waits for the tracker's start-up. */
async function startTracker(t: Setup) {
  startAppBackgroundWork(t.container);
  const work = t.container.read(appBackgroundWorkProvider);
  // The start-up includes a first fetch at the current fake time. Settling afterwards lets its
  // writes finish, so a test can read the results without moving the clock.
  await work.started;
  await settle();
  return { tracker: work.tracker, manager: work.wearSync as WearSyncManager };
}

let t: Setup;
let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  // Timers and the date are both faked from here on, so `advance` decides when a poll runs. Each
  // test begins at 10:00 unless it sets another time before `setup`.
  vi.useFakeTimers();
  vi.setSystemTime(at(10));
  log = captureDebugLog();
});
afterEach(async () => {
  log.stop();
  // Disposal comes while the timers are still fake, so timers made by the app are cleared through
  // the same fake clock. The optional call covers a `setup` that failed before `t` was assigned; a
  // test that already disposed the app itself comes through here a second time.
  t?.dispose();
  t?.watch.dispose();
  vi.useRealTimers();
  await settle();
});

describe('WearSyncManager polling', () => {
  it('polls every 5 s, every 30 s after six polls without news, and every 5 s again after news', async () => {
    t = await setup();
    t.watch.reportsOnSyncRequest = true;
    t.watch.connect();
    t.watch.walk(100);
    t.watch.report();
    // Taken before the start-up, so the fetch made by the start counts as second 0.
    const start = Date.now();
    await startTracker(t);
    await advance(100_000);
    t.watch.walk(50); // reported at the next sync request or report
    t.watch.report();
    // These 40 s reach the slow poll at 120 s, which sees the news, and then the four fast ones at
    // 125, 130, 135 and 140 s.
    await advance(40_000);
    const seconds = t.watch.callTimes('getWearData').map((ms) => (ms - start) / 1000);
    // 0: the start's fetch; 3: its follow-up (the watch reported for the sync request in between);
    // then six polls without news, the slow polls, the news at 100 s seen at 120 s.
    expect(seconds).toEqual([0, 3, 5, 10, 15, 20, 25, 30, 60, 90, 120, 125, 130, 135, 140]);
  });

  it('stops every timer of the watch when the tracker is disposed', async () => {
    t = await setup();
    t.watch.connect();
    await startTracker(t);
    t.container.invalidate(stepTrackingProvider);
    t.dispose();
    await settle();
    const calls = t.watch.callTimes('getWearData').length;
    // About 67 minutes, longer than the hour after which the first timed measurement request would
    // come. A timer left over from either the poll or the measurements would therefore show up in
    // the counts below.
    await advance(4_000_000, 60_000);
    expect(t.watch.callTimes('getWearData')).toHaveLength(calls);
    expect(t.watch.count('requestHrMeasurement')).toBe(0);
  });
});

describe('WearSyncManager heart rate', () => {
  it('saves a fresh watch reading once, rounded, and uploads it with its measurement time', async () => {
    t = await setup({ serverSync: true });
    t.watch.connect();
    // Two minutes old at the start and so still fresh; 71.5 is stored and uploaded as 72.
    t.watch.setReported({ heartRate: 71.5, heartRateTimestamp: at(9, 58).getTime() });
    await startTracker(t);
    // Several polls see the same reading in these 20 s. Its unchanged measurement time is what
    // keeps it to one row and one upload.
    await advance(20_000);
    expect(await t.readings()).toEqual([[72, 'wear']]);
    // The upload carries the local measurement time 09:58, not the 10:00 at which it was sent.
    expect(t.uploads).toEqual([{ bpm: 72, timestamp: '2026-06-10T09:58:00.000' }]);
    const prefs = await SharedPreferences.getInstance(t.device.preferences);
    // The measurement time is kept in the preferences, outside the tracker, so the tracker made
    // next can recognise the reading.
    expect(prefs.getInt(wearHrLastSavedTsKey)).toBe(at(9, 58).getTime());

    // A new tracker on the same day (after clear-all or import) remembers the saved reading.
    t.container.invalidate(stepTrackingProvider);
    await startTracker(t);
    await advance(20_000);
    expect(await t.readings()).toEqual([[72, 'wear']]);

    // A new measurement time makes this a second reading. Six seconds are enough to see it because
    // the polls are still 5 s apart.
    t.watch.setReported({ heartRate: 80, heartRateTimestamp: Date.now() });
    await advance(6_000);
    expect(await t.readings()).toEqual([
      [72, 'wear'],
      [80, 'wear'],
    ]);
    expect(t.uploads).toHaveLength(2);
  });

  it('never saves a reading six minutes old, and uploads nothing without server sync', async () => {
    t = await setup();
    t.watch.connect();
    // Already too old at the first poll, and it only ages during the next 20 s. The reading
    // reported after it is one second old and is saved.
    t.watch.setReported({ heartRate: 65, heartRateTimestamp: Date.now() - 6 * 60_000 });
    await startTracker(t);
    await advance(20_000);
    expect(await t.readings()).toEqual([]);
    t.watch.setReported({ heartRate: 66, heartRateTimestamp: Date.now() - 1_000 });
    await advance(6_000);
    expect(await t.readings()).toEqual([[66, 'wear']]);
    expect(t.uploads).toEqual([]);
  });

  it('saves a still fresh reading once more after midnight', async () => {
    vi.setSystemTime(at(23, 57));
    t = await setup();
    t.watch.connect();
    t.watch.setReported({ heartRate: 70, heartRateTimestamp: at(23, 56).getTime() });
    const { tracker } = await startTracker(t);
    await advance(10_000);
    // Setting the clock fires no timers, so midnight passes without a poll and the day check is
    // called by hand. The reading is now 4 min 30 s old, which still counts as fresh.
    vi.setSystemTime(new Date(DAY.y, DAY.m, DAY.d + 1, 0, 0, 30));
    tracker.checkDayReset();
    await advance(10_000);
    // Asks for 11 June: the second save belongs to the new day, although the heart rate was
    // measured at 23:56.
    const today = (await t.container.read(heartRateDaoProvider).getForDate(new Date())).map((r) => r.bpm);
    expect(today).toEqual([70]);
  });
});

describe('WearSyncManager heart rate after midnight', () => {
  it('saves a reading taken just after midnight once, when the same poll brings the first steps of the day', async () => {
    vi.setSystemTime(at(23, 59, 40));
    t = await setup();
    t.watch.connect();
    t.watch.setReported({ steps: 20, stepsTimestamp: Date.now() });
    await startTracker(t);
    vi.setSystemTime(new Date(DAY.y, DAY.m, DAY.d + 1, 0, 0, 20));
    // The heart rate was measured at 0:00:15, so it belongs to the new day, and it arrives
    // together with that day's first steps. If the change of day forgot the saved reading after
    // storing it, a later poll within the 30 s would store it again.
    t.watch.setReported({
      steps: 50,
      stepsTimestamp: Date.now(),
      heartRate: 75,
      heartRateTimestamp: Date.now() - 5_000,
    });
    await advance(30_000);
    expect(await t.readings()).toEqual([[75, 'wear']]);
  });
});

describe('WearSyncManager steps', () => {
  it("replaces today's watch events with the hourly list and leaves other sources alone", async () => {
    t = await setup();
    const dao = t.container.read(stepEventDaoProvider);
    // The hourly list reported below has nothing for 8:00, so this watch event has to disappear,
    // while the pedometer event of the same hour has to stay.
    await dao.insertEvent(
      StepEventsCompanion.insert({
        timestamp: at(8, 10),
        cumulativeSteps: 900,
        stepsDelta: 900,
        source: 'wear',
      }),
    );
    await dao.insertEvent(
      StepEventsCompanion.insert({
        timestamp: at(8, 12),
        cumulativeSteps: 5020,
        stepsDelta: 20,
        source: 'pedometer',
      }),
    );
    t.watch.connect();
    t.watch.setReported({
      steps: 1500,
      stepsTimestamp: Date.now(),
      hourlySteps: hourly({ 9: 1200, 10: 300 }),
      hourlyStepsTimestamp: Date.now(),
    });
    const { tracker } = await startTracker(t);
    // Each hour with steps becomes one event at half past. Its cumulative value is that hour's own
    // count, so 10:30 holds 300 and not 1500.
    expect(await t.events()).toEqual([
      { at: at(9, 30).getTime(), cumulative: 1200, delta: 1200 },
      { at: at(10, 30).getTime(), cumulative: 300, delta: 300 },
    ]);
    expect(await t.events('pedometer')).toHaveLength(1);
    // The count follows the watch's total of 1500; the pedometer event's cumulative 5020 plays no
    // part in it.
    expect(tracker.state.dailySteps).toBe(1500);

    // The same list again with a grown total: the total path must not add the list's steps again.
    t.watch.setReported({ steps: 1700, stepsTimestamp: Date.now() });
    await advance(6_000);
    // The events still add up to 1500 while the count is 1700: the extra 200 steps wait for a
    // newer hourly list.
    expect((await t.events()).map((e) => e.delta)).toEqual([1200, 300]);
    expect(tracker.state.dailySteps).toBe(1700);

    // A newer list replaces the events again.
    await advance(60_000);
    // The minute before this let the polls fall back to one every 30 s, hence the wait of 35 s
    // instead of 6.
    t.watch.setReported({ hourlySteps: hourly({ 9: 1200, 10: 500 }), hourlyStepsTimestamp: Date.now() });
    await advance(35_000);
    expect((await t.events()).map((e) => e.delta)).toEqual([1200, 500]);
  });

  it('writes the growth of a total without hourly list, and nothing when the total falls', async () => {
    t = await setup();
    t.watch.connect();
    t.watch.setReported({ steps: 4000, stepsTimestamp: Date.now() });
    const { tracker } = await startTracker(t);
    const first = Date.now();
    await advance(10_000);
    t.watch.setReported({ steps: 4500, stepsTimestamp: Date.now() });
    const second = Date.now();
    // A single 5 s step lands exactly on the next poll. The event is stamped with that poll's
    // time, `second + 5_000`, and not with the time the watch reported.
    await advance(5_000, 5_000);
    t.watch.setReported({ steps: 4200, stepsTimestamp: Date.now() });
    await advance(5_000, 5_000);
    expect(await t.events()).toEqual([
      { at: first, cumulative: 4000, delta: 4000 },
      { at: second + 5_000, cumulative: 4500, delta: 500 },
    ]);
    // The watch total sets today's count in either direction.
    expect(tracker.state.dailySteps).toBe(4200);

    // A new tracker on the same day does not write the steps already stored again.
    t.container.invalidate(stepTrackingProvider);
    await startTracker(t);
    t.watch.setReported({ steps: 4700, stepsTimestamp: Date.now() });
    await advance(10_000);
    // The new tracker continues from the stored events, not from the last total seen: they add up
    // to 4500, so a total of 4700 adds 200, and the drop to 4200 leaves no trace in the events.
    expect((await t.events()).map((e) => e.delta)).toEqual([4000, 500, 200]);
  });

  // The two evenings fail in different ways if the old day's total is carried over: from 20 to 50
  // it would write a growth of only 30, and from 8000 to 50 it would see a fall and write nothing.
  // Both must give one event of 50.
  it.each([
    // [case, the watch's total in the evening, its total just after midnight]
    ['a small evening total', 20, 50],
    ['a large evening total', 8000, 50],
  ])(
    'counts the first steps after midnight once on the total-only path: %s',
    async (_case, evening, morning) => {
      vi.setSystemTime(at(23, 59, 40));
      t = await setup();
      t.watch.connect();
      t.watch.setReported({ steps: evening, stepsTimestamp: Date.now() });
      const { tracker } = await startTracker(t);
      expect(tracker.state.dailySteps).toBe(evening);
      // The watch starts its new day; no day check of the tracker has run yet.
      vi.setSystemTime(new Date(DAY.y, DAY.m, DAY.d + 1, 0, 0, 10));
      t.watch.setReported({ steps: morning, stepsTimestamp: Date.now() });
      await advance(30_000);
      expect((await t.events()).map((e) => e.delta)).toEqual([morning]);
      expect(tracker.state.dailySteps).toBe(morning);
      expect(tracker.state.currentDay.getTime()).toBe(new Date(DAY.y, DAY.m, DAY.d + 1).getTime());
    },
  );

  it('records nothing twice when fetches overlap', async () => {
    t = await setup();
    t.watch.connect();
    const { manager } = await startTracker(t);
    t.watch.setReported({ steps: 3000, stepsTimestamp: Date.now() });
    // The four calls begin before any of them has stored something. If each compared the total
    // with the stored events on its own, the 3000 steps would be written several times.
    await Promise.all([
      manager.fetchOnce(),
      manager.fetchOnce(),
      manager.requestAndFetch(),
      manager.fetchOnce(),
    ]);
    await settle();
    expect((await t.events()).map((e) => e.delta)).toEqual([3000]);
  });

  it('with the watch disconnected, writes its totals as events but neither counts them nor asks or pushes', async () => {
    t = await setup();
    // There is no `connect` in this test, yet the simulated watch still answers with its data.
    // That separates storing the steps as events from counting them for today.
    t.watch.setReported({ steps: 2500, stepsTimestamp: Date.now() });
    const { tracker, manager } = await startTracker(t);
    await advance(10_000);
    expect((await t.events()).map((e) => e.delta)).toEqual([2500]);
    expect(tracker.state.dailySteps).toBe(0);
    expect(tracker.watchConnected).toBe(false);
    // Gives the push figures worth sending, so that the missing connection is what holds it back.
    vi.spyOn(tracker, 'currentCardioStats').mockReturnValue({ activeMinutes: 12, cardioPoints: 14 });
    await manager.pushCardioStatsToWatch();
    // Over an hour, so a timed measurement request would have come due if the disconnected watch
    // were asked at all.
    await advance(4_000_000, 60_000);
    expect(t.watch.count('requestHrMeasurement')).toBe(0);
    expect(t.watch.count('sendCardioStats')).toBe(0);
  });
});

describe('WearSyncManager measurements', () => {
  it('asks for a measurement after 500 steps and by the walking rate of the last interval', async () => {
    t = await setup();
    t.watch.connect();
    t.watch.queueHeartRates(101, 102, 103, 104, 105, 106);
    const start = Date.now();
    await startTracker(t);
    // 400 steps over the first hour: no 500-step burst yet, a slow rate (6.7 per minute).
    for (let i = 1; i <= 4; i++) {
      // The wait comes before the report, so the totals 100 to 400 appear at 10, 20, 30 and 40
      // minutes.
      await advance(600_000, 5_000);
      t.watch.setReported({ steps: 100 * i, stepsTimestamp: Date.now() });
    }
    // The remaining 1,201 s take the clock to one second past the full hour, just after the first
    // timed request. 400 steps in 60 minutes are about 6.7 per minute.
    await advance(3_600_000 - 2_400_000 + 1_000, 5_000);
    const minutes = () =>
      t.watch.log.filter((m) => m.method === 'requestHrMeasurement').map((m) => (m.at - start) / 60_000);
    // The first timed request comes 3600 s after the start; the rate since then picks 900 s.
    expect(minutes()).toEqual([60]);
    // A burst of 600 steps: one request at once, and the rate of the next interval (> 30 per minute) picks 300 s.
    t.watch.setReported({ steps: 1000, stepsTimestamp: Date.now() });
    // Ends exactly 75 minutes after the start, when the request 900 s after the first is due.
    await advance(900_000 - 1_000, 5_000);
    // The burst is seen by the next poll, at most 30 s later.
    const [timed, burst, next] = minutes();
    // The timed request still comes at 75 minutes, so the burst in between adds a request without
    // moving the timed one.
    expect([timed, next, minutes().length]).toEqual([60, 75, 3]);
    expect(burst).toBeGreaterThan(60);
    expect(burst).toBeLessThanOrEqual(60 + 31 / 60);
    // The 600 steps between 60 and 75 minutes are 40 per minute, so the next request follows 300 s
    // later, at 80 minutes.
    await advance(300_000 + 35_000, 5_000);
    expect(minutes()).toEqual([60, burst, 75, 80]);
    // The watch answered each request with a measured heart rate, saved once each.
    expect((await t.readings()).map(([bpm]) => bpm)).toEqual([101, 102, 103, 104]);
    expect(log.lines.filter((l) => l === 'Wear HR measurement requested')).toHaveLength(4);
  });
});

describe('WearSyncManager cardio figures and goals', () => {
  it('pushes the cardio figures when the points move by 0.05 or the minutes change', async () => {
    t = await setup();
    t.watch.connect();
    const { tracker, manager } = await startTracker(t);
    // The tracker's figures are replaced so that the test sets the exact distance between one push
    // and the next.
    const stats = vi.spyOn(tracker, 'currentCardioStats');
    const pushes: [number, number][] = [
      [10, 1.0],
      [10, 1.04],
      [10, 1.1],
      [11, 1.1],
      [11, 1.14],
    ];
    for (const [activeMinutes, cardioPoints] of pushes) {
      stats.mockReturnValue({ activeMinutes, cardioPoints });
      await manager.pushCardioStatsToWatch();
    }
    // Of the five calls three reach the watch. 1.04 is only 0.04 from the 1.0 sent, and 1.14 only
    // 0.04 from 1.1; the first push with 11 minutes goes out although the points are the same.
    expect(t.watch.sentCardioStats()).toEqual([
      { activeMinutes: 10, cardioPoints: 1.0 },
      { activeMinutes: 10, cardioPoints: 1.1 },
      { activeMinutes: 11, cardioPoints: 1.1 },
    ]);
  });

  it('takes over a goal set on the watch once, and never one with timestamp 0', async () => {
    t = await setup({ stepGoal: 10000 });
    t.watch.connect();
    // Timestamp 0 means that the goal is not to be taken over, however many polls report it, so
    // the phone keeps 10000.
    t.watch.setReported({
      steps: 300,
      stepsTimestamp: Date.now(),
      pendingGoal: 7000,
      pendingGoalTimestamp: 0,
    });
    await startTracker(t);
    await advance(12_000);
    expect(t.container.read(settingsProvider.notifier).value?.stepGoal).toBe(10000);

    // The same kind of goal with a real timestamp replaces the phone's goal at the next poll.
    t.watch.setReported({ pendingGoal: 12000, pendingGoalTimestamp: Date.now() });
    await advance(6_000);
    expect(t.container.read(settingsProvider.notifier).value?.stepGoal).toBe(12000);

    // Changed back on the phone: the same pending goal from the watch is not taken over again.
    await t.container.read(settingsProvider.notifier).updateStepGoal(9000);
    // The watch goes on reporting 12000 with the timestamp already handled. At least two polls
    // fall in these 12 s, and the 9000 chosen on the phone has to survive them.
    await advance(12_000);
    expect(t.container.read(settingsProvider.notifier).value?.stepGoal).toBe(9000);
  });

  it('logs a failing watch and keeps polling', async () => {
    t = await setup();
    t.watch.connect();
    // The hourly list is a text elsewhere; an array in its place makes the fetch fail.
    t.watch.answerMalformed({ hourlySteps: [1, 2] });
    await startTracker(t);
    await advance(6_000);
    expect(log.lines.some((l) => l.startsWith('Wear sync error: '))).toBe(true);
    t.watch.clearMalformed();
    t.watch.setReported({ steps: 800, stepsTimestamp: Date.now() });
    await advance(6_000);
    // The failing polls stored nothing and did not end the polling, so the first good report is
    // written in full as one event.
    expect((await t.events()).map((e) => e.delta)).toEqual([800]);
  });
});

describe('WearSyncManager with the tracker', () => {
  it('follows a connected, walking watch: count, hourly events, measured heart rates and the day statistics', async () => {
    t = await setup();
    // `setup` switched both kinds of automatic report off; this test wants the watch to behave as
    // it would in use.
    t.watch.autoReport = true;
    t.watch.reportsOnSyncRequest = true;
    t.watch.connect();
    t.watch.queueHeartRates(90, 96, 99, 102, 104, 108);
    const { tracker } = await startTracker(t);
    t.watch.startWalking(120); // 10 steps every 5 s
    // 120 steps a minute for 20 minutes make the 2400 checked below. The 10 s after the walk leave
    // time for the last report to be fetched.
    await advance(20 * 60_000, 5_000);
    t.watch.stopWalking();
    await advance(10_000, 5_000);

    const total = t.watch.watchSteps.total;
    expect(total).toBe(2400);
    expect(tracker.state.dailySteps).toBe(total);
    expect(tracker.activeSource).toBe('wear');
    // One event per hour with steps, at half past, as the watch's hourly list has them.
    expect(await t.events()).toEqual([{ at: at(10, 30).getTime(), cumulative: 2400, delta: 2400 }]);
    // A measurement after every 500 steps; each reading saved once.
    const bpm = (await t.readings()).map(([b]) => b);
    // 2400 steps contain four full spans of 500, so four of the six queued values are used; a
    // fifth would need 2500 steps.
    expect(bpm).toEqual([90, 96, 99, 102]);
    const row = await t.container.read(dailySummaryDaoProvider).getForDate(new Date());
    // (90 + 96 + 99 + 102) / 4 = 96.75, stored rounded as 97.
    expect(row).toMatchObject({ totalSteps: 2400, avgHeartRate: 97, maxHeartRate: 102 });
  });

  it('on a return to the foreground fetches at once, asks the watch to sync and restarts the measurement clock', async () => {
    t = await setup();
    t.watch.connect();
    t.watch.setReported({ steps: 100, stepsTimestamp: Date.now() });
    await startTracker(t);
    const lifecycle = t.container.read(appLifecycleProvider.notifier);
    lifecycle.state = 'paused';
    await advance(50 * 60_000, 60_000);
    // Both counts are taken at the end of the pause, so the comparison after the resume covers the
    // return alone.
    const fetches = t.watch.callTimes('getWearData').length;
    const syncs = t.watch.count('requestSync');
    const resumedAt = Date.now();
    lifecycle.state = 'resumed';
    // No time passes here: the extra fetch and the sync request come from the change of state
    // itself, not from a timer.
    await settle();
    expect(t.watch.callTimes('getWearData').length).toBe(fetches + 1);
    expect(t.watch.count('requestSync')).toBe(syncs + 1);
    // Without the resume the hourly check would have come 10 minutes later; now it comes an hour after it.
    await advance(60 * 60_000 + 1_000, 60_000);
    const requests = t.watch.log
      .filter((m) => m.method === 'requestHrMeasurement')
      .map((m) => m.at - resumedAt);
    // A request made before the return would appear as a negative number. The 100 steps stay below
    // the 500 of a burst, so the single entry is the timed request, one hour after the resume.
    expect(requests).toEqual([3_600_000]);
  });

  it('a manual sync resets the back-off, fetches and recomputes the heart-rate statistics', async () => {
    t = await setup();
    t.watch.connect();
    t.watch.setReported({ steps: 100, stepsTimestamp: Date.now() });
    const { tracker, manager } = await startTracker(t);
    await advance(60_000, 5_000);
    expect(manager.unchangedPolls).toBeGreaterThanOrEqual(6);
    // Written straight to the table, past the code that saves watch readings, so the day's summary
    // learns of it through the recalculation in the manual sync.
    await t.container.read(heartRateDaoProvider).insertReading(
      HeartRateReadingsCompanion.insert({
        timestamp: new Date(),
        bpm: 77,
        source: 'health_connect',
        confidence: 90,
      }),
    );
    const fetches = t.watch.callTimes('getWearData').length;
    await tracker.manualSync();
    await settle();
    // The count is set back to 0, and the fetch of the manual sync then finds nothing new and
    // raises it to 1.
    expect(manager.unchangedPolls).toBe(1);
    expect(t.watch.callTimes('getWearData').length).toBe(fetches + 1);
    expect(await t.container.read(dailySummaryDaoProvider).getForDate(new Date())).toMatchObject({
      avgHeartRate: 77,
      maxHeartRate: 77,
    });
    // The next poll comes 5 s later again.
    await advance(5_000, 1_000);
    // With the back-off still in place the next poll would be up to 30 s away. The check sets a
    // lower bound, as other fetches may fall in the same 5 s.
    expect(t.watch.callTimes('getWearData').length).toBeGreaterThanOrEqual(fetches + 2);
  });
});

/*
 * Runs the step tracker on a simulated phone to check which of the watch, the pedometer and Health
 * Connect sets the day's count, when Health Connect is polled, and when the foreground service
 * starts. startTracker writes the preferences, applies the test's script to the device and only
 * then starts the background work, so the scripted conditions hold from the first fetch or service
 * start. Intervals and the date are faked while database work runs in real time, so a test moves
 * the clock by hand and then waits with until for the result to arrive. The number of
 * aggregateSteps calls on the simulated store serves as the count of polls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../test/database';
import { createTestApp } from '../../test/harness';
import { appTracker } from '../../test/tracking_support';
import { captureDebugLog } from '../core/log/debug_log';
import { HEALTH_CONNECT_CHANNEL } from '../platform/health_connect_channel';
import type { MemoryPreferencesBackend } from '../platform/preferences';
import type { SimulatedDevice } from '../platform/simulated/simulated_device';
import { HEALTH_CONNECT_POLL_MS } from './sync/health_connect_sync_manager';
import { appLifecycleProvider } from './core_providers';
import { permissionStatusProvider } from './platform_providers';
import { settingsProvider } from './settings_providers';
import { dailySummaryDaoProvider } from './storage_providers';
import { appBackgroundWorkProvider, startAppBackgroundWork } from './app_background_work';
import { stepRepositoryProvider, stepTrackingProvider } from './tracking_providers';

/**
 * Month index 2 is March, so at(7, 12) is noon on 7 March 2025 in the local zone.
 */
const at = (day: number, h: number, m = 0, s = 0) => new Date(2025, 2, day, h, m, s);

/** Waits, in real time, until `check` holds (database calls run on a worker thread). */
async function until(check: () => boolean, what: string): Promise<void> {
  // The deadline is real time: performance is not among the faked timers, so these 5 seconds run
  // out even while the test's clock stands still.
  const end = performance.now() + 5000;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    // Yields a full turn of the event loop, which lets messages from the worker thread come in.
    // Awaiting an already resolved promise would run only microtasks, and the awaited result could
    // never arrive.
    await new Promise((r) => setImmediate(r));
  }
}

/** A tracker on a simulated phone with Health Connect switched on unless told otherwise. */
async function startTracker(
  options: {
    useHealthConnect?: boolean;
    backgroundTracking?: boolean;
    /** Whether the settings are loaded before the tracker is created (the root view loads them first). */
    settingsFirst?: boolean;
    script?: (d: SimulatedDevice) => void;
  } = {},
) {
  const app = createTestApp();
  const { device, container } = app;
  const prefs = device.preferences as MemoryPreferencesBackend;
  // Written straight into the backend before anything reads the settings, so the app finds the
  // value as if it had been saved in an earlier run.
  prefs.data.set('use_health_connect', { type: 'bool', value: options.useHealthConnect ?? true });
  // An undefined option leaves the key out altogether, which is a different case from a stored
  // false: the "settings never saved" row below depends on it.
  if (options.backgroundTracking !== undefined) {
    prefs.data.set('background_tracking_enabled', { type: 'bool', value: options.backgroundTracking });
  }
  device.healthConnect.authorise();
  // Runs after the authorisation, so a script can still change it, and before the background work,
  // so steps or permissions it sets are there for the start-up fetch and the service start.
  options.script?.(device);
  // With settingsFirst false the background work starts while the settings are still unloaded. The
  // second await of the same future further down makes sure they are loaded before the test goes
  // on in either case.
  if (options.settingsFirst ?? true) await container.read(settingsProvider.future);
  startAppBackgroundWork(container);
  const tracker = appTracker(container);
  await container.read(appBackgroundWorkProvider).started;
  await container.read(settingsProvider.future);
  // Reads the provider anew on each call, so it follows the current state, whereas the returned
  // tracker stays the instance created here even after the provider is invalidated.
  const state = () => container.read(stepTrackingProvider);
  const summary = (day: Date) => container.read(dailySummaryDaoProvider).getForDate(day);
  const lifecycle = (s: 'resumed' | 'paused') => {
    container.read(appLifecycleProvider.notifier).state = s;
  };
  return { ...app, tracker, store: device.healthConnect, state, summary, lifecycle };
}

describe('StepTrackingNotifier with Health Connect', () => {
  beforeEach(() => {
    // Only intervals and the date are faked. setImmediate and performance must stay real, because
    // until relies on both; faking them would leave it waiting on a clock that nobody advances.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(at(7, 12));
  });
  afterEach(() => vi.useRealTimers());

  describe('source priority', () => {
    it('a watch count of 8000 is not lowered by Health Connect 7500, but raised by 8100', async () => {
      const t = await startTracker();
      t.tracker.setWatchConnected(true);
      await t.tracker.onWearStepsUpdate(8000);
      // The watch must be disconnected before the sync, since a connected watch keeps Health
      // Connect totals out entirely and 7500 would then be ignored for another reason than being
      // lower than 8000.
      t.tracker.setWatchConnected(false);
      t.store.addSteps({ start: at(7, 9), end: at(7, 10), count: 7500 });
      await t.tracker.manualSync();
      expect(t.state().dailySteps).toBe(8000);
      expect(t.tracker.activeSource).toBe('wear');
      // The store now totals 7500 + 600 = 8100, which is above the watch's 8000, so this sync
      // raises the count and takes over as the source.
      t.store.addSteps({ start: at(7, 11), end: at(7, 11, 30), count: 600 });
      await t.tracker.manualSync();
      expect(t.state()).toMatchObject({ dailySteps: 8100, isTracking: true });
      // 8100 steps at 0.000762 km each give about 6.17 km, so the distance is recomputed from the
      // new total and not left at the value for 8000.
      expect(t.state().distanceKm).toBeCloseTo(8100 * 0.000762);
      expect(t.tracker.activeSource).toBe('health_connect');
      expect((await t.summary(at(7, 0)))?.totalSteps).toBe(8100);
      t.dispose();
    });

    it('a phone count of 6000 gives way to Health Connect 5800 once it is switched on', async () => {
      const t = await startTracker({ useHealthConnect: false });
      // The first report only sets the baseline of 1000. The next walk brings the phone's counter
      // to 7000, and 7000 - 1000 gives the 6000 steps expected.
      await t.device.pedometer.walk(1000, { perEvent: 1000, everyMs: 0 });
      await t.device.pedometer.walk(6000, { perEvent: 6000, everyMs: 0 });
      await until(() => t.state().dailySteps === 6000, 'the phone count');
      expect(t.tracker.activeSource).toBe('pedometer');
      t.store.addSteps({ start: at(7, 9), end: at(7, 10), count: 5800 });
      // Unlike a watch count, a pedometer count is replaced even by a lower total: 5800 takes the
      // place of 6000.
      await t.container.read(settingsProvider.notifier).toggleHealthConnect(true);
      await until(() => t.state().dailySteps === 5800, 'the Health Connect count');
      expect(t.tracker.activeSource).toBe('health_connect');
      await until(() => t.store.callCount('aggregateSteps') === 1, 'one fetch');
      t.dispose();
    });

    it('while the watch is connected Health Connect totals change nothing', async () => {
      const t = await startTracker({ script: (d) => d.watch.connect() });
      await until(() => t.tracker.watchConnected, 'the watch connection');
      await t.tracker.onWearStepsUpdate(3000);
      t.store.addSteps({ start: at(7, 9), end: at(7, 10), count: 9000 });
      await t.tracker.manualSync();
      // manualSync goes through the store and this call hands a total directly to the tracker, so
      // both ways in are shown to leave the watch's 3000 alone.
      await t.tracker.onHealthConnectSteps(9500);
      expect(t.state().dailySteps).toBe(3000);
      expect(t.tracker.activeSource).toBe('wear');
      t.dispose();
    });

    it('the watch sets the count in either direction; the same total again only sets the source', async () => {
      const t = await startTracker({ useHealthConnect: false });
      await t.tracker.onWearStepsUpdate(4000);
      await t.tracker.onWearStepsUpdate(2500);
      expect(t.state().dailySteps).toBe(2500);
      // Another source sets the same count.
      await t.tracker.onHealthConnectSteps(2500);
      expect(t.tracker.activeSource).toBe('health_connect');
      const repository = t.container.read(stepRepositoryProvider);
      // The spies are set after the earlier updates, so they see only the repeated total. An
      // unchanged count must switch the source without rewriting the day's row or rereading its
      // events.
      const writes = vi.spyOn(repository, 'updateDailySummary');
      const reads = vi.spyOn(repository, 'getTodayEvents');
      await t.tracker.onWearStepsUpdate(2500);
      expect(t.tracker.activeSource).toBe('wear');
      expect(writes).not.toHaveBeenCalled();
      expect(reads).not.toHaveBeenCalled();
      expect((await t.summary(at(7, 0)))?.totalSteps).toBe(2500);
      t.dispose();
    });

    it('a step goal set on the watch becomes the goal of the settings', async () => {
      const t = await startTracker();
      await t.tracker.onWearStepGoalFromWatch(12000);
      expect(t.container.read(settingsProvider.notifier).value?.stepGoal).toBe(12000);
      t.dispose();
    });
  });

  describe("the poll's life", () => {
    it('polls at once and every 20 s in the foreground, not at all in the background, again on resume', async () => {
      const t = await startTracker();
      t.store.aggregateOverride = 0;
      await until(() => t.store.callCount('aggregateSteps') === 1, 'the start-up fetch');
      // Two full periods add two polls to the start-up fetch, which makes three.
      await vi.advanceTimersByTimeAsync(2 * HEALTH_CONNECT_POLL_MS);
      expect(t.store.callCount('aggregateSteps')).toBe(3);
      t.lifecycle('paused');
      // Taken without a method name, so the check is not limited to aggregateSteps: the store must
      // see no further call of any kind while the app is paused.
      const calls = t.store.callCount();
      await vi.advanceTimersByTimeAsync(5 * HEALTH_CONNECT_POLL_MS);
      expect(t.store.callCount()).toBe(calls);
      t.lifecycle('resumed');
      // The clock has not moved since the resume, so the fourth fetch comes from the resume itself
      // and not from the interval. The fifth, one period later, shows that the interval runs
      // again.
      await until(() => t.store.callCount('aggregateSteps') === 4, 'the fetch on resume');
      await vi.advanceTimersByTimeAsync(HEALTH_CONNECT_POLL_MS);
      expect(t.store.callCount('aggregateSteps')).toBe(5);
      t.dispose();
    });

    it('the switch turning on fetches at once and then every 20 s; turning off cancels', async () => {
      const t = await startTracker({ useHealthConnect: false });
      t.store.aggregateOverride = 0;
      // Two periods pass with the switch off, and the store must not have been called once, not
      // even at start-up.
      await vi.advanceTimersByTimeAsync(2 * HEALTH_CONNECT_POLL_MS);
      expect(t.store.callCount()).toBe(0);
      const settings = t.container.read(settingsProvider.notifier);
      await settings.toggleHealthConnect(true);
      await until(() => t.store.callCount('aggregateSteps') === 1, 'the immediate fetch');
      await vi.advanceTimersByTimeAsync(HEALTH_CONNECT_POLL_MS);
      expect(t.store.callCount('aggregateSteps')).toBe(2);
      await settings.toggleHealthConnect(false);
      await vi.advanceTimersByTimeAsync(3 * HEALTH_CONNECT_POLL_MS);
      expect(t.store.callCount('aggregateSteps')).toBe(2);
      t.dispose();
    });

    it('a resume after midnight starts the new day before the first fetch', async () => {
      vi.setSystemTime(at(7, 23, 50));
      const t = await startTracker({
        script: (d) => d.healthConnect.addSteps({ start: at(7, 23), end: at(7, 23, 30), count: 5000 }),
      });
      await until(() => t.state().dailySteps === 5000, 'the evening count');
      // The evening row has to be stored before the pause, because the test later expects 7 March
      // to keep its 5000 steps after the day has changed.
      await until(() => t.tracker.summaryPublisher.lastPersistedSignature !== null, 'the evening summary');
      t.lifecycle('paused');
      // Setting the time moves the date without firing the interval, so the resume is the first
      // event that can notice the new day.
      vi.setSystemTime(at(8, 0, 10));
      t.store.addSteps({ start: at(8, 0, 2), end: at(8, 0, 5), count: 300 });
      // Binds the real method before the spy replaces it. Calling t.store.aggregateSteps from
      // inside the mock would call the mock again without end.
      const aggregate = t.store.aggregateSteps.bind(t.store);
      const daysAtFetch: Date[] = [];
      vi.spyOn(t.store, 'aggregateSteps').mockImplementation((window) => {
        daysAtFetch.push(t.state().currentDay);
        return aggregate(window);
      });
      t.lifecycle('resumed');
      // Checked with no await after the resume, so the day change and the first fetch must both
      // happen synchronously within the lifecycle change. One entry, already dated 8 March, proves
      // the order.
      expect(daysAtFetch).toEqual([at(8, 0)]);
      await until(() => t.state().dailySteps === 300, "the new day's count");
      expect(t.state().currentDay).toEqual(at(8, 0));
      // The signature starts with the step count and a bar. Including the bar in the match keeps a
      // count such as 3000 from passing for 300.
      await until(
        () => t.tracker.summaryPublisher.lastPersistedSignature?.startsWith('300|') === true,
        "the new day's summary",
      );
      expect((await t.summary(at(7, 0)))?.totalSteps).toBe(5000);
      expect((await t.summary(at(8, 0)))?.totalSteps).toBe(300);
      t.dispose();
    });

    it('a total that arrives after midnight before any day check goes to the new day', async () => {
      // Starting 30 seconds before midnight puts the first poll at 23:59:50, still in the old day.
      // The tracker gets no lifecycle event here, so the arriving total itself has to bring about
      // the day change.
      vi.setSystemTime(at(7, 23, 59, 30));
      const t = await startTracker({
        script: (d) => d.healthConnect.addSteps({ start: at(7, 23), end: at(7, 23, 30), count: 5000 }),
      });
      await until(() => t.state().dailySteps === 5000, 'the evening count');
      t.store.addSteps({ start: at(8, 0, 0, 5), end: at(8, 0, 0, 8), count: 20 });
      await vi.advanceTimersByTimeAsync(2 * HEALTH_CONNECT_POLL_MS); // the second poll runs at 00:00:10
      await until(() => t.state().dailySteps === 20, "the new day's count");
      expect(t.state().currentDay).toEqual(at(8, 0));
      await until(
        () => t.tracker.summaryPublisher.lastPersistedSignature?.startsWith('20|') === true,
        "the new day's summary",
      );
      expect((await t.summary(at(7, 0)))?.totalSteps).toBe(5000);
      expect((await t.summary(at(8, 0)))?.totalSteps).toBe(20);
      t.dispose();
    });

    it('a disposed tracker polls no more', async () => {
      const t = await startTracker();
      t.store.aggregateOverride = 0;
      await until(() => t.store.callCount('aggregateSteps') === 1, 'the start-up fetch');
      // Invalidating disposes the old tracker, and the read on the next line builds a new one,
      // which makes its own start-up fetch.
      t.container.invalidate(stepTrackingProvider);
      const fresh = t.container.read(stepTrackingProvider.notifier);
      expect(fresh).not.toBe(t.tracker);
      await fresh.initialized;
      await until(() => t.store.callCount('aggregateSteps') === 2, "the new tracker's fetch");
      await vi.advanceTimersByTimeAsync(HEALTH_CONNECT_POLL_MS);
      // One period adds exactly one call, from 2 to 3. An interval left over from the old tracker
      // would have made it 4.
      expect(t.store.callCount('aggregateSteps')).toBe(3);
      t.dispose();
    });
  });

  it("imports today's step records as events once, and the count follows the aggregate", async () => {
    const t = await startTracker({
      // Twelve records of 400 steps, from 8:00-8:03 to 8:44-8:47, with a minute between
      // neighbours: 12 x 400 = 4800.
      script: (d) => {
        for (let i = 0; i < 12; i++)
          d.healthConnect.addSteps({ start: at(7, 8, 4 * i), end: at(7, 8, 4 * i + 3), count: 400 });
      },
    });
    await until(() => t.state().dailySteps === 4800, 'the count');
    const events = await t.container.read(stepRepositoryProvider).getTodayEvents();
    expect(events.map((e) => e.source)).toEqual(new Array(12).fill('health_connect'));
    // 400 steps in 3 minutes: more than 115 a minute, so cardio points and active minutes follow.
    await until(() => t.state().activeMinutes > 0, 'the cardio figures');
    t.store.addSteps({ start: at(7, 11), end: at(7, 11, 30), count: 200 });
    await vi.advanceTimersByTimeAsync(HEALTH_CONNECT_POLL_MS);
    await until(() => t.state().dailySteps === 5000, 'the next count');
    // The extra 200 steps raise the count from 4800 to 5000 through the aggregate, yet the events
    // stay at twelve: this poll neither imports the old records again nor adds one for the new
    // record.
    expect(await t.container.read(stepRepositoryProvider).getTodayEvents()).toHaveLength(12);
    t.dispose();
  });

  describe('the foreground service at start-up', () => {
    // In the last row background tracking is stored as off, but the service still starts, because
    // the decision is taken before the settings have loaded. With nothing saved, the service
    // starts as well.
    it.each([
      { name: 'background tracking on', backgroundTracking: true, settingsFirst: true, running: true },
      { name: 'background tracking off', backgroundTracking: false, settingsFirst: true, running: false },
      { name: 'settings never saved', backgroundTracking: undefined, settingsFirst: true, running: true },
      { name: 'settings not loaded yet', backgroundTracking: false, settingsFirst: false, running: true },
    ])('$name: running $running', async ({ backgroundTracking, settingsFirst, running }) => {
      const t = await startTracker({ backgroundTracking, settingsFirst });
      // Advancing by 0 moves no time but lets pending promise callbacks run, so a start that is
      // under way can finish before the checks.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.device.healthConnectChannel.foregroundServiceRunning).toBe(running);
      expect(t.device.healthConnectChannel.calls.filter((c) => c === 'startForegroundService')).toHaveLength(
        running ? 1 : 0,
      );
      t.dispose();
    });

    describe('on Android 14 and later, where the service needs a sensor permission', () => {
      // Counts attempts, not successes: a refused start is in the list too, so one refusal
      // followed by one success gives 2.
      const starts = (t: { device: SimulatedDevice }) =>
        t.device.healthConnectChannel.calls.filter((c) => c === 'startForegroundService').length;
      const refused = 'PlatformService startForegroundService error: ';

      it.each(['requestActivityRecognition', 'requestBodySensors'] as const)(
        'a first start refused for want of it is made again once the person grants it (%s)',
        async (request) => {
          // Capturing begins before the tracker is created, as the refusal is logged during
          // start-up and would otherwise be missed.
          const log = captureDebugLog();
          const t = await startTracker({ script: (d) => d.requireSensorPermissionForService() });
          // Waits for the refusal before any permission is granted. A grant that came earlier
          // could let the first start succeed, and there would be no second one to check.
          await until(() => log.lines.some((l) => l.startsWith(refused)), 'the refused start');
          await vi.advanceTimersByTimeAsync(0);
          expect(t.device.healthConnectChannel.foregroundServiceRunning).toBe(false);
          // The dashboard asks after its first frame; the person allows it.
          const permissions = t.container.read(permissionStatusProvider.notifier);
          await permissions[request]();
          await until(() => t.device.healthConnectChannel.foregroundServiceRunning, 'the service');
          expect(starts(t)).toBe(2);
          // Once running, later permission checks start nothing more.
          await permissions.refresh();
          await vi.advanceTimersByTimeAsync(0);
          expect(starts(t)).toBe(2);
          log.stop();
          t.dispose();
        },
      );

      it('a refusal starts nothing; a grant made later in the system settings does, at the next check', async () => {
        const t = await startTracker({
          script: (d) => {
            d.requireSensorPermissionForService();
            d.permissions.answerRequestsWith('activityRecognition', 'deny');
          },
        });
        const permissions = t.container.read(permissionStatusProvider.notifier);
        await until(() => starts(t) === 1, 'the first start');
        await permissions.requestActivityRecognition();
        await vi.advanceTimersByTimeAsync(0);
        expect(starts(t)).toBe(1);
        // Changes the status on the phone without a request from the app, so the app learns of it
        // only when refresh reads the statuses again.
        t.device.permissions.setStatus('activityRecognition', 'granted');
        await permissions.refresh();
        await until(() => t.device.healthConnectChannel.foregroundServiceRunning, 'the service');
        expect(starts(t)).toBe(2);
        t.dispose();
      });

      it('background tracking switched off before the grant: the service stays off', async () => {
        const t = await startTracker({ script: (d) => d.requireSensorPermissionForService() });
        await until(() => starts(t) === 1, 'the first start');
        // The switch goes off while the refused start is still waiting for a permission. The grant
        // that follows must respect the present setting, so the count of attempts stays at 1.
        await t.container.read(settingsProvider.notifier).toggleBackgroundTracking(false);
        await t.container.read(permissionStatusProvider.notifier).requestActivityRecognition();
        await vi.advanceTimersByTimeAsync(0);
        expect(starts(t)).toBe(1);
        expect(t.device.healthConnectChannel.foregroundServiceRunning).toBe(false);
        t.dispose();
      });

      it('a phone that allows the start runs the service at once and waits for nothing', async () => {
        const t = await startTracker({ script: (d) => d.permissions.setStatus('bodySensors', 'granted') });
        t.device.requireSensorPermissionForService();
        await until(() => t.device.healthConnectChannel.foregroundServiceRunning, 'the service');
        await t.container.read(permissionStatusProvider.notifier).requestActivityRecognition();
        await vi.advanceTimersByTimeAsync(0);
        // The permission request after a successful start must not lead to another start, so the
        // count stays at 1.
        expect(starts(t)).toBe(1);
        t.dispose();
      });
    });

    it('a host without the channel does not stop the start-up', async () => {
      const log = captureDebugLog();
      // A null handler leaves the channel unanswered, so the service call fails. The failure has
      // to end as a log line, with the tracker still mounted afterwards.
      const t = await startTracker({ script: (d) => d.messenger.setHandler(HEALTH_CONNECT_CHANNEL, null) });
      await until(
        () => log.lines.some((l) => l.startsWith('StepTracking foreground service error: ')),
        'the log line',
      );
      log.stop();
      expect(t.tracker.mounted).toBe(true);
      t.dispose();
    });
  });
});

/*
 * Seeds a test container's database through its DAOs, keeps listeners open on the screens'
 * providers, then clears the data or adds rows as an import would, and compares what the providers
 * answer. The `shown` table drives both the listening and the reading, and its labels are the keys
 * of every expected result. Each test collects the answers once before the change, so the
 * providers already hold old values when it comes. Containers are gathered in `apps` and disposed
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  dailySummaryDaoProvider,
  heartRateDaoProvider,
  hourlyStepsProvider,
  recentHeartRateReadingsProvider,
  stepEventDaoProvider,
  stepTrackingProvider,
  streakProvider,
  todayHeartRatesProvider,
  todaySummaryStreamProvider,
  wearHeartRateProvider,
} from '../src/app_providers/providers';
import {
  HistoryPeriod,
  historyStateProvider,
  historySummariesProvider,
  selectedDaySummaryProvider,
} from '../src/features/history/providers/history_providers';
import { startOfDay } from '../src/core/extensions/date_time_extensions';
import { AsyncValue, type ProviderBase } from '../src/core/state';
import { DailySummariesCompanion } from '../src/data/database/tables/daily_summaries';
import { HeartRateReadingsCompanion } from '../src/data/database/tables/heart_rate_readings';
import { StepEventsCompanion } from '../src/data/database/tables/step_events';
import {
  deleteAllOperations,
  rebuildAfterImport,
} from '../src/features/settings/providers/settings_page_providers';
import { _stepLogProvider } from '../src/features/step_log/providers/step_log_providers';
import { createTestApp } from './harness';
import { settle } from './settle';

/**
 * Every provider a screen shows, on the real database: after clear-all or an import it answers from
 * the rows as they are now, without a reload, a change of period or anything else a person would do.
 */

type App = ReturnType<typeof createTestApp>;

const apps: App[] = [];
afterEach(() => {
  // Popping empties the list as it disposes, so the next test starts with none, also after a
  // failed one.
  while (apps.length) apps.pop()!.dispose();
});

const today = () => startOfDay(new Date());
const daysAgo = (n: number) => {
  const d = today();
  // Counts back in calendar days, not in blocks of 24 hours, so the result stays at local midnight
  // across a clock change. Day 0 or below rolls into the month before: 1 March with n = 1 gives
  // the last day of February.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - n);
};
/** A time of today that has passed (the first minute of the day soon after midnight). */
const earlierToday = () => new Date(Math.max(today().getTime(), Date.now() - 60_000));

/** A day's figures as they are stored: steps of the day, a summary row and heart-rate readings. */
async function storeDay(app: App, day: Date, steps: number, bpm: number): Promise<void> {
  // A past day gets its rows ten hours after midnight, well inside that day even when the clocks
  // change.
  const at = day.getTime() === today().getTime() ? earlierToday() : new Date(day.getTime() + 10 * 3_600_000);
  await app.container
    .read(stepEventDaoProvider)
    .insertEvent(StepEventsCompanion.insert({ timestamp: at, cumulativeSteps: steps, stepsDelta: steps }));
  // The goal of 10000 decides the streak: 12000 and 10500 reach it, 4711 does not.
  await app.container
    .read(dailySummaryDaoProvider)
    .upsertSummary(
      DailySummariesCompanion.insert({ date: day, totalSteps: steps, stepGoal: 10000, lastUpdated: at }),
    );
  await app.container
    .read(heartRateDaoProvider)
    .insertReading(HeartRateReadingsCompanion.insert({ timestamp: at, bpm, source: 'wear', confidence: 80 }));
}

/** What each screen provider answers, in a form that shows whether it still holds the old rows. */
const shown: [string, ProviderBase<AsyncValue<unknown>>, (value: never) => unknown][] = [
  ['dashboard: hourly chart', hourlyStepsProvider, (h: number[]) => h.reduce((a, b) => a + b, 0)],
  [
    "dashboard: today's row",
    todaySummaryStreamProvider,
    (r: { totalSteps: number } | null) => r?.totalSteps ?? null,
  ],
  ['dashboard: streak', streakProvider, (n: number) => n],
  [
    'history: the period',
    historySummariesProvider,
    (rows: { totalSteps: number }[]) => rows.map((r) => r.totalSteps),
  ],
  [
    'history: the selected day',
    selectedDaySummaryProvider,
    (r: { totalSteps: number } | null) => r?.totalSteps ?? null,
  ],
  ['step log', _stepLogProvider, (events: { stepsDelta: number }[]) => events.map((e) => e.stepsDelta)],
  ["heart rate: today's readings", todayHeartRatesProvider, (rs: { bpm: number }[]) => rs.map((r) => r.bpm)],
  [
    "heart rate: today's watch readings",
    wearHeartRateProvider,
    (rs: { bpm: number }[]) => rs.map((r) => r.bpm),
  ],
  [
    'heart rate: recent readings',
    recentHeartRateReadingsProvider,
    (rs: { bpm: number }[]) => rs.map((r) => r.bpm),
  ],
];

function openApp(): App {
  const app = createTestApp();
  apps.push(app);
  return app;
}

/** Watches the screens' providers, as the screens would, with the history on a week or a month. */
async function watchScreens(app: App, period: HistoryPeriod) {
  const history = app.container.read(historyStateProvider.notifier);
  history.setPeriod(period);
  // With today selected, the selected-day provider should answer today's total, or null while
  // today has no row.
  history.selectDate(today());
  for (const [, provider] of shown) app.container.listen(provider, () => {});
  // Read before the change, so that the later check for 0 steps does not meet a provider first
  // touched after the clear.
  app.container.read(stepTrackingProvider);
  await settle();
}

/** Every screen provider's answer, once each has one. */
async function answers(app: App): Promise<Record<string, unknown>> {
  // A throw inside makes the whole pass run again, up to the timeout. The loop has no await, so
  // all answers of a pass are read in one go.
  return vi.waitFor(
    async () => {
      await settle();
      const out: Record<string, unknown> = {};
      for (const [name, provider, show] of shown) {
        const value = app.container.read(provider);
        // A refreshing value can still carry the former rows under status 'data', so it counts as
        // not ready. A provider that never refreshes passes with its old answer, and the test's
        // comparison then fails.
        if (value.status !== 'data' || AsyncValue.isRefreshing(value))
          throw new Error(`${name}: ${value.status}`);
        // The cast switches off type checking here, so each function in `shown` must fit the
        // provider beside it.
        out[name] = show(value.value as never);
      }
      return out;
    },
    { timeout: 10_000, interval: 50 },
  );
}

/**
 * Compared with `toEqual`, so the keys must match the labels in `shown`; a new entry there needs
 * its empty answer here.
 */
const empty = {
  'dashboard: hourly chart': 0,
  "dashboard: today's row": null,
  'dashboard: streak': 0,
  'history: the period': [],
  'history: the selected day': null,
  'step log': [],
  "heart rate: today's readings": [],
  "heart rate: today's watch readings": [],
  'heart rate: recent readings': [],
};

describe.each([HistoryPeriod.week, HistoryPeriod.month])('the screens on the %s view', (period) => {
  it('answer the empty state after "Alle Daten löschen", without a reload', async () => {
    const app = openApp();
    await storeDay(app, today(), 4711, 72);
    await storeDay(app, daysAgo(1), 12000, 80);
    await watchScreens(app, period);
    const before = await answers(app);
    expect(before['history: the selected day']).toBe(4711);
    expect(before['step log']).toEqual([4711]);
    // Yesterday's 12000 counts, while today's 4711, still under the goal, neither adds to the
    // streak nor ends it.
    expect(before['dashboard: streak']).toBe(1);

    const operations = deleteAllOperations(app.container);
    await operations.clearAllData();
    await operations.resetWearData();
    // Called once both deletions have been awaited; the providers' new values are then waited for
    // in `answers`.
    operations.afterClear();

    expect(await answers(app)).toEqual(empty);
    expect(app.container.read(stepTrackingProvider).dailySteps).toBe(0);
  });

  it("answer an import's rows, without a reload", async () => {
    const app = openApp();
    await storeDay(app, daysAgo(1), 12000, 80);
    await watchScreens(app, period);
    expect((await answers(app))['history: the selected day']).toBeNull();

    // What an import leaves: today's rows (none of which the screens have seen yet).
    await storeDay(app, today(), 10500, 90);
    rebuildAfterImport(app.container);

    const after = await answers(app);
    // Yesterday and today both reach the goal, hence a streak of 2; recent readings come newest
    // first, 90 before 80. The period's list is left out and only checked for today's total below,
    // which leaves its other rows and their order open.
    expect(after).toMatchObject({
      'dashboard: hourly chart': 10500,
      "dashboard: today's row": 10500,
      'dashboard: streak': 2,
      'history: the selected day': 10500,
      'step log': [10500],
      "heart rate: today's readings": [90],
      "heart rate: today's watch readings": [90],
      'heart rate: recent readings': [90, 80],
    });
    expect(after['history: the period']).toContain(10500);
  });
});

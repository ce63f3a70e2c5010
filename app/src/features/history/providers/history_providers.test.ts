/*
 * Tests the history providers, the streak and the report service together in the container of a
 * test app, with stored day rows, a fixed clock and a fake step tracker. Each test calls setup,
 * which fills the store and returns short helpers; it then changes the history state, the tracker
 * or the settings and awaits the provider's new value. The streak tests also listen to the
 * provider, to see which values it passes through and how often it goes back to the database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../../../test/harness';
import { startOfDay } from '../../../core/extensions/date_time_extensions';
import { DailySummariesCompanion } from '../../../data/database/tables/daily_summaries';
import { AppSettings } from '../../../data/repositories/settings_repository';
import { ReportGranularity } from '../../../services/report_service';
import { settingsProvider, settingsRepositoryProvider } from '../../../app_providers/settings_providers';
import { FakeStepTracker } from '../../../../test/fake_step_tracker';
import { dailySummaryDaoProvider } from '../../../app_providers/storage_providers';
import { stepTrackingProvider } from '../../../app_providers/tracking_providers';
import { streakProvider } from '../../../app_providers/history_providers';
import {
  historyStateProvider,
  historySummariesProvider,
  reportServiceProvider,
  selectedDaySummaryProvider,
} from './history_providers';
import { HistoryPeriod } from './history_state';

/**
 * Takes the month counted from 1, unlike Date: d(2025, 5, 14, 10) is 14 May 2025, 10:00 local
 * time.
 */
const d = (y: number, m: number, day: number, h = 0) => new Date(y, m - 1, day, h);

/** Today's tracking as the streak sees it: the tracker's day and its live step count. */
class FakeTracking extends FakeStepTracker {
  constructor(now: Date) {
    super({ currentDay: startOfDay(now) });
  }
  /**
   * Takes the day's whole count, not an addition: walk(4000) followed by walk(10_000) stands for
   * 10,000 steps.
   */
  walk(dailySteps: number) {
    this.set({ dailySteps });
  }
  /**
   * Changes a tracker figure that has no bearing on the streak.
   */
  earn(cardioPoints: number) {
    this.set({ cardioPoints });
  }
  /** The same day, as a new object. */
  sameDayAgain() {
    // Equal in time but not in identity, so a comparison of the objects by reference would take it
    // for a new day.
    this.set({ currentDay: new Date(this.state.currentDay.getTime()) });
  }
  /** The tracker's change of day: a new day object, the count starting again. */
  startDay(day: Date) {
    this.set({ currentDay: startOfDay(day), dailySteps: 0 });
  }
}

/**
 * Held outside the tests so that the app is disposed of even when a test fails halfway.
 */
let dispose: (() => void) | undefined;
afterEach(() => {
  dispose?.();
  // Cleared so that a test failing before its app exists does not dispose of the previous one a
  // second time.
  dispose = undefined;
  vi.useRealTimers();
});

async function setup(now: Date, days: Date[]) {
  // Fakes Date alone. Real timers keep running, so awaited work that relies on them can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Has to come before the first read of the history state, which takes its reference date from
  // the clock.
  vi.setSystemTime(now);
  const tracking = new FakeTracking(now);
  const app = createTestApp({
    overrides: [stepTrackingProvider.overrideWith(() => tracking)],
  });
  dispose = app.dispose;
  const dao = app.container.read(dailySummaryDaoProvider);
  for (const day of days) {
    await dao.upsertSummary(
      DailySummariesCompanion.insert({
        date: startOfDay(day),
        totalSteps: 10000 + day.getDate(),
        lastUpdated: day,
      }),
    );
  }
  const c = app.container;
  // The helpers read the container when called, so a call after a change gets the recomputed
  // result.
  return {
    ...app,
    tracking,
    history: () => c.read(historyStateProvider.notifier),
    // Turns the dates into month-day text such as "5-12", which makes a failed comparison easy to
    // read.
    summaryDays: async () =>
      (await c.read(historySummariesProvider.future)).map(
        (s) => `${s.date.getMonth() + 1}-${s.date.getDate()}`,
      ),
    selected: () => c.read(selectedDaySummaryProvider.future),
    streak: () => c.read(streakProvider.future),
  };
}

describe('history providers', () => {
  it('start on the week of now: built on Wednesday 14 May 2025 they give Monday 12 to Sunday 18 May', async () => {
    // Nine days, 11 to 19 May: the week plus the Sunday before and the Monday after, so a range
    // one day too wide at either end would show.
    const days = Array.from({ length: 9 }, (_, i) => d(2025, 5, 11 + i));
    const t = await setup(d(2025, 5, 14, 10), days);
    expect(t.container.read(historyStateProvider).period).toBe(HistoryPeriod.week);
    expect(await t.summaryDays()).toEqual(['5-12', '5-13', '5-14', '5-15', '5-16', '5-17', '5-18']);
    t.history().nextPeriod();
    expect(await t.summaryDays()).toEqual(['5-19']);
  });

  // The step from 31 January lands on 28 February. Setting the month alone would give 31 February,
  // which Date rolls over to 3 March, and the row of 14 February would be missed.
  it('show a month from 31 January and then February, not March', async () => {
    const t = await setup(d(2025, 1, 31, 12), [d(2025, 1, 1), d(2025, 1, 31), d(2025, 2, 14), d(2025, 3, 2)]);
    t.history().setPeriod(HistoryPeriod.month);
    expect(await t.summaryDays()).toEqual(['1-1', '1-31']);
    t.history().nextPeriod();
    expect(await t.summaryDays()).toEqual(['2-14']);
    t.history().nextPeriod();
    expect(await t.summaryDays()).toEqual(['3-2']);
  });

  it('give the selected day’s summary, none without a selection, and keep it through navigation', async () => {
    const t = await setup(d(2025, 5, 14, 10), [d(2025, 5, 13)]);
    expect(await t.selected()).toBeNull();
    // Selected at 18:00 while the row is stored at midnight: the lookup goes by the day, not by
    // the exact time.
    t.history().selectDate(d(2025, 5, 13, 18));
    expect((await t.selected())?.totalSteps).toBe(10013);
    t.history().nextPeriod();
    expect(t.container.read(historyStateProvider).selectedDate).toEqual(d(2025, 5, 13, 18));
    expect((await t.selected())?.totalSteps).toBe(10013);
    t.history().selectDate(d(2025, 5, 20));
    expect(await t.selected()).toBeNull();
  });

  it('count the streak with the settings goal and today’s live steps, recomputed as they change', async () => {
    // With no row for 11 May, the streak ends there and 10 May does not count. The 12th and 13th
    // give 2; today, still without steps, adds nothing but does not break the run either.
    const t = await setup(d(2025, 5, 14, 10), [d(2025, 5, 12), d(2025, 5, 13), d(2025, 5, 10)]);
    const changes: number[] = [];
    t.container.listen(streakProvider, (_, next) => next.status === 'data' && changes.push(next.value));
    expect(await t.streak()).toBe(2);
    t.tracking.walk(10_000);
    expect(await t.streak()).toBe(3);
    // Saved through the repository, past the settings provider, which therefore has to be
    // invalidated and read again before the streak can see the new goal.
    await t.container.read(settingsRepositoryProvider).save(new AppSettings({ stepGoal: 12_000 }));
    t.container.invalidate(settingsProvider);
    await t.container.read(settingsProvider.future);
    // Goal 12,000: the stored days of 10,012 and 10,013 steps judge by their own goal of 10,000, today does not reach it.
    expect(await t.streak()).toBe(2);
    expect(changes).toContain(3);
  });

  it('recompute the streak only for a change of day, of today reaching the goal, or of the goal', async () => {
    const t = await setup(d(2025, 5, 14, 10), [d(2025, 5, 12), d(2025, 5, 13)]);
    // Calls of getRange stand for recomputations of the streak.
    const queries = vi.spyOn(t.container.read(dailySummaryDaoProvider), 'getRange');
    const streaks: number[] = [];
    t.container.listen(streakProvider, (_, next) => next.status === 'data' && streaks.push(next.value));
    const settings = t.container.read(settingsProvider.notifier);
    // Loads the settings first, so that their arrival does not add a recomputation to the counts
    // below.
    await t.container.read(settingsProvider.future);
    expect(await t.streak()).toBe(2);
    // The number is the running total of queries after the step, not those of the step alone. It
    // starts at 1 for the first streak and rises when the goal is reached, when the goal changes
    // and when the day changes.
    const steps: [string, () => unknown, number][] = [
      ['steps below the goal', () => t.tracking.walk(4000), 1],
      ['other figures', () => t.tracking.earn(12), 1],
      ['the goal reached', () => t.tracking.walk(10_000), 2],
      ['more steps', () => t.tracking.walk(10_400), 2],
      ['the same day again as a new object', () => t.tracking.sameDayAgain(), 2],
      ['a setting other than the goal', () => settings.updateThemeMode('dark'), 2],
      ['the goal', () => settings.updateStepGoal(9000), 3],
      ['the next day', () => t.tracking.startDay(d(2025, 5, 15)), 4],
    ];
    const seen: [string, number][] = [];
    for (const [what, change, _] of steps) {
      await change();
      // Waits for a recomputation the change may have started, so that its query is counted under
      // the right step.
      await t.streak();
      seen.push([what, queries.mock.calls.length]);
    }
    expect(seen).toEqual(steps.map(([what, , n]) => [what, n]));
    // 15 May: 14 May has no summary, so the walk ends at once; today has no steps yet.
    expect(await t.streak()).toBe(0);
    // One value for each of the four queries. The second 3 comes from the new goal of 9,000, which
    // today's 10,400 steps meet as well.
    expect(streaks).toEqual([2, 3, 3, 0]);
  });

  it('hand the report service the history queries', async () => {
    const t = await setup(d(2025, 5, 14, 10), [d(2025, 5, 13)]);
    const service = t.container.read(reportServiceProvider);
    expect(service).toBe(t.container.read(reportServiceProvider));
    const report = await service.build(d(2025, 5, 12), ReportGranularity.week, d(2025, 5, 18, 23));
    expect(report.stepsSum).toBe(10013);
  });
});

/*
 * Checks what loadSampleData leaves in the database, the settings and the history. Each test gets
 * its own app through the helper, which also registers it for disposal afterwards. Most tests pass
 * a fixed moment so that the expected dates can be written down; the last one runs on the real
 * clock.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { appDatabaseProvider, settingsProvider } from '../../../app_providers/providers';
import { historySummariesProvider } from '../../history/providers/history_providers';
import { createTestApp } from '../../../../test/harness';
import { startOfDay } from '../../../core/extensions/date_time_extensions';
import { loadSampleData, SAMPLE_DAYS } from './device_panel_operations';

const apps: ReturnType<typeof createTestApp>[] = [];
afterEach(() => {
  // Taking each app off the list before disposing of it means none is disposed of twice, even if
  // one disposal throws.
  while (apps.length) apps.pop()!.dispose();
});

function app() {
  const a = createTestApp();
  apps.push(a);
  return a;
}

describe('sample data through the backup import', () => {
  test('writes 60 past days with steps and four readings a day, and leaves the settings alone', async () => {
    const { container } = app();
    const settings = await container.read(settingsProvider.future);
    // A value set by hand before loading, so an import that reset or replaced the settings would
    // show up in the comparison at the end.
    await container.read(settingsProvider.notifier).updateStepGoal(12_345);
    // Months count from zero, so this is 31 March. Sixty days back is 30 days of March, 28 of
    // February and 2 of January, hence 30 January below.
    const now = new Date(2026, 2, 31, 15, 0); // across the spring change of the clocks in Berlin

    expect(await loadSampleData(container, now)).toBe(true);

    const db = container.read(appDatabaseProvider);
    const summaries = await db.dailySummaryDao.getAllSummaries();
    expect(summaries).toHaveLength(SAMPLE_DAYS);
    const days = summaries.map((s) => s.date.getTime());
    // Newest first: yesterday back to 60 days ago, one row per local day, none for today.
    expect(new Date(days[0])).toEqual(new Date(2026, 2, 30));
    expect(new Date(days[days.length - 1])).toEqual(new Date(2026, 0, 30));
    // Reducing each date to its local midnight exposes a day stored twice, which the row count
    // alone would miss.
    expect(new Set(days.map((d) => startOfDay(new Date(d)).getTime())).size).toBe(SAMPLE_DAYS);
    for (const s of summaries) {
      expect(s.totalSteps).toBeGreaterThan(2_000);
      // For example, 10,000 steps must give 7.62 km, with a tolerance of 0.005 km.
      expect(s.distanceKm).toBeCloseTo((s.totalSteps * 0.762) / 1000, 2);
      expect(s.activeMinutes).toBeGreaterThan(0);
    }
    expect(await db.heartRateDao.getAllReadings()).toHaveLength(SAMPLE_DAYS * 4);

    const after = await container.read(settingsProvider.future);
    expect(after).toEqual(settings.copyWith({ stepGoal: 12_345 }));
  });

  test('has a weekly rhythm: Saturdays walk the most and Sundays the least on average', async () => {
    const { container } = app();
    await loadSampleData(container, new Date(2026, 5, 15, 9));
    const summaries = await container.read(appDatabaseProvider).dailySummaryDao.getAllSummaries();
    // Weekdays follow getDay, with 0 for Sunday and 6 for Saturday. Sixty consecutive days hold
    // each weekday at least eight times, so the division never meets an empty list.
    const mean = (weekday: number) => {
      const of = summaries.filter((s) => s.date.getDay() === weekday).map((s) => s.totalSteps);
      return of.reduce((a, b) => a + b, 0) / of.length;
    };
    const weekdays = [1, 2, 3, 4, 5].map(mean);
    expect(Math.min(...weekdays)).toBeGreaterThan(mean(0));
    expect(mean(6)).toBeGreaterThan(Math.max(...weekdays));
  });

  test('loading twice keeps one row per day and adds no second set of readings', async () => {
    const { container } = app();
    const now = new Date(2026, 9, 26, 12); // the day after the autumn change
    await loadSampleData(container, now);
    await loadSampleData(container, now);
    const db = container.read(appDatabaseProvider);
    expect(await db.dailySummaryDao.getAllSummaries()).toHaveLength(SAMPLE_DAYS);
    expect(await db.heartRateDao.getAllReadings()).toHaveLength(SAMPLE_DAYS * 4);
  });

  test('the history of the current week shows the loaded days at once', async () => {
    const { container } = app();
    // Read before loading on purpose: the provider has then already delivered an empty result, and
    // the later read passes only if loading makes it fetch again.
    const before = await container.read(historySummariesProvider.future);
    expect(before).toEqual([]);
    await loadSampleData(container);
    // The expected count turns Sunday-first numbering into days since Monday: Wednesday gives (3 +
    // 6) % 7 = 2, Sunday gives 6.
    const after = await container.read(historySummariesProvider.future);
    // The current week holds every day before today (none on a Monday).
    expect(after.length).toBe((new Date().getDay() + 6) % 7);
  });
});

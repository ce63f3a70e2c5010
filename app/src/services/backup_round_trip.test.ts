/*
 * Checks what survives a backup on full test apps. The first test fills one phone, exports it,
 * imports the text on an empty second phone and expects the same history and, on a second export,
 * the same text. The second test imports into a phone that already has rows and pins down which
 * goal and pulse win for each day. `phone` registers every app it creates in `apps`, and the hook
 * after each test disposes them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/harness';
import { exportImportServiceProvider } from '../app_providers/data_management_providers';
import { heartRateRepositoryProvider } from '../app_providers/heart_rate_providers';
import { settingsRepositoryProvider } from '../app_providers/settings_providers';
import { appDatabaseProvider, dailySummaryDaoProvider } from '../app_providers/storage_providers';
import { DailySummariesCompanion } from '../data/database/tables/daily_summaries';
import { HeartRateReadingsCompanion } from '../data/database/tables/heart_rate_readings';
import { StepEventsCompanion } from '../data/database/tables/step_events';
import { HistoryRepository } from '../data/repositories/history_repository';
import { AppSettings } from '../data/repositories/settings_repository';
import { encodeBackupText } from './backup_document';
import { sampleHistory } from './sample_history';

const apps: ReturnType<typeof createTestApp>[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its apps, so the next test starts without them
  // and none is disposed twice.
  for (const app of apps.splice(0)) app.dispose();
});

function phone() {
  const app = createTestApp();
  apps.push(app);
  // Bound because a method taken off its object would lose `this` when called on its own.
  const read = app.container.read.bind(app.container);
  return {
    db: read(appDatabaseProvider),
    service: read(exportImportServiceProvider),
    settings: read(settingsRepositoryProvider),
    heartRates: read(heartRateRepositoryProvider),
    history: new HistoryRepository(read(dailySummaryDaoProvider)),
  };
}

/**
 * A phone that was used for `days` days with a step goal of 8,000: each day's summary written with
 * that goal, and its heart rates kept from the readings as they came in.
 */
async function usedPhone(days: number) {
  const p = phone();
  await p.settings.save(new AppSettings({ stepGoal: 8000, cardioGoal: 6, weightKg: 74.5 }));
  for (const day of sampleHistory(new Date(), days)) {
    // Written without a pulse, so the averages the test later expects have to come from
    // `updateDailySummaryStats`.
    await p.db.dailySummaryDao.upsertSummary(
      DailySummariesCompanion.insert({
        date: day.date,
        totalSteps: day.totalSteps,
        cardioPoints: day.cardioPoints,
        activeMinutes: day.activeMinutes,
        caloriesBurned: day.caloriesBurned,
        distanceKm: day.distanceKm,
        stepGoal: 8000,
        lastUpdated: new Date(day.date.getFullYear(), day.date.getMonth(), day.date.getDate(), 23, 30),
      }),
    );
    // Each reading is stored before the day's figures are updated, otherwise the update would miss
    // it.
    for (const r of day.readings) {
      await p.db.heartRateDao.insertReading(
        HeartRateReadingsCompanion.insert({
          timestamp: r.timestamp,
          bpm: r.bpm,
          source: 'wear',
          confidence: 80,
        }),
      );
      await p.heartRates.updateDailySummaryStats({ date: r.timestamp });
    }
    // One event at noon gives every day a row in that table; its delta of 120 is not meant to add
    // up to the day's total.
    await p.db.stepEventDao.insertEvent(
      StepEventsCompanion.insert({
        timestamp: new Date(day.date.getFullYear(), day.date.getMonth(), day.date.getDate(), 12),
        cumulativeSteps: day.totalSteps,
        stepsDelta: 120,
      }),
    );
  }
  return p;
}

/** What the history screens show of every stored day: steps, goal and pulse. */
async function historyOf(p: ReturnType<typeof phone>) {
  const days = await p.db.dailySummaryDao.getAllSummaries();
  const shown = [];
  for (const d of days) {
    // Goes through the repository rather than using the row just read. A day it does not find
    // gives undefined members, which then fail the comparison.
    const s = await p.history.getForDate(d.date);
    shown.push({
      date: s?.date.getTime(),
      totalSteps: s?.totalSteps,
      stepGoal: s?.stepGoal,
      avgHeartRate: s?.avgHeartRate,
      maxHeartRate: s?.maxHeartRate,
    });
  }
  return shown;
}

async function exportText(p: ReturnType<typeof phone>): Promise<string> {
  const doc = await p.service.exportAllData();
  // The export date is overwritten with the same text on both sides, since two exports made at
  // different moments would differ in it. The override keeps the member's place in the order,
  // which a comparison of text depends on.
  return encodeBackupText({ ...doc, exportDate: '' }, 2);
}

describe('backup round trip', () => {
  it('export, import on a new phone and export again keeps every day of 60 with its pulse and goal', async () => {
    const before = await usedPhone(60);
    const history = await historyOf(before);
    expect(history).toHaveLength(60);
    // Makes sure there is a pulse and a goal to lose. A day that was not found would pass the null
    // check, as undefined is not null, but fails on the goal.
    expect(history.every((d) => d.avgHeartRate !== null && d.stepGoal === 8000)).toBe(true);
    const first = await exportText(before);

    // No settings are saved here, so the goal of 8000 has to arrive with the file.
    const after = phone();
    expect(await after.service.importData(first)).toEqual({ ok: true });

    expect(await historyOf(after)).toEqual(history);
    // Comparing the text also covers what `historyOf` leaves out, such as cardio points, active
    // minutes and distance.
    expect(await exportText(after)).toBe(first);
  });

  it('an imported day that has a pulse keeps it; one without takes it from its readings', async () => {
    const p = phone();
    const day = new Date(2024, 4, 1);
    await p.db.dailySummaryDao.upsertSummary(
      DailySummariesCompanion.insert({
        date: day,
        totalSteps: 10,
        stepGoal: 6000,
        avgHeartRate: 50,
        maxHeartRate: 55,
        lastUpdated: day,
      }),
    );
    // The second day has a goal but no pulse, so its pulse is open to be computed on import.
    await p.db.dailySummaryDao.upsertSummary(
      DailySummariesCompanion.insert({
        date: new Date(2024, 4, 2),
        totalSteps: 20,
        stepGoal: 7000,
        lastUpdated: day,
      }),
    );
    // A stored reading of the second day counts together with the file's.
    await p.db.heartRateDao.insertReading(
      HeartRateReadingsCompanion.insert({
        timestamp: new Date(2024, 4, 2, 8),
        bpm: 61,
        source: 'wear',
        confidence: 80,
      }),
    );
    // The 99s are bait: they must not show up in any row, because the import does not take a day's
    // pulse from its summary.
    const summary = (date: string) => ({
      date,
      totalSteps: 1000,
      cardioPoints: 1.0,
      activeMinutes: 2,
      caloriesBurned: 40.0,
      distanceKm: 0.8,
      avgHeartRate: 99,
      maxHeartRate: 99,
      lastUpdated: '2024-05-04T10:00:00.000',
    });
    // The two readings of 3 May sit on its first and last second, so both ends of the day must
    // count towards it.
    const reading = (timestamp: string, bpm: number) => ({ timestamp, bpm, confidence: 90 });
    const ok = await p.service.importData(
      JSON.stringify({
        version: 1,
        settings: {
          stepGoal: 9000,
          cardioGoal: 4.0,
          weightKg: 70.0,
          useHealthConnect: false,
          themeMode: 'system',
        },
        dailySummaries: [
          summary('2024-05-01T00:00:00.000'),
          summary('2024-05-02T00:00:00.000'),
          summary('2024-05-03T00:00:00.000'),
          summary('2024-05-04T00:00:00.000'),
        ],
        heartRateReadings: [
          reading('2024-05-01T09:00:00.000', 120),
          reading('2024-05-02T09:00:00.000', 60),
          reading('2024-05-03T23:59:59.000', 70),
          reading('2024-05-03T00:00:00.000', 81),
          // A day the file has no summary for gets no row.
          reading('2024-05-05T09:00:00.000', 90),
        ],
      }),
    );
    expect(ok).toEqual({ ok: true });
    const rows = (await p.db.dailySummaryDao.getAllSummaries()).map((s) => [
      s.date.getDate(),
      s.stepGoal,
      s.avgHeartRate,
      s.maxHeartRate,
    ]);
    // Newest day first. 4 May has no readings and stays null. 3 May averages 70 and 81 to 75.5,
    // rounded to 76, with a maximum of 81. 2 May averages the stored 61 and the file's 60 to 60.5,
    // rounded to 61. 1 May keeps 50 and 55 despite the file's reading of 120. Days already stored
    // keep their goals of 7000 and 6000, while new ones take 9000 from the file's settings.
    expect(rows).toEqual([
      [4, 9000, null, null],
      [3, 9000, 76, 81],
      [2, 7000, 61, 61],
      [1, 6000, 50, 55],
    ]);
  });
});

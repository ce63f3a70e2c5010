/*
 * Runs HeartRateRepository on top of a real AppDatabase over a test connection, so readings and
 * day summaries go through the same tables. Each test calls setup, which opens a database of its
 * own and hands out the repository together with the two DAOs it uses. The tests plant rows or
 * read results through those DAOs and call the repository in between. The database in use is kept
 * in `current`, which the afterEach hook closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestConnection } from '../../../test/database';
import { AppDatabase } from '../database/app_database';
import { DailySummariesCompanion } from '../database/tables/daily_summaries';
import { HeartRateReadingsCompanion } from '../database/tables/heart_rate_readings';
import { HeartRateRepository } from './heart_rate_repository';

function setup() {
  const db = new AppDatabase(createTestConnection());
  const heartRateDao = db.heartRateDao;
  const summaryDao = db.dailySummaryDao;
  return {
    dispose: () => void db.close(),
    heartRateDao,
    summaryDao,
    repo: new HeartRateRepository(heartRateDao, summaryDao),
  };
}

let current: ReturnType<typeof setup> | undefined;
// Each test assigns its setup result to `current`, so the hook closes that test's database even
// when an expectation failed before the end.
afterEach(() => current?.dispose());

/**
 * Builds a local time on the current day. Importing refreshes the summary of today only, so
 * planted readings have to fall on today to show up in it.
 */
const today = (h: number, m = 0, s = 0, ms = 0) => {
  const n = new Date();
  return new Date(n.getFullYear(), n.getMonth(), n.getDate(), h, m, s, ms);
};

describe('HeartRateRepository', () => {
  // The second row pins the rounding: (60 + 61) / 2 is 60.5, which is stored as 61.
  it.each([
    { bpm: [60, 61, 62], avg: 61, max: 62 },
    { bpm: [60, 61], avg: 61, max: 61 },
    { bpm: [90], avg: 90, max: 90 },
  ])(
    'saves watch readings $bpm and keeps the day average $avg and maximum $max',
    async ({ bpm, avg, max }) => {
      const t = (current = setup());
      for (const b of bpm) await t.repo.saveReading(b);
      const rows = await t.heartRateDao.getForDate(new Date());
      expect(rows.map((r) => [r.bpm, r.source, r.confidence])).toEqual(bpm.map((b) => [b, 'wear', 80]));
      const summary = await t.summaryDao.getForDate(new Date());
      // The step values come from the table's defaults, as the repository writes only the
      // heart-rate columns of a new row.
      expect(summary).toMatchObject({ avgHeartRate: avg, maxHeartRate: max, totalSteps: 0, stepGoal: 10000 });
    },
  );

  it('keeps the step figures of an existing row and leaves a day without readings alone', async () => {
    const t = (current = setup());
    const day = today(0);
    const row = DailySummariesCompanion.insert({
      date: day,
      totalSteps: 4711,
      cardioPoints: 3,
      activeMinutes: 3,
      stepGoal: 8000,
      lastUpdated: day,
    });
    await t.summaryDao.upsertSummary(row);
    // No reading exists yet, so the update returns before its upsert and both heart-rate columns
    // stay null.
    await t.repo.updateDailySummaryStats();
    expect(await t.summaryDao.getForDate(day)).toMatchObject({
      totalSteps: 4711,
      avgHeartRate: null,
      maxHeartRate: null,
    });
    await t.heartRateDao.insertReading(
      HeartRateReadingsCompanion.insert({
        timestamp: today(0, 0, 1),
        bpm: 70,
        source: 'health_connect',
        confidence: 90,
      }),
    );
    // 23:59 is reduced to the day's midnight, so the reading at 00:00:01 counts and the existing
    // row is updated.
    await t.repo.updateDailySummaryStats({ date: today(23, 59) });
    expect(await t.summaryDao.getForDate(day)).toMatchObject({
      totalSteps: 4711,
      cardioPoints: 3,
      stepGoal: 8000,
      avgHeartRate: 70,
      maxHeartRate: 70,
    });
  });

  it('imports Health Connect readings once, also when they carry milliseconds', async () => {
    const t = (current = setup());
    // A watch reading at the same second does not count as a Health Connect one.
    await t.heartRateDao.insertReading(
      HeartRateReadingsCompanion.insert({ timestamp: today(0, 1), bpm: 99, source: 'wear', confidence: 80 }),
    );
    // The milliseconds matter for the second import: stored times keep whole seconds, so
    // 00:02:30.250 must match a row at 00:02:30, and 00:03:00.999 one at 00:03:00.
    const list = [
      { bpm: 64, timestamp: today(0, 1, 0, 0) },
      { bpm: 66, timestamp: today(0, 2, 30, 250) },
      { bpm: 71, timestamp: today(0, 3, 0, 999) },
    ];
    expect(await t.repo.importHealthConnectReadings(list)).toBe(3);
    expect(await t.repo.importHealthConnectReadings(list)).toBe(0);
    const stored = await t.heartRateDao.getForDate(new Date());
    expect(stored.filter((r) => r.source === 'health_connect').map((r) => [r.bpm, r.confidence])).toEqual([
      [64, 90],
      [66, 90],
      [71, 90],
    ]);
    // The average covers all sources, the planted watch reading included: (99 + 64 + 66 + 71) / 4
    // = 75.
    expect(await t.summaryDao.getForDate(new Date())).toMatchObject({ avgHeartRate: 75, maxHeartRate: 99 });
  });

  it('watches the 20 latest readings, newest first', async () => {
    const t = (current = setup());
    // Timestamps run from 30 minutes ago (60 bpm) to 9 minutes ago (81 bpm), one minute apart.
    // With 22 rows, the limit of 20 drops the two oldest, 60 and 61.
    for (let i = 0; i < 22; i++) {
      await t.heartRateDao.insertReading(
        HeartRateReadingsCompanion.insert({
          timestamp: new Date(Date.now() - (30 - i) * 60_000),
          bpm: 60 + i,
        }),
      );
    }
    // Takes just the first emission and unsubscribes. The stream must deliver it after `listen`
    // has returned, since `stop` has no value before that.
    const first = await new Promise<number[]>((resolve) => {
      const stop = t.repo.watchRecentReadings().listen((rows) => {
        stop();
        resolve(rows.map((r) => r.bpm));
      });
    });
    expect(first).toHaveLength(20);
    expect(first.slice(0, 2)).toEqual([81, 80]);
  });
});

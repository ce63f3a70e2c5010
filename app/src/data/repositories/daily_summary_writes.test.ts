/*
 * Checks that overlapping writes to one day's summary row lose nothing, first through the step and
 * heart-rate repositories and then directly through the summary DAO's writeDay. Both repositories
 * are built over the same DAO and database, so their writes meet on one row. Writes are started
 * without awaiting them, then awaited together, and the stored row is read back. The clock is
 * fixed before each test, and the database a test opens is closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase } from '../../../test/database';
import type { AppDatabase } from '../database/app_database';
import { DailySummariesCompanion } from '../database/tables/daily_summaries';
import { HeartRateReadingsCompanion } from '../database/tables/heart_rate_readings';
import { StepEventsCompanion } from '../database/tables/step_events';
import { InvalidDataError } from '../database/tables/table_support';
import { HeartRateRepository } from './heart_rate_repository';
import { StepRepository } from './step_repository';

let db: AppDatabase | undefined;
beforeEach(() => {
  // Only the clock is fixed (the writers stamp "now"), so a run near midnight stays on one day.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 4, 2, 12));
});
afterEach(async () => {
  // Runs even when a test fails; the optional call below covers a failure before setup assigned a
  // database.
  vi.useRealTimers();
  await db?.close();
  db = undefined;
});

function setup() {
  // Kept in the outer variable so that afterEach can close it. Call setup once per test, as a
  // second call would replace the only reference used for closing.
  db = createTestDatabase();
  return {
    db,
    steps: new StepRepository(db.dailySummaryDao, db.stepEventDao),
    heartRate: new HeartRateRepository(db.heartRateDao, db.dailySummaryDao),
  };
}

/**
 * Months count from zero, so 4 is May, and these times fall on the same day as the fixed clock.
 */
const at = (h: number, m = 0, s = 0) => new Date(2025, 4, 2, h, m, s);

function deferred() {
  // The promise constructor runs its callback synchronously, so open is assigned before it is
  // returned; the assertion tells the compiler so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return { gate, open };
}

describe('summary writes of one day that overlap', () => {
  it.each([
    ['the heart-rate figures start first', true],
    ['the step figures start first', false],
  ])('keep both writers’ figures when %s', async (_, heartRateFirst) => {
    const { db, steps, heartRate } = setup();
    // Two minutes of 130 and 160 steps: three cardio points and two active minutes.
    await db.stepEventDao.insertEvents([
      StepEventsCompanion.insert({ timestamp: at(9, 0, 10), cumulativeSteps: 130, stepsDelta: 130 }),
      StepEventsCompanion.insert({ timestamp: at(9, 1, 10), cumulativeSteps: 290, stepsDelta: 160 }),
    ]);
    for (const bpm of [70, 90]) {
      await db.heartRateDao.insertReading(HeartRateReadingsCompanion.insert({ timestamp: at(9, 30), bpm }));
    }
    const stepWrite = () => steps.updateDailySummary(9000, 5000, 70);
    const heartRateWrite = () => heartRate.updateDailySummaryStats();
    // Array elements are evaluated left to right, so the flag decides which write is called first,
    // and neither is awaited before the other begins.
    await Promise.all(heartRateFirst ? [heartRateWrite(), stepWrite()] : [stepWrite(), heartRateWrite()]);

    expect(await db.dailySummaryDao.getForDate(new Date())).toMatchObject({
      totalSteps: 5000,
      stepGoal: 9000,
      cardioPoints: 3,
      activeMinutes: 2,
      avgHeartRate: 80,
      maxHeartRate: 90,
    });
  });

  it('end with the last step count and the statistics of every reading, however many writers overlap', async () => {
    const { db, steps, heartRate } = setup();
    const writes: Promise<unknown>[] = [];
    for (let i = 1; i <= 12; i++) {
      // The final pass has i = 12, so the last step count requested is 1200. An earlier write
      // landing late would leave a smaller total.
      writes.push(steps.updateDailySummary(10000, i * 100, 70));
      if (i % 3 === 0) writes.push(heartRate.saveReading(60 + i));
      if (i % 4 === 0) writes.push(heartRate.updateDailySummaryStats());
    }
    await Promise.all(writes);
    // Readings 63, 66, 69 and 72.
    expect(await db.dailySummaryDao.getForDate(new Date())).toMatchObject({
      totalSteps: 1200,
      avgHeartRate: 68,
      maxHeartRate: 72,
    });
  });
});

describe('writeDay', () => {
  it('runs the writes of one day one after another, in call order, without holding up other days', async () => {
    const { db } = setup();
    const dao = db.dailySummaryDao;
    const day = new Date(2025, 4, 2, 8);
    const otherDay = new Date(2025, 4, 3, 8);
    const order: string[] = [];
    const first = deferred();
    const firstWrite = dao.writeDay(day, async (upsert) => {
      order.push('first starts');
      await first.gate;
      await upsert(
        DailySummariesCompanion.insert({ date: new Date(2025, 4, 2), lastUpdated: day, totalSteps: 1 }),
      );
      order.push('first ends');
    });
    // A different time on the same date, so the queue has to go by calendar day and not by exact
    // timestamp.
    const secondWrite = dao.writeDay(new Date(2025, 4, 2, 23, 59), async (upsert) => {
      order.push('second starts');
      await upsert(
        DailySummariesCompanion.insert({ date: new Date(2025, 4, 2), lastUpdated: day, totalSteps: 2 }),
      );
    });
    // A plain upsert of that day waits as well; one of another day does not.
    const plain = dao.upsertSummary(
      DailySummariesCompanion.insert({ date: new Date(2025, 4, 2), lastUpdated: day, stepGoal: 7000 }),
    );
    // Awaited while the first write is still held at its gate; if other days queued behind it,
    // this line would never complete.
    await dao.upsertSummary(
      DailySummariesCompanion.insert({ date: new Date(2025, 4, 3), lastUpdated: otherDay }),
    );
    order.push('other day written');
    // The first write has started but not yet upserted, and the two behind it are waiting, so the
    // day has no row.
    expect(await dao.getForDate(day)).toBeNull();

    first.open();
    await Promise.all([firstWrite, secondWrite, plain]);
    expect(order).toEqual(['first starts', 'other day written', 'first ends', 'second starts']);
    // The total comes from the second write and the goal from the plain upsert, which leaves out
    // totalSteps and must not reset it.
    expect(await dao.getForDate(day)).toMatchObject({ totalSteps: 2, stepGoal: 7000 });
  });

  it('lets the next write of the day run after one that failed, and gives the failure to its caller', async () => {
    const { db } = setup();
    const dao = db.dailySummaryDao;
    const day = new Date(2025, 4, 2);
    const failed = dao.writeDay(day, () => Promise.reject(new Error('read failed')));
    // Queued before the failure has been observed, so it depends on the queue surviving a rejected
    // predecessor.
    const next = dao.writeDay(day, (upsert) =>
      upsert(DailySummariesCompanion.insert({ date: day, lastUpdated: day, totalSteps: 3 })),
    );
    // Awaited before the next write so that the rejection has a handler in time; otherwise it
    // could surface as an unhandled rejection.
    await expect(failed).rejects.toThrow('read failed');
    await next;
    expect(await dao.getForDate(day)).toMatchObject({ totalSteps: 3 });
  });

  it('refuses a row of another day through a day’s write', async () => {
    const { db } = setup();
    const dao = db.dailySummaryDao;
    const write = dao.writeDay(new Date(2025, 4, 2), (upsert) =>
      upsert(DailySummariesCompanion.insert({ date: new Date(2025, 4, 3), lastUpdated: new Date() })),
    );
    await expect(write).rejects.toBeInstanceOf(InvalidDataError);
    // Reads every summary, so a row stored under either date would fail the test.
    expect(await dao.getAllSummaries()).toEqual([]);
  });
});

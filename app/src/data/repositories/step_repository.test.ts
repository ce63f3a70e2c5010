import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../../test/database';
import { DailySummariesCompanion } from '../database/tables/daily_summaries';
import { StepEventsCompanion } from '../database/tables/step_events';
import { hourlyProfile, StepRepository } from './step_repository';

function setup() {
  const db = createTestDatabase();
  return { db, repo: new StepRepository(db.dailySummaryDao, db.stepEventDao) };
}

const today = (h: number, m: number, s = 0) => {
  const d = new Date();
  d.setHours(h, m, s, 0);
  return d;
};

describe('StepRepository', () => {

  it('records an event with the phone as source and now as time by default', async () => {
    const { db, repo } = setup();
    const before = Math.floor(Date.now() / 1000) * 1000;
    await repo.recordStepEvent(5020, 20);
    await repo.recordStepEvent(900, 300, { source: 'wear', timestamp: today(0, 0, 1) });
    const events = await repo.getTodayEvents();
    expect(events.map((e) => [e.cumulativeSteps, e.stepsDelta, e.source])).toEqual([
      [900, 300, 'wear'],
      [5020, 20, 'pedometer'],
    ]);
    expect(events[1].timestamp.getTime()).toBeGreaterThanOrEqual(before);
    await db.close();
  });

  it('writes a day without events with the given steps and no cardio, and a second write updates the one row', async () => {
    const { db, repo } = setup();
    const day = new Date(2025, 4, 2, 18, 30);
    await repo.updateDailySummary(10000, 4711, 70, { forDate: day });
    // Heart-rate figures written by the heart-rate statistics survive the step writes.
    await db.dailySummaryDao.upsertSummary(
      new DailySummariesCompanion({ date: new Date(2025, 4, 2), avgHeartRate: 71, maxHeartRate: 130, lastUpdated: day }),
    );
    let row = await db.dailySummaryDao.getForDate(day);
    expect(row).toMatchObject({ totalSteps: 4711, cardioPoints: 0, activeMinutes: 0, stepGoal: 10000 });
    expect(row!.caloriesBurned).toBeCloseTo(188.44, 10);
    expect(row!.distanceKm).toBeCloseTo(3.589782, 10);

    await db.stepEventDao.insertEvents([
      StepEventsCompanion.insert({ timestamp: new Date(2025, 4, 2, 9, 0, 10), cumulativeSteps: 1, stepsDelta: 130 }),
      StepEventsCompanion.insert({ timestamp: new Date(2025, 4, 2, 9, 1, 10), cumulativeSteps: 1, stepsDelta: 160 }),
      // An event of the next day does not count for this one.
      StepEventsCompanion.insert({ timestamp: new Date(2025, 4, 3, 0, 0, 0), cumulativeSteps: 1, stepsDelta: 200 }),
    ]);
    await repo.updateDailySummary(12000, 5000, 84, { forDate: new Date(2025, 4, 2, 23, 59, 59) });
    const all = await db.dailySummaryDao.getAllSummaries();
    expect(all).toHaveLength(1);
    row = all[0];
    expect(row).toMatchObject({ totalSteps: 5000, cardioPoints: 3, activeMinutes: 2, stepGoal: 12000 });
    expect(row.avgHeartRate).toBe(71);
    expect(row.maxHeartRate).toBe(130);
    expect(row.caloriesBurned).toBeCloseTo(5000 * 0.04 * 1.2, 10);
    expect(row.date.getTime()).toBe(new Date(2025, 4, 2).getTime());
    await db.close();
  });

  it('takes the largest source per hour in the hourly profile', async () => {
    const { db, repo } = setup();
    expect(await repo.getHourlySteps()).toEqual(Array(24).fill(0));
    await repo.recordStepEvent(300, 300, { timestamp: today(10, 5) });
    await repo.recordStepEvent(500, 500, { source: 'wear', timestamp: today(10, 30) });
    await repo.recordStepEvent(40, 40, { timestamp: today(23, 59, 59) });
    await repo.recordStepEvent(20, 20, { timestamp: today(23, 10) });
    const hours = await repo.getHourlySteps();
    expect(hours[10]).toBe(500);
    expect(hours[23]).toBe(60);
    expect(hours.reduce((a, b) => a + b, 0)).toBe(560);
    await db.close();
  });

  it('inserts nothing for an empty batch and a whole batch otherwise', async () => {
    const { db, repo } = setup();
    let wakes = 0;
    const stop = db.stepEventDao.watchForDate(new Date()).listen(() => wakes++);
    await repo.getTodayEvents();
    const afterFirst = wakes;
    await repo.recordStepEvents([]);
    await repo.getTodayEvents();
    expect(wakes).toBe(afterFirst);
    await repo.recordStepEvents([
      StepEventsCompanion.insert({ timestamp: today(8, 0), cumulativeSteps: 12, stepsDelta: 12, source: 'health_connect' }),
      StepEventsCompanion.insert({ timestamp: today(8, 1), cumulativeSteps: 7, stepsDelta: 7, source: 'health_connect' }),
    ]);
    expect((await repo.getTodayEvents()).map((e) => e.stepsDelta)).toEqual([12, 7]);
    stop();
    await db.close();
  });

  it('follows today\'s row through the watched stream', async () => {
    const { db, repo } = setup();
    const seen: (number | null)[] = [];
    const stop = repo.watchTodaySummary().listen((row) => seen.push(row ? row.totalSteps : null));
    await repo.getTodaySummary();
    await repo.updateDailySummary(10000, 42, 70);
    await repo.updateDailySummary(10000, 43, 70);
    expect((await repo.getTodaySummary())?.totalSteps).toBe(43);
    await expect.poll(() => seen).toEqual([null, 42, 43]);
    stop();
    await db.close();
  });
});

describe('StepRepository reads', () => {
  it('reads back every event of a busy day exactly as written', async () => {
    const { db, repo } = setup();
    const start = today(0, 0).getTime();
    const written = Array.from({ length: 300 }, (_, i) =>
      StepEventsCompanion.insert({ timestamp: new Date(start + i * 10_000), cumulativeSteps: 5000 + 20 * i, stepsDelta: 20 }),
    );
    await repo.recordStepEvents(written);
    const read = await repo.getTodayEvents();
    expect(read.map((e) => [e.timestamp.getTime(), e.cumulativeSteps, e.stepsDelta, e.source])).toEqual(
      written.map((w) => [w.timestamp!.getTime(), w.cumulativeSteps, 20, 'pedometer']),
    );
    await db.close();
  });
});

describe('hourlyProfile', () => {
  it('gives 24 zeros for no events', () => {
    expect(hourlyProfile([])).toEqual(Array(24).fill(0));
  });
});

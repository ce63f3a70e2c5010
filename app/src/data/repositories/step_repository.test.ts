/*
 * Runs the repository against a test database and reads the results back, partly through the
 * repository and partly straight through the two DAOs. The first groups cover single writes,
 * batches, the summary row and the watched stream. The larger group stores one dense day and reads
 * it twice, as event objects and as columns, because the cardio figures and the hourly profile
 * come from the columns and must agree with the events. Days and hours are local time throughout,
 * so days on which the clock changes get cases of their own.
 */
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../../test/database';
import { CardioCalculator } from '../../core/utils/cardio_calculator';
import { DailySummariesCompanion } from '../database/tables/daily_summaries';
import { StepEventsCompanion } from '../database/tables/step_events';
import { hourlyProfile, hourlyProfileOfDeltas, StepRepository } from './step_repository';

/**
 * Called by each test instead of being shared, so tests do not count each other's rows. The caller
 * owns `db` and closes it after its last check.
 */
function setup() {
  const db = createTestDatabase();
  return { db, repo: new StepRepository(db.dailySummaryDao, db.stepEventDao) };
}

/**
 * A moment of the current local day with the milliseconds zeroed. `setHours` works in local time,
 * so `h` is also the index at which the event lands in the hourly profile.
 */
const today = (h: number, m: number, s = 0) => {
  const d = new Date();
  d.setHours(h, m, s, 0);
  return d;
};

describe('StepRepository', () => {
  it('records an event with the phone as source and now as time by default', async () => {
    const { db, repo } = setup();
    // Floored to the whole second, so the lower bound below still holds if the stored time has
    // lost its milliseconds.
    const before = Math.floor(Date.now() / 1000) * 1000;
    await repo.recordStepEvent(5020, 20);
    // Recorded second but timed one second after midnight, so it must come first in the result:
    // the order follows the timestamp, not the insertion.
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
    // The time of day is dropped: 18:30 becomes the midnight that keys the row. With no events
    // stored there are no minutes to score, so both cardio figures are 0 although 4711 steps are
    // given.
    await repo.updateDailySummary(10000, 4711, 70, { forDate: day });
    // Heart-rate figures written by the heart-rate statistics survive the step writes.
    await db.dailySummaryDao.upsertSummary(
      new DailySummariesCompanion({
        date: new Date(2025, 4, 2),
        avgHeartRate: 71,
        maxHeartRate: 130,
        lastUpdated: day,
      }),
    );
    let row = await db.dailySummaryDao.getForDate(day);
    expect(row).toMatchObject({ totalSteps: 4711, cardioPoints: 0, activeMinutes: 0, stepGoal: 10000 });
    // 4711 steps * 0.04 at 70 kg gives 188.44. The second write uses 84 kg, which scales the same
    // formula by 84 / 70 = 1.2.
    expect(row!.caloriesBurned).toBeCloseTo(188.44, 10);
    // 4711 steps * 0.000762 km gives 3.589782.
    expect(row!.distanceKm).toBeCloseTo(3.589782, 10);

    // Two different minutes with 130 and 160 steps make 2 active minutes and 3 points together.
    // `cumulativeSteps` plays no part in these figures, so it is just 1.
    await db.stepEventDao.insertEvents([
      StepEventsCompanion.insert({
        timestamp: new Date(2025, 4, 2, 9, 0, 10),
        cumulativeSteps: 1,
        stepsDelta: 130,
      }),
      StepEventsCompanion.insert({
        timestamp: new Date(2025, 4, 2, 9, 1, 10),
        cumulativeSteps: 1,
        stepsDelta: 160,
      }),
      // An event of the next day does not count for this one.
      StepEventsCompanion.insert({
        timestamp: new Date(2025, 4, 3, 0, 0, 0),
        cumulativeSteps: 1,
        stepsDelta: 200,
      }),
    ]);
    // The last second of the same day must find the row written for 18:30, which is why exactly
    // one row is expected afterwards. The 5000 steps come from the caller and are not the sum of
    // the stored events.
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
    // A day without events still gives 24 entries, not an empty list.
    expect(await repo.getHourlySteps()).toEqual(Array(24).fill(0));
    await repo.recordStepEvent(300, 300, { timestamp: today(10, 5) });
    await repo.recordStepEvent(500, 500, { source: 'wear', timestamp: today(10, 30) });
    await repo.recordStepEvent(40, 40, { timestamp: today(23, 59, 59) });
    await repo.recordStepEvent(20, 20, { timestamp: today(23, 10) });
    const hours = await repo.getHourlySteps();
    // The phone's 300 and the watch's 500 fall in the same hour, so the larger total counts, not
    // 800.
    expect(hours[10]).toBe(500);
    // Both events come from the phone, and totals of one source add up: 40 + 20 = 60.
    expect(hours[23]).toBe(60);
    expect(hours.reduce((a, b) => a + b, 0)).toBe(560);
    await db.close();
  });

  it('inserts nothing for an empty batch and a whole batch otherwise', async () => {
    const { db, repo } = setup();
    let wakes = 0;
    // Counts how often the watched query reports, to show that an empty batch does not even wake
    // its listeners.
    const stop = db.stepEventDao.watchForDate(new Date()).listen(() => wakes++);
    await repo.getTodayEvents();
    // Taken after a read, so the report that belongs to subscribing has had time to arrive and is
    // not blamed on the empty batch.
    const afterFirst = wakes;
    await repo.recordStepEvents([]);
    await repo.getTodayEvents();
    expect(wakes).toBe(afterFirst);
    await repo.recordStepEvents([
      StepEventsCompanion.insert({
        timestamp: today(8, 0),
        cumulativeSteps: 12,
        stepsDelta: 12,
        source: 'health_connect',
      }),
      StepEventsCompanion.insert({
        timestamp: today(8, 1),
        cumulativeSteps: 7,
        stepsDelta: 7,
        source: 'health_connect',
      }),
    ]);
    // Ordered by time, 8:00 before 8:01, although the later row has the smaller counts.
    expect((await repo.getTodayEvents()).map((e) => e.stepsDelta)).toEqual([12, 7]);
    stop();
    await db.close();
  });

  it("follows today's row through the watched stream", async () => {
    const { db, repo } = setup();
    const seen: (number | null)[] = [];
    const stop = repo.watchTodaySummary().listen((row) => seen.push(row ? row.totalSteps : null));
    // Waiting for a read before the first write lets the listener see the day without a row, which
    // is the leading null expected below.
    await repo.getTodaySummary();
    await repo.updateDailySummary(10000, 42, 70);
    await repo.updateDailySummary(10000, 43, 70);
    expect((await repo.getTodaySummary())?.totalSteps).toBe(43);
    // Polled because the stream may deliver the last value a little after the write has resolved.
    await expect.poll(() => seen).toEqual([null, 42, 43]);
    stop();
    await db.close();
  });
});

describe('StepRepository reads', () => {
  it('reads back every event of a busy day exactly as written', async () => {
    const { db, repo } = setup();
    const start = today(0, 0).getTime();
    // 300 events 10 seconds apart fill the first 50 minutes of the day. No source is given, so
    // each must read back as 'pedometer'.
    const written = Array.from({ length: 300 }, (_, i) =>
      StepEventsCompanion.insert({
        timestamp: new Date(start + i * 10_000),
        cumulativeSteps: 5000 + 20 * i,
        stepsDelta: 20,
      }),
    );
    await repo.recordStepEvents(written);
    const read = await repo.getTodayEvents();
    expect(read.map((e) => [e.timestamp.getTime(), e.cumulativeSteps, e.stepsDelta, e.source])).toEqual(
      written.map((w) => [w.timestamp!.getTime(), w.cumulativeSteps, 20, 'pedometer']),
    );
    await db.close();
  });
});

describe('the day read as columns', () => {
  /** The days of `year` whose length in this time zone is not 24 hours. */
  function daylightSavingDays(year: number): Date[] {
    const days: Date[] = [];
    for (let d = new Date(year, 0, 1); d.getFullYear() === year;) {
      // Steps by calendar date, since adding 24 hours would drift off midnight after a clock
      // change. A date past the month's end rolls into the next month, and after 31 December the
      // year differs and the loop ends.
      const next = new Date(year, d.getMonth(), d.getDate() + 1);
      if (next.getTime() - d.getTime() !== 86_400_000) days.push(d);
      d = next;
    }
    return days;
  }
  // An ordinary day, Berlin's two switch days, and whatever switch days the zone of this run has.
  const days = [new Date(2024, 4, 2), new Date(2024, 2, 31), new Date(2024, 9, 27)];
  // In a zone that shares Berlin's switch days these two appear twice and are simply tested twice.
  days.push(...daylightSavingDays(2024));
  // Sorts a copy by number, since the default sort compares as text and would put 130 before 25.
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

  it.each(days.map((d) => [d.toDateString(), d]))(
    "%s: the cardio figures and the hourly profile are those of the day's events",
    async (_, day) => {
      const { db, repo } = setup();
      const start = day.getTime();
      // Next local midnight, so the day may be 23, 24 or 25 hours long.
      const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
      const row = (ms: number, stepsDelta: number, source: string) =>
        StepEventsCompanion.insert({ timestamp: new Date(ms), cumulativeSteps: 1, stepsDelta, source });
      const rows: StepEventsCompanion[] = [];
      // Phone steps through the whole day by elapsed time (so through a repeated or skipped hour), some
      // minutes active; the watch and Health Connect now and then, mostly large enough to be spread.
      for (let t = start, i = 0; t < end; t += 41_000, i++) {
        // Every seventh phone event carries 140 steps, enough to make its minute active; the
        // others carry 25 to 37.
        rows.push(row(t, i % 7 === 0 ? 140 : 25 + (i % 13), 'pedometer'));
        if (i % 97 === 0) rows.push(row(t + 13_000, 60 + ((i * 37) % 900), 'wear'));
        if (i % 151 === 0) rows.push(row(t + 29_000, 50 + ((i * 53) % 3000), 'health_connect'));
      }
      // The day's first and last second belong to it; the seconds around it do not.
      rows.push(row(start, 130, 'wear'), row(end - 1000, 150, 'pedometer'));
      rows.push(row(start - 1000, 500, 'pedometer'), row(end, 500, 'pedometer'));
      await repo.recordStepEvents(rows);

      const events = await db.stepEventDao.getForDate(day);
      const deltas = await db.stepEventDao.getDeltasForDate(day);
      expect(deltas.length).toBe(events.length);
      const columns = Array.from({ length: deltas.length }, (_i, k) => [
        deltas.timestampsMs[k],
        deltas.stepsDeltas[k],
        deltas.sources[k],
      ]);
      // Compared position by position, so both reads must agree on order, even for the phone and
      // watch rows that share the day's first second.
      expect(columns).toEqual(events.map((e) => [e.timestamp.getTime(), e.stepsDelta, e.source]));

      const minutes = sorted(CardioCalculator.groupStepDeltasByMinute(deltas));
      // Sorted on both sides because only the minute totals matter, not the order in which each
      // grouping lists them.
      expect(minutes).toEqual(sorted(CardioCalculator.groupStepEventsByMinute(events)));
      // Any time within the day must select the whole day, not just the hours up to it.
      const afternoon = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 15);
      const hours = await repo.getHourlyStepsForDate(afternoon);
      expect(hours).toEqual(hourlyProfile(events));
      expect(hourlyProfileOfDeltas(deltas)).toEqual(hours);
      // Every hour the day has (23 on a day that skips one) has steps.
      expect(hours.filter((h) => h > 0).length).toBe(new Set(events.map((e) => e.timestamp.getHours())).size);
      // With an event every 41 seconds no hour stays empty. A repeated hour shares one index, so a
      // 25-hour day still has 24.
      expect(hours.filter((h) => h > 0).length).toBeGreaterThanOrEqual(23);

      const answered = await repo.updateDailySummary(10000, 20000, 70, { forDate: day });
      expect(answered).toEqual(deltas);
      const summary = await db.dailySummaryDao.getForDate(day);
      expect(summary).toMatchObject({
        cardioPoints: CardioCalculator.totalPoints(minutes),
        activeMinutes: CardioCalculator.activeMinutes(minutes),
      });
      // Guards against two empty results agreeing: an ordinary day has about 300 of the 140-step
      // events.
      expect(summary!.activeMinutes).toBeGreaterThan(100);
      await db.close();
    },
  );
});

describe('hourlyProfile', () => {
  it('gives 24 zeros for no events', () => {
    expect(hourlyProfile([])).toEqual(Array(24).fill(0));
  });
});

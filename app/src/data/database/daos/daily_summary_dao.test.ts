/*
 * These tests run the daily summary DAO against a database created anew in each test, so no rows
 * carry over between them. Rows go in through `upsertSummary` and come back through the
 * single-day, range, full-list and watched reads, which ties each read's result to known writes.
 * The row key is local midnight of the day, and most expectations rest on that: lookups at other
 * hours, row ids and range bounds.
 */
import { describe, expect, test } from 'vitest';
import { createTestDatabase } from '../../../../test/database';
import { collect } from '../../../../test/streams';
import { DailySummariesCompanion } from '../tables';

/**
 * Months count from zero, so 4 is May. With only a day given, the result is local midnight, which
 * equals the day key.
 */
const may = (d: number, h = 0, mi = 0, s = 0) => new Date(2024, 4, d, h, mi, s);
/**
 * `fields` is spread last, so a test can replace the default 20:00 `lastUpdated`, as the second
 * upsert below does with 21:00.
 */
const summary = (
  d: number,
  fields: Omit<ConstructorParameters<typeof DailySummariesCompanion>[0], 'date'> = {},
) => DailySummariesCompanion.insert({ date: may(d), lastUpdated: may(d, 20), ...fields });

describe('DailySummaryDao', () => {
  test('getForDate reduces its argument to the day key and answers null for a day without a row', async () => {
    const dao = createTestDatabase().dailySummaryDao;
    await dao.upsertSummary(summary(2, { totalSteps: 1234 }));
    expect((await dao.getForDate(may(2, 18, 30)))?.totalSteps).toBe(1234);
    expect((await dao.getForDate(may(2, 23, 59, 59)))?.date).toEqual(may(2));
    // One second after the previous lookup the key becomes May 3, which has no row.
    expect(await dao.getForDate(may(3, 0, 0, 0))).toBeNull();
    expect(await dao.getForDate(may(1, 23, 59, 59))).toBeNull();
  });

  test('the upsert keeps the stored value of every absent field and writes the present ones, null included', async () => {
    const dao = createTestDatabase().dailySummaryDao;
    const first = await dao.upsertSummary(
      summary(2, { totalSteps: 100, stepGoal: 8000, avgHeartRate: 70, maxHeartRate: 120 }),
    );
    // Step figures only, as the step repository writes them: heart rates and goal survive.
    const second = await dao.upsertSummary(
      summary(2, { totalSteps: 200, cardioPoints: 3.5, lastUpdated: may(2, 21) }),
    );
    // An equal id shows that the conflict on `date` updated the row in place.
    expect(second).toBe(first);
    expect((await dao.getForDate(may(2)))?.toJson()).toMatchObject({
      totalSteps: 200,
      cardioPoints: 3.5,
      stepGoal: 8000,
      avgHeartRate: 70,
      maxHeartRate: 120,
      lastUpdated: may(2, 21).getTime(),
    });
    // A present null clears the column.
    await dao.upsertSummary(summary(2, { avgHeartRate: null }));
    const after = await dao.getForDate(may(2));
    expect([after?.avgHeartRate, after?.maxHeartRate, after?.totalSteps]).toEqual([null, 120, 200]);
    expect(await dao.getAllSummaries()).toHaveLength(1);
  });

  test('the upsert answers the row id, which is the day key in seconds', async () => {
    const dao = createTestDatabase().dailySummaryDao;
    expect(await dao.upsertSummary(summary(3))).toBe(may(3).getTime() / 1000);
    // An earlier day written second gets a smaller id, so the id comes from the date and not from
    // an insertion counter.
    expect(await dao.upsertSummary(summary(2))).toBe(may(2).getTime() / 1000);
    expect(await dao.upsertSummary(summary(3, { totalSteps: 5 }))).toBe(may(3).getTime() / 1000);
  });

  // In the second case the start is 00:00:01 on May 2, one second past that day's key, so the day
  // drops out.
  test.each([
    ['both bounds on day keys', may(2), may(4), [2, 3, 4]],
    ['bounds are not reduced to day keys', may(2, 0, 0, 1), may(4), [3, 4]],
    ['an end before the day key excludes that day', may(2), may(3, 23, 59, 59), [2, 3]],
    ['a single day', may(3), may(3), [3]],
    ['an empty range', may(4), may(2), []],
  ])('getRange is inclusive at both ends: %s', async (_, start, end, expected) => {
    const dao = createTestDatabase().dailySummaryDao;
    // Shuffled insertion makes the ascending result depend on the query's ordering; days 1 and 5
    // lie outside the widest range.
    for (const d of [4, 1, 3, 5, 2]) await dao.upsertSummary(summary(d));
    expect((await dao.getRange(start, end)).map((s) => s.date.getDate())).toEqual(expected);
  });

  test('getAllSummaries lists newest first; deleteAll answers the count', async () => {
    const dao = createTestDatabase().dailySummaryDao;
    for (const d of [2, 9, 5]) await dao.upsertSummary(summary(d));
    expect((await dao.getAllSummaries()).map((s) => s.date.getDate())).toEqual([9, 5, 2]);
    expect(await dao.deleteAll()).toBe(3);
    expect(await dao.getAllSummaries()).toEqual([]);
  });

  test('watchForDate emits the row or null, and again after every write to the table', async () => {
    const dao = createTestDatabase().dailySummaryDao;
    const watched = collect(dao.watchForDate(may(2, 15)));
    expect(await watched.next(1)).toBeNull();
    // Each write waits until the previous emission has been read, so emissions 2 to 4 each match
    // one write.
    await dao.upsertSummary(summary(2, { totalSteps: 10 }));
    expect((await watched.next(2))?.totalSteps).toBe(10);
    await dao.upsertSummary(summary(2, { totalSteps: 20 }));
    expect((await watched.next(3))?.totalSteps).toBe(20);
    await dao.deleteAll();
    expect(await watched.next(4)).toBeNull();
    watched.stop();
  });
});

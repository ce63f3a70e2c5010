/*
 * Checks the heart-rate queries by running them on a database rather than on mocks: each test
 * creates its own, writes readings through the DAO and reads them back through it. Because no rows
 * are shared, ids start at 1 and exact counts can be expected. Most cases sit on a boundary, such
 * as the last second of a day, the end of a span or a delete cutoff. The watched queries are
 * followed through a collector whose `next(n)` waits for the n-th result, so each write is awaited
 * before its result is asked for.
 */
import { describe, expect, test } from 'vitest';
import { createTestDatabase } from '../../../../test/database';
import { collect } from '../../../../test/streams';
import { HeartRateReadingsCompanion } from '../tables';

/**
 * Local time in May 2024: the month argument of `Date` counts from 0, so 4 is May.
 */
const may = (d: number, h = 0, mi = 0, s = 0) => new Date(2024, 4, d, h, mi, s);
const reading = (timestamp: Date, bpm = 70) =>
  HeartRateReadingsCompanion.insert({ timestamp, bpm, source: 'wear', confidence: 80 });

describe('HeartRateDao', () => {
  test('getForDate holds the whole local day, oldest first', async () => {
    const dao = createTestDatabase().heartRateDao;
    // Inserted out of time order, so the ascending result below can only come from the query's
    // sorting. The reading one second before midnight on 1 May must stay out.
    for (const t of [may(2, 23, 59, 59), may(3), may(2), may(1, 23, 59, 59), may(2, 12)])
      await dao.insertReading(reading(t));
    expect((await dao.getForDate(may(2, 18, 30))).map((r) => r.timestamp)).toEqual([
      may(2),
      may(2, 12),
      may(2, 23, 59, 59),
    ]);
  });

  test('getPageForRange walks one source through a span, both ends included, page by page; countForRange counts it', async () => {
    const dao = createTestDatabase().heartRateDao;
    // Two readings in one second, one just outside each end, and one of another source.
    const times = [
      may(2, 8, 0, 0),
      may(2, 8, 0, 1),
      may(2, 8, 0, 1),
      may(2, 8, 0, 2),
      may(2, 7, 59, 59),
      may(2, 8, 0, 3),
    ];
    // The bpm marks the insertion order: 60 to 63 lie in the span, 64 and 65 one second outside
    // either end.
    for (const [i, t] of times.entries())
      await dao.insertReading(
        HeartRateReadingsCompanion.insert({ timestamp: t, bpm: 60 + i, source: 'wear' }),
      );
    await dao.insertReading(
      HeartRateReadingsCompanion.insert({ timestamp: may(2, 8, 0, 1), bpm: 99, source: 'health_connect' }),
    );
    const span = [may(2, 8, 0, 0), may(2, 8, 0, 2)] as const;
    // With a limit of 2 the page breaks between the two readings of 08:00:01, bpm 61 and 62.
    const first = await dao.getPageForRange('wear', ...span, null, 2);
    expect(first.map((r) => r.bpm)).toEqual([60, 61]);
    // Bpm 62 has the same timestamp as the position passed in and only a higher id. A walk that
    // compared timestamps alone would skip it.
    const second = await dao.getPageForRange('wear', ...span, first[1], 2);
    expect(second.map((r) => r.bpm)).toEqual([62, 63]);
    // A position at the span's last reading gives an empty page, which ends the walk.
    expect(await dao.getPageForRange('wear', ...span, second[1], 2)).toEqual([]);
    expect(await dao.countForRange('wear', ...span)).toBe(4);
    expect(await dao.countForRange('health_connect', ...span)).toBe(1);
    expect(await dao.countForRange('wear', may(3), may(4))).toBe(0);
  });

  test('getForDateRange includes the start and excludes the end', async () => {
    const dao = createTestDatabase().heartRateDao;
    for (const t of [may(2, 8), may(2, 7, 59, 59), may(2, 10), may(2, 9, 59, 59)])
      await dao.insertReading(reading(t));
    expect((await dao.getForDateRange(may(2, 8), may(2, 10))).map((r) => r.timestamp)).toEqual([
      may(2, 8),
      may(2, 9, 59, 59),
    ]);
  });

  test('insertReading answers the new id; getAllReadings lists newest first', async () => {
    const dao = createTestDatabase().heartRateDao;
    expect(await dao.insertReading(reading(may(2, 9), 60))).toBe(1);
    expect(await dao.insertReading(reading(may(2, 11), 61))).toBe(2);
    expect(await dao.insertReading(reading(may(2, 10), 62))).toBe(3);
    expect((await dao.getAllReadings()).map((r) => r.bpm)).toEqual([61, 62, 60]);
  });

  test('deleteOlderThan keeps the reading at the cutoff; deleteAll answers the count', async () => {
    const dao = createTestDatabase().heartRateDao;
    for (const t of [may(1, 23, 59, 59), may(2), may(3)]) await dao.insertReading(reading(t));
    expect(await dao.deleteOlderThan(may(2))).toBe(1);
    expect((await dao.getAllReadings()).map((r) => r.timestamp)).toEqual([may(3), may(2)]);
    expect(await dao.deleteAll()).toBe(2);
  });

  test('watchRecent emits the newest 20; a newer reading comes first and pushes out the twentieth', async () => {
    const dao = createTestDatabase().heartRateDao;
    // One reading a minute from 08:00 to 08:24 with bpm 60 to 84, so the newest 20 run from 84
    // down to 65.
    for (let i = 0; i < 25; i++) await dao.insertReading(reading(may(2, 8, i), 60 + i));
    const watched = collect(dao.watchRecent());
    const recent = await watched.next(1);
    expect(recent.map((r) => r.bpm)).toEqual(Array.from({ length: 20 }, (_, i) => 84 - i));
    await dao.insertReading(reading(may(2, 9), 150));
    const after = await watched.next(2);
    expect(after).toHaveLength(20);
    expect(after[0].bpm).toBe(150);
    expect(after.map((r) => r.bpm)).not.toContain(recent[19].bpm);
    // The other 19 keep their order and move down one place; bpm 65 has dropped out.
    expect(after.slice(1)).toEqual(recent.slice(0, 19));
    watched.stop();
  });

  test('watchForDate follows the writes to the table', async () => {
    const dao = createTestDatabase().heartRateDao;
    const watched = collect(dao.watchForDate(may(2)));
    expect(await watched.next(1)).toEqual([]);
    await dao.insertReading(reading(may(2, 9)));
    expect(await watched.next(2)).toHaveLength(1);
    // The cutoff is the midnight after the watched day, so its 09:00 reading goes and the watcher
    // gets an empty list again.
    await dao.deleteOlderThan(may(3));
    expect(await watched.next(3)).toEqual([]);
    watched.stop();
  });
});

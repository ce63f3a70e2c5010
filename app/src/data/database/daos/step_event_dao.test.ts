/*
 * Checks the step-event queries on a fresh database for each test, in three groups: the bounds of
 * a local day, plain inserts and deletes, and watched queries. The day bounds are tried on
 * ordinary days and on days when the clocks change, since a local day is not always 24 hours long.
 * The watch tests count results through a collector: `next(n)` waits for the n-th one. To show
 * that nothing was emitted, they make a later read first and then look at how many results have
 * arrived.
 */
import { describe, expect, test } from 'vitest';
import { createTestConnection, createTestDatabase } from '../../../../test/database';
import { collect } from '../../../../test/streams';
import { AppDatabase } from '../app_database';
import type { DatabaseConnection } from '../connection';
import { StepEventsCompanion } from '../tables';

/**
 * Takes the month as 1 to 12 and shifts it to the 0-based one of `Date`. Days outside the month
 * roll over, which the day window test relies on.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);
/**
 * Without a `source` the column is left to its default, which the watch test below deletes as
 * 'pedometer'.
 */
const event = (timestamp: Date, source?: string, cumulativeSteps = 1) =>
  StepEventsCompanion.insert({ timestamp, cumulativeSteps, stepsDelta: 1, source });

/** The days of `year` whose length in this time zone is not 24 hours. */
function daylightSavingDays(year: number): Date[] {
  const days: Date[] = [];
  for (
    let d = new Date(year, 0, 1);
    d.getFullYear() === year;
    d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)
  ) {
    // Steps by calendar day instead of adding 24 hours, so `next` is the following local midnight
    // even across a clock change. A day that loses an hour measures 82,800,000 ms and is picked
    // up.
    const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
    if (next.getTime() - d.getTime() !== 86_400_000) days.push(d);
  }
  return days;
}

describe('day window', () => {
  // Ordinary days, Berlin's two switch days, and whatever switch days the zone of this run has.
  const days = [
    at(2024, 5, 2),
    at(2024, 3, 31),
    at(2024, 10, 27),
    at(2024, 12, 31),
    ...daylightSavingDays(2024),
  ];

  // In a zone that switches on the same dates as Berlin, those two days simply run twice.
  test.each(days.map((d) => [d.toDateString(), d]))(
    '%s holds its first and last second, and nothing else',
    async (_, d) => {
      const db = createTestDatabase();
      const dao = db.stepEventDao;
      const y = d.getFullYear();
      const m = d.getMonth() + 1;
      const dd = d.getDate();
      const inside = [
        at(y, m, dd, 0, 0, 0),
        at(y, m, dd, 12),
        at(y, m, dd, 23, 59, 59),
        at(y, m, dd, 23, 59, 59, 999),
      ];
      // The nearest second on either side of the day. For 31 December the second one is day 32,
      // which `Date` turns into 1 January 2025.
      const outside = [at(y, m, dd - 1, 23, 59, 59), at(y, m, dd + 1, 0, 0, 0)];
      // Reversed so that insertion order differs from the ascending order expected back.
      await dao.insertEvents([...outside, ...inside].reverse().map((t) => event(t)));
      // Timestamps come back in whole seconds: 23:59:59.999 is read as 23:59:59, so the expected
      // list ends with two equal times.
      const expected = inside.map((t) => new Date(Math.trunc(t.getTime() / 1000) * 1000));
      // The time of day of the argument does not matter.
      for (const arg of [at(y, m, dd), at(y, m, dd, 18, 30), at(y, m, dd, 23, 59, 59)]) {
        expect((await dao.getForDate(arg)).map((e) => e.timestamp)).toEqual(expected);
      }
    },
  );
});

describe('StepEventDao', () => {
  test('insertEvent answers the new ids; getAllEvents lists newest first', async () => {
    const dao = createTestDatabase().stepEventDao;
    const ids = [
      await dao.insertEvent(event(at(2024, 5, 2, 10))),
      await dao.insertEvent(event(at(2024, 5, 1, 10))),
      await dao.insertEvent(event(at(2024, 5, 3, 10))),
    ];
    expect(ids).toEqual([1, 2, 3]);
    // Ordered by time, not by id: 3 May has id 3, 2 May id 1 and 1 May id 2.
    expect((await dao.getAllEvents()).map((e) => e.id)).toEqual([3, 1, 2]);
  });

  test('deleteBySourceForDate removes only that source on that day', async () => {
    const dao = createTestDatabase().stepEventDao;
    await dao.insertEvents([
      event(at(2024, 5, 2, 8), 'wear'),
      event(at(2024, 5, 2, 23, 59, 59), 'wear'),
      event(at(2024, 5, 2, 9), 'pedometer'),
      event(at(2024, 5, 2, 10), 'health_connect'),
      event(at(2024, 5, 1, 23, 59, 59), 'wear'),
      event(at(2024, 5, 3, 0, 0, 0), 'wear'),
    ]);
    // The argument is 15:00, yet the events at 08:00 and 23:59:59 both go, because the delete
    // covers the whole day. The 'wear' events one second before and after that day stay.
    expect(await dao.deleteBySourceForDate('wear', at(2024, 5, 2, 15))).toBe(2);
    const left = (await dao.getAllEvents()).map((e) => `${e.timestamp.getDate()} ${e.source}`);
    // Sorted as text, since only which rows are left matters here, not their order.
    expect(left.sort()).toEqual(['1 wear', '2 health_connect', '2 pedometer', '3 wear']);
  });

  test('deleteOlderThan keeps the row at the cutoff; deleteAll answers the count', async () => {
    const dao = createTestDatabase().stepEventDao;
    const cutoff = at(2024, 2, 1, 12);
    await dao.insertEvents([
      event(at(2024, 2, 1, 11, 59, 59)),
      event(cutoff),
      event(at(2024, 2, 1, 12, 0, 1)),
    ]);
    expect(await dao.deleteOlderThan(cutoff)).toBe(1);
    expect((await dao.getAllEvents()).map((e) => e.timestamp)).toEqual([at(2024, 2, 1, 12, 0, 1), cutoff]);
    expect(await dao.deleteAll()).toBe(2);
    expect(await dao.getAllEvents()).toEqual([]);
  });
});

describe('watched step events', () => {
  test('re-run after each write to the table, reduce to the day, and stop when the last listener goes', async () => {
    const db = createTestDatabase();
    const dao = db.stepEventDao;
    const watched = collect(dao.watchForDate(at(2024, 5, 2, 18)));
    expect(await watched.next(1)).toEqual([]);
    await dao.insertEvent(event(at(2024, 5, 2, 9)));
    expect((await watched.next(2)).map((e) => e.timestamp)).toEqual([at(2024, 5, 2, 9)]);
    // A write to another day of the same table runs the query again as well.
    await dao.insertEvents([event(at(2024, 5, 3, 9)), event(at(2024, 5, 2, 7))]);
    expect((await watched.next(3)).map((e) => e.timestamp)).toEqual([at(2024, 5, 2, 7), at(2024, 5, 2, 9)]);
    // Both remaining events of the day were written without a source and so carry the default this
    // call names.
    await dao.deleteBySourceForDate('pedometer', at(2024, 5, 2));
    expect(await watched.next(4)).toEqual([]);

    watched.stop();
    // This event falls on the watched day, so a query still running would emit a fifth result.
    await dao.insertEvent(event(at(2024, 5, 2, 10)));
    // Anything the write had started would have answered before this later read does.
    await dao.getAllEvents();
    expect(watched.values).toHaveLength(4);
  });

  test('a second listener gets the latest result at once; the query runs on while one listener is left', async () => {
    const dao = createTestDatabase().stepEventDao;
    const stream = dao.watchForDate(at(2024, 5, 2));
    const first = collect(stream);
    await first.next(1);
    const second = collect(stream);
    // No `next` is awaited: the stream hands its latest result, here an empty list, to a new
    // listener during the subscription itself.
    expect(second.values).toEqual([[]]);
    // Only the first listener leaves, so the write that follows must still reach the second.
    first.stop();
    await dao.insertEvent(event(at(2024, 5, 2, 9)));
    expect(await second.next(2)).toHaveLength(1);
    second.stop();
  });

  test('insertEvents with an empty list touches nothing and wakes no watcher', async () => {
    let statements = 0;
    const inner = createTestConnection();
    // Passes everything on to a real connection and counts the calls that carry statements; a
    // batch counts as one, and opening or closing as none.
    const counting: DatabaseConnection = {
      open: () => inner.open(),
      execute: (s) => (statements++, inner.execute(s)),
      batch: (s) => (statements++, inner.batch(s)),
      close: () => inner.close(),
    };
    const db = new AppDatabase(counting);
    await db.stepEventDao.insertEvents([]);
    expect(statements).toBe(0);

    const watched = collect(db.stepEventDao.watchForDate(at(2024, 5, 2)));
    await watched.next(1);
    // Taken after the first result, so the watcher's own query is already in the count.
    const before = statements;
    await db.stepEventDao.insertEvents([]);
    expect(statements).toBe(before);
    // Gives a wrongly woken watcher time to answer before its results are counted.
    await db.stepEventDao.getAllEvents();
    expect(watched.values).toHaveLength(1);
    watched.stop();
  });

  test('a failed query reaches the listeners as an error', async () => {
    const db = createTestDatabase();
    const watched = collect(db.stepEventDao.watchForDate(at(2024, 5, 2)));
    await watched.next(1);
    // Dropping the table wakes the query that reads it, like any change of the table.
    await db.execute({ sql: 'DROP TABLE step_events', params: [], mode: 'run' });
    // The second result is the failure of the re-run query: it arrives as a rejection instead of
    // leaving the listener with the old list.
    await expect(watched.next(2)).rejects.toThrow('no such table: step_events');
    watched.stop();
  });
});

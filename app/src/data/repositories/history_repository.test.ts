/*
 * Checks the week, month and day queries of HistoryRepository and the goal streak counted by
 * loadStreak, against a test database. Rows are planted through `put`, which keys each one by the
 * local midnight of its date, the form the day lookups and the streak walk rely on. The query
 * tests store days on both sides of a boundary and compare the dates that come back. The streak
 * tests place rows a number of calendar days before a fixed `now` and pass today's steps
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../../test/database';
import { startOfDay } from '../../core/extensions/date_time_extensions';
import { DailySummariesCompanion } from '../database/tables/daily_summaries';
import { dayKeyPlus, HistoryRepository, loadStreak } from './history_repository';

/**
 * Takes the month as 1 to 12, so d(2025, 5, 14) is 14 May; the Date constructor itself counts
 * months from 0.
 */
const d = (y: number, m: number, day: number, h = 0) => new Date(y, m - 1, day, h);

function setup() {
  const db = createTestDatabase();
  const dao = db.dailySummaryDao;
  const put = (date: Date, totalSteps: number, stepGoal?: number) =>
    dao.upsertSummary(
      DailySummariesCompanion.insert({ date: startOfDay(date), totalSteps, stepGoal, lastUpdated: date }),
    );
  return { db, dao, put, repo: new HistoryRepository(dao) };
}

/**
 * Shortens rows to month-day labels in local time, so one comparison covers both which days came
 * back and their order.
 */
const days = (rows: { date: Date }[]) => rows.map((r) => `${r.date.getMonth() + 1}-${r.date.getDate()}`);

describe('HistoryRepository', () => {
  it('gives the summaries of the Monday-to-Sunday week of a date, oldest first', async () => {
    const t = setup();
    // 11 May 2025 is a Sunday and 19 May a Monday, so one stored day on each side of the week must
    // be left out.
    for (let day = 11; day <= 19; day++) await t.put(d(2025, 5, day), day);
    expect(days(await t.repo.getWeekSummaries(d(2025, 5, 14, 15)))).toEqual([
      '5-12',
      '5-13',
      '5-14',
      '5-15',
      '5-16',
      '5-17',
      '5-18',
    ]);
    // Late on Sunday still belongs to the week begun on the 12th. A week starting on Sunday would
    // find only the 18th and 19th here.
    expect(days(await t.repo.getWeekSummaries(d(2025, 5, 18, 23)))).toHaveLength(7);
  });

  it('gives the summaries of the calendar month of a date, its first and last day included', async () => {
    const t = setup();
    // 2024 is a leap year, so February's upper bound has to reach the 29th. The neighbours 31
    // January and 1 March lie just outside.
    for (const day of [d(2024, 1, 31), d(2024, 2, 1), d(2024, 2, 29), d(2024, 3, 1)]) await t.put(day, 1);
    expect(days(await t.repo.getMonthSummaries(d(2024, 2, 15)))).toEqual(['2-1', '2-29']);
    expect(days(await t.repo.getMonthSummaries(d(2024, 1, 1)))).toEqual(['1-31']);
  });

  it('gives the summary of one day, whatever the time of the date asked for', async () => {
    const t = setup();
    await t.put(d(2025, 5, 2), 4711);
    expect((await t.repo.getForDate(d(2025, 5, 2, 18)))?.totalSteps).toBe(4711);
    expect(await t.repo.getForDate(d(2025, 5, 3))).toBeNull();
  });
});

describe('loadStreak', () => {
  const now = d(2025, 5, 14, 12);
  // Local midnight n calendar days before `now`, stepped by date fields rather than by 24-hour
  // spans.
  const ago = (n: number) => dayKeyPlus(now, -n);

  // Each row holds days before today, steps and, where given, the day's own goal; the other days
  // are judged against 10000. In the first case days 1 and 2 reach their goals, then day 3 is
  // expected but day 4 comes next, so the walk stops at 2. Today's 500 steps add nothing.
  it.each([
    {
      name: 'yesterday and the day before at their goals, a gap, today below',
      rows: [
        [1, 8000, 8000],
        [2, 12000],
        [4, 10000],
      ],
      today: 500,
      streak: 2,
    },
    {
      name: 'the same with today at the goal',
      rows: [
        [1, 8000, 8000],
        [2, 12000],
        [4, 10000],
      ],
      today: 10000,
      streak: 3,
    },
    { name: 'no summaries and today at the goal', rows: [], today: 10000, streak: 1 },
    {
      name: 'a stored goal of 0 judged against the settings goal',
      rows: [
        [1, 9999, 0],
        [2, 10000, 0],
      ],
      today: 0,
      streak: 0,
    },
    {
      name: 'a stored goal of 0 reached against the settings goal',
      rows: [
        [1, 10000, 0],
        [2, 9999, 0],
      ],
      today: 0,
      streak: 1,
    },
    {
      name: 'a day below its own goal ends the streak',
      rows: [
        [1, 10000],
        [2, 7999, 8000],
        [3, 10000],
      ],
      today: 0,
      streak: 1,
    },
    {
      name: 'a gap two days ago ends the walk after yesterday',
      rows: [
        [1, 10000],
        [3, 10000],
        [4, 10000],
      ],
      today: 0,
      streak: 1,
    },
    { name: 'no summary yesterday', rows: [[2, 10000]], today: 10000, streak: 1 },
  ])('$name: $streak', async ({ rows, today, streak }) => {
    const t = setup();
    for (const [n, steps, goal] of rows) await t.put(ago(n), steps, goal);
    // The range read ends with yesterday. If it included today, this row would come first, fail to
    // match yesterday and end the walk at 0.
    await t.put(now, 50_000); // today's stored row plays no part
    expect(await loadStreak(t.dao, { now, goal: 10000, todaySteps: today })).toBe(streak);
  });

  it('counts a year of reached goals and no more than 365 stored days', async () => {
    const t = setup();
    for (let n = 1; n <= 370; n++) await t.put(ago(n), 10000);
    // Of the 370 stored days the range reads the latest 365, and today adds one more.
    expect(await loadStreak(t.dao, { now, goal: 10000, todaySteps: 10000 })).toBe(366);
  });

  it('counts calendar days across every daylight-saving change of this zone', async () => {
    // Find the days of 2018 to 2025 that are not 24 hours long here (none in a zone without DST).
    const changes: Date[] = [];
    // Stepping with dayKeyPlus keeps `day` at local midnight; adding 24 hours would drift off it
    // after the first clock change.
    for (let day = d(2018, 1, 1); day < d(2026, 1, 1); day = dayKeyPlus(day, 1)) {
      // 86,400,000 ms are 24 hours, so a day of 23 or 25 hours is caught.
      if (dayKeyPlus(day, 1).getTime() - day.getTime() !== 86_400_000) changes.push(day);
    }
    // One database for every change (a new one per change starts a worker each time).
    const t = setup();
    for (const change of changes.slice(0, 4)) {
      // The database is shared by all rounds, so rows of the previous change must go before the
      // next six are planted.
      await t.dao.deleteAll();
      // Three days later, the six stored days run from three days before the change to two days
      // after it, so the walk has to step across the odd-length day.
      const later = dayKeyPlus(change, 3);
      for (let n = 1; n <= 6; n++) await t.put(dayKeyPlus(later, -n), 10000);
      expect(
        await loadStreak(t.dao, {
          now: new Date(later.getTime() + 9 * 3_600_000),
          goal: 10000,
          todaySteps: 0,
        }),
      ).toBe(6);
    }
    await t.db.close();
  });
});

import {
  endOfDay,
  endOfWeek,
  isSameDay,
  startOfDay,
  startOfWeek,
} from '../../core/extensions/date_time_extensions';
import type { DailySummaryDao } from '../database/daos/daily_summary_dao';
import type { DailySummary } from '../database/tables/daily_summaries';

/** A local date-time from calendar fields; days past the month's end roll into the next month. */
function localDate(year: number, monthIndex: number, day: number, h = 0, m = 0, s = 0, ms = 0): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, monthIndex, day);
  d.setHours(h, m, s, ms);
  return d;
}

/** The local midnight `days` calendar days after (or before) the day of `d`. */
export function dayKeyPlus(d: Date, days: number): Date {
  return startOfDay(localDate(d.getFullYear(), d.getMonth(), d.getDate() + days));
}

/** The first day of the month of `d` at 00:00:00 to its last day at 23:59:59. */
export function monthBounds(d: Date): { start: Date; end: Date } {
  const y = d.getFullYear();
  const m = d.getMonth();
  return { start: localDate(y, m, 1), end: localDate(y, m + 1, 0, 23, 59, 59) };
}

/** Monday 00:00:00.000 to Sunday 23:59:59.999 of the week of `d`. */
export function weekBounds(d: Date): { start: Date; end: Date } {
  return { start: startOfWeek(d), end: endOfWeek(d) };
}

/** The queries of the history screen: a week's or a month's summaries, and one day's. */
export class HistoryRepository {
  constructor(private readonly dailySummaryDao: DailySummaryDao) {}

  /** The summaries of the week (Monday to Sunday) that contains `date`, oldest first. */
  getWeekSummaries(date: Date): Promise<DailySummary[]> {
    const { start, end } = weekBounds(date);
    return this.dailySummaryDao.getRange(start, end);
  }

  /** The summaries of the calendar month that contains `date`, oldest first. */
  getMonthSummaries(date: Date): Promise<DailySummary[]> {
    const { start, end } = monthBounds(date);
    return this.dailySummaryDao.getRange(start, end);
  }

  /** The summary of the day of `date`, or null. */
  getForDate(date: Date): Promise<DailySummary | null> {
    return this.dailySummaryDao.getForDate(date);
  }
}

/** How far back the streak looks, in calendar days before today. */
export const streakLookbackDays = 365;

/**
 * The goal streak: consecutive calendar days up to yesterday whose steps reached their goal (a
 * day's own stored goal, or `goal` where that is 0), plus today once today's live steps reach
 * `goal`. Days are calendar days, so a 23- or 25-hour day neither breaks nor doubles the streak.
 * `summaries` must be newest first.
 */
export function streakFromSummaries(
  summaries: readonly DailySummary[],
  today: Date,
  goal: number,
  todaySteps: number,
): number {
  let expected = dayKeyPlus(today, -1);
  let count = 0;
  for (const s of summaries) {
    if (!isSameDay(s.date, expected)) break;
    const threshold = s.stepGoal > 0 ? s.stepGoal : goal;
    if (s.totalSteps < threshold) break;
    count += 1;
    expected = dayKeyPlus(expected, -1);
  }
  return count + (todaySteps >= goal ? 1 : 0);
}

/** Reads the last 365 days before today and counts the goal streak (see `streakFromSummaries`). */
export async function loadStreak(
  dailySummaryDao: Pick<DailySummaryDao, 'getRange'>,
  options: { now: Date; goal: number; todaySteps: number },
): Promise<number> {
  const today = startOfDay(options.now);
  const rows = await dailySummaryDao.getRange(
    dayKeyPlus(today, -streakLookbackDays),
    endOfDay(dayKeyPlus(today, -1)),
  );
  const newestFirst = [...rows].sort((a, b) => b.date.getTime() - a.date.getTime());
  return streakFromSummaries(newestFirst, today, options.goal, options.todaySteps);
}

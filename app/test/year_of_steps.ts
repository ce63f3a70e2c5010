import type { AppDatabase } from '../src/data/database/app_database';
import { encodeDateTime } from '../src/data/database/tables/date_time';

/** What `seedYearOfSteps` writes. */
export interface YearOfSteps {
  readonly events: number;
  readonly days: number;
  readonly readings: number;
}

/** The last step event's and reading's time: 31 March 2025, 22:00 local time. */
export const YEAR_END = new Date(2025, 2, 31, 22, 0, 0);

/**
 * Fills an empty database as a heavy user's year does, in three statements inside SQLite (a million
 * rows take a second or two): step events every 31 s back from `YEAR_END`, each with its own
 * cumulative count; readings every 50 minutes back from it; a summary for each of the last `days`
 * local days, its total 8000 plus the day's distance back from 31 March.
 */
export async function seedYearOfSteps(db: AppDatabase, year: YearOfSteps): Promise<void> {
  const end = encodeDateTime(YEAR_END);
  await db.execute({
    sql: `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
          INSERT INTO step_events (timestamp, cumulative_steps, steps_delta, source)
          SELECT ? - i * 31, ? - i * 3, 3 + i % 40, 'pedometer' FROM n`,
    params: [year.events - 1, end, 3 * year.events],
    mode: 'run',
  });
  await db.execute({
    sql: `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
          INSERT INTO heart_rate_readings (timestamp, bpm, source, confidence)
          SELECT ? - i * 3000, 55 + i % 90, 'wear', 80 FROM n`,
    params: [year.readings - 1, end],
    mode: 'run',
  });
  // Local midnights come from the zone's calendar, so the days are written row by row.
  const days = Array.from({ length: year.days }, (_, i) => new Date(2025, 2, 31 - i));
  await db.execute({
    sql:
      'INSERT INTO daily_summaries (date, total_steps, cardio_points, active_minutes, calories_burned, ' +
      'distance_km, step_goal, last_updated) VALUES ' +
      days.map(() => '(?, ?, 12.5, 40, 320.25, 6.1, 10000, ?)').join(', '),
    params: days.flatMap((d, i) => [
      encodeDateTime(d),
      8000 + i,
      encodeDateTime(new Date(d.getTime() + 22 * 3600_000)),
    ]),
    mode: 'run',
  });
}

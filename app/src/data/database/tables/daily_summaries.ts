import { integer, real, sqliteTable } from 'drizzle-orm/sqlite-core';
import { dateTime } from './date_time';
import {
  type JsonFields,
  partialRowClass,
  readDateTime,
  readNumber,
  readOptionalNumber,
  type RowFields,
  rowClass,
  SqlTable,
} from './table_support';

/** One row per local calendar day; `date` is the day key (local midnight). */
export const dailySummaries = sqliteTable('daily_summaries', {
  date: dateTime('date').notNull().primaryKey(),
  totalSteps: integer('total_steps').notNull().default(0),
  cardioPoints: real('cardio_points').notNull().default(0.0),
  activeMinutes: integer('active_minutes').notNull().default(0),
  caloriesBurned: real('calories_burned').notNull().default(0.0),
  distanceKm: real('distance_km').notNull().default(0.0),
  stepGoal: integer('step_goal').notNull().default(10000),
  avgHeartRate: integer('avg_heart_rate'),
  maxHeartRate: integer('max_heart_rate'),
  lastUpdated: dateTime('last_updated').notNull(),
});

export type DailySummaryFields = RowFields<typeof dailySummaries>;
/** The generic JSON form: field names in field order, date-times as milliseconds since the epoch. */
export type DailySummaryJson = JsonFields<DailySummaryFields>;
/** The fields of a partial row; `rowid` is SQLite's row id, never set in this app (it equals `date`). */
export type DailySummariesCompanionFields = Partial<DailySummaryFields> & { rowid?: number };

/** A partial row of `daily_summaries`; writers give `date`, `lastUpdated` and the figures they own. */
export const DailySummariesCompanion = partialRowClass<typeof dailySummaries, { rowid: number }>(
  dailySummaries,
  'DailySummariesCompanion',
  [{ field: 'rowid', column: 'rowid', kind: 'integer', nullable: false, required: false }],
);
export type DailySummariesCompanion = InstanceType<typeof DailySummariesCompanion>;

const T = 'daily_summaries';

/** An immutable row of `daily_summaries`. */
export const DailySummary = rowClass(
  dailySummaries,
  'DailySummary',
  DailySummariesCompanion,
  (row, v, at) => {
    row.date = readDateTime(T, 'date', v[at]);
    row.totalSteps = readNumber(T, 'total_steps', v[at + 1]);
    row.cardioPoints = readNumber(T, 'cardio_points', v[at + 2]);
    row.activeMinutes = readNumber(T, 'active_minutes', v[at + 3]);
    row.caloriesBurned = readNumber(T, 'calories_burned', v[at + 4]);
    row.distanceKm = readNumber(T, 'distance_km', v[at + 5]);
    row.stepGoal = readNumber(T, 'step_goal', v[at + 6]);
    row.avgHeartRate = readOptionalNumber(T, 'avg_heart_rate', v[at + 7]);
    row.maxHeartRate = readOptionalNumber(T, 'max_heart_rate', v[at + 8]);
    row.lastUpdated = readDateTime(T, 'last_updated', v[at + 9]);
    return row;
  },
);
export type DailySummary = InstanceType<typeof DailySummary>;

export const dailySummariesTable = new SqlTable<typeof dailySummaries, DailySummariesCompanion>(
  dailySummaries,
  DailySummariesCompanion.columns,
);

/*
 * Declares the heart-rate sample table once and derives from it the partial row class, the row
 * record class and the `SqlTable` wrapper. Stored values come in as a positional array that the
 * reader turns into a record, while writes start from a partial row whose columns the wrapper
 * checks. The declaration's column order ties these together, so a column change has to reach the
 * reader too.
 */
import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { dateTime } from './date_time';
import {
  type JsonFields,
  partialRowClass,
  readDateTime,
  readNumber,
  readText,
  type RowFields,
  rowClass,
  SqlTable,
} from './table_support';

/** One row per heart-rate sample. */
export const heartRateReadings = sqliteTable(
  'heart_rate_readings',
  {
    id: integer('id').primaryKey({ autoIncrement: true }),
    timestamp: dateTime('timestamp').notNull(),
    bpm: integer('bpm').notNull(),
    source: text('source').notNull().default('camera'),
    confidence: integer('confidence').notNull().default(0),
  },
  (t) => [index('heart_rate_readings_timestamp_idx').on(t.timestamp)],
);

export type HeartRateReadingFields = RowFields<typeof heartRateReadings>;
/** The generic JSON form: field names in field order, `timestamp` in milliseconds since the epoch. */
export type HeartRateReadingJson = JsonFields<HeartRateReadingFields>;
export type HeartRateReadingsCompanionFields = Partial<HeartRateReadingFields>;

/** A partial row of `heart_rate_readings`; `id` stays absent so SQLite assigns it. */
export const HeartRateReadingsCompanion = partialRowClass(heartRateReadings, 'HeartRateReadingsCompanion');
export type HeartRateReadingsCompanion = InstanceType<typeof HeartRateReadingsCompanion>;

const T = 'heart_rate_readings';

/** An immutable row of `heart_rate_readings`. */
export const HeartRateReading = rowClass(
  heartRateReadings,
  'HeartRateReading',
  HeartRateReadingsCompanion,
  (row, v, at) => {
    // The offsets and the order of these assignments must follow the declaration: `rowClass` runs
    // this reader on sample values and throws at module load if they differ.
    row.id = readNumber(T, 'id', v[at]);
    row.timestamp = readDateTime(T, 'timestamp', v[at + 1]);
    row.bpm = readNumber(T, 'bpm', v[at + 2]);
    row.source = readText(T, 'source', v[at + 3]);
    row.confidence = readNumber(T, 'confidence', v[at + 4]);
    return row;
  },
);
export type HeartRateReading = InstanceType<typeof HeartRateReading>;

/**
 * With these columns an insert needs `timestamp` and `bpm`; `source` and `confidence` have
 * defaults.
 */
export const heartRateReadingsTable = new SqlTable<typeof heartRateReadings, HeartRateReadingsCompanion>(
  heartRateReadings,
  HeartRateReadingsCompanion.columns,
);

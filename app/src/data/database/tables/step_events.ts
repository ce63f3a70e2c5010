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

/** One row per recorded step increment. */
export const stepEvents = sqliteTable(
  'step_events',
  {
    id: integer('id').primaryKey({ autoIncrement: true }),
    timestamp: dateTime('timestamp').notNull(),
    cumulativeSteps: integer('cumulative_steps').notNull(),
    stepsDelta: integer('steps_delta').notNull(),
    source: text('source').notNull().default('pedometer'),
  },
  (t) => [index('step_events_timestamp_idx').on(t.timestamp)],
);

export type StepEventFields = RowFields<typeof stepEvents>;
/** The generic JSON form: field names in field order, `timestamp` in milliseconds since the epoch. */
export type StepEventJson = JsonFields<StepEventFields>;
export type StepEventsCompanionFields = Partial<StepEventFields>;

/** A partial row of `step_events`; `id` stays absent so SQLite assigns it. */
export const StepEventsCompanion = partialRowClass(stepEvents, 'StepEventsCompanion');
export type StepEventsCompanion = InstanceType<typeof StepEventsCompanion>;

const T = 'step_events';

/** An immutable row of `step_events`. */
export const StepEvent = rowClass(stepEvents, 'StepEvent', StepEventsCompanion, (row, v, at) => {
  row.id = readNumber(T, 'id', v[at]);
  row.timestamp = readDateTime(T, 'timestamp', v[at + 1]);
  row.cumulativeSteps = readNumber(T, 'cumulative_steps', v[at + 2]);
  row.stepsDelta = readNumber(T, 'steps_delta', v[at + 3]);
  row.source = readText(T, 'source', v[at + 4]);
  return row;
});
export type StepEvent = InstanceType<typeof StepEvent>;

export const stepEventsTable = new SqlTable<typeof stepEvents, StepEventsCompanion>(
  stepEvents,
  StepEventsCompanion.columns,
);

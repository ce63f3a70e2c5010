import { index, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { dateTime } from './date_time';
import { hashFields, recordText, sameValue } from './record_text';
import {
  type ColumnDefinition,
  PartialRow,
  readDateTime,
  readNumber,
  readText,
  SqlTable,
  stripUndefined,
} from './table_support';

const T = 'step_events';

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

export const stepEventColumns: readonly ColumnDefinition[] = [
  { field: 'id', column: 'id', kind: 'integer', nullable: false, required: false },
  { field: 'timestamp', column: 'timestamp', kind: 'dateTime', nullable: false, required: true },
  { field: 'cumulativeSteps', column: 'cumulative_steps', kind: 'integer', nullable: false, required: true },
  { field: 'stepsDelta', column: 'steps_delta', kind: 'integer', nullable: false, required: true },
  { field: 'source', column: 'source', kind: 'text', nullable: false, required: false },
];

export interface StepEventFields {
  id: number;
  timestamp: Date;
  cumulativeSteps: number;
  stepsDelta: number;
  source: string;
}

/** The generic JSON form: field names in field order, `timestamp` in milliseconds since the epoch. */
export interface StepEventJson {
  id: number;
  timestamp: number;
  cumulativeSteps: number;
  stepsDelta: number;
  source: string;
}

/**
 * Given by `fromStored` only: its `timestamp` is a date made for the new record alone, so the record
 * keeps it instead of copying it (a day's read builds tens of thousands of records).
 */
const freshTimestamp: unique symbol = Symbol('freshTimestamp');

/** An immutable row of `step_events`. */
export class StepEvent implements StepEventFields {
  readonly id: number;
  readonly timestamp: Date;
  readonly cumulativeSteps: number;
  readonly stepsDelta: number;
  readonly source: string;

  constructor(f: StepEventFields, timestamp?: typeof freshTimestamp) {
    this.id = f.id;
    this.timestamp = timestamp === freshTimestamp ? f.timestamp : new Date(f.timestamp.getTime());
    this.cumulativeSteps = f.cumulativeSteps;
    this.stepsDelta = f.stepsDelta;
    this.source = f.source;
    Object.freeze(this);
  }

  /** Builds a row from stored values in column order from `at`; a NULL in a NOT NULL column fails. */
  static fromStored(this: void, v: readonly unknown[], at = 0): StepEvent {
    return new StepEvent(
      {
        id: readNumber(T, 'id', v[at]),
        timestamp: readDateTime(T, 'timestamp', v[at + 1]),
        cumulativeSteps: readNumber(T, 'cumulative_steps', v[at + 2]),
        stepsDelta: readNumber(T, 'steps_delta', v[at + 3]),
        source: readText(T, 'source', v[at + 4]),
      },
      freshTimestamp,
    );
  }

  static fromJson(json: StepEventJson): StepEvent {
    return new StepEvent({ ...json, timestamp: new Date(json.timestamp) });
  }

  private fields(): [string, Date | number | string][] {
    return [
      ['id', this.id],
      ['timestamp', this.timestamp],
      ['cumulativeSteps', this.cumulativeSteps],
      ['stepsDelta', this.stepsDelta],
      ['source', this.source],
    ];
  }

  copyWith(changes: Partial<StepEventFields>): StepEvent {
    return new StepEvent({ ...this, ...stripUndefined(changes) });
  }

  /** A partial row with every field present. */
  toCompanion(): StepEventsCompanion {
    return new StepEventsCompanion({ ...this });
  }

  toJson(): StepEventJson {
    return {
      id: this.id,
      timestamp: this.timestamp.getTime(),
      cumulativeSteps: this.cumulativeSteps,
      stepsDelta: this.stepsDelta,
      source: this.source,
    };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof StepEvent)) return false;
    const theirs = other.fields();
    return this.fields().every(([, v], i) => sameValue(v, theirs[i][1]));
  }

  get hashCode(): number {
    return hashFields(this.fields().map(([, v]) => v));
  }

  toString(): string {
    return recordText('StepEvent', this.fields());
  }
}

export type StepEventsCompanionFields = Partial<StepEventFields>;

/** A partial row of `step_events`; `id` stays absent so SQLite assigns it. */
export class StepEventsCompanion extends PartialRow {
  declare readonly id?: number;
  declare readonly timestamp?: Date;
  declare readonly cumulativeSteps?: number;
  declare readonly stepsDelta?: number;
  declare readonly source?: string;

  constructor(fields: StepEventsCompanionFields = {}) {
    super(fields);
  }

  /** The insert form: `timestamp`, `cumulativeSteps` and `stepsDelta` required, `source` optional. */
  static insert(fields: {
    timestamp: Date;
    cumulativeSteps: number;
    stepsDelta: number;
    source?: string;
  }): StepEventsCompanion {
    return new StepEventsCompanion(fields);
  }

  copyWith(changes: StepEventsCompanionFields): StepEventsCompanion {
    return new StepEventsCompanion({ ...this, ...stripUndefined(changes) });
  }

  protected get columns(): readonly ColumnDefinition[] {
    return stepEventColumns;
  }
  protected get className(): string {
    return 'StepEventsCompanion';
  }
}

export const stepEventsTable = new SqlTable<typeof stepEvents, StepEventsCompanion>(
  stepEvents,
  'step_events',
  stepEventColumns,
);

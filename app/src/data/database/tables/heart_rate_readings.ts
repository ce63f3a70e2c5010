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

const T = 'heart_rate_readings';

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

export const heartRateReadingColumns: readonly ColumnDefinition[] = [
  { field: 'id', column: 'id', kind: 'integer', nullable: false, required: false },
  { field: 'timestamp', column: 'timestamp', kind: 'dateTime', nullable: false, required: true },
  { field: 'bpm', column: 'bpm', kind: 'integer', nullable: false, required: true },
  { field: 'source', column: 'source', kind: 'text', nullable: false, required: false },
  { field: 'confidence', column: 'confidence', kind: 'integer', nullable: false, required: false },
];

export interface HeartRateReadingFields {
  id: number;
  timestamp: Date;
  bpm: number;
  source: string;
  confidence: number;
}

/** The generic JSON form: field names in field order, `timestamp` in milliseconds since the epoch. */
export interface HeartRateReadingJson {
  id: number;
  timestamp: number;
  bpm: number;
  source: string;
  confidence: number;
}

/** An immutable row of `heart_rate_readings`. */
export class HeartRateReading implements HeartRateReadingFields {
  readonly id: number;
  readonly timestamp: Date;
  readonly bpm: number;
  readonly source: string;
  readonly confidence: number;

  constructor(f: HeartRateReadingFields) {
    this.id = f.id;
    this.timestamp = new Date(f.timestamp.getTime());
    this.bpm = f.bpm;
    this.source = f.source;
    this.confidence = f.confidence;
    Object.freeze(this);
  }

  /** Builds a row from stored values in column order from `at`; a NULL in a NOT NULL column fails. */
  static fromStored(this: void, v: readonly unknown[], at = 0): HeartRateReading {
    return new HeartRateReading({
      id: readNumber(T, 'id', v[at]),
      timestamp: readDateTime(T, 'timestamp', v[at + 1]),
      bpm: readNumber(T, 'bpm', v[at + 2]),
      source: readText(T, 'source', v[at + 3]),
      confidence: readNumber(T, 'confidence', v[at + 4]),
    });
  }

  static fromJson(json: HeartRateReadingJson): HeartRateReading {
    return new HeartRateReading({ ...json, timestamp: new Date(json.timestamp) });
  }

  private fields(): [string, Date | number | string][] {
    return [
      ['id', this.id],
      ['timestamp', this.timestamp],
      ['bpm', this.bpm],
      ['source', this.source],
      ['confidence', this.confidence],
    ];
  }

  copyWith(changes: Partial<HeartRateReadingFields>): HeartRateReading {
    return new HeartRateReading({ ...this, ...stripUndefined(changes) });
  }

  /** A partial row with every field present. */
  toCompanion(): HeartRateReadingsCompanion {
    return new HeartRateReadingsCompanion({ ...this });
  }

  toJson(): HeartRateReadingJson {
    return {
      id: this.id,
      timestamp: this.timestamp.getTime(),
      bpm: this.bpm,
      source: this.source,
      confidence: this.confidence,
    };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof HeartRateReading)) return false;
    const theirs = other.fields();
    return this.fields().every(([, v], i) => sameValue(v, theirs[i][1]));
  }

  get hashCode(): number {
    return hashFields(this.fields().map(([, v]) => v));
  }

  toString(): string {
    return recordText('HeartRateReading', this.fields());
  }
}

export type HeartRateReadingsCompanionFields = Partial<HeartRateReadingFields>;

/** A partial row of `heart_rate_readings`; `id` stays absent so SQLite assigns it. */
export class HeartRateReadingsCompanion extends PartialRow {
  declare readonly id?: number;
  declare readonly timestamp?: Date;
  declare readonly bpm?: number;
  declare readonly source?: string;
  declare readonly confidence?: number;

  constructor(fields: HeartRateReadingsCompanionFields = {}) {
    super(fields);
  }

  /** The insert form: `timestamp` and `bpm` required, `confidence` and `source` optional. */
  static insert(fields: {
    timestamp: Date;
    bpm: number;
    confidence?: number;
    source?: string;
  }): HeartRateReadingsCompanion {
    return new HeartRateReadingsCompanion(fields);
  }

  copyWith(changes: HeartRateReadingsCompanionFields): HeartRateReadingsCompanion {
    return new HeartRateReadingsCompanion({ ...this, ...stripUndefined(changes) });
  }

  protected get columns(): readonly ColumnDefinition[] {
    return heartRateReadingColumns;
  }
  protected get className(): string {
    return 'HeartRateReadingsCompanion';
  }
}

export const heartRateReadingsTable = new SqlTable<typeof heartRateReadings, HeartRateReadingsCompanion>(
  heartRateReadings,
  'heart_rate_readings',
  heartRateReadingColumns,
);

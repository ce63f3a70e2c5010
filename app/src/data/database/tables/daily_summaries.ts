import { integer, real, sqliteTable } from 'drizzle-orm/sqlite-core';
import { dateTime } from './date_time';
import { hashFields, recordText, sameValue } from './record_text';
import {
  type ColumnDefinition,
  PartialRow,
  readDateTime,
  readNumber,
  readOptionalNumber,
  SqlTable,
  stripUndefined,
} from './table_support';

const T = 'daily_summaries';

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

export const dailySummaryColumns: readonly ColumnDefinition[] = [
  { field: 'date', column: 'date', kind: 'dateTime', nullable: false, required: true },
  { field: 'totalSteps', column: 'total_steps', kind: 'integer', nullable: false, required: false },
  { field: 'cardioPoints', column: 'cardio_points', kind: 'real', nullable: false, required: false },
  { field: 'activeMinutes', column: 'active_minutes', kind: 'integer', nullable: false, required: false },
  { field: 'caloriesBurned', column: 'calories_burned', kind: 'real', nullable: false, required: false },
  { field: 'distanceKm', column: 'distance_km', kind: 'real', nullable: false, required: false },
  { field: 'stepGoal', column: 'step_goal', kind: 'integer', nullable: false, required: false },
  { field: 'avgHeartRate', column: 'avg_heart_rate', kind: 'integer', nullable: true, required: false },
  { field: 'maxHeartRate', column: 'max_heart_rate', kind: 'integer', nullable: true, required: false },
  { field: 'lastUpdated', column: 'last_updated', kind: 'dateTime', nullable: false, required: true },
];

export interface DailySummaryFields {
  date: Date;
  totalSteps: number;
  cardioPoints: number;
  activeMinutes: number;
  caloriesBurned: number;
  distanceKm: number;
  stepGoal: number;
  avgHeartRate: number | null;
  maxHeartRate: number | null;
  lastUpdated: Date;
}

/** The generic JSON form: field names in field order, date-times as milliseconds since the epoch. */
export interface DailySummaryJson {
  date: number;
  totalSteps: number;
  cardioPoints: number;
  activeMinutes: number;
  caloriesBurned: number;
  distanceKm: number;
  stepGoal: number;
  avgHeartRate: number | null;
  maxHeartRate: number | null;
  lastUpdated: number;
}

/** An immutable row of `daily_summaries`. */
export class DailySummary implements DailySummaryFields {
  readonly date: Date;
  readonly totalSteps: number;
  readonly cardioPoints: number;
  readonly activeMinutes: number;
  readonly caloriesBurned: number;
  readonly distanceKm: number;
  readonly stepGoal: number;
  readonly avgHeartRate: number | null;
  readonly maxHeartRate: number | null;
  readonly lastUpdated: Date;

  constructor(f: DailySummaryFields) {
    this.date = new Date(f.date.getTime());
    this.totalSteps = f.totalSteps;
    this.cardioPoints = f.cardioPoints;
    this.activeMinutes = f.activeMinutes;
    this.caloriesBurned = f.caloriesBurned;
    this.distanceKm = f.distanceKm;
    this.stepGoal = f.stepGoal;
    this.avgHeartRate = f.avgHeartRate ?? null;
    this.maxHeartRate = f.maxHeartRate ?? null;
    this.lastUpdated = new Date(f.lastUpdated.getTime());
    Object.freeze(this);
  }

  /** Builds a row from stored values in column order from `at`; a NULL in a NOT NULL column fails. */
  static fromStored(this: void, v: readonly unknown[], at = 0): DailySummary {
    return new DailySummary({
      date: readDateTime(T, 'date', v[at]),
      totalSteps: readNumber(T, 'total_steps', v[at + 1]),
      cardioPoints: readNumber(T, 'cardio_points', v[at + 2]),
      activeMinutes: readNumber(T, 'active_minutes', v[at + 3]),
      caloriesBurned: readNumber(T, 'calories_burned', v[at + 4]),
      distanceKm: readNumber(T, 'distance_km', v[at + 5]),
      stepGoal: readNumber(T, 'step_goal', v[at + 6]),
      avgHeartRate: readOptionalNumber(T, 'avg_heart_rate', v[at + 7]),
      maxHeartRate: readOptionalNumber(T, 'max_heart_rate', v[at + 8]),
      lastUpdated: readDateTime(T, 'last_updated', v[at + 9]),
    });
  }

  static fromJson(json: DailySummaryJson): DailySummary {
    return new DailySummary({ ...json, date: new Date(json.date), lastUpdated: new Date(json.lastUpdated) });
  }

  private fields(): [string, Date | number | null][] {
    return [
      ['date', this.date],
      ['totalSteps', this.totalSteps],
      ['cardioPoints', this.cardioPoints],
      ['activeMinutes', this.activeMinutes],
      ['caloriesBurned', this.caloriesBurned],
      ['distanceKm', this.distanceKm],
      ['stepGoal', this.stepGoal],
      ['avgHeartRate', this.avgHeartRate],
      ['maxHeartRate', this.maxHeartRate],
      ['lastUpdated', this.lastUpdated],
    ];
  }

  copyWith(changes: Partial<DailySummaryFields>): DailySummary {
    return new DailySummary({ ...this, ...stripUndefined(changes) });
  }

  /** A partial row with every field present. */
  toCompanion(): DailySummariesCompanion {
    return new DailySummariesCompanion({ ...this });
  }

  toJson(): DailySummaryJson {
    return {
      date: this.date.getTime(),
      totalSteps: this.totalSteps,
      cardioPoints: this.cardioPoints,
      activeMinutes: this.activeMinutes,
      caloriesBurned: this.caloriesBurned,
      distanceKm: this.distanceKm,
      stepGoal: this.stepGoal,
      avgHeartRate: this.avgHeartRate,
      maxHeartRate: this.maxHeartRate,
      lastUpdated: this.lastUpdated.getTime(),
    };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof DailySummary)) return false;
    const mine = this.fields();
    const theirs = other.fields();
    return mine.every(([, v], i) => sameValue(v, theirs[i][1]));
  }

  get hashCode(): number {
    return hashFields(this.fields().map(([, v]) => v));
  }

  toString(): string {
    return recordText('DailySummary', this.fields());
  }
}

export type DailySummariesCompanionFields = Partial<DailySummaryFields> & { rowid?: number };

/** A partial row of `daily_summaries`; writers give `date`, `lastUpdated` and the figures they own. */
export class DailySummariesCompanion extends PartialRow {
  declare readonly date?: Date;
  declare readonly totalSteps?: number;
  declare readonly cardioPoints?: number;
  declare readonly activeMinutes?: number;
  declare readonly caloriesBurned?: number;
  declare readonly distanceKm?: number;
  declare readonly stepGoal?: number;
  declare readonly avgHeartRate?: number | null;
  declare readonly maxHeartRate?: number | null;
  declare readonly lastUpdated?: Date;
  /** SQLite's row id; never set in this app (it is the same value as `date`). */
  declare readonly rowid?: number;

  constructor(fields: DailySummariesCompanionFields = {}) {
    super(fields);
  }

  /** The insert form: `date` and `lastUpdated` are required. */
  static insert(
    fields: { date: Date; lastUpdated: Date } & Omit<DailySummariesCompanionFields, 'date' | 'lastUpdated'>,
  ): DailySummariesCompanion {
    return new DailySummariesCompanion(fields);
  }

  copyWith(changes: DailySummariesCompanionFields): DailySummariesCompanion {
    return new DailySummariesCompanion({ ...this, ...stripUndefined(changes) });
  }

  protected get columns(): readonly ColumnDefinition[] {
    return dailySummaryCompanionColumns;
  }
  protected get className(): string {
    return 'DailySummariesCompanion';
  }
}

const dailySummaryCompanionColumns: readonly ColumnDefinition[] = [
  ...dailySummaryColumns,
  { field: 'rowid', column: 'rowid', kind: 'integer', nullable: false, required: false },
];

export const dailySummariesTable = new SqlTable<typeof dailySummaries, DailySummariesCompanion>(
  dailySummaries,
  'daily_summaries',
  dailySummaryCompanionColumns,
);

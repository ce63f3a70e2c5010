import type { AppDatabase } from '../app_database';
import type { SqlValue, Statement } from '../connection';
import { decodeDateTime, encodeDateTime, wallClockSeconds } from '../tables/date_time';
import type { DailySummariesCompanion } from '../tables/daily_summaries';
import type { HeartRateReadingsCompanion } from '../tables/heart_rate_readings';
import type { StepEventsCompanion } from '../tables/step_events';
import type { PartialRow } from '../tables/table_support';

/** Rows per multi-row statement; the SQL text repeats, so the worker prepares it once. */
const ROWS_PER_STATEMENT = 500;

/** What an import writes, already checked. */
export interface BulkImportRows {
  /** Upserted by `date`: an existing day keeps the columns the partial rows leave absent. */
  readonly summaries: readonly DailySummariesCompanion[];
  /** Inserted with new ids. */
  readonly events: readonly StepEventsCompanion[];
  readonly readings: readonly HeartRateReadingsCompanion[];
  /** Columns of the summaries written only into a new day's row: an existing day keeps its own. */
  readonly summaryInsertOnly?: readonly string[];
  /**
   * Heart-rate figures of days, written after the rows above into each of those days' rows that has
   * none yet; a day that has its figures keeps them.
   */
  readonly dayHeartRates?: readonly DayHeartRateRow[];
}

/** The heart-rate figures of one day's row. */
export interface DayHeartRateRow {
  readonly date: Date;
  readonly avgHeartRate: number;
  readonly maxHeartRate: number;
}

export interface BulkImportCounts {
  summaries: number;
  events: number;
  readings: number;
}

function quoted(name: string): string {
  return `"${name}"`;
}

/**
 * Statements writing `rows` (which all have the same present fields) as multi-row inserts; with
 * `conflict`, an upsert on that column updating every other present column but those of
 * `insertOnly`.
 */
export function insertStatements<R extends PartialRow>(
  table: { readonly actualTableName: string; validateIntegrity(row: R): void },
  rows: readonly R[],
  conflict?: string,
  insertOnly: readonly string[] = [],
): Statement[] {
  if (rows.length === 0) return [];
  for (const row of rows) table.validateIntegrity(row);
  const columns = rows[0].encodedColumns().map((c) => c.column);
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const head = `insert into ${quoted(table.actualTableName)} (${columns.map(quoted).join(', ')}) values `;
  const tail = conflict
    ? ` on conflict (${quoted(conflict)}) do update set ` +
      columns
        .filter((c) => c !== conflict && !insertOnly.includes(c))
        .map((c) => `${quoted(c)} = excluded.${quoted(c)}`)
        .join(', ')
    : '';
  const statements: Statement[] = [];
  for (let at = 0; at < rows.length; at += ROWS_PER_STATEMENT) {
    const chunk = rows.slice(at, at + ROWS_PER_STATEMENT);
    const params: SqlValue[] = [];
    for (const row of chunk) {
      const encoded = row.encodedColumns();
      if (encoded.length !== columns.length || encoded.some((c, i) => c.column !== columns[i])) {
        throw new Error(`${table.actualTableName}: rows of one import must carry the same fields`);
      }
      for (const c of encoded) params.push(c.value);
    }
    statements.push({
      sql: head + new Array<string>(chunk.length).fill(tuple).join(', ') + tail,
      params,
      mode: 'run',
    });
  }
  return statements;
}

/**
 * Statements giving each day of `days` its heart-rate figures where its `daily_summaries` row has
 * none (average and maximum both unset); rows that have them, and days without a row, stay as they are.
 */
export function dayHeartRateStatements(days: readonly DayHeartRateRow[]): Statement[] {
  const statements: Statement[] = [];
  for (let at = 0; at < days.length; at += ROWS_PER_STATEMENT) {
    const chunk = days.slice(at, at + ROWS_PER_STATEMENT);
    const params: SqlValue[] = [];
    for (const d of chunk) params.push(encodeDateTime(d.date), d.avgHeartRate, d.maxHeartRate);
    statements.push({
      sql:
        'update "daily_summaries" set "avg_heart_rate" = v."column2", "max_heart_rate" = v."column3" ' +
        `from (values ${new Array<string>(chunk.length).fill('(?, ?, ?)').join(', ')}) as v ` +
        'where "daily_summaries"."date" = v."column1" ' +
        'and "daily_summaries"."avg_heart_rate" is null and "daily_summaries"."max_heart_rate" is null',
      params,
      mode: 'run',
    });
  }
  return statements;
}

/**
 * The backup import's writes across the three tables: everything in one transaction, so a failure
 * anywhere leaves the database as it was. Rows are sent as multi-row statements.
 */
export class BulkImportDao {
  constructor(private readonly db: AppDatabase) {}

  /** Writes every row in one transaction; answers how many rows of each kind were written. */
  async importAll(rows: BulkImportRows): Promise<BulkImportCounts> {
    const statements = [
      ...insertStatements(this.db.dailySummaries, rows.summaries, 'date', rows.summaryInsertOnly),
      ...insertStatements(this.db.stepEvents, rows.events),
      ...insertStatements(this.db.heartRateReadings, rows.readings),
      ...dayHeartRateStatements(rows.dayHeartRates ?? []),
    ];
    if (statements.length > 0) await this.db.batch(statements);
    return { summaries: rows.summaries.length, events: rows.events.length, readings: rows.readings.length };
  }

  /**
   * The stored step events between `from` and `to` (inclusive), as keys of local wall-clock time,
   * cumulative steps and delta, with how often each occurs.
   */
  async stepEventKeys(from: Date, to: Date): Promise<Map<string, number>> {
    const result = await this.db.execute({
      sql: 'select "timestamp", "cumulative_steps", "steps_delta" from "step_events" where "timestamp" between ? and ?',
      params: [encodeDateTime(from), encodeDateTime(to)],
      mode: 'values',
    });
    return countKeys(result.values, result.columnCount);
  }

  /** The stored readings between `from` and `to` (inclusive), as keys of local wall-clock time and bpm. */
  async readingKeys(from: Date, to: Date): Promise<Map<string, number>> {
    const result = await this.db.execute({
      sql: 'select "timestamp", "bpm" from "heart_rate_readings" where "timestamp" between ? and ?',
      params: [encodeDateTime(from), encodeDateTime(to)],
      mode: 'values',
    });
    return countKeys(result.values, result.columnCount);
  }
}

/** Rows whose first value is a stored date-time, counted by key (see `stepEventKey`). */
function countKeys(values: readonly unknown[], columns: number): Map<string, number> {
  const counts = new Map<string, number>();
  for (let at = 0; at < values.length; at += columns) {
    let key = String(wallClockSeconds(decodeDateTime(Number(values[at]))));
    for (let c = 1; c < columns; c++) key += `|${String(values[at + c])}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * The key under which `stepEventKeys` counts an event. Its time is the local wall-clock time, as a
 * backup file holds it (without an offset): an event of the repeated autumn hour reads back from the
 * file as the first pass of that hour, and still meets its stored row.
 */
export function stepEventKey(e: { timestamp: Date; cumulativeSteps: number; stepsDelta: number }): string {
  return `${wallClockSeconds(e.timestamp)}|${e.cumulativeSteps}|${e.stepsDelta}`;
}

/** The key under which `readingKeys` counts a reading (local wall-clock time as in `stepEventKey`). */
export function readingKey(r: { timestamp: Date; bpm: number }): string {
  return `${wallClockSeconds(r.timestamp)}|${r.bpm}`;
}

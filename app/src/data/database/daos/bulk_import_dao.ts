import type { AppDatabase, Transaction } from '../app_database';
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

/** A step event or reading of a file, before it is matched against the stored rows. */
interface TimedItem {
  readonly timestamp: Date;
}

/**
 * The writes of one import inside its transaction, batch by batch. Step events and readings equal
 * to rows stored before the import began are left out, each stored row standing for one equal item
 * of the file (so the same file imported again adds nothing, while a file's own repeated rows go
 * in); rows written by the import itself never count as stored.
 */
export class BulkImportWriter {
  private storedUpTo = { events: 0, readings: 0 };
  /** The write last sent: the next is sent once it is done, so one batch is prepared while one is written. */
  private inFlight: Promise<unknown> = Promise.resolve();
  /** Stored rows that already stood for an item of the file, by table and id. */
  private readonly matched = { events: new Set<number>(), readings: new Set<number>() };

  constructor(
    private readonly db: AppDatabase,
    private readonly tx: Transaction,
  ) {}

  /** Notes which rows were stored before the import; the first call inside the transaction. */
  async begin(): Promise<void> {
    const [events, readings] = await this.tx.batch([
      { sql: 'select coalesce(max("id"), 0) from "step_events"', params: [], mode: 'values' },
      { sql: 'select coalesce(max("id"), 0) from "heart_rate_readings"', params: [], mode: 'values' },
    ]);
    this.storedUpTo = { events: Number(events.values[0]), readings: Number(readings.values[0]) };
  }

  /**
   * Sends the statements once the write before them is done, without waiting for them: their
   * failure surfaces at the next write or at `finish`. Later statements see their rows (the
   * database runs statements in the order sent).
   */
  private async send(statements: readonly Statement[]): Promise<void> {
    if (statements.length === 0) return;
    await this.inFlight;
    const sent = this.tx.batch(statements);
    // Waited for by the next write or by `finish`; not unhandled meanwhile.
    sent.catch(() => undefined);
    this.inFlight = sent;
  }

  /** Waits for every write sent; fails when one of them failed. */
  async finish(): Promise<void> {
    await this.inFlight;
  }

  /** Upserts summaries by day; the columns of `insertOnly` go only into new days' rows. */
  async writeSummaries(
    rows: readonly DailySummariesCompanion[],
    insertOnly: readonly string[],
  ): Promise<void> {
    await this.send(insertStatements(this.db.dailySummaries, rows, 'date', insertOnly));
  }

  /** Those of `days` (day keys) that have no row yet. */
  async newDays(days: readonly Date[]): Promise<Date[]> {
    if (days.length === 0) return [];
    const keys = days.map((d) => encodeDateTime(d));
    const stored = new Set<number>();
    for (let at = 0; at < keys.length; at += ROWS_PER_STATEMENT) {
      const chunk = keys.slice(at, at + ROWS_PER_STATEMENT);
      const result = await this.tx.execute({
        sql: `select "date" from "daily_summaries" where "date" in (${chunk.map(() => '?').join(', ')})`,
        params: chunk,
        mode: 'values',
      });
      for (const v of result.values) stored.add(Number(v));
    }
    return days.filter((_, i) => !stored.has(keys[i]));
  }

  /** Sets the step goal of the rows of `days`. */
  async setStepGoal(days: readonly Date[], stepGoal: number): Promise<void> {
    const statements: Statement[] = [];
    for (let at = 0; at < days.length; at += ROWS_PER_STATEMENT) {
      const chunk = days.slice(at, at + ROWS_PER_STATEMENT).map((d) => encodeDateTime(d));
      statements.push({
        sql: `update "daily_summaries" set "step_goal" = ? where "date" in (${chunk.map(() => '?').join(', ')})`,
        params: [stepGoal, ...chunk],
        mode: 'run',
      });
    }
    if (statements.length > 0) await this.tx.batch(statements);
  }

  /** Inserts the events not stored before; answers how many went in. */
  async writeEvents(
    items: readonly (TimedItem & { cumulativeSteps: number; stepsDelta: number })[],
  ): Promise<number> {
    const fresh = await this.notStored(
      items,
      'step_events',
      'events',
      ['cumulative_steps', 'steps_delta'],
      stepEventKey,
    );
    await this.send(
      valuesStatements('step_events', ['timestamp', 'cumulative_steps', 'steps_delta'], fresh, (e, params) =>
        params.push(encodeDateTime(e.timestamp), e.cumulativeSteps, e.stepsDelta),
      ),
    );
    return fresh.length;
  }

  /** Inserts the readings not stored before; answers those that went in. */
  async writeReadings<R extends TimedItem & { bpm: number; confidence: number }>(
    items: readonly R[],
  ): Promise<R[]> {
    const fresh = await this.notStored(items, 'heart_rate_readings', 'readings', ['bpm'], readingKey);
    await this.send(
      valuesStatements('heart_rate_readings', ['timestamp', 'bpm', 'confidence'], fresh, (r, params) =>
        params.push(encodeDateTime(r.timestamp), r.bpm, r.confidence),
      ),
    );
    return fresh;
  }

  /** The time and bpm of each reading stored before the import with `from` <= time < `to`. */
  async storedReadings(from: Date, to: Date): Promise<{ timestamp: Date; bpm: number }[]> {
    const result = await this.tx.execute({
      sql: 'select "timestamp", "bpm" from "heart_rate_readings" where "timestamp" >= ? and "timestamp" < ? and "id" <= ?',
      params: [encodeDateTime(from), encodeDateTime(to), this.storedUpTo.readings],
      mode: 'values',
    });
    const out: { timestamp: Date; bpm: number }[] = [];
    for (let at = 0; at < result.values.length; at += 2) {
      out.push({ timestamp: decodeDateTime(Number(result.values[at])), bpm: Number(result.values[at + 1]) });
    }
    return out;
  }

  /** Gives each day its heart-rate figures where its row has none (see `dayHeartRateStatements`). */
  async writeDayHeartRates(days: readonly DayHeartRateRow[]): Promise<void> {
    await this.send(dayHeartRateStatements(days));
    await this.finish();
  }

  private async notStored<T extends TimedItem>(
    items: readonly T[],
    table: string,
    kind: 'events' | 'readings',
    columns: readonly string[],
    key: (item: T) => string,
  ): Promise<T[]> {
    if (items.length === 0 || this.storedUpTo[kind] === 0) return [...items];
    let min = Infinity;
    let max = -Infinity;
    for (const { timestamp } of items) {
      const t = timestamp.getTime();
      if (t < min) min = t;
      if (t > max) max = t;
    }
    const result = await this.tx.execute({
      sql:
        `select "id", "timestamp", ${columns.map(quoted).join(', ')} from ${quoted(table)} ` +
        'where "timestamp" between ? and ? and "id" <= ?',
      params: [
        encodeDateTime(new Date(min - storedRowsMargin)),
        encodeDateTime(new Date(max + storedRowsMargin)),
        this.storedUpTo[kind],
      ],
      mode: 'values',
    });
    const matched = this.matched[kind];
    const stored = new Map<string, number[]>();
    const width = result.columnCount;
    for (let at = 0; at < result.values.length; at += width) {
      const id = Number(result.values[at]);
      if (matched.has(id)) continue;
      let k = String(wallClockSeconds(decodeDateTime(Number(result.values[at + 1]))));
      for (let c = 2; c < width; c++) k += `|${String(result.values[at + c])}`;
      const ids = stored.get(k);
      if (ids) ids.push(id);
      else stored.set(k, [id]);
    }
    if (stored.size === 0) return [...items];
    const out: T[] = [];
    for (const item of items) {
      const id = stored.get(key(item))?.pop();
      if (id === undefined) out.push(item);
      else matched.add(id);
    }
    return out;
  }
}

/**
 * Multi-row inserts of already checked rows into `columns` of `table` (the others take their
 * defaults: a step event's source "pedometer", a reading's "camera"); `push` adds one row's values.
 */
function valuesStatements<T>(
  table: string,
  columns: readonly string[],
  rows: readonly T[],
  push: (row: T, params: SqlValue[]) => void,
): Statement[] {
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const head = `insert into ${quoted(table)} (${columns.map(quoted).join(', ')}) values `;
  const statements: Statement[] = [];
  for (let at = 0; at < rows.length; at += ROWS_PER_STATEMENT) {
    const end = Math.min(rows.length, at + ROWS_PER_STATEMENT);
    const params: SqlValue[] = [];
    for (let i = at; i < end; i++) push(rows[i], params);
    statements.push({ sql: head + new Array<string>(end - at).fill(tuple).join(', '), params, mode: 'run' });
  }
  return statements;
}

/**
 * How far the stored rows compared with a file's rows reach beyond the file's own times: a local
 * time read from the file may stand for an instant up to a clock change away (the repeated autumn
 * hour reads back as its first pass), and no zone moves its clock by more than a day.
 */
const storedRowsMargin = 2 * 24 * 3600 * 1000;

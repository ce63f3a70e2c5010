import { and, asc, desc, eq, gte, lte, sql } from 'drizzle-orm';
import type { Stream } from '../../../core/state/stream';
import type { AppDatabase } from '../app_database';
import { dayKey } from '../tables/date_time';
import { dailySummaries, type DailySummariesCompanion, DailySummary } from '../tables/daily_summaries';
import { InvalidDataError } from '../tables/table_support';
import { insertStatement, RowStatements } from './dao_support';

const table = 'daily_summaries';

/** Writes the summary row of one day; given to the work of `writeDay`. */
export type SummaryUpsert = (row: DailySummariesCompanion) => Promise<number>;

/**
 * Every query on `daily_summaries`. Catches nothing: failures go to the caller.
 *
 * The writes of one day's row run one after another: a writer that reads before it writes (the step
 * figures read the day's events, the heart-rate figures its readings) finishes both before the next
 * writer of that day starts, so an older read never lands on top of a newer row.
 */
export class DailySummaryDao {
  private readonly upserts: RowStatements;
  /** Per day key (milliseconds), the last write queued for that day. */
  private readonly dayWrites = new Map<number, Promise<unknown>>();

  constructor(private readonly db: AppDatabase) {
    this.upserts = new RowStatements(
      db,
      (columns) => {
        const set = sql.join(
          columns
            .filter((c) => c.column !== 'date')
            .map((c) => sql`${sql.identifier(c.column)} = excluded.${sql.identifier(c.column)}`),
          sql`, `,
        );
        return sql`${insertStatement(dailySummaries, columns)} on conflict (${sql.identifier('date')}) do update set ${set} returning rowid`;
      },
      'values',
    );
  }

  /**
   * Inserts the row, or on a conflict on `date` updates the existing row with the partial row's
   * present fields only (absent fields keep their stored values). One statement. Answers the row id.
   */
  upsertSummary(row: DailySummariesCompanion): Promise<number> {
    try {
      this.db.dailySummaries.validateIntegrity(row, { isInserting: true });
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return this.queue(dayKey(row.date!).getTime(), () => this.upsertNow(row));
  }

  /**
   * Runs `work` for the day of `date` once every earlier write of that day has finished (whether it
   * succeeded or not); later writes of that day wait for it in turn. `work` reads what it needs and
   * writes the day's row through its argument, which must not be used after `work` has finished.
   * Other days are not held up. Answers what `work` answers.
   */
  writeDay<T>(date: Date, work: (upsert: SummaryUpsert) => Promise<T>): Promise<T> {
    const key = dayKey(date).getTime();
    const upsert: SummaryUpsert = (row) => {
      if (row.date === undefined || dayKey(row.date).getTime() !== key) {
        return Promise.reject(
          new InvalidDataError(table, ['date'], "a day's write may only write that day's row"),
        );
      }
      try {
        this.db.dailySummaries.validateIntegrity(row, { isInserting: true });
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      return this.upsertNow(row);
    };
    return this.queue(key, () => work(upsert));
  }

  /** Runs `work` after the writes queued for the day `key`, and queues it for that day's next one. */
  private queue<T>(key: number, work: () => Promise<T>): Promise<T> {
    const before = this.dayWrites.get(key);
    let run: Promise<T>;
    if (before === undefined) {
      // Nothing of that day is under way: start at once, so the statements go out in call order.
      try {
        run = work();
      } catch (e) {
        run = Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    } else {
      // A failed write is its own caller's; the next one runs all the same.
      run = before.then(work, work);
    }
    this.dayWrites.set(key, run);
    const settled = () => {
      if (this.dayWrites.get(key) === run) this.dayWrites.delete(key);
    };
    void run.then(settled, settled);
    return run;
  }

  /** Writes a checked row of the day being written. */
  private async upsertNow(row: DailySummariesCompanion): Promise<number> {
    // `date` is the table's INTEGER PRIMARY KEY and so SQLite's row id itself.
    let columns = row.encodedColumns();
    const rowid = columns.find((c) => c.column === 'rowid');
    if (rowid) {
      const date = columns.find((c) => c.column === 'date');
      if (date && date.value !== rowid.value) {
        throw new InvalidDataError(table, ['rowid'], 'rowid must equal date (it is the same column)');
      }
      columns = columns.filter((c) => c.column !== 'rowid');
    }
    const result = await this.db.execute(this.upserts.for(row, columns));
    return Number(result.values[0]);
  }

  /** The row of the day of `date` (reduced to its local midnight), or null. */
  async getForDate(date: Date): Promise<DailySummary | null> {
    const rows = await this.db.select(this.forDateQuery(date), DailySummary.fromStored);
    return rows[0] ?? null;
  }

  /** The row of the day of `date` as a watched query. */
  watchForDate(date: Date): Stream<DailySummary | null> {
    const key = dayKey(date);
    return this.db.watch([table], () => this.getForDate(key));
  }

  /** Rows with `start` <= `date` <= `end` (bounds taken as given), oldest first. */
  async getRange(start: Date, end: Date): Promise<DailySummary[]> {
    const q = this.db.orm
      .select()
      .from(dailySummaries)
      .where(and(gte(dailySummaries.date, start), lte(dailySummaries.date, end)))
      .orderBy(asc(dailySummaries.date));
    return this.db.select(q, DailySummary.fromStored);
  }

  /** Every row, newest first. */
  async getAllSummaries(): Promise<DailySummary[]> {
    const q = this.db.orm.select().from(dailySummaries).orderBy(desc(dailySummaries.date));
    return this.db.select(q, DailySummary.fromStored);
  }

  /** Deletes every row; answers how many. */
  async deleteAll(): Promise<number> {
    const result = await this.db.execute(this.db.toStatement(this.db.orm.delete(dailySummaries), 'run'));
    return result.changes;
  }

  private forDateQuery(date: Date) {
    return this.db.orm
      .select()
      .from(dailySummaries)
      .where(eq(dailySummaries.date, dayKey(date)));
  }
}

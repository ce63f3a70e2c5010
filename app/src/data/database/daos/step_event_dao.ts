import { and, asc, desc, eq, gte, lt, lte } from 'drizzle-orm';
import type { Stream } from '../../../core/state/stream';
import type { StepDeltaColumns } from '../../../core/utils/cardio_calculator';
import type { AppDatabase } from '../app_database';
import { dayWindow } from '../tables/date_time';
import { StepEvent, stepEvents, type StepEventsCompanion } from '../tables/step_events';
import { readNumber, readText } from '../tables/table_support';
import { insertStatement, pastPosition, RowStatements, type PagePosition } from './dao_support';

const table = 'step_events';

/** Every query on `step_events`. Catches nothing: failures go to the caller. */
export class StepEventDao {
  private readonly inserts: RowStatements;

  constructor(private readonly db: AppDatabase) {
    this.inserts = new RowStatements(db, (columns) => insertStatement(stepEvents, columns));
  }

  /** Inserts one event; answers its new `id`. */
  async insertEvent(row: StepEventsCompanion): Promise<number> {
    this.db.stepEvents.validateIntegrity(row, { isInserting: true });
    const result = await this.db.execute(this.inserts.for(row));
    return result.lastInsertRowid;
  }

  /**
   * Inserts the events in list order in one transaction: if one fails, none stays. An empty list
   * completes at once without touching the database.
   */
  async insertEvents(rows: readonly StepEventsCompanion[]): Promise<void> {
    if (rows.length === 0) return;
    for (const row of rows) this.db.stepEvents.validateIntegrity(row, { isInserting: true });
    const statements = rows.map((row) => this.inserts.for(row));
    await this.db.batch(statements);
  }

  /** Events of the local calendar day of `date` (00:00:00 to 23:59:59 inclusive), oldest first. */
  async getForDate(date: Date): Promise<StepEvent[]> {
    const { start, end } = dayWindow(date);
    const q = this.db.orm
      .select()
      .from(stepEvents)
      .where(and(gte(stepEvents.timestamp, start), lte(stepEvents.timestamp, end)))
      .orderBy(asc(stepEvents.timestamp));
    return this.db.select(q, StepEvent.fromStored);
  }

  /**
   * The timestamp, delta and source of the events of `getForDate`, in the same order, as columns: all
   * that the cardio figures and the hourly profile use. A busy day has tens of thousands of events;
   * this answers them without building a record and two dates for each.
   */
  async getDeltasForDate(date: Date): Promise<StepDeltaColumns> {
    const { start, end } = dayWindow(date);
    const { timestamp, stepsDelta, source } = stepEvents;
    const q = this.db.orm
      .select({ timestamp, stepsDelta, source })
      .from(stepEvents)
      .where(and(gte(stepEvents.timestamp, start), lte(stepEvents.timestamp, end)))
      .orderBy(asc(stepEvents.timestamp));
    const { values } = await this.db.execute(this.db.toStatement(q, 'values'));
    const length = values.length / 3;
    const timestampsMs = new Float64Array(length);
    const stepsDeltas = new Float64Array(length);
    const sources = new Array<string>(length);
    for (let i = 0, at = 0; i < length; i++, at += 3) {
      timestampsMs[i] = readNumber(table, 'timestamp', values[at]) * 1000;
      stepsDeltas[i] = readNumber(table, 'steps_delta', values[at + 1]);
      sources[i] = readText(table, 'source', values[at + 2]);
    }
    return { length, timestampsMs, stepsDeltas, sources };
  }

  /** The events of the day of `date` as a watched query. */
  watchForDate(date: Date): Stream<StepEvent[]> {
    return this.db.watch([table], () => this.getForDate(date));
  }

  /** `getDeltasForDate` as a watched query: the hourly profile follows a busy day cheaply. */
  watchDeltasForDate(date: Date): Stream<StepDeltaColumns> {
    return this.db.watch([table], () => this.getDeltasForDate(date));
  }

  /** Deletes the events of `source` in the day window of `date`; answers how many. */
  async deleteBySourceForDate(source: string, date: Date): Promise<number> {
    const { start, end } = dayWindow(date);
    const q = this.db.orm
      .delete(stepEvents)
      .where(
        and(eq(stepEvents.source, source), gte(stepEvents.timestamp, start), lte(stepEvents.timestamp, end)),
      );
    const result = await this.db.execute(this.db.toStatement(q, 'run'));
    return result.changes;
  }

  /** Every event, newest first (of equal times, the later inserted first). */
  async getAllEvents(): Promise<StepEvent[]> {
    const q = this.db.orm.select().from(stepEvents).orderBy(desc(stepEvents.timestamp), desc(stepEvents.id));
    return this.db.select(q, StepEvent.fromStored);
  }

  /**
   * At most `limit` events in the order of `getAllEvents`, those after `after` in that order (from
   * the newest with none): the pages that walk through the whole table.
   */
  async getPageNewestFirst(after: PagePosition | null, limit: number): Promise<StepEvent[]> {
    const t = stepEvents;
    const q = this.db.orm
      .select()
      .from(t)
      .where(pastPosition(t, after, '<'))
      .orderBy(desc(t.timestamp), desc(t.id))
      .limit(limit);
    return this.db.select(q, StepEvent.fromStored);
  }

  /** Deletes the events strictly before `cutoff`; answers how many. */
  async deleteOlderThan(cutoff: Date): Promise<number> {
    const q = this.db.orm.delete(stepEvents).where(lt(stepEvents.timestamp, cutoff));
    const result = await this.db.execute(this.db.toStatement(q, 'run'));
    return result.changes;
  }

  /** Deletes every event; answers how many. */
  async deleteAll(): Promise<number> {
    const result = await this.db.execute(this.db.toStatement(this.db.orm.delete(stepEvents), 'run'));
    return result.changes;
  }
}

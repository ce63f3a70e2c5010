import { and, asc, desc, eq, gte, lt, lte } from 'drizzle-orm';
import type { Stream } from '../../../core/state/stream';
import type { AppDatabase } from '../app_database';
import { dayWindow } from '../tables/date_time';
import { StepEvent, stepEvents, type StepEventsCompanion } from '../tables/step_events';
import { insertStatement, RowStatements } from './dao_support';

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
    const result = await this.db.write([table], this.inserts.for(row));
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
    await this.db.writeBatch([table], statements);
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

  /** The events of the day of `date` as a watched query. */
  watchForDate(date: Date): Stream<StepEvent[]> {
    return this.db.watch([table], () => this.getForDate(date));
  }

  /** Deletes the events of `source` in the day window of `date`; answers how many. */
  async deleteBySourceForDate(source: string, date: Date): Promise<number> {
    const { start, end } = dayWindow(date);
    const q = this.db.orm
      .delete(stepEvents)
      .where(and(eq(stepEvents.source, source), gte(stepEvents.timestamp, start), lte(stepEvents.timestamp, end)));
    const result = await this.db.write([table], this.db.toStatement(q, 'run'));
    return result.changes;
  }

  /** Every event, newest first. */
  async getAllEvents(): Promise<StepEvent[]> {
    const q = this.db.orm.select().from(stepEvents).orderBy(desc(stepEvents.timestamp));
    return this.db.select(q, StepEvent.fromStored);
  }

  /** Deletes the events strictly before `cutoff`; answers how many. */
  async deleteOlderThan(cutoff: Date): Promise<number> {
    const q = this.db.orm.delete(stepEvents).where(lt(stepEvents.timestamp, cutoff));
    const result = await this.db.write([table], this.db.toStatement(q, 'run'));
    return result.changes;
  }

  /** Deletes every event; answers how many. */
  async deleteAll(): Promise<number> {
    const result = await this.db.write([table], this.db.toStatement(this.db.orm.delete(stepEvents), 'run'));
    return result.changes;
  }
}

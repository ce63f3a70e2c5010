import { and, asc, count, desc, eq, gte, inArray, lt, lte } from 'drizzle-orm';
import type { Stream } from '../../../core/state/stream';
import type { AppDatabase } from '../app_database';
import { dayWindow } from '../tables/date_time';
import {
  HeartRateReading,
  heartRateReadings,
  type HeartRateReadingsCompanion,
} from '../tables/heart_rate_readings';
import { insertStatement, pastPosition, RowStatements, type PagePosition } from './dao_support';

const table = 'heart_rate_readings';

/** How many readings `watchRecent` keeps. */
export const recentReadingsLimit = 20;

/** Every query on `heart_rate_readings`. Catches nothing: failures go to the caller. */
export class HeartRateDao {
  private readonly inserts: RowStatements;

  constructor(private readonly db: AppDatabase) {
    this.inserts = new RowStatements(db, (columns) => insertStatement(heartRateReadings, columns));
  }

  /** Inserts one reading; answers its new `id`. */
  async insertReading(row: HeartRateReadingsCompanion): Promise<number> {
    this.db.heartRateReadings.validateIntegrity(row, { isInserting: true });
    const result = await this.db.execute(this.inserts.for(row));
    return result.lastInsertRowid;
  }

  /** Readings of the local calendar day of `date` (00:00:00 to 23:59:59 inclusive), oldest first. */
  async getForDate(date: Date): Promise<HeartRateReading[]> {
    const { start, end } = dayWindow(date);
    const q = this.db.orm
      .select()
      .from(heartRateReadings)
      .where(and(gte(heartRateReadings.timestamp, start), lte(heartRateReadings.timestamp, end)))
      .orderBy(asc(heartRateReadings.timestamp));
    return this.db.select(q, HeartRateReading.fromStored);
  }

  /** The readings of the day of `date` as a watched query. */
  watchForDate(date: Date): Stream<HeartRateReading[]> {
    return this.db.watch([table], () => this.getForDate(date));
  }

  /** Readings with `start` <= `timestamp` < `end` (end excluded), oldest first. */
  async getForDateRange(start: Date, end: Date): Promise<HeartRateReading[]> {
    const q = this.db.orm
      .select()
      .from(heartRateReadings)
      .where(and(gte(heartRateReadings.timestamp, start), lt(heartRateReadings.timestamp, end)))
      .orderBy(asc(heartRateReadings.timestamp));
    return this.db.select(q, HeartRateReading.fromStored);
  }

  /**
   * At most `limit` readings of `source` (one or several) with `start` <= `timestamp` <= `end`, ordered by time and
   * id, after the reading `after` in that order (from the first without it): one page of a walk
   * through the span.
   */
  async getPageForRange(
    source: string | readonly string[],
    start: Date,
    end: Date,
    after: PagePosition | null,
    limit: number,
  ): Promise<HeartRateReading[]> {
    const t = heartRateReadings;
    const ofSource = typeof source === 'string' ? eq(t.source, source) : inArray(t.source, [...source]);
    const inSpan = and(ofSource, gte(t.timestamp, start), lte(t.timestamp, end));
    const later = pastPosition(t, after, '>');
    const q = this.db.orm
      .select()
      .from(t)
      .where(later === undefined ? inSpan : and(inSpan, later))
      .orderBy(asc(t.timestamp), asc(t.id))
      .limit(limit);
    return this.db.select(q, HeartRateReading.fromStored);
  }

  /** How many readings of `source` (one or several) have `start` <= `timestamp` <= `end`. */
  async countForRange(source: string | readonly string[], start: Date, end: Date): Promise<number> {
    const t = heartRateReadings;
    const ofSource = typeof source === 'string' ? eq(t.source, source) : inArray(t.source, [...source]);
    const q = this.db.orm
      .select({ n: count() })
      .from(t)
      .where(and(ofSource, gte(t.timestamp, start), lte(t.timestamp, end)));
    const [n] = await this.db.select(q, (values, at) => Number(values[at]));
    return n ?? 0;
  }

  /** The 20 latest readings, newest first, as a watched query. */
  watchRecent(): Stream<HeartRateReading[]> {
    return this.db.watch([table], () => {
      const q = this.db.orm
        .select()
        .from(heartRateReadings)
        .orderBy(desc(heartRateReadings.timestamp))
        .limit(recentReadingsLimit);
      return this.db.select(q, HeartRateReading.fromStored);
    });
  }

  /** Every reading, newest first (of equal times, the later inserted first). */
  async getAllReadings(): Promise<HeartRateReading[]> {
    const q = this.db.orm
      .select()
      .from(heartRateReadings)
      .orderBy(desc(heartRateReadings.timestamp), desc(heartRateReadings.id));
    return this.db.select(q, HeartRateReading.fromStored);
  }

  /**
   * At most `limit` readings in the order of `getAllReadings`, those after `after` in that order
   * (from the newest with none): the pages that walk through the whole table.
   */
  async getPageNewestFirst(after: PagePosition | null, limit: number): Promise<HeartRateReading[]> {
    const t = heartRateReadings;
    const q = this.db.orm
      .select()
      .from(t)
      .where(pastPosition(t, after, '<'))
      .orderBy(desc(t.timestamp), desc(t.id))
      .limit(limit);
    return this.db.select(q, HeartRateReading.fromStored);
  }

  /** Deletes the readings strictly before `cutoff`; answers how many. */
  async deleteOlderThan(cutoff: Date): Promise<number> {
    const q = this.db.orm.delete(heartRateReadings).where(lt(heartRateReadings.timestamp, cutoff));
    const result = await this.db.execute(this.db.toStatement(q, 'run'));
    return result.changes;
  }

  /** Deletes every reading; answers how many. */
  async deleteAll(): Promise<number> {
    const result = await this.db.execute(this.db.toStatement(this.db.orm.delete(heartRateReadings), 'run'));
    return result.changes;
  }
}

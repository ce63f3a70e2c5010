import { startOfDay } from '../../core/extensions/date_time_extensions';
import { roundHalfAwayFromZero } from '../../core/extensions/number_extensions';
import type { Stream } from '../../core/state/stream';
import type { DailySummaryDao } from '../database/daos/daily_summary_dao';
import type { HeartRateDao } from '../database/daos/heart_rate_dao';
import { DailySummariesCompanion } from '../database/tables/daily_summaries';
import { type HeartRateReading, HeartRateReadingsCompanion } from '../database/tables/heart_rate_readings';

export const wearHeartRateSource = 'wear';
export const wearHeartRateConfidence = 80;
export const healthConnectHeartRateSource = 'health_connect';
export const healthConnectHeartRateConfidence = 90;
/** A chest strap over Bluetooth LE measures the heart's electrical beat, closer than a watch's light. */
export const strapHeartRateSource = 'ble';
export const strapHeartRateConfidence = 95;

/** A heart rate read from Health Connect: beats per minute and the time Health Connect gives for it. */
export interface HealthConnectHeartRate {
  readonly bpm: number;
  readonly timestamp: Date;
}

/** A day's heart-rate figures: the average of its readings and the largest. */
export interface DayHeartRate {
  readonly avgHeartRate: number;
  readonly maxHeartRate: number;
}

/**
 * The heart-rate figures of one day, gathered reading by reading: the average (rounded, halves away
 * from zero) and the maximum over every reading added. The one rule for these figures, whoever keeps
 * them (today's readings as they come, a restored day after an import).
 */
export class DayHeartRateStats {
  private sum = 0;
  private count = 0;
  private maximum = Number.NEGATIVE_INFINITY;

  add(bpm: number): void {
    this.sum += bpm;
    this.count += 1;
    if (bpm > this.maximum) this.maximum = bpm;
  }

  /** Adds every reading that `other` gathered. */
  addAll(other: DayHeartRateStats): void {
    this.sum += other.sum;
    this.count += other.count;
    if (other.maximum > this.maximum) this.maximum = other.maximum;
  }

  /** The figures, or null when no reading was added. */
  figures(): DayHeartRate | null {
    if (this.count === 0) return null;
    return { avgHeartRate: roundHalfAwayFromZero(this.sum / this.count), maxHeartRate: this.maximum };
  }
}

/** Stored date-times keep whole seconds; readings are matched at that precision. */
const wholeSecond = (d: Date) => Math.floor(d.getTime() / 1000);

/**
 * Heart-rate readings and the heart-rate columns (average, maximum) of each day's summary row.
 * Stateless; database failures go to the caller.
 */
export class HeartRateRepository {
  constructor(
    private readonly heartRateDao: HeartRateDao,
    private readonly dailySummaryDao: DailySummaryDao,
  ) {}

  /**
   * Stores a watch reading stamped now and refreshes today's figures. The caller decides whether the
   * reading is new.
   */
  async saveReading(bpm: number): Promise<void> {
    await this.heartRateDao.insertReading(
      HeartRateReadingsCompanion.insert({
        timestamp: new Date(),
        bpm,
        source: wearHeartRateSource,
        confidence: wearHeartRateConfidence,
      }),
    );
    await this.updateDailySummaryStats();
  }

  /** Stores a strap reading measured at `at` and refreshes that day's figures. */
  async saveStrapReading(bpm: number, at: Date): Promise<void> {
    await this.heartRateDao.insertReading(
      HeartRateReadingsCompanion.insert({
        timestamp: at,
        bpm,
        source: strapHeartRateSource,
        confidence: strapHeartRateConfidence,
      }),
    );
    await this.updateDailySummaryStats({ date: at });
  }

  /**
   * Recomputes the day's average (rounded, halves away from zero) and maximum heart rate over every
   * reading of that day and writes them into its summary row, and only them: the step figures of an
   * existing row stay as they are, a new row takes the table's defaults (zero steps, the default
   * goal). A day without readings is left alone.
   */
  async updateDailySummaryStats({ date = new Date() }: { date?: Date } = {}): Promise<void> {
    const day = startOfDay(date);
    await this.dailySummaryDao.writeDay(day, async (upsert) => {
      const stats = new DayHeartRateStats();
      for (const r of await this.heartRateDao.getForDate(day)) stats.add(r.bpm);
      const figures = stats.figures();
      if (figures === null) return;
      await upsert(DailySummariesCompanion.insert({ date: day, ...figures, lastUpdated: new Date() }));
    });
  }

  /**
   * Stores the Health Connect readings not stored before and refreshes today's figures. A reading
   * counts as stored when a "health_connect" row has its time (to the second, the stored precision);
   * rows of other sources never block it. A failing insert is skipped. Answers how many were added.
   */
  async importHealthConnectReadings(list: readonly HealthConnectHeartRate[]): Promise<number> {
    if (list.length === 0) return 0;
    const times = list.map((r) => r.timestamp.getTime()).sort((a, b) => a - b);
    // The window covers the stored seconds of the first and the last reading, whatever their milliseconds.
    const first = new Date(Math.floor(times[0] / 1000) * 1000);
    const end = new Date((Math.floor(times[times.length - 1] / 1000) + 1) * 1000);
    const existing = await this.heartRateDao.getForDateRange(first, end);
    const known = new Set(
      existing.filter((r) => r.source === healthConnectHeartRateSource).map((r) => wholeSecond(r.timestamp)),
    );
    let added = 0;
    for (const r of list) {
      if (known.has(wholeSecond(r.timestamp))) continue;
      try {
        await this.heartRateDao.insertReading(
          HeartRateReadingsCompanion.insert({
            timestamp: r.timestamp,
            bpm: r.bpm,
            source: healthConnectHeartRateSource,
            confidence: healthConnectHeartRateConfidence,
          }),
        );
        added += 1;
      } catch {
        // One unreadable reading must not stop the others.
      }
    }
    await this.updateDailySummaryStats();
    return added;
  }

  /** Today's readings, oldest first, re-emitted whenever the table changes. */
  watchTodayReadings(): Stream<HeartRateReading[]> {
    return this.heartRateDao.watchForDate(new Date());
  }

  /** The 20 latest readings of any day, newest first. */
  watchRecentReadings(): Stream<HeartRateReading[]> {
    return this.heartRateDao.watchRecent();
  }
}

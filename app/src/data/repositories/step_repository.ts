import type { Stream } from '../../core/state/stream';
import { CardioCalculator } from '../../core/utils/cardio_calculator';
import type { DailySummaryDao } from '../database/daos/daily_summary_dao';
import type { StepEventDao } from '../database/daos/step_event_dao';
import { startOfDay } from '../../core/extensions/date_time_extensions';
import { DailySummariesCompanion, type DailySummary } from '../database/tables/daily_summaries';
import { StepEventsCompanion, type StepEvent } from '../database/tables/step_events';

/** The step sources as stored in `step_events.source`. */
export type StepSource = 'pedometer' | 'health_connect' | 'wear';

/**
 * The hourly profile of a day's events: 24 counts, index = local hour. Within an hour the largest
 * total of any one source counts (not the sum), so steps that two sources both reported count once.
 */
export function hourlyProfile(events: readonly StepEvent[]): number[] {
  const bySource = new Map<string, number[]>();
  for (const e of events) {
    let hours = bySource.get(e.source);
    if (!hours) bySource.set(e.source, (hours = new Array<number>(24).fill(0)));
    hours[e.timestamp.getHours()] += e.stepsDelta;
  }
  const result = new Array<number>(24).fill(0);
  for (const hours of bySource.values()) {
    for (let h = 0; h < 24; h++) if (hours[h] > result[h]) result[h] = hours[h];
  }
  return result;
}

/**
 * The tracker's access to `step_events` and `daily_summaries`. Database errors are not caught here;
 * they reach the caller.
 */
export class StepRepository {
  constructor(
    private readonly dailySummaryDao: DailySummaryDao,
    private readonly stepEventDao: StepEventDao,
  ) {}

  async recordStepEvent(
    cumulativeSteps: number,
    stepsDelta: number,
    options: { source?: string; timestamp?: Date } = {},
  ): Promise<void> {
    await this.stepEventDao.insertEvent(
      StepEventsCompanion.insert({
        timestamp: options.timestamp ?? new Date(),
        cumulativeSteps,
        stepsDelta,
        source: options.source ?? 'pedometer',
      }),
    );
  }

  /** Inserts ready-made rows in one batch; an empty list touches nothing. */
  async recordStepEvents(rows: readonly StepEventsCompanion[]): Promise<void> {
    if (rows.length === 0) return;
    await this.stepEventDao.insertEvents(rows);
  }

  /**
   * Writes the summary row of the day of `forDate` (today when not given): the caller's step count
   * with the calories and distance it gives, and the cardio figures of the day's stored events. The
   * heart-rate columns are left as they are.
   */
  async updateDailySummary(
    stepGoal: number,
    steps: number,
    weightKg: number,
    options: { forDate?: Date } = {},
  ): Promise<void> {
    const day = startOfDay(options.forDate ?? new Date());
    const events = await this.stepEventDao.getForDate(day);
    const minutes = CardioCalculator.groupStepEventsByMinute(events);
    await this.dailySummaryDao.upsertSummary(
      DailySummariesCompanion.insert({
        date: day,
        totalSteps: steps,
        cardioPoints: CardioCalculator.totalPoints(minutes),
        activeMinutes: CardioCalculator.activeMinutes(minutes),
        caloriesBurned: CardioCalculator.calories(steps, weightKg),
        distanceKm: CardioCalculator.distanceKm(steps),
        stepGoal,
        lastUpdated: new Date(),
      }),
    );
  }

  async getHourlySteps(): Promise<number[]> {
    return hourlyProfile(await this.getTodayEvents());
  }

  getTodaySummary(): Promise<DailySummary | null> {
    return this.dailySummaryDao.getForDate(new Date());
  }

  /** Today's events, oldest first. */
  getTodayEvents(): Promise<StepEvent[]> {
    return this.stepEventDao.getForDate(new Date());
  }

  /** Today's row (the day when this is called) as it changes; null while there is none. */
  watchTodaySummary(): Stream<DailySummary | null> {
    return this.dailySummaryDao.watchForDate(new Date());
  }
}

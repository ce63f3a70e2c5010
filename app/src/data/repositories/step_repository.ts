import type { Stream } from '../../core/state/stream';
import { CardioCalculator, LocalMinuteKeys, type StepDeltaColumns } from '../../core/utils/cardio_calculator';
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
  const hours = new HourTotals();
  for (const e of events) hours.add(e.source, e.timestamp.getHours(), e.stepsDelta);
  return hours.profile();
}

/** `hourlyProfile` of a day's events given as columns. */
export function hourlyProfileOfDeltas(deltas: StepDeltaColumns): number[] {
  const hours = new HourTotals();
  const keys = new LocalMinuteKeys();
  const { timestampsMs, stepsDeltas, sources } = deltas;
  for (let i = 0; i < deltas.length; i++) {
    hours.add(sources[i], Math.floor(keys.of(timestampsMs[i]) / 60), stepsDeltas[i]);
  }
  return hours.profile();
}

/** Per-source step totals by local hour. */
class HourTotals {
  private readonly bySource = new Map<string, number[]>();

  add(source: string, hour: number, d: number): void {
    let hours = this.bySource.get(source);
    if (!hours) this.bySource.set(source, (hours = new Array<number>(24).fill(0)));
    hours[hour] += d;
  }

  profile(): number[] {
    const result = new Array<number>(24).fill(0);
    for (const hours of this.bySource.values()) {
      for (let h = 0; h < 24; h++) if (hours[h] > result[h]) result[h] = hours[h];
    }
    return result;
  }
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
   * heart-rate columns are left as they are. Answers the day's events as read for the cardio figures,
   * for a caller that needs more of the same day (the hourly profile) without reading it again.
   */
  async updateDailySummary(
    stepGoal: number,
    steps: number,
    weightKg: number,
    options: { forDate?: Date } = {},
  ): Promise<StepDeltaColumns> {
    const day = startOfDay(options.forDate ?? new Date());
    // The day's events are read and its row written before any other write of that day's row starts.
    return this.dailySummaryDao.writeDay(day, async (upsert) => {
      const deltas = await this.stepEventDao.getDeltasForDate(day);
      const minutes = CardioCalculator.groupStepDeltasByMinute(deltas);
      await upsert(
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
      return deltas;
    });
  }

  async getHourlySteps(): Promise<number[]> {
    return this.getHourlyStepsForDate(new Date());
  }

  /** The hourly profile of the day of `date`. */
  async getHourlyStepsForDate(date: Date): Promise<number[]> {
    return hourlyProfileOfDeltas(await this.stepEventDao.getDeltasForDate(date));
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

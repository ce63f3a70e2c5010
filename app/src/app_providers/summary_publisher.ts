import { isSameDay } from '../core/extensions/date_time_extensions';
import type { StepDeltaColumns } from '../core/utils/cardio_calculator';
import type { DailySummaryDao } from '../data/database/daos/daily_summary_dao';
import { hourlyProfileOfDeltas, type StepRepository } from '../data/repositories/step_repository';
import type { AppSettings } from '../data/repositories/settings_repository';
import {
  type SummaryUploadFigures,
  type UploadOutcome,
  dailySummaryPayload,
  summaryUploadSignature,
} from '../services/server_sync_service';
import type { StepTrackingState } from './step_tracking_state';

/** The text that changes whenever today's persisted figures, the step goal or the weight change. */
export function summarySignature(state: StepTrackingState, settings: AppSettings): string {
  return [
    state.dailySteps,
    state.cardioPoints.toFixed(2),
    state.activeMinutes,
    state.caloriesBurned.toFixed(1),
    state.distanceKm.toFixed(2),
    settings.stepGoal,
    settings.weightKg.toFixed(1),
  ].join('|');
}

/** The events of one day as the summary write read them. */
export interface DayEvents {
  readonly day: Date;
  readonly deltas: StepDeltaColumns;
}

/** What the publisher reaches, read afresh on each use (the database may have been replaced). */
export interface SummaryPublisherDeps {
  stepRepository(): StepRepository;
  dailySummaryDao(): DailySummaryDao;
  /** Sends the summary and answers what became of it. */
  deliverDailySummary(payload: ReturnType<typeof dailySummaryPayload>): Promise<UploadOutcome>;
}

/**
 * Publishes today's figures: writes the day's summary row when they changed since the last write,
 * and offers the summary to the server when server sync is on and it changed since the last upload
 * that reached the server.
 * Each signature is marked before its wait, so an overlapping call with the same figures does not
 * write or send again; a failed write gives its mark back, so the next call writes again.
 */
export class TodaySummaryPublisher {
  private _lastPersistedSignature: string | null = null;
  private _lastUploadedSignature: string | null = null;

  constructor(private readonly deps: SummaryPublisherDeps) {}

  /** Signature of the summary last written to the database. */
  get lastPersistedSignature(): string | null {
    return this._lastPersistedSignature;
  }

  /** Signature of the summary last uploaded to the server (or refused by it as invalid). */
  get lastUploadedSignature(): string | null {
    return this._lastUploadedSignature;
  }

  /** A new day: nothing of it is written or sent yet. */
  forgetDay(): void {
    this._lastPersistedSignature = null;
    this._lastUploadedSignature = null;
  }

  /** Forgets the last write only, so the next publication writes again (after a replaced row). */
  forgetPersisted(): void {
    this._lastPersistedSignature = null;
  }

  /**
   * Writes the figures' summary row when it changed since the last write (nothing at all while the
   * count is 0). Answers the day's events that the write read, for the upload; undefined when
   * nothing was written. Database errors reach the caller.
   */
  async persist(state: StepTrackingState, settings: AppSettings): Promise<DayEvents | undefined> {
    if (state.dailySteps === 0) return undefined;
    const signature = summarySignature(state, settings);
    if (signature === this._lastPersistedSignature) return undefined;
    const previous = this._lastPersistedSignature;
    this._lastPersistedSignature = signature;
    try {
      // The figures belong to `currentDay`, also in the moments after midnight before the day check.
      const deltas = await this.deps
        .stepRepository()
        .updateDailySummary(settings.stepGoal, state.dailySteps, settings.weightKg, {
          forDate: state.currentDay,
        });
      return { day: state.currentDay, deltas };
    } catch (e) {
      if (this._lastPersistedSignature === signature) this._lastPersistedSignature = previous;
      throw e;
    }
  }

  /** Writes the summary row of a finished day with its final count. */
  async persistFinishedDay(day: Date, steps: number, settings: AppSettings): Promise<void> {
    await this.deps
      .stepRepository()
      .updateDailySummary(settings.stepGoal, steps, settings.weightKg, { forDate: day });
  }

  /**
   * Offers the figures' summary to the server. `dayEvents` are the events of a day that the caller
   * has just read (with that day); they give the hourly profile when they belong to the figures'
   * day, and the day is read otherwise.
   */
  async upload(state: StepTrackingState, settings: AppSettings, dayEvents?: DayEvents): Promise<void> {
    if (!settings.serverSyncEnabled || !settings.hasServerConfig) return;
    const day = state.currentDay;
    const hourlySteps =
      dayEvents && isSameDay(dayEvents.day, day)
        ? hourlyProfileOfDeltas(dayEvents.deltas)
        : await this.deps.stepRepository().getHourlyStepsForDate(day);
    const row = await this.deps.dailySummaryDao().getForDate(day);
    const figures: SummaryUploadFigures = {
      day,
      dailySteps: state.dailySteps,
      cardioPoints: state.cardioPoints,
      activeMinutes: state.activeMinutes,
      caloriesBurned: state.caloriesBurned,
      distanceKm: state.distanceKm,
      stepGoal: settings.stepGoal,
      hourlySteps,
      avgHeartRate: row?.avgHeartRate ?? null,
      maxHeartRate: row?.maxHeartRate ?? null,
    };
    const signature = summaryUploadSignature(figures);
    if (signature === this._lastUploadedSignature) return;
    // Marked before the wait, so an overlapping call does not send the same figures again.
    const previous = this._lastUploadedSignature;
    this._lastUploadedSignature = signature;
    let outcome: UploadOutcome = 'kept';
    try {
      outcome = await this.deps.deliverDailySummary(dailySummaryPayload(figures));
    } finally {
      // A summary only kept for later gives its mark back and is offered again (the client leaves an
      // unchanged one to its scheduled retry); one refused as invalid would be refused again.
      const done = outcome === 'stored' || outcome === 'refused';
      if (!done && this._lastUploadedSignature === signature) this._lastUploadedSignature = previous;
    }
  }
}

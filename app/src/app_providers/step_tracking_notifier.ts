import { dayStartText, isSameDay } from '../core/extensions/date_time_extensions';
import { debugLog, errorText } from '../core/log/debug_log';
import { unawaited } from '../core/log/unawaited';
import { Notifier, type NotifierLike } from '../core/state';
import { CardioCalculator } from '../core/utils/cardio_calculator';
import type { DailySummaryDao } from '../data/database/daos/daily_summary_dao';
import type { HeartRateRepository } from '../data/repositories/heart_rate_repository';
import type { StepRepository, StepSource } from '../data/repositories/step_repository';
import type { AppSettings } from '../data/repositories/settings_repository';
import type { SharedPreferences } from '../platform/preferences';
import type { StepCount } from '../services/pedometer_service';
import type { HealthConnectStepsTarget } from './sync/health_connect_sync_manager';
import type { PedometerEventSink } from './sync/pedometer_sync_manager';
import type { WearSyncTracker } from './sync/wear_sync_manager';
import type { SummaryPublisherDeps } from './summary_publisher';
import {
  dayChange,
  offeredTotal,
  phoneCounts,
  phoneReport,
  restoredState,
  withSteps,
} from './step_count_arithmetic';
import { StepTrackingState } from './step_tracking_state';
import { TodaySummaryPublisher } from './summary_publisher';

export { StepTrackingState, type StepTrackingStateFields } from './step_tracking_state';
export { summarySignature } from './summary_publisher';

/** Preference keys of the phone counter's baseline. */
export const baselineStepsKey = 'baseline_steps';
export const baselineDayKey = 'baseline_day';

/** What the tracker asks of the Health Connect poll. */
export interface HealthConnectSyncLike {
  start(): void;
  stop(): void;
  fetchOnce(): Promise<void>;
}

/** What the tracker asks of the watch sync manager. */
export interface WearSyncLike {
  start(): void;
  stop(): void;
  requestAndFetch(): Promise<void>;
  resetWearBackoffForManualSync(): void;
  resetOnDayReset(): void;
  resetOnLifecycleResume(): void;
  pushCardioStatsToWatch(): Promise<void>;
}

/** The other step sources, attached by the app's background work while it runs. */
export interface TrackerSources {
  readonly healthConnect?: HealthConnectSyncLike;
  readonly wear?: WearSyncLike;
}

/**
 * What the tracker uses, handed in by the composition root. The tracker is made again with the
 * database, so the database's pieces are plain values; the rest is read on each use.
 */
export interface StepTrackingDeps {
  readonly stepRepository: StepRepository;
  readonly dailySummaryDao: DailySummaryDao;
  readonly heartRateRepository: HeartRateRepository;
  /** The current settings, or the defaults while they are not loaded. */
  readonly settings: () => AppSettings;
  /** Saves a step goal the user set on the watch as the app's goal. */
  readonly updateStepGoal: (goal: number) => Promise<void>;
  /** Sends today's summary to the server and answers what became of it. */
  readonly deliverDailySummary: SummaryPublisherDeps['deliverDailySummary'];
  /** Asks the watch bridge to forget the past day's values. */
  readonly clearWearData: () => Promise<void>;
  /** The preferences store. */
  readonly preferences: () => Promise<SharedPreferences>;
}

/**
 * Today's tracking as the app sees it: the state the screens show, the pull-to-refresh, and what the
 * background work and the step sources feed it through. Fakes implement it for tests.
 */
export interface StepTracker
  extends NotifierLike<StepTrackingState>, PedometerEventSink, HealthConnectStepsTarget, WearSyncTracker {
  /** True once today's figures are restored; false when the restore failed or was cut short. */
  readonly restored: Promise<boolean>;
  /** Completes when the restore has run. */
  readonly initialized: Promise<void>;
  /** The step source that last set `dailySteps`; "" until one does today. */
  readonly activeSource: StepSource | '';
  /** Attaches the other step sources; answers the function that detaches them. */
  attachSources(sources: TrackerSources): () => void;
  /** Writes today's summary when it changed, then offers it to the server and the watch. */
  persistSummary(): Promise<void>;
  /** `persistSummary`, with a failure logged. */
  persistSummaryLogged(): Promise<void>;
  /** The preferences instance cached at start-up; null before the restore has obtained it. */
  cachedPreferences(): SharedPreferences | null;
  /** The cached preferences instance, or a freshly obtained one. */
  obtainPreferences(): Promise<SharedPreferences>;
  /** Pull-to-refresh: every source once, then cardio, the summary and the heart-rate statistics. */
  manualSync(): Promise<void>;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Today's step tracking. Turns the phone's cumulative counter into today's count (with a persisted
 * baseline, reboot re-basing and the local day change), takes the totals of Health Connect and the
 * watch by their priority, keeps the cardio figures current, and publishes today's summary.
 *
 * Creating it only restores today's figures; the app's background work (see `AppBackgroundWork`)
 * feeds it: the sync managers call the named operations below, and the periodic day check and
 * persistence call `checkDayReset` and `persistSummary`.
 */
export class StepTrackingNotifier extends Notifier<StepTrackingState> implements StepTracker {
  private _sources: TrackerSources = {};
  private _cardioDebounce: Timer | undefined;
  private _watchConnected = false;
  private _activeSource: StepSource | '' = '';
  private _prefs: SharedPreferences | null = null;
  /** Writes today's summary row and sends it to the server. */
  readonly summaryPublisher: TodaySummaryPublisher;
  /** True once today's figures are restored; false when the restore failed (logged) or was cut short. */
  readonly restored: Promise<boolean>;
  /** Completes when the restore has run (or stopped on a failure, which it logs). */
  readonly initialized: Promise<void>;

  constructor(private readonly deps: StepTrackingDeps) {
    super(StepTrackingState.initial());
    this.summaryPublisher = new TodaySummaryPublisher({
      stepRepository: () => deps.stepRepository,
      dailySummaryDao: () => deps.dailySummaryDao,
      deliverDailySummary: (payload) => deps.deliverDailySummary(payload),
    });
    this.restored = this._restore().then(
      () => this.mounted,
      (e: unknown) => {
        debugLog(`StepTracking start-up error: ${errorText(e)}`);
        return false;
      },
    );
    this.initialized = this.restored.then(() => undefined);
  }

  // ---- collaborators ----

  private get _stepRepository(): StepRepository {
    return this.deps.stepRepository;
  }

  /** The current settings, or the defaults while they are not loaded. */
  private _settings(): AppSettings {
    return this.deps.settings();
  }

  /** The preferences instance cached at start-up; null before the restore has obtained it. */
  cachedPreferences(): SharedPreferences | null {
    return this._prefs;
  }

  /** The cached preferences instance, or a freshly obtained one. */
  obtainPreferences(): Promise<SharedPreferences> {
    return this._prefs ? Promise.resolve(this._prefs) : this.deps.preferences();
  }

  /**
   * Attaches the other step sources, which the day change, the cardio figures and the manual sync
   * reach; answers the function that detaches them again.
   */
  attachSources(sources: TrackerSources): () => void {
    this._sources = sources;
    return () => {
      if (this._sources === sources) this._sources = {};
    };
  }

  // ---- what the sources read and tell ----

  /** Whether the watch answered connected at its last fetch. */
  get watchConnected(): boolean {
    return this._watchConnected;
  }

  /** The watch sync manager's answer of each fetch. */
  setWatchConnected(connected: boolean): void {
    this._watchConnected = connected;
  }

  /** The step source that last set `dailySteps`; "" until one does today. */
  get activeSource(): StepSource | '' {
    return this._activeSource;
  }

  currentDailySteps(): number {
    return this.state.dailySteps;
  }

  /** Today's active minutes and cardio points, for the watch. */
  currentCardioStats(): { activeMinutes: number; cardioPoints: number } {
    return { activeMinutes: this.state.activeMinutes, cardioPoints: this.state.cardioPoints };
  }

  // ---- start-up ----

  /** Restores the baseline and today's figures from the preferences and today's summary row. */
  private async _restore(): Promise<void> {
    const prefs = await this.obtainPreferences();
    if (!this.mounted) return;
    this._prefs = prefs;
    const baseline = prefs.getInt(baselineStepsKey) ?? 0;
    const baselineDay = prefs.getString(baselineDayKey) ?? '';
    const summary = await this._stepRepository.getTodaySummary();
    if (!this.mounted) return;
    const restored = restoredState(this.state, { baseline, baselineDay, summary }, new Date());
    if (restored.baselineDiscarded) {
      unawaited(prefs.remove(baselineStepsKey), 'StepTracking baseline write error: ');
      unawaited(prefs.setString(baselineDayKey, restored.dayText), 'StepTracking baseline write error: ');
      this._clearWearData();
    }
    this.setState(restored.state);
  }

  // ---- the phone's counter ----

  /** One report of the phone's step counter (C: cumulative steps since boot). */
  async onStepCount(event: StepCount): Promise<void> {
    if (!this.mounted) return;
    const c = event.steps;
    this.checkDayReset();
    const s = this.state;
    const settings = this._settings();
    const report = phoneReport(s, c, phoneCounts(this._watchConnected, settings.useHealthConnect));
    switch (report.kind) {
      case 'baseline': {
        this.setState(
          s.copyWith({ baselineStepsAtDayStart: c, lastKnownCumulativeSteps: c, isTracking: true }),
        );
        const prefs = await this.obtainPreferences();
        await prefs.setInt(baselineStepsKey, c);
        await prefs.setString(baselineDayKey, dayStartText(s.currentDay));
        return;
      }
      case 'rebased': {
        this.setState(
          s.copyWith({
            baselineStepsAtDayStart: report.baseline,
            lastKnownCumulativeSteps: c,
            isTracking: true,
          }),
        );
        const prefs = await this.obtainPreferences();
        await prefs.setInt(baselineStepsKey, report.baseline);
        return;
      }
      case 'ignored':
        return;
      case 'followed':
        this.setState(s.copyWith({ lastKnownCumulativeSteps: c, isTracking: true }));
        return;
      case 'counted':
        break;
    }
    const baseline = s.baselineStepsAtDayStart;
    if (report.eventDelta > 0) {
      // Claim the increment before the wait, so an overlapping report does not record it again.
      this.setState(s.copyWith({ lastKnownCumulativeSteps: c, isTracking: true }));
      try {
        await this._stepRepository.recordStepEvent(c, report.eventDelta);
      } catch (e) {
        this._releaseClaim(baseline, s.currentDay, report.eventDelta);
        throw e;
      }
      if (!this.mounted) return;
    }
    const now = this.state;
    // A day change or a re-basing during the wait makes this report's count stale.
    if (now.baselineStepsAtDayStart !== baseline || !isSameDay(now.currentDay, s.currentDay)) return;
    const lastKnownCumulativeSteps = Math.max(c, now.lastKnownCumulativeSteps);
    if (report.steps > now.dailySteps) {
      this.setState(withSteps(now, report.steps, settings.weightKg).copyWith({ lastKnownCumulativeSteps }));
      this._activeSource = 'pedometer';
      this._scheduleCardioRecalc();
      return;
    }
    this.setState(now.copyWith({ lastKnownCumulativeSteps, isTracking: true }));
  }

  /**
   * Gives back the increment of a report whose event could not be stored: the last counter value
   * moves back by it, so the next report records those steps with its own. A later report that
   * claimed its own increment meanwhile keeps it. Nothing is given back across a re-basing or a day
   * change, whose counting starts afresh.
   */
  private _releaseClaim(baseline: number, day: Date, delta: number): void {
    if (!this.mounted) return;
    const now = this.state;
    if (now.baselineStepsAtDayStart !== baseline || !isSameDay(now.currentDay, day)) return;
    this.setState(now.copyWith({ lastKnownCumulativeSteps: now.lastKnownCumulativeSteps - delta }));
  }

  onPedestrianStatusUpdate(status: string): void {
    this.setState(this.state.copyWith({ pedestrianStatus: status, isTracking: true }));
  }

  // ---- Health Connect and the watch ----

  /**
   * A Health Connect total for today. Ignored while the watch is connected, and when it would lower
   * a count the watch set; otherwise it sets the count, also below a count of the phone's.
   */
  async onHealthConnectSteps(total: number): Promise<void> {
    if (!this.mounted) return;
    // A total read after midnight belongs to the new day, also before the day check has run.
    this.checkDayReset();
    const offer = offeredTotal('health_connect', total, this._sourceFigures());
    if (offer === 'ignored') return;
    this.setState(withSteps(this.state, total, this._settings().weightKg));
    this._activeSource = 'health_connect';
    await this.recalculateCardio();
    await this.persistSummary();
  }

  /** The watch's total for today; it sets the count in either direction. */
  async onWearStepsUpdate(total: number): Promise<void> {
    if (!this.mounted) return;
    this.checkDayReset();
    const offer = offeredTotal('wear', total, this._sourceFigures());
    if (offer === 'ignored') return;
    this._activeSource = 'wear';
    if (offer === 'sourceOnly') return;
    this.setState(withSteps(this.state, total, this._settings().weightKg));
    await this.recalculateCardio();
    await this.persistSummary();
  }

  /** The user changed the step goal on the watch. */
  async onWearStepGoalFromWatch(goal: number): Promise<void> {
    await this.deps.updateStepGoal(goal);
  }

  private _sourceFigures() {
    return {
      watchConnected: this._watchConnected,
      activeSource: this._activeSource,
      dailySteps: this.state.dailySteps,
    };
  }

  // ---- the day change ----

  /** Starts a new day when the local date has moved on since `currentDay`. */
  checkDayReset(): void {
    if (!this.mounted) return;
    const change = dayChange(this.state, new Date());
    if (!change) return;
    if (change.finished) {
      const { day, steps } = change.finished;
      unawaited(
        this.summaryPublisher.persistFinishedDay(day, steps, this._settings()),
        'StepTracking persist error: ',
      );
    }
    this.setState(change.state);
    this._sources.wear?.resetOnDayReset();
    this.summaryPublisher.forgetDay();
    this._activeSource = '';
    this._clearWearData();
    const write = (prefs: SharedPreferences) => {
      const prefix = 'StepTracking baseline write error: ';
      if (change.baseline !== null) unawaited(prefs.setInt(baselineStepsKey, change.baseline), prefix);
      else unawaited(prefs.remove(baselineStepsKey), prefix);
      unawaited(prefs.setString(baselineDayKey, change.dayText), prefix);
    };
    if (this._prefs) write(this._prefs);
    else unawaited(this.obtainPreferences().then(write), 'StepTracking baseline write error: ');
  }

  // ---- cardio ----

  /** Regroups today's events into minutes and sets cardio points and active minutes from them. */
  async recalculateCardio(): Promise<void> {
    const day = new Date();
    const events = await this._stepRepository.getTodayEvents();
    // Figures of a day that is no longer the tracker's are dropped.
    if (!this.mounted || !isSameDay(day, this.state.currentDay)) return;
    const minutes = CardioCalculator.groupStepEventsByMinute(events);
    this.setState(
      this.state.copyWith({
        cardioPoints: CardioCalculator.totalPoints(minutes),
        activeMinutes: CardioCalculator.activeMinutes(minutes),
      }),
    );
    void this._sources.wear?.pushCardioStatsToWatch();
  }

  /** Recalculates cardio once, 500 ms after the last of a burst of phone step updates. */
  private _scheduleCardioRecalc(): void {
    if (!this.mounted) return;
    if (this._cardioDebounce !== undefined) clearTimeout(this._cardioDebounce);
    this._cardioDebounce = setTimeout(() => {
      this._cardioDebounce = undefined;
      unawaited(this.recalculateCardio(), 'StepTracking cardio error: ');
    }, CardioCalculator.recalcDebounceMs);
  }

  // ---- persistence ----

  /**
   * Writes today's summary when its figures changed since the last write, then offers it to the
   * server and the watch. Database errors reach the caller; a failed write is tried again by the
   * next call even when the figures have not changed.
   */
  async persistSummary(): Promise<void> {
    const s = this.state;
    if (s.dailySteps === 0) return;
    const settings = this._settings();
    const written = await this.summaryPublisher.persist(s, settings);
    if (!this.mounted) return;
    // The figures as they are now; the upload's hourly profile comes from the events just read.
    await this.summaryPublisher.upload(this.state, settings, written);
    void this._sources.wear?.pushCardioStatsToWatch();
  }

  /** `persistSummary` for the periodic persistence: a failure is logged. */
  async persistSummaryLogged(): Promise<void> {
    try {
      await this.persistSummary();
    } catch (e) {
      debugLog(`StepTracking persist error: ${errorText(e)}`);
    }
  }

  // ---- manual sync ----

  /** Pull-to-refresh: every source once, then cardio, the summary and the heart-rate statistics. */
  async manualSync(): Promise<void> {
    const { healthConnect, wear } = this._sources;
    wear?.resetWearBackoffForManualSync();
    if (healthConnect) await healthConnect.fetchOnce();
    if (wear) await wear.requestAndFetch();
    if (!this.mounted) return;
    await this.recalculateCardio();
    await this.persistSummary();
    await this.updateHeartRateStats();
  }

  /** The last step of a manual sync: today's heart-rate statistics. */
  async updateHeartRateStats(): Promise<void> {
    await this.deps.heartRateRepository.updateDailySummaryStats({ date: new Date() });
  }

  // ---- helpers and clean-up ----

  /** Asks the watch bridge to forget the past day's values, without waiting. */
  private _clearWearData(): void {
    void this.deps.clearWearData();
  }

  protected override onDispose(): void {
    if (this._cardioDebounce !== undefined) clearTimeout(this._cardioDebounce);
    this._cardioDebounce = undefined;
    this._sources = {};
  }
}

import { dayStartText, isSameDay, startOfDay } from '../core/extensions/date_time_extensions';
import { debugLog, errorText } from '../core/log/debug_log';
import { AsyncValue, Notifier, type Ref } from '../core/state';
import { CardioCalculator, type StepDeltaColumns } from '../core/utils/cardio_calculator';
import {
  hourlyProfileOfDeltas,
  type StepRepository,
  type StepSource,
} from '../data/repositories/step_repository';
import { type AppSettings, defaultSettings } from '../data/repositories/settings_repository';
import { SharedPreferences } from '../platform/preferences';
import type { StepCount } from '../services/pedometer_service';
import {
  type SummaryUploadFigures,
  dailySummaryPayload,
  summaryUploadSignature,
} from '../services/server_sync_service';
import { HealthConnectSyncManager } from './sync/health_connect_sync_manager';
import { PedometerSyncManager, type PedometerEventSink } from './sync/pedometer_sync_manager';
import { WearSyncManager } from './sync/wear_sync_manager';
import { appLifecycleProvider, hostProvider } from './core_providers';
import { dbMaintenanceServiceProvider } from './data_management_providers';
import { heartRateRepositoryProvider } from './heart_rate_providers';
import { serverSyncServiceProvider } from './server_providers';
import { healthConnectServiceProvider, platformServiceProvider } from './platform_providers';
import { settingsProvider } from './settings_providers';
import { dailySummaryDaoProvider, heartRateDaoProvider, stepEventDaoProvider } from './storage_providers';
import { pedometerServiceProvider, stepRepositoryProvider } from './tracking_providers';
import { wearSyncServiceProvider } from './wear_providers';

/** Preference keys of the phone counter's baseline. */
export const baselineStepsKey = 'baseline_steps';
export const baselineDayKey = 'baseline_day';

/** Persistence of today's summary and the day check, in milliseconds. */
export const persistIntervalMs = 30_000;
export const dayCheckIntervalMs = 1_800_000;

/** A phone increment of this many steps or more is not recorded as a step event. */
const maxEventDelta = 300;
/** A phone count this far above the baseline is taken for a sensor glitch and dropped. */
const maxDailyFromBaseline = 100_000;

export interface StepTrackingStateFields {
  dailySteps: number;
  cardioPoints: number;
  activeMinutes: number;
  caloriesBurned: number;
  distanceKm: number;
  isTracking: boolean;
  /** Local midnight of the day the figures belong to. */
  currentDay: Date;
  /** Last cumulative counter value received from the sensor; 0 after every start. */
  lastKnownCumulativeSteps: number;
  /** Counter value taken as the start of today; 0 means no baseline yet. */
  baselineStepsAtDayStart: number;
  pedestrianStatus: string;
}

/** Today's live tracking figures. Immutable; every change replaces the whole record. */
export class StepTrackingState implements StepTrackingStateFields {
  readonly dailySteps: number;
  readonly cardioPoints: number;
  readonly activeMinutes: number;
  readonly caloriesBurned: number;
  readonly distanceKm: number;
  readonly isTracking: boolean;
  readonly currentDay: Date;
  readonly lastKnownCumulativeSteps: number;
  readonly baselineStepsAtDayStart: number;
  readonly pedestrianStatus: string;

  constructor(f: StepTrackingStateFields) {
    this.dailySteps = f.dailySteps;
    this.cardioPoints = f.cardioPoints;
    this.activeMinutes = f.activeMinutes;
    this.caloriesBurned = f.caloriesBurned;
    this.distanceKm = f.distanceKm;
    this.isTracking = f.isTracking;
    this.currentDay = new Date(f.currentDay.getTime());
    this.lastKnownCumulativeSteps = f.lastKnownCumulativeSteps;
    this.baselineStepsAtDayStart = f.baselineStepsAtDayStart;
    this.pedestrianStatus = f.pedestrianStatus;
    Object.freeze(this);
  }

  /** The state of a tracker created at `now`: nothing counted yet. */
  static initial(now: Date = new Date()): StepTrackingState {
    return new StepTrackingState({
      dailySteps: 0,
      cardioPoints: 0.0,
      activeMinutes: 0,
      caloriesBurned: 0.0,
      distanceKm: 0.0,
      isTracking: false,
      currentDay: startOfDay(now),
      lastKnownCumulativeSteps: 0,
      baselineStepsAtDayStart: 0,
      pedestrianStatus: 'unknown',
    });
  }

  copyWith(changes: Partial<StepTrackingStateFields>): StepTrackingState {
    const next: StepTrackingStateFields = { ...this };
    for (const [k, v] of Object.entries(changes) as [keyof StepTrackingStateFields, unknown][]) {
      if (v !== undefined) (next as unknown as Record<string, unknown>)[k] = v;
    }
    return new StepTrackingState(next);
  }
}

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

/** What the tracker needs of the Health Connect poll. */
export interface HealthConnectSyncLike {
  start(): void;
  stop(): void;
  fetchOnce(): Promise<void>;
}

/** What the tracker needs of the watch sync manager. */
export interface WearSyncLike {
  start(): void;
  stop(): void;
  requestAndFetch(): Promise<void>;
  resetWearBackoffForManualSync(): void;
  resetOnDayReset(): void;
  resetOnLifecycleResume(): void;
  pushCardioStatsToWatch(): Promise<void>;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Today's step tracking. Turns the phone's cumulative counter into today's count (with a persisted
 * baseline, reboot re-basing and the local day change), keeps the cardio figures current, persists
 * today's summary, and on creation starts every background activity of the app. Disposal releases
 * every timer, listener and sync manager it started.
 *
 * Members with a leading underscore belong to the tracker and the sync managers it owns.
 */
export class StepTrackingNotifier extends Notifier<StepTrackingState> implements PedometerEventSink {
  _pedometerSync: PedometerSyncManager | undefined;
  _healthConnectSync: HealthConnectSyncLike | undefined;
  _wearSync: WearSyncLike | undefined;
  private _dayCheckTimer: ReturnType<typeof setInterval> | undefined;
  private _persistTimer: ReturnType<typeof setInterval> | undefined;
  private _cardioDebounce: Timer | undefined;
  /** Whether the watch reported connected at its last fetch; written by the watch sync manager. */
  _watchConnected = false;
  /** The step source that last set `dailySteps`; "" until one does today. */
  _activeSource: StepSource | '' = '';
  /** Signature of the summary last uploaded to the server. */
  _lastUploadedSignature: string | null = null;
  /** Signature of the summary last written to the database. */
  _lastPersistedSignature: string | null = null;
  _prefs: SharedPreferences | null = null;
  /** Completes when the start-up sequence has run (or stopped on a failure, which it logs). */
  readonly initialized: Promise<void>;

  constructor(readonly ref: Ref) {
    super(StepTrackingState.initial());
    this.initialized = this._initialize().catch((e: unknown) =>
      debugLog(`StepTracking start-up error: ${errorText(e)}`),
    );
  }

  // ---- collaborators, read through the composition root on each use ----

  get _stepRepository(): StepRepository {
    return this.ref.read(stepRepositoryProvider);
  }

  /** The current settings, or the defaults while they are not loaded. */
  _settings(): AppSettings {
    return AsyncValue.dataOrUndefined(this.ref.read(settingsProvider)) ?? defaultSettings;
  }

  /** The cached preferences instance, for the Health Connect manager. */
  readonly _prefsAccessor = (): SharedPreferences | null => this._prefs;

  async _obtainPrefs(): Promise<SharedPreferences> {
    return this._prefs ?? SharedPreferences.getInstance(this.ref.read(hostProvider).preferences);
  }

  // ---- start-up ----

  async _initialize(): Promise<void> {
    // The baseline and today's figures first: everything below counts from them.
    await this._restore();
    if (!this.mounted) return;
    // The three step sources.
    this._pedometerSync = new PedometerSyncManager(this.ref.read(pedometerServiceProvider), this);
    this._healthConnectSync = this._createHealthConnectSync();
    this._wearSync = this._createWearSync();
    // The phone's counter.
    this._pedometerSync.start();
    // The Health Connect switch.
    this.ref.listen(settingsProvider, (previous, next) => {
      const was =
        AsyncValue.dataOrUndefined(previous ?? AsyncValue.loading<AppSettings>())?.useHealthConnect ?? false;
      const is = AsyncValue.dataOrUndefined(next)?.useHealthConnect ?? false;
      if (!was && is) this._healthConnectSync?.start();
      else if (was && !is) this._healthConnectSync?.stop();
    });
    // Foreground and background.
    this.ref.listen(appLifecycleProvider, (previous, next) => {
      if (next === 'resumed' && previous !== 'resumed') {
        this.checkDayReset();
        this._healthConnectSync?.start();
        this._wearSync?.resetOnLifecycleResume();
        void this._wearSync?.requestAndFetch();
      } else if (previous === 'resumed' && next !== 'resumed') {
        this._healthConnectSync?.stop();
      }
    });
    // The Health Connect poll (it polls only while Health Connect is enabled).
    this._healthConnectSync?.start();
    // The day check and the persistence of today's summary.
    this._dayCheckTimer = setInterval(() => this.checkDayReset(), dayCheckIntervalMs);
    this._persistTimer = setInterval(() => void this._persistSummaryLogged(), persistIntervalMs);
    // The watch.
    this._wearSync?.start();
    // Background tracking, server synchronisation, maintenance.
    this._startForegroundService();
    this._initServerSync();
    this._runMaintenance();
  }

  /** The Health Connect poll manager (`HealthConnectSyncManager`), created at start-up. */
  _createHealthConnectSync(): HealthConnectSyncLike | undefined {
    return new HealthConnectSyncManager(
      this.ref.read(healthConnectServiceProvider),
      this._stepRepository,
      this.ref,
      this,
      this._prefsAccessor,
    );
  }

  /** The watch sync manager (`WearSyncManager`), created at start-up. */
  _createWearSync(): WearSyncLike | undefined {
    return new WearSyncManager({
      tracker: this,
      heartRateRepository: this.ref.read(heartRateRepositoryProvider),
      settings: () => this._settings(),
      // The server client is reached only when a reading is uploaded.
      serverSync: {
        uploadHeartRate: (bpm, at) => this.ref.read(serverSyncServiceProvider).uploadHeartRate(bpm, at),
      },
      stepEventDao: this.ref.read(stepEventDaoProvider),
      stepRepository: this._stepRepository,
      wearSync: this.ref.read(wearSyncServiceProvider),
      preferences: () => this._obtainPrefs(),
    });
  }

  /** Starts the host's foreground service when background tracking is on or not known yet. */
  _startForegroundService(): void {
    const settings = AsyncValue.dataOrUndefined(this.ref.read(settingsProvider));
    if (settings && !settings.backgroundTrackingEnabled) return;
    // The answer does not matter; a host without the channel is only logged.
    this._unawaited(
      this.ref.read(platformServiceProvider).startForegroundService(),
      'StepTracking foreground service error: ',
    );
  }

  /** Starts server synchronisation: login, the live heart-rate socket and the weekly full upload. */
  _initServerSync(): void {
    this._unawaited(
      (async () => {
        const settings = await this.ref.read(settingsProvider.future);
        if (!this.mounted) return;
        await this.ref.read(serverSyncServiceProvider).startupSync(settings);
      })(),
      'StepTracking server sync error: ',
    );
  }

  /** Runs the daily database maintenance when it is due. */
  _runMaintenance(): void {
    // Not waited for: the service decides whether today's run is due and catches its own failures.
    void this.ref
      .read(dbMaintenanceServiceProvider)
      .maybeRunDaily(this.ref.read(heartRateDaoProvider), this.ref.read(stepEventDaoProvider));
  }

  /**
   * Offers today's summary to the server after each persistence. `dayEvents` are the events of a day
   * that the caller has just read (with that day); they give the hourly profile when they belong to
   * the figures' day, and the day is read otherwise.
   */
  async _uploadSummaryToServer(
    settings: AppSettings,
    dayEvents?: { day: Date; deltas: StepDeltaColumns },
  ): Promise<void> {
    if (!settings.serverSyncEnabled || !settings.hasServerConfig) return;
    // The figures belong to `currentDay`, also in the moments after midnight before the day check.
    const s = this.state;
    const day = s.currentDay;
    const hourlySteps =
      dayEvents && isSameDay(dayEvents.day, day)
        ? hourlyProfileOfDeltas(dayEvents.deltas)
        : await this._stepRepository.getHourlyStepsForDate(day);
    const row = await this.ref.read(dailySummaryDaoProvider).getForDate(day);
    const figures: SummaryUploadFigures = {
      day,
      dailySteps: s.dailySteps,
      cardioPoints: s.cardioPoints,
      activeMinutes: s.activeMinutes,
      caloriesBurned: s.caloriesBurned,
      distanceKm: s.distanceKm,
      stepGoal: settings.stepGoal,
      hourlySteps,
      avgHeartRate: row?.avgHeartRate ?? null,
      maxHeartRate: row?.maxHeartRate ?? null,
    };
    const signature = summaryUploadSignature(figures);
    if (signature === this._lastUploadedSignature) return;
    await this.ref.read(serverSyncServiceProvider).uploadDailySummary(dailySummaryPayload(figures));
    this._lastUploadedSignature = signature;
  }

  /** The last step of a manual sync: today's heart-rate statistics. */
  async _updateHeartRateStats(): Promise<void> {
    await this.ref.read(heartRateRepositoryProvider).updateDailySummaryStats({ date: new Date() });
  }

  /** Restores the baseline and today's figures from the preferences and today's summary row. */
  async _restore(): Promise<void> {
    const prefs = await this._obtainPrefs();
    if (!this.mounted) return;
    this._prefs = prefs;
    const storedBaseline = prefs.getInt(baselineStepsKey) ?? 0;
    const storedDay = prefs.getString(baselineDayKey) ?? '';
    const summary = await this._stepRepository.getTodaySummary();
    if (!this.mounted) return;
    const now = new Date();
    const today = startOfDay(now);
    const todayText = dayStartText(now);
    let next = this.state.copyWith({ currentDay: today });
    if (summary) {
      next = next.copyWith({
        dailySteps: summary.totalSteps,
        cardioPoints: summary.cardioPoints,
        activeMinutes: summary.activeMinutes,
        caloriesBurned: summary.caloriesBurned,
        distanceKm: summary.distanceKm,
      });
    }
    if (storedDay === todayText) {
      // A baseline re-based after a reboot may lie below 0; only 0 means none.
      if (storedBaseline !== 0) next = next.copyWith({ baselineStepsAtDayStart: storedBaseline });
    } else {
      this._unawaited(prefs.remove(baselineStepsKey), 'StepTracking baseline write error: ');
      this._unawaited(prefs.setString(baselineDayKey, todayText), 'StepTracking baseline write error: ');
      next = next.copyWith({ baselineStepsAtDayStart: 0 });
      this._clearWearData();
    }
    this.setState(next);
  }

  // ---- the phone's counter ----

  /** One report of the phone's step counter (C: cumulative steps since boot). */
  async _onStepCount(event: StepCount): Promise<void> {
    if (!this.mounted) return;
    const c = event.steps;
    this.checkDayReset();
    const s = this.state;

    // No baseline yet today: this report starts the day.
    if (s.baselineStepsAtDayStart === 0) {
      this.setState(
        s.copyWith({ baselineStepsAtDayStart: c, lastKnownCumulativeSteps: c, isTracking: true }),
      );
      const prefs = await this._obtainPrefs();
      await prefs.setInt(baselineStepsKey, c);
      await prefs.setString(baselineDayKey, dayStartText(s.currentDay));
      return;
    }

    // The counter went back: the device rebooted. Counted while the app kept running (below the
    // last value), or found at the first report after a start (below today's baseline).
    const rebooted =
      s.lastKnownCumulativeSteps > 0 ? c < s.lastKnownCumulativeSteps : c < s.baselineStepsAtDayStart;
    if (rebooted) {
      // The new counter counts from the reboot: taking -dailySteps as the counter's value at the
      // start of the day lets the count carry on from `dailySteps` with every step since the
      // reboot. Without steps today the report itself is the baseline (0 means none).
      const rebased = s.dailySteps > 0 ? -s.dailySteps : c;
      this.setState(
        s.copyWith({ baselineStepsAtDayStart: rebased, lastKnownCumulativeSteps: c, isTracking: true }),
      );
      const prefs = await this._obtainPrefs();
      await prefs.setInt(baselineStepsKey, rebased);
      return;
    }

    const settings = this._settings();
    if (!this._watchConnected && !settings.useHealthConnect) {
      const baseline = s.baselineStepsAtDayStart;
      const d = c - baseline;
      if (d < 0 || d > maxDailyFromBaseline) return;
      // The first report after a start has no previous value to take an increment from.
      const delta = s.lastKnownCumulativeSteps > 0 ? c - s.lastKnownCumulativeSteps : 0;
      if (delta > 0 && delta < maxEventDelta) {
        // Claim the increment before the wait, so an overlapping report does not record it again.
        this.setState(s.copyWith({ lastKnownCumulativeSteps: c, isTracking: true }));
        try {
          await this._stepRepository.recordStepEvent(c, delta);
        } catch (e) {
          this._releaseClaim(baseline, s.currentDay, delta);
          throw e;
        }
        if (!this.mounted) return;
      }
      const now = this.state;
      // A day change or a re-basing during the wait makes this report's count stale.
      if (now.baselineStepsAtDayStart !== baseline || !isSameDay(now.currentDay, s.currentDay)) return;
      if (d > now.dailySteps) {
        this.setState(
          this._stateWithSteps(d, settings).copyWith({
            lastKnownCumulativeSteps: Math.max(c, now.lastKnownCumulativeSteps),
          }),
        );
        this._activeSource = 'pedometer';
        this._scheduleCardioRecalc();
        return;
      }
      this.setState(
        now.copyWith({
          lastKnownCumulativeSteps: Math.max(c, now.lastKnownCumulativeSteps),
          isTracking: true,
        }),
      );
      return;
    }
    this.setState(this.state.copyWith({ lastKnownCumulativeSteps: c, isTracking: true }));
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

  /**
   * The current state with `dailySteps` = `steps` and the calories and distance of that count, and
   * `isTracking` set. Every step source sets the count through this.
   */
  _stateWithSteps(steps: number, settings: AppSettings = this._settings()): StepTrackingState {
    return this.state.copyWith({
      dailySteps: steps,
      caloriesBurned: CardioCalculator.calories(steps, settings.weightKg),
      distanceKm: CardioCalculator.distanceKm(steps),
      isTracking: true,
    });
  }

  currentDailySteps(): number {
    return this.state.dailySteps;
  }

  /** Today's active minutes and cardio points, for the watch. */
  currentCardioStats(): { activeMinutes: number; cardioPoints: number } {
    return { activeMinutes: this.state.activeMinutes, cardioPoints: this.state.cardioPoints };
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
    if (this._watchConnected) return;
    if (this._activeSource === 'wear' && total < this.state.dailySteps) return;
    this.setState(this._stateWithSteps(total));
    this._activeSource = 'health_connect';
    await this._recalculateCardio();
    await this._persistSummary();
  }

  /** The watch's total for today; it sets the count in either direction. */
  async onWearStepsUpdate(total: number): Promise<void> {
    if (!this.mounted) return;
    this.checkDayReset();
    this._activeSource = 'wear';
    if (total === this.state.dailySteps) return;
    this.setState(this._stateWithSteps(total));
    await this._recalculateCardio();
    await this._persistSummary();
  }

  /** The user changed the step goal on the watch. */
  async onWearStepGoalFromWatch(goal: number): Promise<void> {
    await this.ref.read(settingsProvider.notifier).updateStepGoal(goal);
  }

  // ---- the day change ----

  /** Starts a new day when the local date has moved on since `currentDay`. */
  checkDayReset(): void {
    if (!this.mounted) return;
    const today = startOfDay(new Date());
    const s = this.state;
    if (isSameDay(today, s.currentDay)) return;
    if (s.dailySteps > 0) {
      this._unawaited(this._persistSummaryForDay(s.currentDay, s.dailySteps), 'StepTracking persist error: ');
    }
    // The new day counts from the last counter value seen; without one, from the next report.
    const keep = s.lastKnownCumulativeSteps > 0;
    const baseline = keep ? s.lastKnownCumulativeSteps : 0;
    this.setState(
      new StepTrackingState({
        dailySteps: 0,
        cardioPoints: 0.0,
        activeMinutes: 0,
        caloriesBurned: 0.0,
        distanceKm: 0.0,
        isTracking: s.isTracking,
        pedestrianStatus: s.pedestrianStatus,
        currentDay: today,
        lastKnownCumulativeSteps: s.lastKnownCumulativeSteps,
        baselineStepsAtDayStart: baseline,
      }),
    );
    this._wearSync?.resetOnDayReset();
    this._lastUploadedSignature = null;
    this._lastPersistedSignature = null;
    this._activeSource = '';
    this._clearWearData();
    const todayText = dayStartText(today);
    const write = (prefs: SharedPreferences) => {
      const prefix = 'StepTracking baseline write error: ';
      if (keep) this._unawaited(prefs.setInt(baselineStepsKey, baseline), prefix);
      else this._unawaited(prefs.remove(baselineStepsKey), prefix);
      this._unawaited(prefs.setString(baselineDayKey, todayText), prefix);
    };
    if (this._prefs) write(this._prefs);
    else this._unawaited(this._obtainPrefs().then(write), 'StepTracking baseline write error: ');
  }

  /** Writes the summary row of a finished day. */
  async _persistSummaryForDay(day: Date, steps: number): Promise<void> {
    const settings = this._settings();
    await this._stepRepository.updateDailySummary(settings.stepGoal, steps, settings.weightKg, {
      forDate: day,
    });
  }

  // ---- cardio ----

  /** Regroups today's events into minutes and sets cardio points and active minutes from them. */
  async _recalculateCardio(): Promise<void> {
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
    void this._wearSync?.pushCardioStatsToWatch();
  }

  /** Recalculates cardio once, 500 ms after the last of a burst of phone step updates. */
  _scheduleCardioRecalc(): void {
    if (!this.mounted) return;
    if (this._cardioDebounce !== undefined) clearTimeout(this._cardioDebounce);
    this._cardioDebounce = setTimeout(() => {
      this._cardioDebounce = undefined;
      this._unawaited(this._recalculateCardio(), 'StepTracking cardio error: ');
    }, CardioCalculator.recalcDebounceMs);
  }

  // ---- persistence ----

  /**
   * Writes today's summary when its figures changed since the last write, then offers it to the
   * server and the watch. Database errors reach the caller; a failed write is tried again by the
   * next call even when the figures have not changed.
   */
  async _persistSummary(): Promise<void> {
    const s = this.state;
    if (s.dailySteps === 0) return;
    const settings = this._settings();
    const signature = summarySignature(s, settings);
    let written: { day: Date; deltas: StepDeltaColumns } | undefined;
    if (signature !== this._lastPersistedSignature) {
      // Marked before the wait: an overlapping call with the same figures does not write again.
      const previous = this._lastPersistedSignature;
      this._lastPersistedSignature = signature;
      try {
        // The figures belong to `currentDay`, also in the moments after midnight before the day check.
        const deltas = await this._stepRepository.updateDailySummary(
          settings.stepGoal,
          s.dailySteps,
          settings.weightKg,
          { forDate: s.currentDay },
        );
        written = { day: s.currentDay, deltas };
      } catch (e) {
        if (this._lastPersistedSignature === signature) this._lastPersistedSignature = previous;
        throw e;
      }
    }
    if (!this.mounted) return;
    // The upload's hourly profile comes from the events the write has just read.
    await this._uploadSummaryToServer(settings, written);
    void this._wearSync?.pushCardioStatsToWatch();
  }

  private async _persistSummaryLogged(): Promise<void> {
    try {
      await this._persistSummary();
    } catch (e) {
      debugLog(`StepTracking persist error: ${errorText(e)}`);
    }
  }

  // ---- manual sync ----

  /** Pull-to-refresh: every source once, then cardio, the summary and the heart-rate statistics. */
  async manualSync(): Promise<void> {
    this._wearSync?.resetWearBackoffForManualSync();
    if (this._healthConnectSync) await this._healthConnectSync.fetchOnce();
    if (this._wearSync) await this._wearSync.requestAndFetch();
    if (!this.mounted) return;
    await this._recalculateCardio();
    await this._persistSummary();
    await this._updateHeartRateStats();
  }

  // ---- helpers and clean-up ----

  /** Asks the watch bridge to forget the past day's values, without waiting. */
  _clearWearData(): void {
    void this.ref.read(wearSyncServiceProvider).clearWearData();
  }

  private _unawaited(task: Promise<unknown>, prefix: string): void {
    task.catch((e: unknown) => debugLog(`${prefix}${errorText(e)}`));
  }

  protected override onDispose(): void {
    this._pedometerSync?.dispose();
    this._healthConnectSync?.stop();
    this._wearSync?.stop();
    if (this._dayCheckTimer !== undefined) clearInterval(this._dayCheckTimer);
    if (this._persistTimer !== undefined) clearInterval(this._persistTimer);
    if (this._cardioDebounce !== undefined) clearTimeout(this._cardioDebounce);
    this._pedometerSync = undefined;
    this._healthConnectSync = undefined;
    this._wearSync = undefined;
    this._dayCheckTimer = undefined;
    this._persistTimer = undefined;
    this._cardioDebounce = undefined;
  }
}

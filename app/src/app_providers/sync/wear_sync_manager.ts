import { startOfDay } from '../../core/extensions/date_time_extensions';
import { roundHalfAwayFromZero } from '../../core/extensions/number_extensions';
import { debugLog, errorText } from '../../core/log/debug_log';
import type { StepEventDao } from '../../data/database/daos/step_event_dao';
import type { HeartRateRepository } from '../../data/repositories/heart_rate_repository';
import type { StepRepository } from '../../data/repositories/step_repository';
import type { SharedPreferences } from '../../platform/preferences';
import type { WearData } from '../../services/wear_data';
import type { WearSyncService } from '../../services/wear_sync_service';

/** Watch timestamp (ms) of the last watch heart rate saved; removed when a new day begins. */
export const wearHrLastSavedTsKey = 'wear_hr_last_saved_ts';

const wearSource = 'wear';
const fastPollMs = 5_000;
const slowPollMs = 30_000;
/** Polls in a row without news before the poll slows down. */
const unchangedPollsBeforeSlowdown = 6;
const followUpFetchMs = 3_000;
const activeHrCheckS = 300;
const moderateHrCheckS = 900;
const idleHrCheckS = 3_600;
/** Steps of walking after which the watch is asked to measure the heart rate. */
const stepsPerHrTrigger = 500;
const cardioPointsPushThreshold = 0.05;

/** What the manager needs of the step tracker. */
export interface WearSyncTracker {
  /** Whether the watch answered connected at the last fetch (`setWatchConnected`). */
  readonly watchConnected: boolean;
  /** Tells the tracker the watch's answer of each fetch. */
  setWatchConnected(connected: boolean): void;
  /** Starts the tracker's new day when the local date has moved on (which resets this manager's day). */
  checkDayReset(): void;
  currentDailySteps(): number;
  currentCardioStats(): { activeMinutes: number; cardioPoints: number };
  /** Offers the watch's step total of today. */
  onWearStepsUpdate(steps: number): Promise<void>;
  /** The user set this step goal on the watch. */
  onWearStepGoalFromWatch(goal: number): Promise<void>;
}

/** What the manager needs of the server client. */
export interface HeartRateUploader {
  /** `savedAt`: taken just before the reading was saved, no later than its stored time. */
  uploadHeartRate(bpm: number, measuredAt: Date, savedAt?: Date): Promise<boolean>;
}

/** The settings the manager reads (the defaults while the settings have not loaded). */
export interface WearSyncSettings {
  readonly serverSyncEnabled: boolean;
  readonly hasServerConfig: boolean;
  readonly stepGoal: number;
}

export interface WearSyncManagerDeps {
  readonly tracker: WearSyncTracker;
  readonly heartRateRepository: HeartRateRepository;
  /** The current settings, or their defaults. */
  readonly settings: () => WearSyncSettings;
  readonly serverSync: HeartRateUploader;
  readonly stepEventDao: StepEventDao;
  readonly stepRepository: StepRepository;
  readonly wearSync: WearSyncService;
  readonly preferences: () => Promise<SharedPreferences>;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Keeps the phone in step with the paired watch while the tracker lives: polls the watch (every 5 s,
 * every 30 s after six polls without news), writes its steps as "wear" step events, saves each fresh
 * watch heart rate once and uploads it, hands the watch's total and a goal set on the watch to the
 * tracker, asks the watch to measure by walking rate and after every 500 steps, and pushes today's
 * cardio figures to the watch when they change.
 *
 * Only one fetch runs at a time: a fetch asked for while one runs starts after it (callers asking
 * meanwhile share that one), so a watch total's growth is never written twice.
 */
export class WearSyncManager {
  private _wearPollTimer: Timer | undefined;
  private _hrCheckTimer: Timer | undefined;
  private _followUpFetchTimer: Timer | undefined;
  private _lastWearSignature = '';
  private _unchangedPolls = 0;
  private _lastSavedHrTimestamp: number | null = null;
  private _lastHourlyTimestamp = 0;
  private _stepsAtLastHrCheck = 0;
  private _lastHrCheckAt = new Date();
  private _stepsAtLastHrTrigger = 0;
  private _lastAppliedWatchGoalTimestamp = 0;
  private _lastPushedCardioPoints = -1.0;
  private _lastPushedActiveMinutes = -1;
  private _lastRecordedWatchTotal = 0;
  /** Whether `_lastRecordedWatchTotal` reflects today's stored "wear" events (false after a restart). */
  private _watchTotalKnown = false;
  private _stopped = false;
  private _runningFetch: Promise<void> | null = null;
  private _queuedFetch: Promise<void> | null = null;

  private readonly tracker: WearSyncTracker;
  private readonly heartRates: HeartRateRepository;
  private readonly settings: () => WearSyncSettings;
  private readonly serverSync: HeartRateUploader;
  private readonly stepEventDao: StepEventDao;
  private readonly steps: StepRepository;
  private readonly wearSync: WearSyncService;
  private readonly preferences: () => Promise<SharedPreferences>;

  constructor(deps: WearSyncManagerDeps) {
    this.tracker = deps.tracker;
    this.heartRates = deps.heartRateRepository;
    this.settings = deps.settings;
    this.serverSync = deps.serverSync;
    this.stepEventDao = deps.stepEventDao;
    this.steps = deps.stepRepository;
    this.wearSync = deps.wearSync;
    this.preferences = deps.preferences;
  }

  /** Polls in a row that brought nothing new (the poll slows down from six on). */
  get unchangedPolls(): number {
    return this._unchangedPolls;
  }

  start(): void {
    this._stepsAtLastHrCheck = this.tracker.currentDailySteps();
    this._lastHrCheckAt = new Date();
    void this.requestAndFetch();
    this._scheduleNextWearPoll();
    this._scheduleNextHrCheck();
  }

  stop(): void {
    this._stopped = true;
    clearTimeout(this._wearPollTimer);
    clearTimeout(this._hrCheckTimer);
    clearTimeout(this._followUpFetchTimer);
    this._wearPollTimer = undefined;
    this._hrCheckTimer = undefined;
    this._followUpFetchTimer = undefined;
  }

  /** Fetches now, asks the watch for fresh values and fetches again 3 s later. */
  async requestAndFetch(): Promise<void> {
    try {
      await this.fetchOnce();
      void this.wearSync.requestSync();
      clearTimeout(this._followUpFetchTimer);
      this._followUpFetchTimer = undefined;
      if (this._stopped) return;
      this._followUpFetchTimer = setTimeout(() => {
        this._followUpFetchTimer = undefined;
        void this.fetchOnce();
      }, followUpFetchMs);
    } catch (e) {
      debugLog('Wear request+fetch error: ' + errorText(e));
    }
  }

  resetWearBackoffForManualSync(): void {
    this._unchangedPolls = 0;
  }

  resetOnDayReset(): void {
    this._lastHourlyTimestamp = 0;
    this._lastSavedHrTimestamp = 0;
    void this.removeSavedHrMarker();
    this._stepsAtLastHrTrigger = 0;
    this._lastWearSignature = '';
    this._unchangedPolls = 0;
    this._stepsAtLastHrCheck = 0;
    this._lastHrCheckAt = new Date();
    this._lastPushedCardioPoints = -1.0;
    this._lastPushedActiveMinutes = -1;
    this._lastRecordedWatchTotal = 0;
    this._watchTotalKnown = true;
  }

  resetOnLifecycleResume(): void {
    this._unchangedPolls = 0;
    this._stepsAtLastHrCheck = this.tracker.currentDailySteps();
    this._lastHrCheckAt = new Date();
    this._scheduleNextHrCheck();
  }

  /** Sends today's active minutes and cardio points to a connected watch when they changed. */
  async pushCardioStatsToWatch(): Promise<void> {
    try {
      if (!this.tracker.watchConnected) return;
      const { activeMinutes, cardioPoints } = this.tracker.currentCardioStats();
      const changed =
        Math.abs(cardioPoints - this._lastPushedCardioPoints) >= cardioPointsPushThreshold ||
        activeMinutes !== this._lastPushedActiveMinutes;
      if (!changed) return;
      this._lastPushedCardioPoints = cardioPoints;
      this._lastPushedActiveMinutes = activeMinutes;
      await this.wearSync.sendCardioStats(activeMinutes, cardioPoints);
    } catch (e) {
      debugLog('Wear sendCardioStats error: ' + errorText(e));
    }
  }

  /** One poll of the watch. Never fails; overlapping calls run one after the other. */
  fetchOnce(): Promise<void> {
    if (!this._runningFetch) {
      this._runningFetch = this._fetch().finally(() => {
        this._runningFetch = null;
      });
      return this._runningFetch;
    }
    this._queuedFetch ??= this._runningFetch.then(() => {
      this._queuedFetch = null;
      return this.fetchOnce();
    });
    return this._queuedFetch;
  }

  private async _fetch(): Promise<void> {
    if (this._stopped) return;
    try {
      const connected = await this.wearSync.isWatchConnected();
      this.tracker.setWatchConnected(connected);
      const data = await this.wearSync.getWearData();
      // A manager stopped while it waited for the watch leaves the tracker alone.
      if (this._stopped) return;
      if (!data) {
        this._unchangedPolls += 1;
        return;
      }
      const signature = [
        data.steps,
        data.stepsTimestamp,
        data.heartRateTimestamp,
        data.hourlyStepsTimestamp,
      ].join('|');
      if (signature === this._lastWearSignature) {
        this._unchangedPolls += 1;
      } else {
        this._unchangedPolls = 0;
        this._lastWearSignature = signature;
      }
      this._lastSavedHrTimestamp ??= await this._loadLastWearHrTimestamp();
      if (this._stopped) return;
      // What this fetch writes belongs to today, measured from today's markers: a new day resets the
      // past day's first, so the first total after midnight is not written as its growth over
      // yesterday's, and a reading saved now is not saved again once the day change resets its marker.
      const bringsSteps = data.steps > 0 && data.stepsTimestamp > 0 && data.isStepsFromToday;
      const bringsReading =
        data.heartRate > 0 &&
        data.heartRateTimestamp > 0 &&
        data.isHeartRateFresh &&
        data.heartRateTimestamp !== this._lastSavedHrTimestamp;
      if (bringsSteps || bringsReading) this.tracker.checkDayReset();

      // Asked again: a day change has just reset the marker.
      if (
        data.heartRate > 0 &&
        data.heartRateTimestamp > 0 &&
        data.isHeartRateFresh &&
        data.heartRateTimestamp !== this._lastSavedHrTimestamp
      ) {
        // Marked before the first wait, so an overlapping fetch never saves the same reading.
        this._lastSavedHrTimestamp = data.heartRateTimestamp;
        await this.saveHrMarker(data.heartRateTimestamp);
        const bpm = roundHalfAwayFromZero(data.heartRate);
        // The reading's stored time is no earlier: a failed upload is sent again from the database.
        const savedAt = new Date();
        await this.heartRates.saveReading(bpm);
        const settings = this.settings();
        if (settings.serverSyncEnabled && settings.hasServerConfig) {
          void this.serverSync.uploadHeartRate(bpm, new Date(data.heartRateTimestamp), savedAt);
        }
      }

      if (this._stopped) return;
      if (bringsSteps) {
        await this.recordWearStepEvents(data);
        if (connected && !this._stopped) await this.tracker.onWearStepsUpdate(data.steps);
      }
      if (this._stopped) return;
      this.checkActivityForHrTrigger(this.tracker.currentDailySteps());
      await this.applyPendingWatchStepGoal();
    } catch (e) {
      debugLog('Wear sync error: ' + errorText(e));
    }
  }

  /**
   * Writes the watch's steps as today's "wear" events: a new hourly list of today replaces them all
   * (one event per hour with steps, at half past); without a usable hourly list of today the growth
   * of the watch total is added. A repeated hourly list (same timestamp) writes nothing, so steps
   * already placed by the list are not added again through the total.
   */
  private async recordWearStepEvents(data: WearData): Promise<void> {
    const now = new Date();
    if (data.hasHourlySteps && data.isHourlyStepsFromToday) {
      if (data.hourlyStepsTimestamp === this._lastHourlyTimestamp) return;
      this._lastHourlyTimestamp = data.hourlyStepsTimestamp;
      // What the events will hold once written; the total's growth is measured from here.
      this._lastRecordedWatchTotal = data.hourlySteps.reduce((a, n) => a + Math.max(0, n), 0);
      this._watchTotalKnown = true;
      await this.stepEventDao.deleteBySourceForDate(wearSource, now);
      const day = startOfDay(now);
      for (let hour = 0; hour < 24; hour++) {
        const n = data.hourlySteps[hour];
        if (n <= 0) continue;
        const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, 30, 0);
        await this.steps.recordStepEvent(n, n, { source: wearSource, timestamp: at });
      }
      return;
    }
    if (!this._watchTotalKnown) {
      // After a restart: what today's "wear" events already hold must not be written again.
      this._watchTotalKnown = true;
      const events = await this.stepEventDao.getForDate(now);
      const stored = events.filter((e) => e.source === wearSource).reduce((a, e) => a + e.stepsDelta, 0);
      this._lastRecordedWatchTotal = Math.max(this._lastRecordedWatchTotal, stored);
    }
    const delta = data.steps - this._lastRecordedWatchTotal;
    if (delta <= 0) return;
    await this.steps.recordStepEvent(data.steps, delta, { source: wearSource, timestamp: now });
    this._lastRecordedWatchTotal = data.steps;
  }

  /** Hands a goal set on the watch to the tracker, once per watch timestamp. */
  private async applyPendingWatchStepGoal(): Promise<void> {
    try {
      const pending = await this.wearSync.getPendingStepGoalFromWatch();
      if (!pending) return;
      if (this._lastAppliedWatchGoalTimestamp >= pending.timestamp) return;
      this._lastAppliedWatchGoalTimestamp = pending.timestamp;
      if (pending.goal === this.settings().stepGoal) return;
      await this.tracker.onWearStepGoalFromWatch(pending.goal);
    } catch (e) {
      debugLog('applyPendingWatchStepGoal error: ' + errorText(e));
    }
  }

  /** After every 500 steps of walking the watch is asked to measure. */
  private checkActivityForHrTrigger(currentSteps: number): void {
    if (!this.tracker.watchConnected) return;
    if (currentSteps - this._stepsAtLastHrTrigger < stepsPerHrTrigger) return;
    this._stepsAtLastHrTrigger = currentSteps;
    void this.requestHrMeasurement();
  }

  private async requestHrMeasurement(): Promise<void> {
    try {
      if (!this.tracker.watchConnected) return;
      if (await this.wearSync.requestHrMeasurement()) debugLog('Wear HR measurement requested');
    } catch (e) {
      debugLog('Wear HR request error: ' + errorText(e));
    }
  }

  private async _loadLastWearHrTimestamp(): Promise<number> {
    const prefs = await this.preferences();
    return prefs.getInt(wearHrLastSavedTsKey) ?? 0;
  }

  private async saveHrMarker(ts: number): Promise<void> {
    const prefs = await this.preferences();
    // The in-memory copy changes at once; the write to the store is not waited for.
    void prefs
      .setInt(wearHrLastSavedTsKey, ts)
      .catch((e: unknown) => debugLog('Wear sync error: ' + errorText(e)));
  }

  private async removeSavedHrMarker(): Promise<void> {
    try {
      const prefs = await this.preferences();
      await prefs.remove(wearHrLastSavedTsKey);
    } catch (e) {
      debugLog('Wear sync error: ' + errorText(e));
    }
  }

  private _scheduleNextWearPoll(): void {
    if (this._stopped) return;
    clearTimeout(this._wearPollTimer);
    const delay = this._unchangedPolls < unchangedPollsBeforeSlowdown ? fastPollMs : slowPollMs;
    this._wearPollTimer = setTimeout(() => {
      this._wearPollTimer = undefined;
      void this.fetchOnce().then(() => this._scheduleNextWearPoll());
    }, delay);
  }

  /** The next measurement interval by the walking rate since the reference point. */
  private _hrCheckIntervalMs(): number {
    const minutes = Math.floor((Date.now() - this._lastHrCheckAt.getTime()) / 1000) / 60;
    const delta = this.tracker.currentDailySteps() - this._stepsAtLastHrCheck;
    const rate = minutes > 0.5 && delta > 0 ? delta / minutes : 0;
    const seconds = rate > 30 ? activeHrCheckS : rate >= 5 ? moderateHrCheckS : idleHrCheckS;
    return seconds * 1000;
  }

  private _scheduleNextHrCheck(): void {
    clearTimeout(this._hrCheckTimer);
    this._hrCheckTimer = undefined;
    if (this._stopped) return;
    this._armHrCheck(this._hrCheckIntervalMs());
  }

  private _armHrCheck(ms: number): void {
    this._hrCheckTimer = setTimeout(() => {
      this._hrCheckTimer = undefined;
      const next = this._hrCheckIntervalMs();
      this._stepsAtLastHrCheck = this.tracker.currentDailySteps();
      this._lastHrCheckAt = new Date();
      void this.requestHrMeasurement().then(() => {
        if (!this._stopped && this._hrCheckTimer === undefined) this._armHrCheck(next);
      });
    }, ms);
  }
}

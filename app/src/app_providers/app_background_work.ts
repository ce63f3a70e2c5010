import { unawaited } from '../core/log/unawaited';
import { AsyncValue, Provider, type ProviderContainer, type Ref } from '../core/state';
import type { AppSettings } from '../data/repositories/settings_repository';
import { PedometerSyncManager } from './sync/pedometer_sync_manager';
import { appLifecycleProvider } from './core_providers';
import { dbMaintenanceServiceProvider } from './data_management_providers';
import { liveWatchFeedProvider, watchConnectionMonitorProvider } from './heart_rate_providers';
import { heartRateStrapProvider } from './heart_rate_strap_providers';
import type { PermissionStatusSummary } from '../services/permission_service';
import { permissionStatusProvider, platformServiceProvider } from './platform_providers';
import { serverSyncServiceProvider } from './server_providers';
import { settingsProvider } from './settings_providers';
import type { HealthConnectSyncLike, StepTracker, WearSyncLike } from './step_tracking_notifier';
import { heartRateDaoProvider, stepEventDaoProvider } from './storage_providers';
import { type SyncManagerFactories, standardSyncManagers } from './tracker_dependencies';
import { pedometerServiceProvider, stepTrackingProvider } from './tracking_providers';

export { type SyncManagerFactories, standardSyncManagers } from './tracker_dependencies';

/** Persistence of today's summary and the day check, in milliseconds. */
export const persistIntervalMs = 30_000;
export const dayCheckIntervalMs = 1_800_000;

function currentSettings(ref: Ref): AppSettings | undefined {
  return AsyncValue.dataOrUndefined(ref.read(settingsProvider));
}

type Interval = ReturnType<typeof setInterval>;

/**
 * The app's background work for one tracker: once the tracker has restored today's figures, the
 * three step sources feed it (the phone's counter, the Health Connect poll, the watch), the settings'
 * Health Connect switch and the foreground start and stop the poll, the day (and the weekly full
 * upload) is checked every 1800 s, the day also on every return to the foreground, today's summary is persisted every 30 s, and the foreground
 * service, server synchronisation and the daily database maintenance are started. `stop` releases
 * every timer, listener and manager it started.
 */
export class AppBackgroundWork {
  private _pedometerSync: PedometerSyncManager | undefined;
  private _healthConnectSync: HealthConnectSyncLike | undefined;
  private _wearSync: WearSyncLike | undefined;
  private _dayCheckTimer: Interval | undefined;
  private _persistTimer: Interval | undefined;
  private _detachSources: (() => void) | undefined;
  private _stopped = false;
  private _weeklyRunning = false;
  /** Ends the wait for a sensor permission after a failed start of the foreground service. */
  private _stopWaitingForPermission: (() => void) | undefined;
  /** Releases of the watch feeds this work holds. */
  private _releaseGoalPushes: (() => void) | undefined;
  private _releaseLiveForwarding: (() => void) | undefined;
  private _stopListeningForLive: (() => void) | undefined;
  /** True once everything is started; false when the tracker could not restore or the work stopped first. */
  readonly started: Promise<boolean>;

  constructor(
    private readonly ref: Ref,
    readonly tracker: StepTracker,
    private readonly factories: SyncManagerFactories = standardSyncManagers,
  ) {
    this.started = this._start();
  }

  get healthConnectSync(): HealthConnectSyncLike | undefined {
    return this._healthConnectSync;
  }

  get wearSync(): WearSyncLike | undefined {
    return this._wearSync;
  }

  private async _start(): Promise<boolean> {
    // Everything counts from the restored figures; a failed restore starts nothing.
    if (!(await this.tracker.restored) || this._stopped) return false;
    this._startWatchFeeds();
    const { ref, tracker } = this;
    this._pedometerSync = new PedometerSyncManager(ref.read(pedometerServiceProvider), tracker);
    const healthConnect = this.factories.healthConnect(ref, tracker);
    const wear = this.factories.wear(ref, tracker);
    this._healthConnectSync = healthConnect;
    this._wearSync = wear;
    this._detachSources = tracker.attachSources({ healthConnect, wear });
    this._pedometerSync.start();
    ref.listen(settingsProvider, (previous, next) => {
      const was =
        AsyncValue.dataOrUndefined(previous ?? AsyncValue.loading<AppSettings>())?.useHealthConnect ?? false;
      const is = AsyncValue.dataOrUndefined(next)?.useHealthConnect ?? false;
      if (!was && is) healthConnect.start();
      else if (was && !is) healthConnect.stop();
    });
    ref.listen(appLifecycleProvider, (previous, next) => {
      if (next === 'resumed' && previous !== 'resumed') {
        // The day first, so that what the sources bring belongs to it.
        tracker.checkDayReset();
        healthConnect.start();
        wear.resetOnLifecycleResume();
        void wear.requestAndFetch();
      } else if (previous === 'resumed' && next !== 'resumed') {
        healthConnect.stop();
      }
    });
    // It polls only while Health Connect is switched on.
    healthConnect.start();
    this._dayCheckTimer = setInterval(() => {
      tracker.checkDayReset();
      this._checkWeeklyFullSync();
    }, dayCheckIntervalMs);
    this._persistTimer = setInterval(() => void tracker.persistSummaryLogged(), persistIntervalMs);
    wear.start();
    this._startForegroundService();
    this._startServerSync();
    this._runMaintenance();
    return true;
  }

  /**
   * Holds the watch's connection poll, which sends the step goal after every (re)connection, and,
   * while server sync is on and configured, the live watch feed, which sends each new heart rate to
   * the server's live connection.
   */
  private _startWatchFeeds(): void {
    this._releaseGoalPushes = this.ref.read(watchConnectionMonitorProvider).pushGoalOnConnection();
    const follow = (settings: AppSettings | undefined) => {
      const wanted = settings !== undefined && settings.serverSyncEnabled && settings.hasServerConfig;
      if (wanted && !this._releaseLiveForwarding) {
        this._releaseLiveForwarding = this.ref.read(liveWatchFeedProvider).forwardToServer();
      } else if (!wanted && this._releaseLiveForwarding) {
        this._releaseLiveForwarding();
        this._releaseLiveForwarding = undefined;
      }
    };
    this._stopListeningForLive = this.ref.listen(settingsProvider, (_, next) =>
      follow(AsyncValue.valueOrPrevious(next)),
    );
    follow(currentSettings(this.ref));
  }

  /**
   * Starts the host's foreground service when background tracking is on or not known yet. On
   * Android 14 and later a health service may start only once activity recognition or body sensors
   * is granted, which the dashboard asks for after this first start: a start that failed is made
   * again when one of them is newly granted, while background tracking is still on.
   */
  private _startForegroundService(): void {
    if (!this._backgroundTrackingWanted()) return;
    // The answer only decides about the retry; a host without the channel is only logged.
    unawaited(
      this.ref
        .read(platformServiceProvider)
        .startForegroundService()
        .then((started) => {
          if (!started) this._startForegroundServiceOnPermission();
        }),
      'StepTracking foreground service error: ',
    );
  }

  private _backgroundTrackingWanted(): boolean {
    const settings = currentSettings(this.ref);
    return !settings || settings.backgroundTrackingEnabled;
  }

  private _startForegroundServiceOnPermission(): void {
    if (this._stopped || this._stopWaitingForPermission !== undefined) return;
    const sensorGranted = (value: AsyncValue<PermissionStatusSummary>): boolean => {
      const summary = AsyncValue.dataOrUndefined(value);
      return summary !== undefined && (summary.activityGranted || summary.bodySensorsGranted);
    };
    let granted = sensorGranted(this.ref.read(permissionStatusProvider));
    let starting = false;
    const stop = this.ref.listen(permissionStatusProvider, (_, next) => {
      const newlyGranted = sensorGranted(next) && !granted;
      granted = sensorGranted(next);
      if (!newlyGranted || starting || this._stopped || !this._backgroundTrackingWanted()) return;
      starting = true;
      unawaited(
        this.ref
          .read(platformServiceProvider)
          .startForegroundService()
          .then((started) => {
            if (started) this._stopWaitingForPermission?.();
          })
          .finally(() => (starting = false)),
        'StepTracking foreground service error: ',
      );
    });
    this._stopWaitingForPermission = () => {
      stop();
      this._stopWaitingForPermission = undefined;
    };
  }

  /** Starts server synchronisation: login, the live heart-rate socket and the weekly full upload. */
  private _startServerSync(): void {
    unawaited(
      (async () => {
        const settings = await this.ref.read(settingsProvider.future);
        if (this._stopped) return;
        await this.ref.read(serverSyncServiceProvider).startupSync(settings);
      })(),
      'StepTracking server sync error: ',
    );
  }

  /**
   * The weekly full upload, checked by the day check too, so a phone that runs for weeks is not
   * left to its next start.
   */
  private _checkWeeklyFullSync(): void {
    const settings = currentSettings(this.ref);
    if (!settings?.serverSyncEnabled || !settings.hasServerConfig || this._weeklyRunning) return;
    this._weeklyRunning = true;
    unawaited(
      this.ref
        .read(serverSyncServiceProvider)
        .weeklyFullSyncIfDue()
        .finally(() => (this._weeklyRunning = false)),
      'StepTracking server sync error: ',
    );
  }

  /** Runs the daily database maintenance when it is due. */
  private _runMaintenance(): void {
    // Not waited for: the service decides whether today's run is due and catches its own failures.
    void this.ref
      .read(dbMaintenanceServiceProvider)
      .maybeRunDaily(this.ref.read(heartRateDaoProvider), this.ref.read(stepEventDaoProvider));
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._pedometerSync?.dispose();
    this._healthConnectSync?.stop();
    this._wearSync?.stop();
    if (this._dayCheckTimer !== undefined) clearInterval(this._dayCheckTimer);
    if (this._persistTimer !== undefined) clearInterval(this._persistTimer);
    this._detachSources?.();
    this._stopWaitingForPermission?.();
    this._stopListeningForLive?.();
    this._releaseGoalPushes?.();
    this._releaseLiveForwarding?.();
    this._stopListeningForLive = undefined;
    this._releaseGoalPushes = undefined;
    this._releaseLiveForwarding = undefined;
    this._pedometerSync = undefined;
    this._healthConnectSync = undefined;
    this._wearSync = undefined;
    this._dayCheckTimer = undefined;
    this._persistTimer = undefined;
    this._detachSources = undefined;
  }
}

/** The background work of the current tracker: rebuilt, and so started again, with every new tracker. */
export function createAppBackgroundWork(
  ref: Ref,
  factories: SyncManagerFactories = standardSyncManagers,
): AppBackgroundWork {
  const tracker = ref.watch(stepTrackingProvider.notifier);
  const work = new AppBackgroundWork(ref, tracker, factories);
  ref.onDispose(() => work.stop());
  return work;
}

export const appBackgroundWorkProvider = new Provider<AppBackgroundWork>('appBackgroundWorkProvider', (ref) =>
  createAppBackgroundWork(ref),
);

/**
 * Starts the app's background work (the tracker with its step sources, the periodic persistence and
 * day check, the foreground service, server synchronisation, the daily maintenance, the heart-rate
 * strap chosen last), whatever screen
 * the app opens on. Its listener keeps it running across new trackers (after clear-all or an import,
 * the new tracker's work starts at once). The answer stops listening; the work itself runs until the
 * container ends, so a view mounted twice starts it once.
 */
export function startAppBackgroundWork(container: ProviderContainer): () => void {
  // The strap chosen last is connected again at the start, whatever screen the app opens on.
  container.read(heartRateStrapProvider);
  return container.listen(appBackgroundWorkProvider, () => {});
}

import { AsyncValue, type Ref } from '../core/state';
import { type AppSettings, defaultSettings } from '../data/repositories/settings_repository';
import { SharedPreferences } from '../platform/preferences';
import { appLifecycleProvider, hostProvider } from './core_providers';
import { healthConnectServiceProvider } from './platform_providers';
import { serverSyncServiceProvider } from './server_providers';
import { settingsProvider } from './settings_providers';
import type {
  HealthConnectSyncLike,
  StepTracker,
  StepTrackingDeps,
  WearSyncLike,
} from './step_tracking_notifier';
import {
  dailySummaryDaoProvider,
  heartRateRepositoryProvider,
  stepEventDaoProvider,
  stepRepositoryProvider,
} from './storage_providers';
import { HealthConnectSyncManager } from './sync/health_connect_sync_manager';
import { WearSyncManager } from './sync/wear_sync_manager';
import { wearSyncServiceProvider } from './wear_providers';

/**
 * The one place that turns the composition root into the records the tracker and its sync managers
 * use: the database's pieces are taken when the tracker is made (it is made again with the database),
 * the settings, the server client and the preferences are read on each use.
 */

/** The current settings, or the defaults while they are not loaded. */
export function currentSettings(ref: Pick<Ref, 'read'>): AppSettings {
  return AsyncValue.dataOrUndefined(ref.read(settingsProvider)) ?? defaultSettings;
}

/** What the tracker uses; called while `stepTrackingProvider` builds. */
export function stepTrackingDependencies(ref: Ref): StepTrackingDeps {
  return {
    stepRepository: ref.watch(stepRepositoryProvider),
    dailySummaryDao: ref.watch(dailySummaryDaoProvider),
    heartRateRepository: ref.watch(heartRateRepositoryProvider),
    settings: () => currentSettings(ref),
    updateStepGoal: (goal) => ref.read(settingsProvider.notifier).updateStepGoal(goal),
    deliverDailySummary: (payload) => ref.read(serverSyncServiceProvider).deliverDailySummary(payload),
    clearWearData: () => ref.read(wearSyncServiceProvider).clearWearData(),
    preferences: () => SharedPreferences.getInstance(ref.read(hostProvider).preferences),
  };
}

/** How the background work creates the Health Connect poll and the watch sync manager. */
export interface SyncManagerFactories {
  healthConnect(ref: Ref, tracker: StepTracker): HealthConnectSyncLike;
  wear(ref: Ref, tracker: StepTracker): WearSyncLike;
}

/** The app's own managers, with what each uses. */
export const standardSyncManagers: SyncManagerFactories = {
  healthConnect: (ref, tracker) =>
    new HealthConnectSyncManager({
      healthConnect: ref.read(healthConnectServiceProvider),
      stepRepository: ref.read(stepRepositoryProvider),
      tracker,
      lifecycle: () => ref.read(appLifecycleProvider),
      healthConnectEnabled: () =>
        AsyncValue.dataOrUndefined(ref.read(settingsProvider))?.useHealthConnect === true,
      preferences: () => tracker.obtainPreferences(),
    }),
  wear: (ref, tracker) =>
    new WearSyncManager({
      tracker,
      heartRateRepository: ref.read(heartRateRepositoryProvider),
      settings: () => currentSettings(ref),
      // The server client is reached only when a reading is uploaded.
      serverSync: {
        uploadHeartRate: (bpm, at, savedAt) =>
          ref.read(serverSyncServiceProvider).uploadHeartRate(bpm, at, savedAt),
      },
      stepEventDao: ref.read(stepEventDaoProvider),
      stepRepository: ref.read(stepRepositoryProvider),
      wearSync: ref.read(wearSyncServiceProvider),
      preferences: () => tracker.obtainPreferences(),
    }),
};

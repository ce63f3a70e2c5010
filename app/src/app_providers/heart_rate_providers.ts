import { startOfDay } from '../core/extensions/date_time_extensions';
import { AsyncValue, FutureProvider, Provider, type Ref, StreamProvider } from '../core/state';
import type { HeartRateReading } from '../data/database/tables/heart_rate_readings';
import type { HealthConnectHeartRate } from '../data/repositories/heart_rate_repository';
import { type AppSettings, defaultSettings } from '../data/repositories/settings_repository';
import type { WearData } from '../services/wear_data';
import { appLifecycleProvider } from './core_providers';
import { healthConnectServiceProvider } from './platform_providers';
import { serverSyncServiceProvider } from './server_providers';
import { settingsProvider } from './settings_providers';
import { heartRateDaoProvider, heartRateRepositoryProvider } from './storage_providers';
import { stepTrackingProvider } from './tracking_providers';
import { wearSyncServiceProvider } from './wear_providers';
import { LiveWatchFeed, WatchConnectionMonitor } from './watch_feeds';

export { heartRateRepositoryProvider } from './storage_providers';

function currentSettings(ref: Ref): AppSettings {
  return AsyncValue.dataOrUndefined(ref.read(settingsProvider)) ?? defaultSettings;
}

/** Today's stored readings of every source, oldest first; recomputed on every change of the tracker. */
export const todayHeartRatesProvider = new FutureProvider<HeartRateReading[]>(
  'todayHeartRatesProvider',
  (ref) => {
    ref.watch(stepTrackingProvider);
    const dao = ref.watch(heartRateDaoProvider);
    const start = startOfDay(new Date());
    // The next local midnight, so a day of 23 or 25 hours is covered exactly.
    const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
    return dao.getForDateRange(start, end);
  },
);

/**
 * Today's Health Connect heart rates, while the app is in the foreground and Health Connect is on;
 * readings not stored yet are imported on the way. Never fails: any error gives an empty list.
 */
export const healthConnectHeartRatesProvider = new FutureProvider<HealthConnectHeartRate[]>(
  'healthConnectHeartRatesProvider',
  async (ref) => {
    const settings = AsyncValue.dataOrUndefined(ref.watch(settingsProvider)) ?? defaultSettings;
    const repository = ref.watch(heartRateRepositoryProvider);
    try {
      if (ref.read(appLifecycleProvider) !== 'resumed') return [];
      if (!settings.useHealthConnect) return [];
      const healthConnect = ref.read(healthConnectServiceProvider);
      if (!healthConnect.isConfigured && !(await healthConnect.configure())) return [];
      const list = await healthConnect.getTodayHeartRates();
      if (list.length > 0) await repository.importHealthConnectReadings(list);
      return list;
    } catch {
      return [];
    }
  },
);

/** Today's stored readings as they change; subscribed afresh on every change of the tracker. */
export const wearHeartRateProvider = new StreamProvider<HeartRateReading[]>(
  'wearHeartRateProvider',
  (ref) => {
    ref.watch(stepTrackingProvider);
    return ref.read(heartRateRepositoryProvider).watchTodayReadings();
  },
);

/** The 20 latest stored readings, newest first. */
export const recentHeartRateReadingsProvider = new StreamProvider<HeartRateReading[]>(
  'recentHeartRateReadingsProvider',
  (ref) => ref.watch(heartRateRepositoryProvider).watchRecentReadings(),
);

/** The watch's connection state, polled while a screen listens or the background work holds it. */
export const watchConnectionMonitorProvider = new Provider<WatchConnectionMonitor>(
  'watchConnectionMonitorProvider',
  (ref) => {
    const monitor = new WatchConnectionMonitor({
      watch: ref.read(wearSyncServiceProvider),
      stepGoal: () => currentSettings(ref).stepGoal,
    });
    ref.onDispose(() => monitor.dispose());
    return monitor;
  },
);

/** The watch's latest snapshot, polled while a screen listens or the background work holds it. */
export const liveWatchFeedProvider = new Provider<LiveWatchFeed>('liveWatchFeedProvider', (ref) => {
  const feed = new LiveWatchFeed({
    watch: ref.read(wearSyncServiceProvider),
    sendLiveHr: (bpm) => ref.read(serverSyncServiceProvider).sendLiveHr(bpm),
  });
  ref.onDispose(() => feed.dispose());
  return feed;
});

/**
 * The watch's latest snapshot (null without a watch), every 2 s while a watch is connected and every
 * 5 s otherwise; the poll stops when no screen watches this any more (unless the background work
 * holds it to send the live heart rate to the server).
 */
export const liveWearHrProvider = new StreamProvider<WearData | null>(
  'liveWearHrProvider',
  (ref) => ref.watch(liveWatchFeedProvider).snapshots,
  { autoDispose: true },
);

/**
 * Whether the watch is connected, every 10 s (see `WatchConnectionMonitor`). Only reads: the step
 * goal is sent to a newly connected watch by the background work.
 */
export const watchConnectionProvider = new StreamProvider<boolean>(
  'watchConnectionProvider',
  (ref) => ref.watch(watchConnectionMonitorProvider).connected,
  { autoDispose: true },
);

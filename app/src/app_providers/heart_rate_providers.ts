import { startOfDay } from '../core/extensions/date_time_extensions';
import { roundHalfAwayFromZero } from '../core/extensions/number_extensions';
import { AsyncValue, FutureProvider, Provider, type Ref, StreamController, StreamProvider } from '../core/state';
import type { Stream } from '../core/state/stream';
import type { HeartRateReading } from '../data/database/tables/heart_rate_readings';
import { type HealthConnectHeartRate, HeartRateRepository } from '../data/repositories/heart_rate_repository';
import { type AppSettings, defaultSettings } from '../data/repositories/settings_repository';
import type { WearData } from '../services/wear_data';
import { appLifecycleProvider } from './core_providers';
import { healthConnectServiceProvider } from './platform_providers';
import { serverSyncServiceProvider } from './server_providers';
import { settingsProvider } from './settings_providers';
import { dailySummaryDaoProvider, heartRateDaoProvider } from './storage_providers';
import { stepTrackingProvider } from './tracking_providers';
import { wearSyncServiceProvider } from './wear_providers';

/** Pauses of the live watch snapshot poll, and of the connection poll. */
export const liveWearHrPollMs = 2_000;
export const liveWearHrDisconnectedPollMs = 5_000;
export const watchConnectionPollMs = 10_000;
/** A connected watch that has reported nothing for longer than this counts as disconnected. */
export const watchSilenceLimitMs = 120_000;
/** How often the step goal is sent after each (re)connection, one poll apart. */
export const goalPushesPerConnection = 3;

export const heartRateRepositoryProvider = new Provider<HeartRateRepository>(
  'heartRateRepositoryProvider',
  (ref) => new HeartRateRepository(ref.watch(heartRateDaoProvider), ref.watch(dailySummaryDaoProvider)),
);

function currentSettings(ref: Ref): AppSettings {
  return AsyncValue.dataOrUndefined(ref.read(settingsProvider)) ?? defaultSettings;
}

/** Today's stored readings of every source, oldest first; recomputed on every change of the tracker. */
export const todayHeartRatesProvider = new FutureProvider<HeartRateReading[]>('todayHeartRatesProvider', (ref) => {
  ref.watch(stepTrackingProvider);
  const dao = ref.watch(heartRateDaoProvider);
  const start = startOfDay(new Date());
  // The next local midnight, so a day of 23 or 25 hours is covered exactly.
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
  return dao.getForDateRange(start, end);
});

/**
 * Today's Health Connect heart rates, while the app is in the foreground and Health Connect is on;
 * readings not stored yet are imported on the way. Never fails: any error gives an empty list.
 */
export const healthConnectHeartRatesProvider = new FutureProvider<HealthConnectHeartRate[]>(
  'healthConnectHeartRatesProvider',
  async (ref) => {
    const settings = AsyncValue.dataOrUndefined(ref.watch(settingsProvider)) ?? defaultSettings;
    try {
      if (ref.read(appLifecycleProvider) !== 'resumed') return [];
      if (!settings.useHealthConnect) return [];
      const healthConnect = ref.read(healthConnectServiceProvider);
      if (!healthConnect.isConfigured && !(await healthConnect.configure())) return [];
      const list = await healthConnect.getTodayHeartRates();
      if (list.length > 0) await ref.read(heartRateRepositoryProvider).importHealthConnectReadings(list);
      return list;
    } catch {
      return [];
    }
  },
);

/** Today's stored readings as they change; subscribed afresh on every change of the tracker. */
export const wearHeartRateProvider = new StreamProvider<HeartRateReading[]>('wearHeartRateProvider', (ref) => {
  ref.watch(stepTrackingProvider);
  return ref.read(heartRateRepositoryProvider).watchTodayReadings();
});

/** The 20 latest stored readings, newest first. */
export const recentHeartRateReadingsProvider = new StreamProvider<HeartRateReading[]>(
  'recentHeartRateReadingsProvider',
  (ref) => ref.read(heartRateRepositoryProvider).watchRecentReadings(),
);

/**
 * A polling loop that lives as long as its provider: `pass` runs, then the loop sleeps for the pause
 * it answers, until the provider is disposed (which also ends a sleep at once).
 */
function pollingStream<T>(ref: Ref, pass: (emit: (value: T) => void) => Promise<number>): Stream<T> {
  const controller = new StreamController<T>();
  let disposed = false;
  let wake: (() => void) | undefined;
  let sleepTimer: ReturnType<typeof setTimeout> | undefined;
  ref.onDispose(() => {
    disposed = true;
    clearTimeout(sleepTimer);
    wake?.();
    controller.close();
  });
  const loop = async () => {
    while (!disposed) {
      const pause = await pass((v) => {
        if (!disposed) controller.add(v);
      });
      if (disposed) return;
      await new Promise<void>((resolve) => {
        wake = resolve;
        sleepTimer = setTimeout(resolve, pause);
      });
      wake = undefined;
    }
  };
  void loop();
  return controller.stream;
}

/**
 * The watch's latest snapshot (null without a watch), every 2 s while a watch is connected and every
 * 5 s otherwise. Each new heart-rate timestamp goes to the server's live connection once.
 */
export const liveWearHrProvider = new StreamProvider<WearData | null>('liveWearHrProvider', (ref) => {
  const wearSync = ref.read(wearSyncServiceProvider);
  let lastTimestamp = 0;
  return pollingStream<WearData | null>(ref, async (emit) => {
    try {
      if (!(await wearSync.isWatchConnected())) {
        emit(null);
        return liveWearHrDisconnectedPollMs;
      }
      const data = await wearSync.getWearData();
      if (data && data.heartRate > 0 && data.heartRateTimestamp > 0 && data.heartRateTimestamp !== lastTimestamp) {
        const settings = currentSettings(ref);
        if (settings.serverSyncEnabled && settings.hasServerConfig) {
          try {
            ref.read(serverSyncServiceProvider).sendLiveHr(roundHalfAwayFromZero(data.heartRate));
          } catch {
            // A live value that cannot be sent is simply dropped.
          }
        }
        emit(data);
        lastTimestamp = data.heartRateTimestamp;
      } else {
        emit(data);
      }
    } catch {
      emit(null);
    }
    return liveWearHrPollMs;
  });
});

/**
 * Whether the watch is connected, every 10 s. A watch that answers connected but has reported
 * nothing for more than two minutes counts as disconnected. After each (re)connection the current
 * step goal is sent on the first three polls.
 */
export const watchConnectionProvider = new StreamProvider<boolean>('watchConnectionProvider', (ref) => {
  const wearSync = ref.read(wearSyncServiceProvider);
  let wasConnected = false;
  let goalPushes = 0;
  return pollingStream<boolean>(ref, async (emit) => {
    try {
      let connected = await wearSync.isWatchConnected();
      if (connected) {
        const data = await wearSync.getWearData();
        if (data) {
          const newest = Math.max(data.heartRateTimestamp, data.stepsTimestamp, data.hourlyStepsTimestamp);
          if (newest > 0 && Date.now() - newest > watchSilenceLimitMs) connected = false;
        }
      }
      if (connected && !wasConnected) goalPushes = 0;
      if (connected && goalPushes < goalPushesPerConnection) {
        goalPushes += 1;
        void wearSync.sendStepGoal(currentSettings(ref).stepGoal);
      }
      emit(connected);
      wasConnected = connected;
    } catch {
      emit(false);
    }
    return watchConnectionPollMs;
  });
});

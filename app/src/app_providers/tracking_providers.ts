import { isSameDay } from '../core/extensions/date_time_extensions';
import { NotifierProvider, Provider, StreamProvider } from '../core/state';
import type { Stream } from '../core/state/stream';
import type { DailySummary } from '../data/database/tables/daily_summaries';
import { hourlyProfileOfDeltas } from '../data/repositories/step_repository';
import { PedometerService } from '../services/pedometer_service';
import { hostProvider } from './core_providers';
import { type StepTracker, StepTrackingNotifier } from './step_tracking_notifier';
import { stepTrackingDependencies } from './tracker_dependencies';
import {
  dailySummaryDaoProvider,
  databaseProvider,
  stepEventDaoProvider,
  stepRepositoryProvider,
} from './storage_providers';

/** The phone's step-counter streams; disposed with this provider. */
export const pedometerServiceProvider = new Provider<PedometerService>('pedometerServiceProvider', (ref) => {
  const service = new PedometerService(ref.read(hostProvider).pedometer);
  ref.onDispose(() => service.dispose());
  return service;
});

export { stepRepositoryProvider } from './storage_providers';

/**
 * Today's tracking, restored from the database; made again (and with it the background work) when the
 * database's contents are replaced.
 */
export const stepTrackingProvider = new NotifierProvider<StepTracker>('stepTrackingProvider', (ref) => {
  ref.watch(databaseProvider);
  return new StepTrackingNotifier(stepTrackingDependencies(ref));
});

/**
 * The local midnight of the day the tracker counts for. It moves on when the tracker detects the
 * change of day (a sensor report, the day check, the return to the foreground, a watch or Health
 * Connect total), so everything derived from it follows the same day as today's figures; other
 * changes of the tracker leave it (and its watchers) alone.
 */
export const currentDayProvider = new Provider<Date>('currentDayProvider', (ref) =>
  ref.watch(stepTrackingProvider.select((s) => s.currentDay, isSameDay)),
);

/** The current day's 24 hourly step counts. */
export const hourlyStepsProvider = new StreamProvider<number[]>('hourlyStepsProvider', (ref) => {
  const day = ref.watch(currentDayProvider);
  const deltas = ref.watch(stepEventDaoProvider).watchDeltasForDate(day);
  const hourly: Stream<number[]> = {
    listen: (onData, onError) => deltas.listen((columns) => onData(hourlyProfileOfDeltas(columns)), onError),
  };
  return hourly;
});

/** The current day's summary row, or null. */
export const todaySummaryStreamProvider = new StreamProvider<DailySummary | null>(
  'todaySummaryStreamProvider',
  (ref) => {
    const day = ref.watch(currentDayProvider);
    // The repository's tables: rebuilt with it when the database is replaced.
    ref.watch(stepRepositoryProvider);
    return ref.watch(dailySummaryDaoProvider).watchForDate(day);
  },
);

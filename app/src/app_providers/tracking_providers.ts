import { NotifierProvider, Provider, StreamProvider } from '../core/state';
import type { Stream } from '../core/state/stream';
import type { DailySummary } from '../data/database/tables/daily_summaries';
import { hourlyProfileOfDeltas, StepRepository } from '../data/repositories/step_repository';
import { PedometerService } from '../services/pedometer_service';
import { hostProvider } from './core_providers';
import { StepTrackingNotifier } from './step_tracking_notifier';
import { dailySummaryDaoProvider, stepEventDaoProvider } from './storage_providers';

/** The phone's step-counter streams; disposed with this provider. */
export const pedometerServiceProvider = new Provider<PedometerService>('pedometerServiceProvider', (ref) => {
  const service = new PedometerService(ref.read(hostProvider).pedometer);
  ref.onDispose(() => service.dispose());
  return service;
});

export const stepRepositoryProvider = new Provider<StepRepository>(
  'stepRepositoryProvider',
  (ref) => new StepRepository(ref.watch(dailySummaryDaoProvider), ref.watch(stepEventDaoProvider)),
);

/** Today's tracking; creating it starts every background activity of the app. */
export const stepTrackingProvider = new NotifierProvider(
  'stepTrackingProvider',
  (ref) => new StepTrackingNotifier(ref),
);

/** Today's 24 hourly step counts; the day is the one on which the provider was built. */
export const hourlyStepsProvider = new StreamProvider<number[]>('hourlyStepsProvider', (ref) => {
  const deltas = ref.watch(stepEventDaoProvider).watchDeltasForDate(new Date());
  const hourly: Stream<number[]> = {
    listen: (onData, onError) => deltas.listen((columns) => onData(hourlyProfileOfDeltas(columns)), onError),
  };
  return hourly;
});

/** Today's summary row, or null; the day is the one on which the provider was built. */
export const todaySummaryStreamProvider = new StreamProvider<DailySummary | null>(
  'todaySummaryStreamProvider',
  (ref) => ref.watch(stepRepositoryProvider).watchTodaySummary(),
);

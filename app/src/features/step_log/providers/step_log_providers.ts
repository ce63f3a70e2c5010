import { FutureProvider } from '../../../core/state';
import type { StepEvent } from '../../../data/database/tables/step_events';
import { stepEventDaoProvider, stepTrackingProvider } from '../../../app_providers/providers';

/**
 * Today's step events, oldest first. It watches the tracker only to be read again on every change
 * of today's tracking state, so the log follows new events while it is open.
 */
export const _stepLogProvider = new FutureProvider<StepEvent[]>('_stepLogProvider', (ref) => {
  ref.watch(stepTrackingProvider);
  return ref.watch(stepEventDaoProvider).getForDate(new Date());
});

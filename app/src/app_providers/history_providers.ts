import { AsyncValue, FutureProvider } from '../core/state';
import { loadStreak } from '../data/repositories/history_repository';
import { defaultSettings } from '../data/repositories/settings_repository';
import { settingsProvider } from './settings_providers';
import { dailySummaryDaoProvider } from './storage_providers';
import { currentDayProvider, stepTrackingProvider } from './tracking_providers';

/**
 * The goal streak in days. It is recomputed only when something that can change it changes: the
 * tracker's day, whether today's steps reached the goal, or the goal itself (the default settings
 * while none are loaded, the previous ones while they load again).
 */
export const streakProvider = new FutureProvider<number>('streakProvider', (ref) => {
  const goal = ref.watch(
    settingsProvider.select((s) => (AsyncValue.valueOrPrevious(s) ?? defaultSettings).stepGoal),
  );
  const today = ref.watch(currentDayProvider);
  const reachedToday = ref.watch(stepTrackingProvider.select((s) => s.dailySteps >= goal));
  const dao = ref.watch(dailySummaryDaoProvider);
  // Of today's steps only whether they reach the goal counts.
  return loadStreak(dao, { now: today, goal, todaySteps: reachedToday ? goal : 0 });
});

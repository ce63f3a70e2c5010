import { AsyncValue, FutureProvider, NotifierProvider, Provider } from '../core/state';
import type { DailySummary } from '../data/database/tables/daily_summaries';
import { HistoryRepository, loadStreak } from '../data/repositories/history_repository';
import { defaultSettings } from '../data/repositories/settings_repository';
import { ReportService } from '../services/report_service';
import { settingsProvider } from './settings_providers';
import { dailySummaryDaoProvider } from './storage_providers';
import { currentDayProvider, stepTrackingProvider } from './tracking_providers';
import { HistoryPeriod, HistoryStateNotifier } from './history_state';

/** The history screen's period and selection; kept for the whole run of the app. */
export const historyStateProvider = new NotifierProvider(
  'historyStateProvider',
  () => new HistoryStateNotifier(),
);

export const historyRepositoryProvider = new Provider<HistoryRepository>(
  'historyRepositoryProvider',
  (ref) => new HistoryRepository(ref.watch(dailySummaryDaoProvider)),
);

export const reportServiceProvider = new Provider<ReportService>(
  'reportServiceProvider',
  (ref) => new ReportService(ref.watch(historyRepositoryProvider)),
);

/** The summaries of the week or month shown; recomputed on every change of the history state. */
export const historySummariesProvider = new FutureProvider<DailySummary[]>(
  'historySummariesProvider',
  (ref) => {
    const state = ref.watch(historyStateProvider);
    const repository = ref.watch(historyRepositoryProvider);
    return state.period === HistoryPeriod.week
      ? repository.getWeekSummaries(state.referenceDate)
      : repository.getMonthSummaries(state.referenceDate);
  },
);

/** The summary of the selected day; null when no day is selected or the day has none. */
export const selectedDaySummaryProvider = new FutureProvider<DailySummary | null>(
  'selectedDaySummaryProvider',
  async (ref) => {
    const { selectedDate } = ref.watch(historyStateProvider);
    const repository = ref.watch(historyRepositoryProvider);
    return selectedDate === null ? null : repository.getForDate(selectedDate);
  },
);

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

export { HistoryPeriod, HistoryState, HistoryStateNotifier } from './history_state';

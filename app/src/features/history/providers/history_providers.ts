import { FutureProvider, NotifierProvider, Provider } from '../../../core/state';
import type { DailySummary } from '../../../data/database/tables/daily_summaries';
import { HistoryRepository } from '../../../data/repositories/history_repository';
import { ReportService } from '../../../services/report_service';
import { dailySummaryDaoProvider } from '../../../app_providers/storage_providers';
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

/**
 * The summaries of the week or month shown; recomputed on every change of the history state, and
 * with the database (after clear-all or an import).
 */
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

export { HistoryPeriod, HistoryState, HistoryStateNotifier } from './history_state';

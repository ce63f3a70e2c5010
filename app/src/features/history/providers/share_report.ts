import { hostProvider } from '../../../app_providers/core_providers';
import { reportServiceProvider } from './history_providers';
import { HistoryPeriod, type HistoryState } from './history_state';
import type { Listenable } from '../../../core/state';
import { monthBounds, weekBounds } from '../../../data/repositories/history_repository';
import { ReportGranularity } from '../../../services/report_service';
import type { ShareOutcome } from '../../../platform/share_sheet';

/** What reads the app's providers: the container, or a provider's ref. */
export interface ProviderReader {
  read<T>(listenable: Listenable<T>): T;
}

export interface ReportPeriod {
  readonly periodStart: Date;
  readonly periodEnd: Date;
  readonly granularity: ReportGranularity;
}

/** The bounds of the period shown: Monday to Sunday of the week, or the first to the last day of the month. */
export function reportPeriod(state: Pick<HistoryState, 'period' | 'referenceDate'>): ReportPeriod {
  if (state.period === HistoryPeriod.week) {
    const { start, end } = weekBounds(state.referenceDate);
    return { periodStart: start, periodEnd: end, granularity: ReportGranularity.week };
  }
  const { start, end } = monthBounds(state.referenceDate);
  return { periodStart: start, periodEnd: end, granularity: ReportGranularity.month };
}

/**
 * How sharing a report ended: nothing to share, a failure, or the share sheet's own outcome (on a
 * desktop browser without a share sheet the text lands on the clipboard: "copied").
 */
export type ShareReportResult = 'empty' | 'failed' | ShareOutcome;

/**
 * Builds the report of the period shown and hands its text to the share sheet, with the report's
 * title as the subject. An empty report is not shared. Every failure on the way answers "failed".
 */
export async function shareReport(
  reader: ProviderReader,
  state: Pick<HistoryState, 'period' | 'referenceDate'>,
): Promise<ShareReportResult> {
  try {
    const { periodStart, periodEnd, granularity } = reportPeriod(state);
    const service = reader.read(reportServiceProvider);
    const report = await service.build(periodStart, granularity, periodEnd);
    if (report.isEmpty) return 'empty';
    const text = service.formatAsText(report);
    const subject = granularity === ReportGranularity.week ? 'Amblo Wochenreport' : 'Amblo Monatsreport';
    return await reader.read(hostProvider).shareSheet.share({ text, subject });
  } catch {
    return 'failed';
  }
}

/** A message for the user after sharing, with whether it tells of a failure; null when none is due. */
export function shareReportMessage(result: ShareReportResult): { text: string; error: boolean } | null {
  switch (result) {
    case 'empty':
      return { text: 'Keine Daten zum Teilen in diesem Zeitraum', error: true };
    case 'failed':
      return { text: 'Bericht konnte nicht erstellt werden', error: true };
    case 'copied':
      return { text: 'Bericht in die Zwischenablage kopiert', error: false };
    default:
      return null;
  }
}

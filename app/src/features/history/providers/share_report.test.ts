/*
 * Checks how a history state becomes a report period, how that report reaches the share sheet, and
 * which message the user gets afterwards. The sharing tests write day rows through the DAO of a
 * fresh test app, call shareReport with the app's container as the reader, and then look at what
 * the simulated share sheet recorded. The period and message tests are plain tables that need no
 * app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp } from '../../../../test/harness';
import { reportServiceProvider } from './history_providers';
import { HistoryPeriod, HistoryState } from './history_state';
import { dailySummaryDaoProvider } from '../../../app_providers/storage_providers';
import { DailySummariesCompanion } from '../../../data/database/tables/daily_summaries';
import { ReportGranularity, type ReportService } from '../../../services/report_service';
import { reportPeriod, shareReport, shareReportMessage } from './share_report';

/**
 * Takes the month from 1, while Date counts from 0: d(2025, 5, 12) is 12 May 2025 in local time.
 */
const d = (y: number, m: number, day: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, day, h, mi, s, ms);

/**
 * Kept outside the tests so that the app is released even when an expectation throws; cleared
 * afterwards so a test without an app does not dispose the last one twice.
 */
let dispose: (() => void) | undefined;
afterEach(() => {
  dispose?.();
  dispose = undefined;
});

/**
 * Each row gets a goal of 8000 steps, which the "Ziel erreicht" line depends on: 12345 steps reach
 * it, 4000 do not.
 */
async function appWithDays(days: { date: Date; totalSteps: number; avgHeartRate?: number }[]) {
  const app = createTestApp();
  dispose = app.dispose;
  const dao = app.container.read(dailySummaryDaoProvider);
  for (const day of days) {
    await dao.upsertSummary(
      DailySummariesCompanion.insert({
        date: day.date,
        totalSteps: day.totalSteps,
        stepGoal: 8000,
        avgHeartRate: day.avgHeartRate ?? null,
        lastUpdated: day.date,
      }),
    );
  }
  return app;
}

const week = (referenceDate: Date) => new HistoryState({ period: HistoryPeriod.week, referenceDate });
const month = (referenceDate: Date) => new HistoryState({ period: HistoryPeriod.month, referenceDate });

// 14 May 2025 is a Wednesday, so its week runs from Monday the 12th to Sunday the 18th. Dates are
// compared to the millisecond: the week's end carries 999 ms, the month's end none.
describe('reportPeriod', () => {
  it.each([
    [
      'a week',
      week(d(2025, 5, 14, 15)),
      d(2025, 5, 12),
      d(2025, 5, 18, 23, 59, 59, 999),
      ReportGranularity.week,
    ],
    ['a month', month(d(2025, 1, 31, 9)), d(2025, 1, 1), d(2025, 1, 31, 23, 59, 59), ReportGranularity.month],
    [
      'February of a leap year',
      month(d(2024, 2, 10)),
      d(2024, 2, 1),
      d(2024, 2, 29, 23, 59, 59),
      ReportGranularity.month,
    ],
  ])('%s runs from its first to its last instant', (_, state, start, end, granularity) => {
    expect(reportPeriod(state)).toEqual({ periodStart: start, periodEnd: end, granularity });
  });
});

describe('shareReport', () => {
  it('hands the week report to the share sheet with its title as the subject', async () => {
    // Two days fall in the week: 12345 + 4000 gives 16.345, and counting 19 May would give
    // 116.344. Only one day has a heart rate, so the average stays 72; a missing value taken as
    // zero would make it 36.
    const app = await appWithDays([
      { date: d(2025, 5, 12), totalSteps: 12345 },
      { date: d(2025, 5, 14), totalSteps: 4000, avgHeartRate: 72 },
      { date: d(2025, 5, 19), totalSteps: 99999 }, // the next week
    ]);
    expect(await shareReport(app.container, week(d(2025, 5, 14, 12)))).toBe('shared');
    const [entry] = app.device.simulatedFiles.shared;
    expect(entry.subject).toBe('Amblo Wochenreport');
    expect(entry.files).toEqual([]);
    expect(entry.text).toBe(
      [
        'Amblo Wochenreport',
        '12.05. – 18.05.2025',
        '',
        'Gesamt',
        '- Schritte: 16.345',
        '- Kalorien: 0 kcal',
        '- Distanz: 0,0 km',
        '- Cardio-Punkte: 0',
        '- Aktive Minuten: 0',
        '',
        'Tage',
        '- Mit Daten: 2',
        '- Ziel erreicht: 1 von 2',
        '',
        'Herzfrequenz',
        '- Durchschnitt: 72 bpm',
      ].join('\n'),
    );
  });

  it('hands a month report over under the month title', async () => {
    // The row lies on the month's last day and the reference date is the 5th, so the report is
    // empty unless the range reaches the 31st.
    const app = await appWithDays([{ date: d(2025, 1, 31), totalSteps: 500 }]);
    expect(await shareReport(app.container, month(d(2025, 1, 5)))).toBe('shared');
    const [entry] = app.device.simulatedFiles.shared;
    expect(entry.subject).toBe('Amblo Monatsreport');
    expect(entry.text?.split('\n').slice(0, 2)).toEqual(['Amblo Monatsreport', 'Januar 2025']);
  });

  it('refuses an empty period without opening the share sheet', async () => {
    // 19 May is the Monday right after the week of 12 to 18 May.
    const app = await appWithDays([{ date: d(2025, 5, 19), totalSteps: 5000 }]);
    expect(await shareReport(app.container, week(d(2025, 5, 14)))).toBe('empty');
    expect(app.device.simulatedFiles.shared).toEqual([]);
  });

  it('passes on how the share sheet ended', async () => {
    const app = await appWithDays([{ date: d(2025, 5, 14), totalSteps: 5000 }]);
    app.device.simulatedFiles.shareOutcome = 'copied';
    expect(await shareReport(app.container, week(d(2025, 5, 14)))).toBe('copied');
    app.device.simulatedFiles.shareOutcome = 'dismissed';
    expect(await shareReport(app.container, week(d(2025, 5, 14)))).toBe('dismissed');
  });

  it('answers "failed" when building or sharing throws', async () => {
    // The rejection is caught only because shareReport awaits the sheet inside its try block;
    // returning the bare promise would let the error escape to the caller.
    const app = await appWithDays([{ date: d(2025, 5, 14), totalSteps: 5000 }]);
    // The share sheet refuses.
    app.device.simulatedFiles.share = () => Promise.reject(new Error('no sheet'));
    expect(await shareReport(app.container, week(d(2025, 5, 14)))).toBe('failed');
    // The report cannot be read.
    const broken = {
      // Replaces the report service alone and leaves other reads to the container. A build method
      // is enough, since its rejection ends the flow before the report is looked at.
      read: <T>(l: unknown): T =>
        (l === reportServiceProvider
          ? ({ build: () => Promise.reject(new Error('db gone')) } as unknown as ReportService)
          : app.container.read(l as never)) as T,
    };
    expect(await shareReport(broken, week(d(2025, 5, 14)))).toBe('failed');
  });
});

describe('shareReportMessage', () => {
  it.each([
    ['empty', { text: 'Keine Daten zum Teilen in diesem Zeitraum', error: true }],
    ['failed', { text: 'Bericht konnte nicht erstellt werden', error: true }],
    ['copied', { text: 'Bericht in die Zwischenablage kopiert', error: false }],
    ['shared', null],
    ['dismissed', null],
  ] as const)('after %s: %j', (result, message) => {
    // The const table keeps each result as a literal type, so a misspelt outcome fails to compile.
    expect(shareReportMessage(result)).toEqual(message);
  });
});

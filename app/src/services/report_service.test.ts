/*
 * Runs the report service against a test database, from stored daily rows through the history
 * repository to the figures and the finished German text. Each case seeds its own database, builds
 * a week or month around a day, then checks the report's fields, its text or both. The expected
 * values pin the rounding, the number formats, which rows count towards goals and averages, and
 * when a report is empty.
 */
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../test/database';
import { endOfWeek, startOfWeek } from '../core/extensions/date_time_extensions';
import {
  DailySummariesCompanion,
  type DailySummariesCompanionFields,
} from '../data/database/tables/daily_summaries';
import { HistoryRepository, monthBounds } from '../data/repositories/history_repository';
import { ReportGranularity, ReportService } from './report_service';

/**
 * Takes the month as 1 to 12, while `Date` counts from 0: d(2025, 5, 12) is 12 May.
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);

/**
 * Fills a fresh database, so no case sees another's rows. `lastUpdated` stands before the spread,
 * so it defaults to the row's date but a row could override it.
 */
async function serviceWith(rows: ({ date: Date } & Omit<DailySummariesCompanionFields, 'date'>)[]) {
  const db = createTestDatabase();
  for (const r of rows)
    await db.dailySummaryDao.upsertSummary(DailySummariesCompanion.insert({ lastUpdated: r.date, ...r }));
  return new ReportService(new HistoryRepository(db.dailySummaryDao));
}

/**
 * `build` finds the rows from the start date alone; the end date only ends up in the report, where
 * the week's heading prints it.
 */
const week = (service: ReportService, day: Date) =>
  service.build(startOfWeek(day), ReportGranularity.week, endOfWeek(day));
const month = (service: ReportService, day: Date) =>
  service.build(monthBounds(day).start, ReportGranularity.month, monthBounds(day).end);

describe('ReportService', () => {
  it('sums a week and writes the full German text', async () => {
    // The three rows inside the week give 400.5 + 93.8 = 494.3 kcal, printed 494; 7.62 + 1.79 =
    // 9.41 km, printed 9,4; cardio 11.5, printed 12; and a mean heart rate of 70.5, reported as
    // 71. The last row has neither activity nor pulse, so it adds no active day but still raises
    // the "von 3".
    const service = await serviceWith([
      { date: d(2025, 5, 11), totalSteps: 99999 }, // the Sunday before: not in the week
      {
        date: d(2025, 5, 12),
        totalSteps: 10000,
        stepGoal: 8000,
        caloriesBurned: 400.5,
        distanceKm: 7.62,
        cardioPoints: 10.5,
        activeMinutes: 45,
        avgHeartRate: 70,
        maxHeartRate: 150,
      },
      {
        date: d(2025, 5, 14),
        totalSteps: 2345,
        caloriesBurned: 93.8,
        distanceKm: 1.79,
        cardioPoints: 1,
        activeMinutes: 5,
        avgHeartRate: 71,
        maxHeartRate: 120,
      },
      { date: d(2025, 5, 18), totalSteps: 0, stepGoal: 0 },
    ]);
    const report = await week(service, d(2025, 5, 14));
    expect(report).toMatchObject({
      stepsSum: 12345,
      goalDays: 1,
      activeDays: 2,
      heartRateAvg: 71,
      heartRateMax: 150,
      activeMinutesSum: 50,
    });
    expect(report.isEmpty).toBe(false);
    expect(service.formatAsText(report)).toBe(
      [
        'Amblo Wochenreport',
        '12.05. – 18.05.2025',
        '',
        'Gesamt',
        '- Schritte: 12.345',
        '- Kalorien: 494 kcal',
        '- Distanz: 9,4 km',
        '- Cardio-Punkte: 12',
        '- Aktive Minuten: 50',
        '',
        'Tage',
        '- Mit Daten: 2',
        '- Ziel erreicht: 1 von 3',
        '',
        'Herzfrequenz',
        '- Durchschnitt: 71 bpm',
        '- Maximum: 150 bpm',
      ].join('\n'),
    );
  });

  it('writes a month with its German name and counts goal days out of the rows', async () => {
    // Ten rows on 1, 4, 7 … 28 January, all within the month. The first four reach the goal stored
    // by default, the others with 10 steps don't.
    const rows = Array.from({ length: 10 }, (_, i) => ({
      date: d(2025, 1, 1 + 3 * i),
      totalSteps: i < 4 ? 10000 : 10,
      distanceKm: 0,
    }));
    const service = await serviceWith(rows);
    const text = service.formatAsText(await month(service, d(2025, 1, 20)));
    expect(text.split('\n').slice(0, 2)).toEqual(['Amblo Monatsreport', 'Januar 2025']);
    expect(text).toContain('\n- Distanz: 0,0 km\n');
    // Without an average heart rate the text has no heart-rate block, so the goal line comes last.
    expect(text.split('\n').at(-1)).toBe('- Ziel erreicht: 4 von 10');
  });

  it('finds nothing to share in a week without rows or with only zeros', async () => {
    const empty = await week(await serviceWith([]), d(2025, 5, 14));
    expect(empty.isEmpty).toBe(true);
    // A maximum alone doesn't make a report worth sharing: emptiness depends on the sums and the
    // average, yet the 130 stays in the report.
    const zeros = await week(
      await serviceWith([{ date: d(2025, 5, 13), maxHeartRate: 130 }]),
      d(2025, 5, 14),
    );
    expect(zeros).toMatchObject({ isEmpty: true, heartRateAvg: null, heartRateMax: 130 });
    // A maximum without an average is not printed.
    expect((await serviceWith([])).formatAsText(zeros)).not.toContain('Herzfrequenz');
  });

  it('is not empty with one average heart rate among zero rows, and ends with the heart-rate block', async () => {
    const service = await serviceWith([{ date: d(2025, 5, 12) }, { date: d(2025, 5, 13), avgHeartRate: 72 }]);
    const report = await week(service, d(2025, 5, 14));
    expect(report.isEmpty).toBe(false);
    const lines = service.formatAsText(report).split('\n');
    // Taking exactly the last five lines also proves that no maximum line follows when no row has
    // one.
    expect(lines.slice(-5)).toEqual([
      '- Mit Daten: 1',
      '- Ziel erreicht: 0 von 2',
      '',
      'Herzfrequenz',
      '- Durchschnitt: 72 bpm',
    ]);
  });

  // 70.5 goes up to 71 and 70.33 down to 70. The 0 is left out of the mean: (60 + 61) / 2 = 60.5
  // gives 61, whereas counting it would give 40.
  it.each([
    { values: [70, 71], avg: 71 },
    { values: [70, 70, 71], avg: 70 },
    { values: [60, 0, 61], avg: 61 },
  ])(
    'rounds the mean of the average heart rates $values above 0 half away from zero to $avg',
    async ({ values, avg }) => {
      const service = await serviceWith(
        values.map((v, i) => ({ date: d(2025, 5, 12 + i), avgHeartRate: v })),
      );
      expect((await week(service, d(2025, 5, 12))).heartRateAvg).toBe(avg);
    },
  );

  // Distances are rounded in tenths: 0.05 km is 0.5 tenths, which becomes 1, so 0,1. 999 is the
  // largest number without a group separator.
  it.each([
    { distance: 12.34, steps: 0, text: ['- Schritte: 0', '- Distanz: 12,3 km'] },
    { distance: 0.05, steps: 999, text: ['- Schritte: 999', '- Distanz: 0,1 km'] },
    { distance: 1234.56, steps: 1234567, text: ['- Schritte: 1.234.567', '- Distanz: 1.234,6 km'] },
  ])('writes $distance km and $steps steps in German number formats', async ({ distance, steps, text }) => {
    const service = await serviceWith([
      { date: d(2025, 5, 12), distanceKm: distance, totalSteps: steps, stepGoal: 2000000 },
    ]);
    const lines = service.formatAsText(await week(service, d(2025, 5, 12))).split('\n');
    // On an array `toContain` compares whole elements, so each line must match exactly, unit
    // included.
    for (const line of text) expect(lines).toContain(line);
  });

  it('counts a goal day only with steps above zero that reach the row’s own goal', async () => {
    // With 0 steps and a goal of 0 the comparison 0 >= 0 holds, so only the check for steps above
    // zero keeps that day out.
    const service = await serviceWith([
      { date: d(2025, 5, 12), totalSteps: 0, stepGoal: 0 },
      { date: d(2025, 5, 13), totalSteps: 10000, stepGoal: 8000 },
      { date: d(2025, 5, 14), totalSteps: 9000, stepGoal: 10000 },
    ]);
    expect((await week(service, d(2025, 5, 12))).goalDays).toBe(1);
  });
});

import { format } from 'date-fns';
import { de } from 'date-fns/locale/de';
import type { DailySummary } from '../data/database/tables/daily_summaries';
import type { HistoryRepository } from '../data/repositories/history_repository';

/** Whether a report covers a week or a month. */
export enum ReportGranularity {
  week = 'week',
  month = 'month',
}

/** Halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Digits grouped by threes with "." between the groups (German style), no decimals. */
function groupedGerman(whole: number): string {
  const digits = String(Math.abs(whole));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return whole < 0 ? '-' + grouped : grouped;
}

/** A week's or a month's figures summed over its daily summaries. */
export class Report {
  readonly periodStart: Date;
  readonly periodEnd: Date;
  readonly granularity: ReportGranularity;
  /** The period's summaries, oldest first. */
  readonly summaries: readonly DailySummary[];
  readonly stepsSum: number;
  readonly caloriesSum: number;
  readonly distanceKmSum: number;
  readonly cardioPointsSum: number;
  readonly activeMinutesSum: number;
  /** Summaries with steps that reached their own stored goal. */
  readonly goalDays: number;
  /** Summaries with any activity or a heart rate. */
  readonly activeDays: number;
  readonly heartRateAvg: number | null;
  readonly heartRateMax: number | null;

  constructor(fields: {
    periodStart: Date;
    periodEnd: Date;
    granularity: ReportGranularity;
    summaries: readonly DailySummary[];
    stepsSum: number;
    caloriesSum: number;
    distanceKmSum: number;
    cardioPointsSum: number;
    activeMinutesSum: number;
    goalDays: number;
    activeDays: number;
    heartRateAvg: number | null;
    heartRateMax: number | null;
  }) {
    this.periodStart = fields.periodStart;
    this.periodEnd = fields.periodEnd;
    this.granularity = fields.granularity;
    this.summaries = Object.freeze([...fields.summaries]);
    this.stepsSum = fields.stepsSum;
    this.caloriesSum = fields.caloriesSum;
    this.distanceKmSum = fields.distanceKmSum;
    this.cardioPointsSum = fields.cardioPointsSum;
    this.activeMinutesSum = fields.activeMinutesSum;
    this.goalDays = fields.goalDays;
    this.activeDays = fields.activeDays;
    this.heartRateAvg = fields.heartRateAvg;
    this.heartRateMax = fields.heartRateMax;
    Object.freeze(this);
  }

  /** Nothing to tell: no summaries, or only zeros without a heart rate. */
  get isEmpty(): boolean {
    if (this.summaries.length === 0) return true;
    const sums = [
      this.stepsSum,
      this.caloriesSum,
      this.distanceKmSum,
      this.cardioPointsSum,
      this.activeMinutesSum,
    ];
    if (sums.some((v) => v !== 0)) return false;
    return this.heartRateAvg === null;
  }
}

/** Builds the week or month report from the daily summaries and writes it as German text. */
export class ReportService {
  constructor(private readonly historyRepository: HistoryRepository) {}

  /** The report of the week or month that contains `periodStart`. */
  async build(periodStart: Date, granularity: ReportGranularity, periodEnd: Date): Promise<Report> {
    const summaries =
      granularity === ReportGranularity.week
        ? await this.historyRepository.getWeekSummaries(periodStart)
        : await this.historyRepository.getMonthSummaries(periodStart);

    let stepsSum = 0;
    let caloriesSum = 0;
    let distanceKmSum = 0;
    let cardioPointsSum = 0;
    let activeMinutesSum = 0;
    let goalDays = 0;
    let activeDays = 0;
    const heartRates: number[] = [];
    let heartRateMax: number | null = null;
    for (const s of summaries) {
      const hasActivity = s.totalSteps > 0 || s.caloriesBurned > 0 || s.distanceKm > 0 || s.activeMinutes > 0;
      const avg = s.avgHeartRate;
      const hasHeartRate = avg !== null && avg > 0;
      if (hasActivity || hasHeartRate) activeDays += 1;
      if (hasHeartRate) heartRates.push(avg);
      if (s.maxHeartRate !== null && s.maxHeartRate > 0) {
        heartRateMax = heartRateMax === null ? s.maxHeartRate : Math.max(heartRateMax, s.maxHeartRate);
      }
      if (s.totalSteps > 0 && s.totalSteps >= s.stepGoal) goalDays += 1;
      activeMinutesSum += s.activeMinutes;
      stepsSum += s.totalSteps;
      cardioPointsSum += s.cardioPoints;
      distanceKmSum += s.distanceKm;
      caloriesSum += s.caloriesBurned;
    }
    const heartRateAvg =
      heartRates.length === 0
        ? null
        : roundHalfAway(heartRates.reduce((a, b) => a + b, 0) / heartRates.length);

    return new Report({
      periodStart,
      periodEnd,
      granularity,
      summaries,
      stepsSum,
      caloriesSum,
      distanceKmSum,
      cardioPointsSum,
      activeMinutesSum,
      goalDays,
      activeDays,
      heartRateAvg,
      heartRateMax,
    });
  }

  /** The report as plain German text, lines joined by "\n" with none after the last. */
  formatAsText(report: Report): string {
    const week = report.granularity === ReportGranularity.week;
    const lines = [
      week ? 'Amblo Wochenreport' : 'Amblo Monatsreport',
      week
        ? `${format(report.periodStart, 'dd.MM.', { locale: de })} – ${format(report.periodEnd, 'dd.MM.yyyy', { locale: de })}`
        : format(report.periodStart, 'MMMM yyyy', { locale: de }),
      '',
      'Gesamt',
      `- Schritte: ${groupedGerman(report.stepsSum)}`,
      `- Kalorien: ${groupedGerman(roundHalfAway(report.caloriesSum))} kcal`,
      `- Distanz: ${this._formatKm(report.distanceKmSum)}`,
      `- Cardio-Punkte: ${String(roundHalfAway(report.cardioPointsSum))}`,
      `- Aktive Minuten: ${groupedGerman(report.activeMinutesSum)}`,
      '',
      'Tage',
      `- Mit Daten: ${report.activeDays}`,
      `- Ziel erreicht: ${report.goalDays} von ${report.summaries.length}`,
    ];
    if (report.heartRateAvg !== null) {
      lines.push('', 'Herzfrequenz', `- Durchschnitt: ${report.heartRateAvg} bpm`);
      if (report.heartRateMax !== null) lines.push(`- Maximum: ${report.heartRateMax} bpm`);
    }
    return lines.join('\n');
  }

  /** Kilometres with one decimal after a decimal comma and "." between thousands: "1.234,5 km". */
  private _formatKm(value: number): string {
    const tenths = roundHalfAway(value * 10);
    const whole = Math.trunc(tenths / 10);
    const tenth = Math.abs(tenths % 10);
    const sign = tenths < 0 && whole === 0 ? '-' : '';
    return `${sign}${groupedGerman(whole)},${tenth} km`;
  }
}

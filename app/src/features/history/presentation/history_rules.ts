import { format } from 'date-fns';
import { de } from 'date-fns/locale/de';
import {
  endOfWeek,
  isSameDay,
  isToday,
  isYesterday,
  startOfWeek,
  weekdayFull,
  weekdayShort,
} from '../../../core/extensions/date_time_extensions';
import {
  pointsFormatted,
  roundHalfAwayFromZero,
  stepsFormatted,
} from '../../../core/extensions/number_extensions';
import { HistoryPeriod } from '../providers/history_state';
import type { DailySummary } from '../../../data/database/tables/daily_summaries';

/** The rules of the history screen: what it shows, decided apart from how it is laid out. */

type Period = HistoryPeriod;
const isWeek = (period: Period) => period === HistoryPeriod.week;

/** The range in the navigation row: "12. Mai - 18. Mai" for a week, "Mai 2025" for a month. */
export function periodRangeText(period: Period, referenceDate: Date): string {
  if (isWeek(period)) {
    return `${format(startOfWeek(referenceDate), 'd. MMM', { locale: de })} - ${format(endOfWeek(referenceDate), 'd. MMM', { locale: de })}`;
  }
  return format(referenceDate, 'MMMM yyyy', { locale: de });
}

/** The share button's tooltip. */
export function shareTooltip(period: Period): string {
  return isWeek(period) ? 'Wochenreport teilen' : 'Monatsreport teilen';
}

/** The steps chart's top: 1.3 × the largest day, or 10000 when no day has steps. */
export function stepsAxisTop(list: readonly Pick<DailySummary, 'totalSteps'>[]): number {
  const largest = list.reduce((m, s) => Math.max(m, s.totalSteps), -Infinity);
  return largest > 0 ? largest * 1.3 : 10000;
}

/** A day has a pulse when its average heart rate is 1 or more. */
export function hasPulse(s: Pick<DailySummary, 'avgHeartRate'>): boolean {
  return s.avgHeartRate !== null && s.avgHeartRate >= 1;
}

export interface PulseAxis {
  readonly min: number;
  readonly max: number;
}

/** The pulse chart's axis over the days with a pulse (20 above and below, never below 40); null without one. */
export function pulseAxis(list: readonly Pick<DailySummary, 'avgHeartRate'>[]): PulseAxis | null {
  const pulses = list.filter(hasPulse).map((s) => s.avgHeartRate!);
  if (pulses.length === 0) return null;
  return { min: Math.max(40, Math.min(...pulses) - 20), max: Math.max(...pulses) + 20 };
}

/** The grid lines of the pulse chart: every multiple of 20 inside the axis. */
export function pulseGridLines(axis: PulseAxis): number[] {
  const lines: number[] = [];
  for (let v = Math.ceil(axis.min / 20) * 20; v <= axis.max; v += 20) lines.push(v);
  return lines;
}

/** A bar's opacity: full for the selected day, 80 % for today, 40 % otherwise. */
export function barOpacity(date: Date, selectedDate: Date | null): number {
  if (selectedDate && isSameDay(date, selectedDate)) return 1;
  return isToday(date) ? 0.8 : 0.4;
}

/** Bar width: 28 in a week, 8 in a month. */
export function barWidth(period: Period): number {
  return isWeek(period) ? 28 : 8;
}

/** The label under a bar: the short weekday in a week, the day of the month in a month. */
export function barLabel(date: Date, period: Period): string {
  return isWeek(period) ? weekdayShort(date) : String(date.getDate());
}

/** The room one day label needs under the chart: a two-digit day at size 10 and a gap to the next. */
export const dayLabelRoom = 16;

/**
 * Which bars carry their label when the chart is `plotWidth` wide. Every bar while the labels fit
 * side by side (always in a week); otherwise every second, or every fifth, or tenth, whichever is the
 * first to leave each label its room. The selected day's label is always shown, and a regular label
 * too close to it gives way.
 */
export function labelledBars(count: number, plotWidth: number, selected: number): boolean[] {
  const slot = count > 0 ? plotWidth / count : plotWidth;
  const step = [1, 2, 5, 10].find((n) => slot * n >= dayLabelRoom) ?? 10;
  return Array.from({ length: count }, (_, i) => {
    if (i === selected) return true;
    if (i % step !== 0) return false;
    return selected < 0 || Math.abs(i - selected) * slot >= dayLabelRoom;
  });
}

/** The position of the selected day in the list, or −1 when it is not among the days shown. */
export function selectedIndex(
  list: readonly Pick<DailySummary, 'date'>[],
  selectedDate: Date | null,
): number {
  if (!selectedDate) return -1;
  return list.findIndex((s) => isSameDay(s.date, selectedDate));
}

/**
 * The day a key moves the selection to: the arrows step one day, Home and End go to the first and the
 * last; without a selection among the days shown the arrows start at the last (Left) or first (Right)
 * day. Null for any other key or an empty list.
 */
export function keyTargetIndex(key: string, current: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return current < 0 ? count - 1 : Math.max(0, current - 1);
    case 'ArrowRight':
    case 'ArrowUp':
      return current < 0 ? 0 : Math.min(count - 1, current + 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** The selection read out to screen readers: "Dienstag, 13. Mai: 8,234 Schritte". */
export function stepsAnnouncement(s: Pick<DailySummary, 'date' | 'totalSteps'>): string {
  return `${weekdayFull(s.date)}, ${format(s.date, 'd. MMMM', { locale: de })}: ${stepsFormatted(s.totalSteps)} Schritte`;
}

/** The same for the pulse chart: "Dienstag, 13. Mai: Ø Puls 72 BPM", or "kein Puls". */
export function pulseAnnouncement(s: Pick<DailySummary, 'date' | 'avgHeartRate'>): string {
  const day = `${weekdayFull(s.date)}, ${format(s.date, 'd. MMMM', { locale: de })}`;
  return hasPulse(s) ? `${day}: Ø Puls ${s.avgHeartRate} BPM` : `${day}: kein Puls`;
}

/** The detail card's heading: "Heute", "Gestern", or the weekday and the date ("Montag, 12. Mai"). */
export function dayHeading(date: Date): string {
  if (isToday(date)) return 'Heute';
  if (isYesterday(date)) return 'Gestern';
  return `${weekdayFull(date)}, ${format(date, 'd. MMMM', { locale: de })}`;
}

/** The goal bar's fill, 0 … 1; a goal of 0 counts as reached as soon as there are steps. */
export function goalFraction(totalSteps: number, stepGoal: number): number {
  if (stepGoal <= 0) return totalSteps > 0 ? 1 : 0;
  return Math.min(1, Math.max(0, totalSteps / stepGoal));
}

export function goalReached(s: Pick<DailySummary, 'totalSteps' | 'stepGoal'>): boolean {
  return s.totalSteps >= s.stepGoal;
}

export interface PeriodSummaryItems {
  readonly total: string;
  readonly average: string;
  readonly cardioPoints: string;
  readonly goalReached: string;
}

/** The four items of "Zusammenfassung", counted over the stored days of the period. */
export function periodSummaryItems(
  list: readonly Pick<DailySummary, 'totalSteps' | 'cardioPoints' | 'stepGoal'>[],
): PeriodSummaryItems {
  const total = list.reduce((a, s) => a + s.totalSteps, 0);
  const cardio = list.reduce((a, s) => a + s.cardioPoints, 0);
  const reached = list.filter(goalReached).length;
  return {
    total: stepsFormatted(total),
    average: stepsFormatted(list.length === 0 ? 0 : roundHalfAwayFromZero(total / list.length)),
    cardioPoints: pointsFormatted(cardio),
    goalReached: `${reached} / ${list.length} Tage`,
  };
}

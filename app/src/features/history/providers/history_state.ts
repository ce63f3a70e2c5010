import { Notifier } from '../../../core/state';

/** What the history screen shows: one week or one month. */
export enum HistoryPeriod {
  week = 'week',
  month = 'month',
}

/** The history screen's period, the date inside the period shown, and the day selected for detail. */
export class HistoryState {
  readonly period: HistoryPeriod;
  /** A local date-time inside the period shown; its time of day plays no part. */
  readonly referenceDate: Date;
  readonly selectedDate: Date | null;

  constructor(fields: { period: HistoryPeriod; referenceDate: Date; selectedDate?: Date | null }) {
    this.period = fields.period;
    this.referenceDate = fields.referenceDate;
    this.selectedDate = fields.selectedDate ?? null;
    Object.freeze(this);
  }

  /** A copy with the given fields; a field left out or given as null keeps its value. */
  copyWith(changes: {
    period?: HistoryPeriod | null;
    referenceDate?: Date | null;
    selectedDate?: Date | null;
  }): HistoryState {
    return new HistoryState({
      period: changes.period ?? this.period,
      referenceDate: changes.referenceDate ?? this.referenceDate,
      selectedDate: changes.selectedDate ?? this.selectedDate,
    });
  }
}

/** The same wall-clock time `days` calendar days on (a week across a clock change is still a week). */
function plusDays(d: Date, days: number): Date {
  const r = new Date(d.getTime());
  r.setDate(r.getDate() + days);
  return r;
}

/** The same day of the month `months` calendar months on, clamped to that month's last day. */
function plusMonths(d: Date, months: number): Date {
  const r = new Date(d.getTime());
  r.setDate(1);
  r.setMonth(r.getMonth() + months);
  const last = new Date(r.getTime());
  last.setMonth(last.getMonth() + 1, 0);
  const lastDay = last.getDate();
  r.setDate(Math.min(d.getDate(), lastDay));
  r.setHours(d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
  return r;
}

/**
 * The period choice and navigation of the history screen. A week moves by seven calendar days, a
 * month by one calendar month (from 31 January to 28 or 29 February, never past February).
 * Moving forward is not limited: later periods are simply empty.
 */
export class HistoryStateNotifier extends Notifier<HistoryState> {
  constructor() {
    super(new HistoryState({ period: HistoryPeriod.week, referenceDate: new Date() }));
  }

  setPeriod(period: HistoryPeriod): void {
    this.setState(this.state.copyWith({ period }));
  }

  nextPeriod(): void {
    this.setState(this.state.copyWith({ referenceDate: this.moved(1) }));
  }

  previousPeriod(): void {
    this.setState(this.state.copyWith({ referenceDate: this.moved(-1) }));
  }

  selectDate(date: Date): void {
    this.setState(this.state.copyWith({ selectedDate: date }));
  }

  private moved(direction: 1 | -1): Date {
    const { period, referenceDate } = this.state;
    return period === HistoryPeriod.week
      ? plusDays(referenceDate, 7 * direction)
      : plusMonths(referenceDate, direction);
  }
}

/**
 * Rules of the two hourly bar charts (the activity screen's intensity chart and the dashboard's
 * "Aktivität heute" timeline). Both take today's steps per clock hour, index 0 to 23.
 */

export const hoursPerDay = 24;

/** The 24 bars of a day: an hour beyond the end of the list counts as 0 steps. */
export function hourlyBars(hourly: readonly number[]): number[] {
  return Array.from({ length: hoursPerDay }, (_, hour) => hourly[hour] ?? 0);
}

/**
 * The top of the Y axis: 1.3 × the largest value of the list. An empty list counts as a largest
 * value of 1; when the largest value is 0 or less, `topWhenIdle` (1000 in the intensity chart,
 * 100 in the timeline).
 */
export function hourlyYAxisTop(hourly: readonly number[], topWhenIdle: number): number {
  const largest = hourly.length === 0 ? 1 : Math.max(...hourly);
  if (largest <= 0) return topWhenIdle;
  return 1.3 * largest;
}

/** The hours that get a label below the chart: every `every`-th hour from 0. */
export function labelledHours(every: number): number[] {
  return Array.from({ length: hoursPerDay }, (_, hour) => hour).filter((hour) => hour % every === 0);
}

/** A bar's axis label: the hour followed by "h", or nothing for an unlabelled hour. */
export function hourLabel(hour: number, every: number): string {
  return hour % every === 0 ? `${hour}h` : '';
}

/** The first line of a bar's tooltip: the hour without a leading zero and ":00". */
export function tooltipHourLine(hour: number): string {
  return `${hour}:00`;
}

/** The steps line of a bar's tooltip: the plain integer and " Schritte". */
export function tooltipStepsLine(steps: number): string {
  return `${Math.trunc(steps)} Schritte`;
}

/**
 * The opacity of a bar of the timeline: the touched bar in full, the bar of the current clock hour
 * at 70 %, every other bar at 30 %.
 */
export function timelineBarOpacity(hour: number, touchedIndex: number | null, currentHour: number): number {
  if (hour === touchedIndex) return 1;
  if (hour === currentHour) return 0.7;
  return 0.3;
}

/** Bar widths of the two charts: ordinary and touched. */
export const timelineBarWidth = { normal: 6, touched: 8 } as const;
export const intensityBarWidth = { normal: 8, touched: 10 } as const;

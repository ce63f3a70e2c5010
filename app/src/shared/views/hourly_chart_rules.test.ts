/*
 * Checks the pure rules behind the hourly charts, without rendering anything: axis top, padding to
 * 24 bars, axis labels, bar opacity and tooltip texts. Most cases are table rows whose last value
 * is the expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  hourLabel,
  hourlyBars,
  hourlyYAxisTop,
  labelledHours,
  timelineBarOpacity,
  tooltipHourLine,
  tooltipStepsLine,
} from './hourly_chart_rules';

const zeros = Array<number>(24).fill(0);

describe('hourly chart rules', () => {
  // An empty list counts as a largest value of 1 and so gives 1.3, whereas a list of zeros falls
  // back to the idle top. The closeness check absorbs floating-point error in products such as 1.3
  // × 4000.
  it.each([
    ['all zeros, intensity chart', zeros, 1000, 1000],
    ['all zeros, timeline', zeros, 100, 100],
    ['empty list', [], 1000, 1.3],
    ['empty list, timeline', [], 100, 1.3],
    ['largest value 4000', [0, 100, 4000, 20], 1000, 5200],
    ['a single hour of 10', [10], 100, 13],
    ['negative values only', [-5, -1], 100, 100],
  ])('Y axis top: %s', (_, hourly, idleTop, top) => {
    expect(hourlyYAxisTop(hourly, idleTop)).toBeCloseTo(top, 9);
  });

  it('always gives 24 bars, the missing hours as 0', () => {
    expect(hourlyBars([5, 6, 7])).toEqual([5, 6, 7, ...Array<number>(21).fill(0)]);
    expect(hourlyBars([])).toEqual(zeros);
    const long = Array.from({ length: 30 }, (_, i) => i);
    expect(hourlyBars(long)).toEqual(long.slice(0, 24));
  });

  it.each([
    [4, [0, 4, 8, 12, 16, 20]],
    [3, [0, 3, 6, 9, 12, 15, 18, 21]],
  ])('labels every %d hours', (every, hours) => {
    expect(labelledHours(every)).toEqual(hours);
    // hours[1] equals the interval itself, so the hour after it is never a multiple and must have
    // no label.
    expect(hourLabel(hours[1], every)).toBe(`${hours[1]}h`);
    expect(hourLabel(hours[1] + 1, every)).toBe('');
  });

  // The fourth row makes the touched hour the current one as well: touch wins, giving 1 instead of
  // 0.7.
  it.each([
    [9, 9, 14, 1],
    [14, 9, 14, 0.7],
    [3, 9, 14, 0.3],
    [14, 14, 14, 1],
    [5, null, 14, 0.3],
  ])('timeline bar of hour %d (touched %s, now %d) at opacity %d', (hour, touched, now, opacity) => {
    expect(timelineBarOpacity(hour, touched, now)).toBe(opacity);
  });

  it('writes the tooltip lines', () => {
    expect(tooltipHourLine(7)).toBe('7:00');
    expect(tooltipHourLine(0)).toBe('0:00');
    expect(tooltipStepsLine(4500)).toBe('4500 Schritte');
  });
});

/*
 * Checks the pure rules behind the step log: summing per source, row order, source presentation
 * and text formatting. Events are built by two small helpers from literal values, so no test
 * depends on the current time or on another test.
 */
import { describe, expect, it } from 'vitest';
import {
  chipFiguresText,
  eventAtRow,
  eventTime,
  eventTitle,
  type LoggedStep,
  sourcePresentation,
  sourceStatsOf,
} from './step_log_rules';

/**
 * Months count from zero, so 4 is May. The date is built in local time and eventTime reads local
 * hours, so the expected texts hold in any time zone.
 */
const at = (h: number, m: number, s = 0) => new Date(2025, 4, 14, h, m, s);
const ev = (timestamp: Date, source: string, stepsDelta: number): LoggedStep => ({
  timestamp,
  source,
  stepsDelta,
});

describe('step log summary', () => {
  it('sums per source in the order the sources first occur', () => {
    const events = [ev(at(8, 0), 'pedometer', 20), ev(at(8, 5), 'wear', 500), ev(at(8, 6), 'pedometer', 30)];
    // Spreading the map into an array makes the order of the sources part of the comparison. The
    // pedometer's 20 and 30 add up to 50.
    expect([...sourceStatsOf(events)]).toEqual([
      ['pedometer', { steps: 50, count: 2 }],
      ['wear', { steps: 500, count: 1 }],
    ]);
    expect(chipFiguresText({ steps: 50, count: 2 })).toBe('50 Schritte (2x)');
  });

  it('keeps first-occurrence order even when a later source has more events', () => {
    const events = [
      ev(at(7, 0), 'health_connect', 100),
      ev(at(7, 1), 'pedometer', 1),
      ev(at(7, 2), 'pedometer', 2),
      ev(at(7, 3), 'pedometer', 3),
      ev(at(7, 4), 'health_connect', 50),
    ];
    // Three pedometer events against two do not move it ahead of the source seen first.
    expect([...sourceStatsOf(events).keys()]).toEqual(['health_connect', 'pedometer']);
    expect(sourceStatsOf(events).get('health_connect')).toEqual({ steps: 150, count: 2 });
  });

  it('has no chips without events', () => {
    expect(sourceStatsOf([]).size).toBe(0);
  });

  it('lists the newest event first', () => {
    const ascending = ['08:00', '08:05', '08:06'];
    // With three entries, row 0 reads index 3 - 1 - 0 = 2, the last one.
    expect([0, 1, 2].map((row) => eventAtRow(ascending, row))).toEqual(['08:06', '08:05', '08:00']);
  });
});

describe('source presentation', () => {
  // The last row needs the own-property check: a plain lookup would find the inherited constructor
  // function, and ?? would keep it.
  it.each([
    ['pedometer', { role: 'primary' }, 'phone', 'Handy', 'Handy-Sensor'],
    ['health_connect', { swatch: 'green500' }, 'heart', 'Health Connect', 'Health Connect'],
    ['wear', { swatch: 'blue500' }, 'watch', 'Uhr', 'Uhr (WearOS)'],
    ['garmin_csv', { role: 'tertiary' }, 'unknown', 'garmin_csv', 'garmin_csv'],
    // A source text that happens to be an object member name is still just an unknown text.
    ['constructor', { role: 'tertiary' }, 'unknown', 'constructor', 'constructor'],
  ])('%s', (source, colour, icon, summaryLabel, eventLabel) => {
    expect(sourcePresentation(source)).toEqual({ colour, icon, summaryLabel, eventLabel });
  });
});

describe('tiles', () => {
  it('shows the delta and the local time with seconds', () => {
    expect(eventTitle(20)).toBe('+20 Schritte');
    // Single digits are padded to two places in all three parts.
    expect(eventTime(at(8, 6, 7))).toBe('08:06:07');
    expect(eventTime(at(23, 59, 59))).toBe('23:59:59');
  });
});

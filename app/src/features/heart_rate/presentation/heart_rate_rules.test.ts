/*
 * Checks the pure functions of heart_rate_rules from tables of inputs and expected results, with
 * no screen, database or watch involved. The expected numbers are written out instead of being
 * computed, so a change in rounding, limits or spacing fails a row here. Dates are built from
 * local calendar parts because the clock text reads local hours. The zone cases run through the
 * real HrZone and HrZoneCalculator, so they also depend on the labels, bounds and colours defined
 * there.
 */
import { describe, expect, it } from 'vitest';
import { HrZone } from '../../../core/utils/hr_zone_calculator';
import {
  drawnRange,
  RECENT_AXIS,
  argbToCss,
  healthConnectView,
  hrLineAxis,
  hrStats,
  timeText,
  watchBpm,
  wearCountLine,
  xLabelInterval,
  xLabelPositions,
  yTicks,
  zoneLegendText,
  zoneSegments,
  zoneTable,
} from './heart_rate_rules';

describe('Health Connect figures and axis', () => {
  it.each([
    // readings, min, avg, max, axis bottom, axis top
    [[58, 72, 91], 58, 74, 91, 48, 101],
    [[60, 61], 60, 61, 61, 50, 71], // 60.5 rounds away from zero
    [[45], 45, 45, 45, 40, 60], // bottom limited to 40, top raised to 60
    [[30, 40], 30, 35, 40, 40, 60],
    [[205, 215], 205, 210, 215, 195, 220], // top limited to 220
    [[230], 230, 230, 230, 200, 220], // bottom limited to 200
  ])('%j: Min %i, Durchschn. %i, Max %i, axis %i to %i', (bpms, min, avg, max, bottom, top) => {
    expect(hrStats(bpms)).toEqual({ min, avg, max });
    // The bottom is held to 40…200 and the top to 60…220, which leaves at least 20 between them
    // even for a single reading. For 45 the raw ends 35 and 55 become 40 and 60.
    expect(hrLineAxis(bpms)).toEqual({ min: bottom, max: top });
  });

  it('labels the y axis at every multiple of 20 inside the axis', () => {
    // Ticks start at the first multiple at or above the bottom: ⌈48 / 20⌉ · 20 = 60. An end that
    // is itself a multiple gets a label too, as 40 and 140 do below.
    expect(yTicks({ min: 48, max: 101 })).toEqual([60, 80, 100]);
    expect(yTicks({ min: 40, max: 140 })).toEqual([40, 60, 80, 100, 120, 140]);
    expect(yTicks({ min: 195, max: 220 })).toEqual([200, 220]);
  });

  it.each([
    [1, 1, [0]],
    [3, 1, [0, 1, 2]],
    [4, 1, [0, 1, 2, 3]],
    [5, 2, [0, 2, 4]],
    [9, 3, [0, 3, 6]],
    [20, 5, [0, 5, 10, 15]],
    [0, 1, []],
  ])('%i readings: an x label every %i positions, at %j', (n, interval, positions) => {
    expect(xLabelInterval(n)).toBe(interval);
    // Rounding the interval up keeps a chart to at most four labels: 9 readings give ⌈2.25⌉ = 3,
    // and the next position, 9, is already outside. Zero readings still give an interval of 1,
    // never 0.
    expect(xLabelPositions(n)).toEqual(positions);
  });

  it('shows times as HH:mm on the 24-hour clock', () => {
    expect(timeText(new Date(2025, 4, 14, 7, 5))).toBe('07:05');
    // Seconds are dropped, not rounded, so the last minute of the day does not turn into 00:00.
    expect(timeText(new Date(2025, 4, 14, 23, 59, 59))).toBe('23:59');
  });
});

describe('watch section', () => {
  it.each([
    ['no snapshot', null, 0],
    ['a value of 72.5', { heartRate: 72.5, heartRateTimestamp: 1 }, 73],
    ['a value of 71.49', { heartRate: 71.49, heartRateTimestamp: 1 }, 71],
    ['a value without a time', { heartRate: 80, heartRateTimestamp: 0 }, 0],
    ['a time without a value', { heartRate: 0, heartRateTimestamp: 5 }, 0],
  ])('bpm with %s is %i', (_, snapshot, bpm) => {
    // Value and time must both be above 0, otherwise the result is 0.
    expect(watchBpm(snapshot)).toBe(bpm);
  });

  it.each([
    [['wear'], null],
    [['wear', 'health_connect', 'health_connect'], null],
    [['wear', 'wear'], '2 Messungen heute von der Uhr'],
    [['health_connect', 'wear', 'wear', 'wear'], '3 Messungen heute von der Uhr'],
  ])('readings from %j give the count line %j', (sources, line) => {
    expect(wearCountLine(sources.map((source) => ({ source })))).toBe(line);
  });
});

describe('Health Connect section', () => {
  // Loaded, switched on and without readings; each row changes only the fields its case is about.
  const base = { useHealthConnect: true, status: 'data' as const, count: 0, watchHasValue: false };
  it.each([
    ['switched off, even with readings', { ...base, useHealthConnect: false, count: 3 }, 'hidden'],
    ['loading', { ...base, status: 'loading' as const }, 'loading'],
    ['failed', { ...base, status: 'error' as const }, 'nothing'],
    ['empty, a watch value on screen', { ...base, watchHasValue: true }, 'nothing'],
    ['empty, no watch value', base, 'empty'],
    ['with readings and a watch value', { ...base, count: 2, watchHasValue: true }, 'data'],
  ])('%s: %s', (_, args, view) => {
    expect(healthConnectView(args)).toBe(view);
  });
});

describe('zone section', () => {
  const now = new Date(2025, 5, 1);

  it('has no zones without a birth year', () => {
    expect(zoneTable(null, now)).toBeNull();
    expect(zoneTable(undefined, now)).toBeNull();
  });

  it('lists the five zones in order with their bounds for the age in calendar years', () => {
    const table = zoneTable(1995, now)!;
    // 1995 to 2025 makes 30 years. The bounds below are 50, 60, 70, 80, 90 and 100 % of 190, each
    // upper bound being the next zone's lower one.
    expect(table.maxHr).toBe(190);
    expect(table.rows.map((r) => [r.zone.label, r.bounds.lower, r.bounds.upper])).toEqual([
      ['Erholung', 95, 114],
      ['Fettverbrennung', 114, 133],
      ['Aerob', 133, 152],
      ['Anaerob', 152, 171],
      ['Maximal', 171, 190],
    ]);
  });

  it('splits the bar by the counts; empty zones take no space and have no legend item', () => {
    // maxHr 190: 100 recovery, 120 and 125 fat burn, 180 peak, 0 no zone.
    const segments = zoneSegments([{ bpm: 100 }, { bpm: 120 }, { bpm: 125 }, { bpm: 180 }, { bpm: 0 }], 190)!;
    // The reading of 0 is left out of the total as well, so the shares are quarters of 4 and not
    // fifths of 5.
    expect(segments.map((s) => [s.zone, s.count, s.fraction])).toEqual([
      [HrZone.recovery, 1, 0.25],
      [HrZone.fatBurn, 2, 0.5],
      [HrZone.peak, 1, 0.25],
    ]);
    expect(segments.map(zoneLegendText)).toEqual(['Erholung (1)', 'Fettverbrennung (2)', 'Maximal (1)']);
  });

  it('has no data today when no reading falls into a zone', () => {
    // The result is null and not an empty list, which lets the caller tell "no data" by one check.
    expect(zoneSegments([], 190)).toBeNull();
    expect(zoneSegments([{ bpm: 0 }, { bpm: 0 }], 190)).toBeNull();
  });

  it('turns the zone colours into CSS colours', () => {
    expect(argbToCss(HrZone.recovery.color)).toBe('rgb(96, 165, 250)');
    // Alpha 0x80 is 128 of 255, or 0.502 at three decimals; full alpha gives the plain rgb form
    // above.
    expect(argbToCss(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });
});

describe('drawnRange', () => {
  it.each([
    ['readings inside the axis: the axis', [60, 90, 120], { min: 40, max: 140 }],
    ['a reading above: up to it', [60, 150], { min: 40, max: 150 }],
    ['a reading below: down to it', [35, 80], { min: 35, max: 140 }],
    ['both', [30, 190], { min: 30, max: 190 }],
    ['no readings: the axis', [], { min: 40, max: 140 }],
  ])('%s', (_, bpms, range) => {
    // The range only ever grows from 40…140: readings inside it do not narrow it.
    expect(drawnRange(bpms, RECENT_AXIS)).toEqual(range);
  });
});

/*
 * Checks the arithmetic behind the ring and the counters with plain function calls, so no
 * component is rendered and no clock runs. A progress becomes two sweeps in radians; a start, a
 * target and a fraction of time from 0 to 1 become the number that the text functions then format.
 * The cases share only a constant, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { counterText, doubleCounterText } from './animated_counter';
import { animatedValue, easeOutCubic, ringArcs } from './animated_progress_ring';

const turn = 2 * Math.PI;

describe('ring painter arcs', () => {
  // At 1.5 the main arc stops at a full turn and the remaining 0.5 becomes half a turn. At 2.7 the
  // remaining 1.7 is cut to 1.
  it.each([
    ['nothing, only the track', 0, 0, 0],
    ['below zero, only the track', -0.5, 0, 0],
    ['a quarter', 0.25, turn / 4, 0],
    ['one full circle, no overflow', 1, turn, 0],
    ['a full circle and half an overflow circle', 1.5, turn, turn / 2],
    ['beyond 200 % a full second lap', 2.7, turn, turn],
  ])('%s (%d)', (_, p, progressSweep, overflowSweep) => {
    const arcs = ringArcs(p);
    expect(arcs.progressSweep).toBeCloseTo(progressSweep, 12);
    expect(arcs.overflowSweep).toBeCloseTo(overflowSweep, 12);
  });
});

describe('animation values', () => {
  it('eases out: fast at the start, ending exactly on the target', () => {
    expect(easeOutCubic(0)).toBe(0);
    expect(easeOutCubic(0.5)).toBeCloseTo(0.875, 12);
    expect(animatedValue(0.4, 0.6, 1)).toBe(0.6);
    expect(animatedValue(0.4, 0.6, 0)).toBe(0.4);
  });

  it('continues from the value shown when a new target arrives halfway', () => {
    const halfway = animatedValue(0, 0.4, 0.5);
    // The next animation starts from what is shown, not from the old target or zero.
    expect(animatedValue(halfway, 0.6, 0)).toBe(halfway);
    expect(animatedValue(halfway, 0.6, 1)).toBe(0.6);
  });

  it('shows only whole numbers on the way from 0 to 10000', () => {
    const texts = Array.from({ length: 61 }, (_, i) => counterText(animatedValue(0, 10000, i / 60)));
    expect(texts.every((t) => /^\d+$/.test(t))).toBe(true);
    expect(texts.at(-1)).toBe('10000');
  });

  it('ends a one-decimal counter on 3.2 for 3.24', () => {
    expect(doubleCounterText(animatedValue(0, 3.24, 1), 1)).toBe('3.2');
    expect(doubleCounterText(animatedValue(0, 3.24, 0.3), 1)).toMatch(/^\d\.\d$/);
  });
});

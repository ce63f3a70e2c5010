/*
 * Runs `StepDetector` over whole traces and over generated beats and compares its count with a
 * known number of steps. The imported traces bound the error for walks and demand zero for a still
 * or handled phone. `beats` builds clean signals with exact intervals, so the rules on runs, gaps
 * and minimum spacing can be tested one at a time. `count` uses a fresh detector unless the caller
 * passes one.
 */
import { describe, expect, it } from 'vitest';
import { handlingTrace, stillTrace, walkTrace, walkTraces, type Trace } from '../../../test/motion_traces';
import { StepDetector, type MotionSample } from './step_detector';

const count = (trace: Trace | MotionSample[], detector = new StepDetector()) => {
  detector.addAll(Array.isArray(trace) ? trace : trace.samples);
  return detector.steps;
};

/** A clean walk along z: one crest of `height` per step every `intervalMs`, `steps` of them. */
function beats(intervals: number[], height = 3, from = 0): MotionSample[] {
  const stepTimes: number[] = [];
  // The first sample sets both averages of the detector, so the trace has to begin at rest, well
  // before the first crest.
  let at = from + 2000;
  for (const i of intervals) {
    stepTimes.push(at);
    at += i;
  }
  // The last crest has no interval after it, so n intervals give n + 1 steps: [500, 500, 500] puts
  // crests at 2000, 2500, 3000 and 3500 ms.
  stepTimes.push(at);
  const out: MotionSample[] = [];
  // The tail after the last crest is needed because a pending peak becomes a step only when a
  // sample arrives at least 300 ms later.
  for (let t = from; t < at + 2500; t += 1000 / 60) {
    const near = stepTimes.reduce((d, s) => Math.min(d, Math.abs(t - s)), Infinity);
    out.push({ t, x: 0, y: 0, z: 9.81 + height * Math.exp(-((near / 80) ** 2)) });
  }
  return out;
}

describe('StepDetector', () => {
  it.each(walkTraces().map((t) => [t.name, t] as const))('%s: within 3 %% of the steps taken', (_, trace) => {
    const steps = count(trace);
    expect(Math.abs(steps - trace.trueSteps) / trace.trueSteps).toBeLessThanOrEqual(0.03);
  });

  it.each([
    ['phone on a table', stillTrace('table', 21)],
    ['phone held still', stillTrace('hand', 22)],
    ['phone picked up and put down', handlingTrace(23)],
    ['phone picked up and put down', handlingTrace(24)],
  ])('%s: no steps', (_, trace) => {
    expect(count(trace)).toBe(0);
  });

  it('the handling trace would count without the confirmation run', () => {
    // The traces above are only a fair test if the handling itself looks like a few steps.
    const steps = count(handlingTrace(23), new StepDetector({ confirmationSteps: 2 }));
    expect(steps).toBeGreaterThan(0);
  });

  // With 400 then 900 ms the difference of 500 exceeds 0.3 * 900 = 270, so the run falls back to
  // 2. After the 2600 ms gap only three steps follow, which adds nothing to the first five. The
  // beat 120 ms after the fifth comes while that peak is still pending, so eight crests give seven
  // steps.
  it.each([
    ['four regular steps: fewer than the confirmation run', [500, 500, 500], 0],
    ['five regular steps: the whole run counts', [500, 500, 500, 500], 5],
    ['irregular beats never confirm', [400, 900, 450, 1000, 420, 950, 430], 0],
    [
      'a gap longer than 2 s ends the walk; each part needs its own run',
      [500, 500, 500, 500, 2600, 500, 500],
      5,
    ],
    ['two beats closer than the shortest step are one step', [500, 500, 500, 500, 120, 380, 500], 7],
  ])('%s', (_, intervals, expected) => {
    expect(count(beats(intervals))).toBe(expected);
  });

  it('counts on after a confirmed walk, step by step as the samples arrive', () => {
    const detector = new StepDetector();
    const added = beats([550, 550, 550, 550, 550, 550, 550]).map((s) => detector.add(s));
    // Nothing before the fifth step, the five at once, then one at a time.
    expect(added.filter((n) => n > 0)).toEqual([5, 1, 1, 1]);
    expect(detector.steps).toBe(8);
  });

  // A gap of more than 1000 ms between samples resets the filters and the run but keeps the total.
  it('a long pause in the samples (page hidden) keeps the count and needs a new run', () => {
    const detector = new StepDetector();
    detector.addAll(beats([500, 500, 500, 500, 500]));
    expect(detector.steps).toBe(6);
    // Resumed 10 minutes later, mid-walk: three steps are not a run, six are.
    detector.addAll(beats([500, 500], 3, 600_000));
    expect(detector.steps).toBe(6);
    detector.addAll(beats([500, 500, 500, 500, 500], 3, 1_200_000));
    expect(detector.steps).toBe(12);
  });

  it('ignores samples that are not numbers', () => {
    const detector = new StepDetector();
    const samples = beats([500, 500, 500, 500, 500]);
    // The bad sample comes 1 ms after a good one, so its time is in order and only the NaN can
    // exclude it. It must be dropped before the filters, where a NaN would stay in both averages.
    const spoiled = samples.flatMap((s, i) => (i % 7 === 0 ? [s, { ...s, t: s.t + 1, x: NaN }] : [s]));
    expect(count(spoiled, detector)).toBe(6);
  });

  it('a different orientation of the phone gives the same count', () => {
    const walk = walkTrace(1.8, 'hand', 5);
    // Swapping axes and flipping a sign leaves x² + y² + z² as it was, and the detector uses
    // nothing else of the direction.
    const turned = walk.samples.map((s) => ({ t: s.t, x: s.z, y: -s.x, z: s.y }));
    expect(count(turned)).toBe(count(walk));
  });
});

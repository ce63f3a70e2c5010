/*
 * Runs StepDetector over simulated accelerometer traces and compares its count with the steps each
 * trace holds. The first suite takes traces from a body model and bounds the error as a share or
 * as false steps a minute, while the second adds simpler traces and synthetic crests from `beats`,
 * which allow exact counts. Most tests go through `count`, and those about samples arriving over
 * time drive a detector directly. Detectors built with `noWalkChecks` show that traces expected to
 * count nothing do contain peaks the detector could take for steps.
 */
import { describe, expect, it } from 'vitest';
import {
  gaitTrace,
  restTrace,
  rideTrace,
  shakeTrace,
  type BodyCarry,
} from '../../../test/body_motion_traces';
import { handlingTrace, stillTrace, walkTrace, walkTraces, type Trace } from '../../../test/motion_traces';
import { StepDetector, type MotionSample } from './step_detector';

/**
 * The default detector is built anew on each call, so traces do not influence one another. A
 * detector passed in keeps its earlier steps, and the answer is its total.
 */
const count = (trace: Trace | MotionSample[], detector = new StepDetector()) => {
  detector.addAll(Array.isArray(trace) ? trace : trace.samples);
  return detector.steps;
};

/** A clean walk along z: one crest of `height` per step every `intervalMs`, `steps` of them. */
function beats(intervals: number[], height = 3, from = 0): MotionSample[] {
  const stepTimes: number[] = [];
  let at = from + 2000;
  for (const i of intervals) {
    stepTimes.push(at);
    at += i;
  }
  // The last interval ends in a crest too, so n intervals make n + 1 steps.
  stepTimes.push(at);
  const out: MotionSample[] = [];
  for (let t = from; t < at + 2500; t += 1000 / 60) {
    // Only the nearest crest shapes a sample, so close crests overlap without adding up.
    const near = stepTimes.reduce((d, s) => Math.min(d, Math.abs(t - s)), Infinity);
    out.push({ t, x: 0, y: 0, z: 9.81 + height * Math.exp(-((near / 80) ** 2)) });
  }
  return out;
}

/** Every check of a walk switched off: what is left counts every peak of a plausible period. */
const noWalkChecks = {
  minPeriodicity: -1,
  maxHalfPeriodicity: 1,
  minImpactPhase: 0,
  maxStrikesPerStep: 99,
  minSteadiness: 0,
};

describe('StepDetector on a physical model of a moving body', () => {
  // Walks (80–130 steps a minute) and runs (150–180), in the hand, a trouser pocket and an armband,
  // at the lowest and the highest sampling rate a browser offers; each trace has its own seed.
  const gaits = ([80, 115, 150, 180] as const).flatMap((cadence, i) =>
    (['hand', 'pocket', 'armband'] as const satisfies readonly BodyCarry[]).flatMap((carry, j) =>
      ([30, 100] as const).map((rateHz, k) => [cadence, carry, rateHz, 500 + 100 * i + 10 * j + k] as const),
    ),
  );
  // The seed encodes the case: 115 steps a minute (i = 1), pocket (j = 1) at 100 Hz (k = 1) gives
  // 500 + 100 + 10 + 1 = 611.
  it.each(gaits)(
    '%i steps a minute, %s, %i Hz (seed %i): within 3 %% of the steps taken',
    (cadence, carry, rateHz, seed) => {
      const trace = gaitTrace({ cadence, carry, seed, sensor: { rateHz }, seconds: 60 });
      const steps = count(trace);
      expect(Math.abs(steps - trace.trueSteps) / trace.trueSteps).toBeLessThanOrEqual(0.03);
    },
  );

  it('a walk with pauses counts its steps and none while standing (within 4 %: each new start needs its run)', () => {
    const trace = gaitTrace({
      cadence: 110,
      carry: 'pocket',
      seed: 77,
      sensor: { rateHz: 50 },
      seconds: 120,
      pauses: [8, 15, 5, 20],
    });
    expect(Math.abs(count(trace) - trace.trueSteps) / trace.trueSteps).toBeLessThanOrEqual(0.04);
  });

  it.each([30, 50, 60, 100])('a shake of 2 s at 6 Hz, sampled at %i Hz, is no step', (rateHz) => {
    // A motion at 6 Hz repeats every 167 ms, too fast for a step, but also after two cycles, 333
    // ms, which is a plausible period. The match at half that period is what gives it away.
    expect(count(shakeTrace(60 + rateHz, { rateHz }, { hz: 6, seconds: 2 }))).toBe(0);
  });

  it.each([
    ['bus', () => rideTrace('bus', 801, { rateHz: 60 }, 5)],
    ['bus', () => rideTrace('bus', 802, { rateHz: 30 }, 5)],
    ['car', () => rideTrace('car', 803, { rateHz: 100 }, 5)],
    ['shaking in bouts', () => shakeTrace(804, { rateHz: 60 }, undefined, 3)],
    ['table', () => restTrace('table', 805, { rateHz: 60 }, 3)],
    ['sitting and fidgeting', () => restTrace('sitting', 806, { rateHz: 50 }, 5)],
  ] as const)('%s: under one false step a minute', (_, make) => {
    const trace = make();
    // A first confirmed walk credits at least six steps at once, so a single false one in five
    // minutes already fails: 6 / 5 = 1.2.
    expect(count(trace) / (trace.durationMs / 60_000)).toBeLessThan(1);
  });

  it('the vehicle and fidgeting traces would count without the checks of a walk', () => {
    // The traces above are only a fair test if their peaks alone look like steps.
    const options = noWalkChecks;
    // Kind, seed, rate and length must stay the same as in the table above, or this proves nothing
    // about those traces. The confirmation run of six still applies, so more than 5 means at least
    // one run was confirmed.
    expect(count(rideTrace('bus', 801, { rateHz: 60 }, 5), new StepDetector(options))).toBeGreaterThan(5);
    expect(count(restTrace('sitting', 806, { rateHz: 50 }, 5), new StepDetector(options))).toBeGreaterThan(5);
  });
});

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

  it('the handling trace would count without the checks of a walk', () => {
    // The traces above are only a fair test if the handling itself looks like a few steps.
    const steps = count(handlingTrace(23), new StepDetector({ ...noWalkChecks, confirmationSteps: 2 }));
    expect(steps).toBeGreaterThan(0);
  });

  it.each([
    ['five regular steps: fewer than the confirmation run', [500, 500, 500, 500], 0],
    ['six regular steps: the whole run counts', [500, 500, 500, 500, 500], 6],
    ['irregular beats never confirm', [400, 900, 450, 1000, 420, 950, 430, 880, 410], 0],
    ['beats faster than any step never confirm', [200, 200, 200, 200, 200, 200, 200, 200, 200, 200], 0],
    [
      'a gap longer than 2 s ends the walk; each part needs its own run',
      [500, 500, 500, 500, 500, 2600, 500, 500],
      6,
    ],
    ['two beats closer than the shortest step are one step', [500, 500, 500, 500, 120, 380, 500], 7],
  ])('%s', (_, intervals, expected) => {
    // With 120 and 380 among the intervals, eight crests span 3000 ms at a period of 500 ms: 3000
    // / 500 + 1 = 7 steps.
    expect(count(beats(intervals))).toBe(expected);
  });

  it('counts on after a confirmed walk, step by step as the samples arrive', () => {
    const detector = new StepDetector();
    const added = beats([550, 550, 550, 550, 550, 550, 550, 550])
      .map((s) => detector.add(s))
      .filter((n) => n > 0);
    // Nothing before the confirmation run, the run at once, then one at a time.
    expect(added[0]).toBeGreaterThanOrEqual(6);
    expect(added.slice(1).every((n) => n === 1)).toBe(true);
    expect(detector.steps).toBe(9);
  });

  it('a long pause in the samples (page hidden) keeps the count and needs a new run', () => {
    const detector = new StepDetector();
    detector.addAll(beats([500, 500, 500, 500, 500]));
    expect(detector.steps).toBe(6);
    // Resumed 10 minutes later, mid-walk: three steps are not a run, six are.
    detector.addAll(beats([500, 500], 3, 600_000));
    // The jump in time restarts the detector, which clears the strikes but not the total, so the
    // three new crests cannot join the earlier six.
    expect(detector.steps).toBe(6);
    detector.addAll(beats([500, 500, 500, 500, 500], 3, 1_200_000));
    expect(detector.steps).toBe(12);
  });

  it('ignores samples that are not numbers', () => {
    const detector = new StepDetector();
    const samples = beats([500, 500, 500, 500, 500]);
    // The bad copy comes 1 ms after a good sample, before the next one. It must be dropped before
    // it touches the filters, where a NaN would stay in every later value.
    const spoiled = samples.flatMap((s, i) => (i % 7 === 0 ? [s, { ...s, t: s.t + 1, x: NaN }] : [s]));
    expect(count(spoiled, detector)).toBe(6);
  });

  it('a different orientation of the phone gives the same count', () => {
    const walk = walkTrace(1.8, 'hand', 5);
    // Swapping axes and flipping a sign keeps the magnitude, the only thing the detector reads
    // from the three axes.
    const turned = walk.samples.map((s) => ({ t: s.t, x: s.z, y: -s.x, z: s.y }));
    expect(count(turned)).toBe(count(walk));
  });
});

// Generated accelerometer traces (acceleration including gravity, m/s², about 60 samples a second) for
// the step detector's tests and benchmark: walks in hand and in a pocket with sensor noise and an
// uneven gait, standing still, and picking the phone up and putting it down. Seeded, so every run
// sees the same samples.
import type { MotionSample } from '../src/platform/web/step_detector';

const G = 9.81;

/** A small seeded random source (mulberry32) with normal deviates. */
export class Random {
  private s: number;
  private spare: number | undefined;

  constructor(seed: number) {
    this.s = seed >>> 0;
  }

  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  normal(sd = 1): number {
    if (this.spare !== undefined) {
      const v = this.spare;
      this.spare = undefined;
      return v * sd;
    }
    const u = Math.max(this.next(), 1e-12);
    const w = this.next();
    const r = Math.sqrt(-2 * Math.log(u));
    this.spare = r * Math.sin(2 * Math.PI * w);
    return r * Math.cos(2 * Math.PI * w) * sd;
  }
}

export interface Trace {
  readonly name: string;
  readonly samples: MotionSample[];
  /** The steps actually taken. */
  readonly trueSteps: number;
  readonly durationMs: number;
}

type Vec = [number, number, number];

const unit = (v: Vec): Vec => {
  const n = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / n, v[1] / n, v[2] / n];
};

/** Sample times at about 60 Hz with a little jitter, from `from` to `to` ms. */
function times(rnd: Random, from: number, to: number): number[] {
  const out: number[] = [];
  for (let t = from; t < to; t += 1000 / 60 + rnd.normal(1.5)) out.push(Math.round(t * 10) / 10);
  return out;
}

/** Gravity along `down` plus `a` along it and the given sideways acceleration, with noise per axis. */
function sample(rnd: Random, t: number, down: Vec, a: number, side: Vec, noise: number): MotionSample {
  return {
    t,
    x: down[0] * (G + a) + side[0] + rnd.normal(noise),
    y: down[1] * (G + a) + side[1] + rnd.normal(noise),
    z: down[2] * (G + a) + side[2] + rnd.normal(noise),
  };
}

export type Carry = 'hand' | 'pocket';

/**
 * A walk at `rate` steps a second for `walkSeconds`, with `stillSeconds` of standing before and after.
 * In the hand the body's bounce is a smooth wave with one crest per step; in a pocket each heel strike
 * is a sharp jolt and the thigh's swing makes every other step stronger.
 */
export function walkTrace(
  rate: number,
  carry: Carry,
  seed: number,
  walkSeconds = 60,
  stillSeconds = 4,
): Trace {
  const rnd = new Random(seed);
  const start = stillSeconds * 1000;
  const end = start + walkSeconds * 1000;
  const stepTimes: number[] = [];
  for (let t = start; t < end;) {
    stepTimes.push(t);
    t += (1000 / rate) * (1 + rnd.normal(0.04));
  }
  const amplitude = stepTimes.map(() => 1 + rnd.normal(0.12));
  const down = carry === 'hand' ? unit([0.15, 0.55, 0.8]) : unit([0.1, 0.95, 0.25]);
  const noise = carry === 'hand' ? 0.25 : 0.4;
  const samples: MotionSample[] = [];
  let k = 0;
  for (const t of times(rnd, 0, end + stillSeconds * 1000)) {
    while (k + 1 < stepTimes.length && stepTimes[k + 1] <= t) k++;
    let a = 0;
    let sway = 0;
    if (t >= start && t < end && stepTimes.length > 1) {
      const next = stepTimes[k + 1] ?? stepTimes[k] + 1000 / rate;
      const phase = (t - stepTimes[k]) / (next - stepTimes[k]);
      const strength = amplitude[k];
      if (carry === 'hand') {
        a = strength * (1.6 * Math.cos(2 * Math.PI * phase) + 0.4 * Math.cos(4 * Math.PI * phase));
        sway = 0.6 * Math.sin(Math.PI * (k + phase));
      } else {
        const sinceStrike = Math.min(t - stepTimes[k], next - t);
        const jolt = 4.2 * strength * Math.exp(-((sinceStrike / 55) ** 2));
        const swing = 1.1 * Math.cos(Math.PI * (k + phase));
        a = jolt + swing - 0.8;
        sway = 1.2 * Math.sin(Math.PI * (k + phase));
      }
    }
    samples.push(sample(rnd, t, down, a, [sway, 0, 0], noise));
  }
  return {
    name: `walk ${rate} steps/s ${carry === 'hand' ? 'in hand' : 'in pocket'}`,
    samples,
    trueSteps: stepTimes.length,
    durationMs: end + stillSeconds * 1000,
  };
}

/** Standing still: the phone on a table, or held still in the hand with its tremor and slow sway. */
export function stillTrace(where: 'table' | 'hand', seed: number, seconds = 120): Trace {
  const rnd = new Random(seed);
  const down = where === 'table' ? unit([0, 0, 1]) : unit([0.1, 0.6, 0.8]);
  const noise = where === 'table' ? 0.03 : 0.18;
  const samples = times(rnd, 0, seconds * 1000).map((t) => {
    const sway = where === 'hand' ? 0.35 * Math.sin((2 * Math.PI * t) / 3100) : 0;
    return sample(rnd, t, down, 0.2 * sway, [sway, 0, 0], noise);
  });
  return {
    name: `standing still, phone ${where === 'table' ? 'on a table' : 'in hand'}`,
    samples,
    trueSteps: 0,
    durationMs: seconds * 1000,
  };
}

/** A half sine of height `h` from `t0` lasting `d` ms, 0 outside. */
const bump = (t: number, t0: number, d: number, h: number) =>
  t >= t0 && t < t0 + d ? h * Math.sin((Math.PI * (t - t0)) / d) : 0;

/**
 * Picking the phone up from a table, looking at it (a few wrist turns), and putting it down again,
 * `times` over: lifts and set-downs are one-off pushes, a set-down ends with a thud.
 */
export function handlingTrace(seed: number, rounds = 8): Trace {
  const rnd = new Random(seed);
  const samples: MotionSample[] = [];
  const flat = unit([0, 0, 1]);
  const held = unit([0.1, 0.6, 0.8]);
  let t0 = 0;
  for (let r = 0; r < rounds; r++) {
    const lie = 4000 + rnd.next() * 4000;
    const hold = 5000 + rnd.next() * 6000;
    const lift = t0 + lie;
    const drop = lift + 1500 + hold;
    const end = drop + 1500;
    const lift1 = 250 + rnd.next() * 250;
    const lift2 = 250 + rnd.next() * 250;
    const turns = [0, 1, 2].map(() => lift + 1500 + rnd.next() * (hold - 800));
    // Settling the grip after the lift: two or three quick jerks, a little more than a step apart.
    const jerkGap = 380 + rnd.next() * 200;
    const jerks = [1, 2, 3].slice(0, 2 + Math.floor(rnd.next() * 2)).map((i) => lift + 600 + i * jerkGap);
    const jerkHeight = 1.5 + rnd.next() * 1.5;
    for (const t of times(rnd, t0, end)) {
      // The phone turns from flat to held during the lift and back during the set-down.
      const f = Math.min(1, Math.max(0, t < drop ? (t - lift) / 1200 : 1 - (t - drop) / 1200));
      const down = unit([held[0] * f, held[1] * f, flat[2] * (1 - f) + held[2] * f]);
      let a =
        bump(t, lift, lift1, 2.5 + rnd.next()) -
        bump(t, lift + lift1, lift2, 1.5) -
        bump(t, drop, 400, 1.8) +
        bump(t, drop + 400, 300, 1.5) +
        bump(t, drop + 700, 40, 6);
      for (const jerk of jerks)
        a += bump(t, jerk, 120, jerkHeight) - bump(t, jerk + 120, 120, jerkHeight / 2);
      // The set-down rebounds once just after the thud.
      a += bump(t, drop + 850, 40, 3);
      let side = 0;
      for (const turn of turns) side += bump(t, turn, 450, 1.5) - bump(t, turn + 450, 450, 1.2);
      if (t > lift + 1200 && t < drop) a += 0.2 * Math.sin((2 * Math.PI * t) / 2700);
      const noise = t > lift && t < drop + 700 ? 0.18 : 0.03;
      samples.push(sample(rnd, t, down, a, [side, 0.3 * side, 0], noise));
    }
    t0 = end;
  }
  return { name: 'picking the phone up and putting it down', samples, trueSteps: 0, durationMs: t0 };
}

/** The walks the detector is measured on: three rates, in hand and in a pocket. */
export function walkTraces(): Trace[] {
  return [1.4, 1.8, 2.2].flatMap((rate, i) =>
    (['hand', 'pocket'] as const).map((carry, j) => walkTrace(rate, carry, 100 + 10 * i + j)),
  );
}

/** The traces on which every counted step is a false one. */
export function stillTraces(): Trace[] {
  return [stillTrace('table', 7), stillTrace('hand', 8), handlingTrace(9), handlingTrace(10)];
}

// Accelerometer traces from a physical model of a moving body, for the step detector's tests and
// benchmark. Unlike `motion_traces.ts`, nothing here draws a step's waveform directly: a walk or a run
// is the ground reaction force of two alternating feet (the double hump of walking, the impact and
// active peak of running, a flight phase in between), the body's acceleration follows from it, and
// the phone sees that acceleration through its carry (a thigh that swings in the stride and wobbles
// after each heel strike, an upper arm, a hand that damps the body's bounce or swings while running),
// rotated into the phone's own axes. Vehicles, shaking, a table and a seated person are random
// processes of their own kind. The sensor averages over its sample period, adds noise and rounds to
// its resolution; the browser delivers the samples with jittered times and drops some. Seeded, so
// every run sees the same samples.
import type { MotionSample } from '../src/platform/web/step_detector';
import { Random, type Trace } from './motion_traces';

const G = 9.81;
/** The model's own time step (s): 500 Hz, far above any sampling rate a phone's browser offers. */
const DT = 0.002;

type Vec = [number, number, number];

export type BodyCarry = 'hand' | 'pocket' | 'armband';

/** What the sensor and the browser do to the model's acceleration. */
export interface SensorOptions {
  /** Samples a second. */
  rateHz: number;
  /** Standard deviation of the delay with which each sample reaches the page (ms). */
  jitterMs?: number;
  /** Share of the samples that never arrive. */
  dropped?: number;
  /** White noise of the sensor per axis (m/s²). */
  noise?: number;
}

/** A second-order filter section on the model's time step (bilinear transform, RBJ's cookbook). */
class Biquad {
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;
  private constructor(
    private readonly b0: number,
    private readonly b1: number,
    private readonly b2: number,
    private readonly a1: number,
    private readonly a2: number,
  ) {}

  static lowPass(hz: number, q = Math.SQRT1_2): Biquad {
    const w = 2 * Math.PI * hz * DT;
    const alpha = Math.sin(w) / (2 * q);
    const c = Math.cos(w);
    const a0 = 1 + alpha;
    return new Biquad((1 - c) / 2 / a0, (1 - c) / a0, (1 - c) / 2 / a0, (-2 * c) / a0, (1 - alpha) / a0);
  }

  static highPass(hz: number, q = Math.SQRT1_2): Biquad {
    const w = 2 * Math.PI * hz * DT;
    const alpha = Math.sin(w) / (2 * q);
    const c = Math.cos(w);
    const a0 = 1 + alpha;
    return new Biquad((1 + c) / 2 / a0, -(1 + c) / a0, (1 + c) / 2 / a0, (-2 * c) / a0, (1 - alpha) / a0);
  }

  step(x: number): number {
    const y = this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }

  run(xs: Float64Array): Float64Array {
    const out = new Float64Array(xs.length);
    for (let i = 0; i < xs.length; i++) out[i] = this.step(xs[i]);
    return out;
  }
}

/** A damped oscillator (natural frequency `hz`, damping ratio `zeta`) driven by `force` (m/s² per unit). */
function oscillator(force: Float64Array, hz: number, zeta: number): Float64Array {
  const w = 2 * Math.PI * hz;
  const out = new Float64Array(force.length);
  let x = 0;
  let v = 0;
  for (let i = 0; i < force.length; i++) {
    // Semi-implicit Euler in four sub-steps: stable for the stiff, fast wobble of soft tissue.
    for (let k = 0; k < 4; k++) {
      const a = force[i] - 2 * zeta * w * v - w * w * x;
      v += a * (DT / 4);
      x += v * (DT / 4);
    }
    // The acceleration of the oscillating mass relative to its support.
    out[i] = -2 * zeta * w * v - w * w * x + force[i];
  }
  return out;
}

/** White noise through a band pass, scaled to `rms`. */
function bandNoise(rnd: Random, n: number, lowHz: number, highHz: number, rms: number): Float64Array {
  const white = new Float64Array(n);
  for (let i = 0; i < n; i++) white[i] = rnd.normal();
  const shaped = Biquad.lowPass(highHz).run(Biquad.lowPass(highHz).run(Biquad.highPass(lowHz).run(white)));
  let sum = 0;
  for (const v of shaped) sum += v * v;
  const scale = rms / Math.sqrt(sum / n || 1);
  for (let i = 0; i < n; i++) shaped[i] *= scale;
  return shaped;
}

/** A rotation as a 3 × 3 matrix, row-major; world to phone is its transpose applied to a world vector. */
type Mat = [number, number, number, number, number, number, number, number, number];

function rotation(yaw: number, pitch: number, roll: number): Mat {
  const [cy, sy, cp, sp, cr, sr] = [
    Math.cos(yaw),
    Math.sin(yaw),
    Math.cos(pitch),
    Math.sin(pitch),
    Math.cos(roll),
    Math.sin(roll),
  ];
  return [
    cy * cp,
    cy * sp * sr - sy * cr,
    cy * sp * cr + sy * sr,
    sy * cp,
    sy * sp * sr + cy * cr,
    sy * sp * cr - cy * sr,
    -sp,
    cp * sr,
    cp * cr,
  ];
}

/** The world vector `v` in the axes of a phone whose orientation is `m`. */
function toPhone(m: Mat, v: Vec): Vec {
  return [
    m[0] * v[0] + m[3] * v[1] + m[6] * v[2],
    m[1] * v[0] + m[4] * v[1] + m[7] * v[2],
    m[2] * v[0] + m[5] * v[1] + m[8] * v[2],
  ];
}

/**
 * The model's signal on its own time grid: the specific force (what an accelerometer reads, gravity
 * included) in world axes (x forward, y left, z up) and the phone's orientation at each point.
 */
interface Field {
  readonly n: number;
  readonly fx: Float64Array;
  readonly fy: Float64Array;
  readonly fz: Float64Array;
  readonly yaw: Float64Array;
  readonly pitch: Float64Array;
  readonly roll: Float64Array;
}

function emptyField(seconds: number): Field {
  const n = Math.ceil(seconds / DT);
  const f = () => new Float64Array(n);
  const fz = f();
  fz.fill(G);
  return { n, fx: f(), fy: f(), fz, yaw: f(), pitch: f(), roll: f() };
}

/** Samples the field as a phone's sensor and browser would. */
function sense(field: Field, s: SensorOptions, rnd: Random): MotionSample[] {
  const period = 1 / s.rateHz;
  const jitter = s.jitterMs ?? 2;
  const dropped = s.dropped ?? 0.01;
  const noise = s.noise ?? 0.03;
  // The sensor's clock runs a little off, and its first sample falls anywhere in a period.
  const clock = period * (1 + rnd.normal(0.002));
  const lsb = 0.0024;
  const out: MotionSample[] = [];
  let lastT = -Infinity;
  const end = field.n * DT;
  for (let t = period + rnd.next() * period; t < end; t += clock) {
    // The sensor's output is the mean over its sample period (its own anti-aliasing).
    const i1 = Math.min(field.n - 1, Math.floor(t / DT));
    const i0 = Math.max(0, Math.floor((t - period) / DT));
    const acc: Vec = [0, 0, 0];
    let k = 0;
    for (let i = i0; i <= i1; i++, k++) {
      const m = rotation(field.yaw[i], field.pitch[i], field.roll[i]);
      const p = toPhone(m, [field.fx[i], field.fy[i], field.fz[i]]);
      acc[0] += p[0];
      acc[1] += p[1];
      acc[2] += p[2];
    }
    if (rnd.next() < dropped) continue;
    const q = (v: number) => Math.round((v / k + rnd.normal(noise)) / lsb) * lsb;
    const arrived = t * 1000 + Math.abs(rnd.normal(jitter));
    const at = Math.max(arrived, lastT + 0.1);
    lastT = at;
    out.push({ t: Math.round(at * 10) / 10, x: q(acc[0]), y: q(acc[1]), z: q(acc[2]) });
  }
  return out;
}

/** Moving average over `width` grid points, centred. */
function movingAverage(xs: Float64Array, width: number): Float64Array {
  const out = new Float64Array(xs.length);
  const half = Math.max(1, Math.floor(width / 2));
  let sum = 0;
  let lo = 0;
  let hi = -1;
  for (let i = 0; i < xs.length; i++) {
    const want0 = Math.max(0, i - half);
    const want1 = Math.min(xs.length - 1, i + half);
    while (hi < want1) sum += xs[++hi];
    while (lo < want0) sum -= xs[lo++];
    out[i] = sum / (hi - lo + 1);
  }
  return out;
}

/**
 * A walking foot's share of the body weight over its stance `s` (0–1): it takes the weight over the
 * double support at the start (a sixth of the stance) as the other foot gives it up, and gives it
 * up over the double support at the end. The two feet's shares overlap to more than the body weight
 * in the middle of the double support, where the body is lowest and pushed up.
 */
function transfer(s: number): number {
  const ds = 1 / 6;
  return Math.sin((Math.PI / 2) * Math.min(1, s / ds)) * Math.sin((Math.PI / 2) * Math.min(1, (1 - s) / ds));
}

export interface GaitOptions {
  /** Steps a minute: below 140 a walk, from 140 a run. */
  cadence: number;
  carry: BodyCarry;
  seed: number;
  sensor: SensorOptions;
  /** Seconds of walking or running. */
  seconds?: number;
  /** Seconds of standing before and after. */
  still?: number;
  /** Pauses of standing within the walk, each of this many seconds. */
  pauses?: number[];
}

/**
 * A walk or a run. Each foot's vertical ground reaction force over its stance is summed with the
 * other foot's; divided by its stride-long mean it gives the body's vertical acceleration (so the
 * body neither rises nor sinks over a stride). A heel strike adds a short impact that excites the
 * carry's soft tissue. The trunk brakes and pushes forward in each stance and sways sideways with
 * the stride.
 */
export function gaitTrace(o: GaitOptions): Trace {
  const rnd = new Random(o.seed);
  const seconds = o.seconds ?? 120;
  const still = o.still ?? 5;
  const pauses = o.pauses ?? [];
  const total = seconds + pauses.reduce((a, b) => a + b, 0) + 2 * still;
  const field = emptyField(total);
  const running = o.cadence >= 140;
  // Step times: the cadence wanders slowly (±2 %) and each step varies a little on its own (2–3 %).
  const steps: number[] = [];
  const bouts: [number, number][] = [];
  const stepPeriod = 60 / o.cadence;
  let t = still;
  let drift = 0;
  const boutLength = seconds / (pauses.length + 1);
  for (let b = 0; b <= pauses.length; b++) {
    const from = t;
    const until = from + boutLength;
    while (t < until) {
      steps.push(t);
      drift = 0.97 * drift + rnd.normal(0.004);
      t += stepPeriod * (1 + drift + rnd.normal(running ? 0.02 : 0.03));
    }
    bouts.push([from, t]);
    t += pauses[b] ?? 0;
  }
  const n = field.n;
  // Vertical ground reaction force in body weights, and the heel strikes' impacts.
  const force = new Float64Array(n);
  const impactNear = new Float64Array(n); // the foot on the phone's side (or the only one that matters)
  const impactFar = new Float64Array(n);
  const forward = new Float64Array(n);
  const lateral = new Float64Array(n);
  // The runner's or walker's own style: how hard the heel strikes, how high the humps.
  const heelStrike = running ? 0.4 + rnd.next() * 0.8 : 0.6 + rnd.next() * 0.6;
  // Walking's double hump: the loading and push-off peaks rise and the mid-stance valley deepens
  // with speed.
  const pace = Math.max(0, Math.min(1.2, (o.cadence - 70) / 60)) * (1 + rnd.normal(0.1));
  const hump = 0.35 + 0.5 * pace;
  const valley = 0.85 - 0.15 * pace;
  const inBout = (s: number) => bouts.some(([a, b]) => s >= a && s < b);
  for (let k = 0; k < steps.length; k++) {
    const start = steps[k];
    const next = steps[k + 1] !== undefined && inBout(steps[k + 1]) ? steps[k + 1] : start + stepPeriod;
    const period = next - start;
    // Walking: a stance of 60 % of the stride; running: contact for 55–65 % of a step, then flight.
    const stance = running ? period * (0.6 - 0.1 * ((o.cadence - 150) / 30)) : 2 * period * 0.6;
    const last = k === steps.length - 1 || !inBout(steps[k + 1]) || steps[k + 1] - start > 2 * stepPeriod;
    const first = k === 0 || start - steps[k - 1] > 2 * stepPeriod;
    const i0 = Math.round(start / DT);
    const i1 = Math.min(n, Math.round((start + stance) / DT));
    const side = k % 2 === 0 ? 1 : -1;
    const strength = 1 + rnd.normal(0.06);
    for (let i = i0; i < i1; i++) {
      const s = (i - i0) / (i1 - i0);
      // Walking's first and last steps carry only half the push, as a walk starts and ends.
      const taper = !running && (first || last) ? 0.6 : 1;
      const f = running
        ? 2.6 * strength * Math.sin(Math.PI * s) ** 1.3
        : taper *
          strength *
          transfer(s) *
          (valley + hump * (Math.exp(-(((s - 0.25) / 0.12) ** 2)) + Math.exp(-(((s - 0.75) / 0.12) ** 2))));
      force[i] += f;
      forward[i] += (running ? 0.35 : 0.18) * G * taper * -Math.sin(2 * Math.PI * s);
      lateral[i] += side * (running ? 0.05 : 0.07) * G * Math.sin(Math.PI * s);
    }
    // The heel strike: a sharp force of some 15 ms at the start of the stance.
    const impact = heelStrike * strength * (running ? 2.2 : 0.7);
    for (let i = i0; i < Math.min(n, i0 + 25); i++) {
      const tau = (i - i0) * DT;
      const pulse = impact * G * (tau / 0.005) * Math.exp(1 - tau / 0.005);
      if (side > 0) impactNear[i] += pulse;
      else impactFar[i] += pulse;
    }
  }
  // The body's vertical acceleration: force over its stride-long mean, in m/s².
  const strideWidth = Math.round((2 * stepPeriod) / DT);
  const mean = movingAverage(force, strideWidth);
  const moving = new Uint8Array(n);
  for (const [a, b] of bouts)
    for (let i = Math.round(a / DT); i < Math.min(n, Math.round((b + 0.3) / DT)); i++) moving[i] = 1;
  // Where the stride-long window reaches into standing (the walk's first and last strides), the
  // body weight is the walk's own typical mean force, not the window's smaller one.
  const means: number[] = [];
  for (let i = 0; i < n; i += 50) if (moving[i]) means.push(mean[i]);
  means.sort((a, b) => a - b);
  const weight = means[means.length >> 1] ?? 1;
  const vertical = new Float64Array(n);
  for (let i = 0; i < n; i++)
    vertical[i] = moving[i] ? G * (force[i] / Math.max(mean[i], 0.9 * weight) - 1) : 0;
  // Each foot's stride phase (the phone's side), for the swing of a thigh or an arm.
  const swingPhase = new Float64Array(n);
  const swinging = new Float64Array(n);
  for (let k = 0; k + 2 < steps.length; k += 2) {
    if (steps[k + 2] - steps[k] > 4 * stepPeriod) continue;
    const i0 = Math.round(steps[k] / DT);
    const i1 = Math.min(n, Math.round(steps[k + 2] / DT));
    for (let i = i0; i < i1; i++) {
      swingPhase[i] = (i - i0) / (i1 - i0);
      swinging[i] = 1;
    }
  }
  const smoothSwing = movingAverage(swinging, Math.round(0.4 / DT));

  // The carry: how the body's motion reaches the phone.
  const c = carryModel(o.carry, running, rnd);
  const tissueNear = oscillator(impactNear, c.tissueHz, c.tissueZeta);
  const tissueFar = oscillator(impactFar, c.tissueHz, c.tissueZeta);
  const damp = (xs: Float64Array) => (c.dampHz ? Biquad.lowPass(c.dampHz, c.dampQ).run(xs) : xs);
  const vz = damp(vertical);
  const vx = damp(forward);
  const vy = damp(lateral);
  const wobble = bandNoise(rnd, n, 0.1, 0.5, 1);
  const tremor = bandNoise(rnd, n, 7, 12, c.tremor);
  let theta0 = 0;
  let omega0 = 0;
  for (let i = 0; i < n; i++) {
    // The swing of the limb that carries the phone: a pendulum angle over the stride.
    const theta = c.swing * smoothSwing[i] * Math.sin(2 * Math.PI * swingPhase[i] + c.swingPhase);
    const omega = i > 0 ? (theta - theta0) / DT : 0;
    const alpha = i > 0 ? (omega - omega0) / DT : 0;
    theta0 = theta;
    omega0 = omega;
    // Centripetal (towards the pivot, up when the limb hangs) and tangential (forward) accelerations.
    const centripetal = c.radius * omega * omega;
    const tangential = c.radius * Math.max(-200, Math.min(200, alpha));
    const impact = c.near * tissueNear[i] + c.far * tissueFar[i];
    field.fx[i] = vx[i] + tangential * Math.cos(theta) + tremor[i] * 0.5;
    field.fy[i] = vy[i] + tremor[i] * 0.5;
    field.fz[i] = G + vz[i] + impact + centripetal * Math.cos(theta) + tremor[i];
    field.yaw[i] = c.yaw + 0.05 * wobble[i];
    field.pitch[i] = c.pitch + theta + c.drift * wobble[i];
    field.roll[i] = c.roll + 0.6 * c.drift * wobble[i];
  }
  return {
    name: `${running ? 'run' : 'walk'} ${o.cadence}/min ${o.carry} ${o.sensor.rateHz} Hz`,
    samples: sense(field, o.sensor, rnd),
    trueSteps: steps.length,
    durationMs: total * 1000,
  };
}

interface CarryModel {
  /** Low pass of the body's acceleration on its way to the phone (Hz; 0: none) and its resonance. */
  dampHz: number;
  dampQ: number;
  /** Soft tissue that wobbles after a heel strike. */
  tissueHz: number;
  tissueZeta: number;
  /** How much of each foot's impact reaches the phone. */
  near: number;
  far: number;
  /** Swing of the limb (rad), its phase, and the phone's distance from the pivot (m). */
  swing: number;
  swingPhase: number;
  radius: number;
  /** Slow wobble of the phone's orientation (rad) and the hand's tremor (m/s²). */
  drift: number;
  tremor: number;
  yaw: number;
  pitch: number;
  roll: number;
}

function carryModel(carry: BodyCarry, running: boolean, rnd: Random): CarryModel {
  const yaw = rnd.next() * 2 * Math.PI;
  switch (carry) {
    case 'pocket':
      // A front trouser pocket: the thigh swings ±20–35°, the phone upright along it, 30 cm below the hip.
      return {
        dampHz: 0,
        dampQ: 0,
        tissueHz: 14 + rnd.next() * 4,
        tissueZeta: 0.35,
        near: 1,
        far: 0.35,
        swing: (running ? 0.55 : 0.35) * (0.85 + 0.3 * rnd.next()),
        swingPhase: Math.PI / 2,
        radius: 0.3,
        drift: 0.03,
        tremor: 0.02,
        yaw,
        pitch: Math.PI / 2 + rnd.normal(0.15),
        roll: rnd.normal(0.3),
      };
    case 'armband':
      // An armband on the upper arm, 20 cm below the shoulder, which swings with the stride.
      return {
        dampHz: 14,
        dampQ: 0.8,
        tissueHz: 9 + rnd.next() * 3,
        tissueZeta: 0.4,
        near: 0.35,
        far: 0.35,
        swing: (running ? 0.5 : 0.25) * (0.8 + 0.4 * rnd.next()),
        swingPhase: 0,
        radius: 0.2,
        drift: 0.04,
        tremor: 0.03,
        yaw,
        pitch: Math.PI / 2 + rnd.normal(0.1),
        roll: Math.PI / 2 + rnd.normal(0.2),
      };
    case 'hand':
      return running
        ? {
            // Held in a hand that swings with the arm, 55 cm below the shoulder, the elbow bent.
            dampHz: 6,
            dampQ: 0.9,
            tissueHz: 8,
            tissueZeta: 0.5,
            near: 0.15,
            far: 0.15,
            swing: 0.5 * (0.8 + 0.4 * rnd.next()),
            swingPhase: 0,
            radius: 0.45,
            drift: 0.1,
            tremor: 0.05,
            yaw,
            pitch: rnd.normal(0.4),
            roll: rnd.normal(0.4),
          }
        : {
            // Held in front to read the screen: the arm is a soft spring that damps the body's bounce.
            dampHz: 5 + rnd.next() * 2,
            dampQ: 0.5 + rnd.next() * 0.3,
            tissueHz: 8,
            tissueZeta: 0.6,
            near: 0.08,
            far: 0.08,
            swing: 0,
            swingPhase: 0,
            radius: 0,
            drift: 0.12,
            tremor: 0.06,
            yaw,
            pitch: -0.7 + rnd.normal(0.2),
            roll: rnd.normal(0.15),
          };
  }
}

/** Seconds of grid, a time span as grid indices. */
const span = (field: Field, from: number, to: number) => [
  Math.max(0, Math.round(from / DT)),
  Math.min(field.n, Math.round(to / DT)),
];

/** A damped oscillation of `amplitude` at `hz` from `at`, added to `xs`. */
function ring(xs: Float64Array, at: number, hz: number, zeta: number, amplitude: number): void {
  const i0 = Math.round(at / DT);
  const w = 2 * Math.PI * hz;
  const len = Math.min(xs.length - i0, Math.round(6 / (zeta * w) / DT));
  for (let k = 0; k < len; k++) {
    const tau = k * DT;
    xs[i0 + k] += amplitude * Math.exp(-zeta * w * tau) * Math.sin(w * Math.sqrt(1 - zeta * zeta) * tau);
  }
}

/** A smooth push of `amplitude` from `at` lasting `seconds` (a raised cosine), added to `xs`. */
function push(xs: Float64Array, at: number, seconds: number, amplitude: number): void {
  const i0 = Math.max(0, Math.round(at / DT));
  const len = Math.min(xs.length - i0, Math.round(seconds / DT));
  for (let k = 0; k < len; k++) xs[i0 + k] += amplitude * 0.5 * (1 - Math.cos((2 * Math.PI * k) / len));
}

export type RideKind = 'bus' | 'car';

/**
 * A ride: on a bus, the phone in the trouser pocket of a seated passenger; in a car, the phone in a
 * holder on the dashboard. The road shakes the vehicle as random vertical vibration over 1–3 Hz
 * (0.3–0.8 m/s² r.m.s. on a bus, changing with the road every half minute or so), the suspension
 * rings after bumps, the engine hums, and the vehicle brakes, stops, pulls away and takes curves.
 * A car's holder also passes on the road's texture (8–15 Hz).
 */
export function rideTrace(kind: RideKind, seed: number, sensor: SensorOptions, minutes = 20): Trace {
  const rnd = new Random(seed);
  const seconds = minutes * 60;
  const field = emptyField(seconds);
  const n = field.n;
  const bus = kind === 'bus';
  const base = bandNoise(rnd, n, 1, 3, 1);
  const sideways = bandNoise(rnd, n, 0.8, 2.5, 1);
  const engine = bandNoise(rnd, n, 20, 40, bus ? 0.15 : 0.1);
  const texture = bus ? undefined : bandNoise(rnd, n, 8, 15, 0.3);
  const longitudinal = new Float64Array(n);
  const turning = new Float64Array(n);
  const bumps = new Float64Array(n);
  // The road's roughness by stretch: a new r.m.s. every 20–60 s; standing at a stop, only the engine.
  let at = 0;
  const gain = new Float64Array(n);
  while (at < seconds) {
    const len = 20 + rnd.next() * 40;
    const rms = bus ? 0.3 + rnd.next() * 0.5 : 0.2 + rnd.next() * 0.4;
    const [i0, i1] = span(field, at, at + len);
    for (let i = i0; i < i1; i++) gain[i] = rms;
    at += len;
    if (rnd.next() < (bus ? 0.5 : 0.2)) {
      // A stop: braking, standing, pulling away.
      push(longitudinal, at, 5, -1.5 - rnd.next());
      const stand = 10 + rnd.next() * 20;
      const [s0, s1] = span(field, at + 4, at + 4 + stand);
      for (let i = s0; i < s1; i++) gain[i] = 0.03;
      push(longitudinal, at + 4 + stand, 8, 1.2 + rnd.next() * 0.5);
      at += 4 + stand;
    }
  }
  for (let s = 3; s < seconds; s += 8 + rnd.next() * 25)
    push(turning, s, 4 + rnd.next() * 6, (rnd.next() - 0.5) * 4);
  // Bumps: the suspension rings at 1–2 Hz, a jolt goes through the seat.
  for (let s = 2; s < seconds; s += 3 + rnd.next() * (bus ? 12 : 20)) {
    const h = (bus ? 1 : 0.8) * (0.8 + rnd.next() * 2.2);
    ring(bumps, s, 1.1 + rnd.next() * 0.8, 0.2 + rnd.next() * 0.15, h);
    ring(bumps, s, 5 + rnd.next() * 4, 0.3, h * 0.8);
    // A speed bump: the rear axle follows the front one.
    if (!bus && rnd.next() < 0.2) ring(bumps, s + 0.25 + rnd.next() * 0.2, 6, 0.3, h * 1.5);
  }
  // The passenger shifts on the seat now and then; the holder's arm rattles.
  const wobble = bandNoise(rnd, n, 0.05, 0.3, 1);
  const shifts: number[] = [];
  for (let s = 30 * rnd.next(); s < seconds; s += 30 + rnd.next() * 90) shifts.push(s);
  for (const s of shifts) {
    if (!bus) continue;
    push(field.fz, s, 0.6, 1.5 * (rnd.next() - 0.3));
    push(field.fx, s + 0.2, 0.8, 1.2 * (rnd.next() - 0.5));
  }
  const yaw = rnd.next() * 2 * Math.PI;
  const pitch = bus ? 0.2 + rnd.normal(0.2) : 1.1 + rnd.normal(0.15);
  const roll = rnd.normal(0.2);
  for (let i = 0; i < n; i++) {
    const road = gain[i] * base[i];
    field.fz[i] += road + bumps[i] + engine[i] + (texture ? texture[i] * Math.min(1, gain[i] * 3) : 0);
    field.fx[i] += longitudinal[i] + 0.3 * road;
    field.fy[i] += turning[i] + 0.4 * gain[i] * sideways[i];
    field.yaw[i] = yaw + 0.02 * wobble[i];
    field.pitch[i] = pitch + 0.03 * wobble[i] + 0.01 * (field.fx[i] / G);
    field.roll[i] = roll + 0.02 * wobble[i];
  }
  return {
    name: `${kind === 'bus' ? 'bus, pocket of a seated passenger' : 'car, phone holder'} ${sensor.rateHz} Hz`,
    samples: sense(field, sensor, rnd),
    trueSteps: 0,
    durationMs: seconds * 1000,
  };
}

/**
 * Shaking the phone in the hand: bouts of 2–5 s at 4–8 Hz with a few centimetres of travel in a
 * random direction, rests of a few seconds between them. With `bout` given, one bout only, after and
 * before 3 s of holding still.
 */
export function shakeTrace(
  seed: number,
  sensor: SensorOptions,
  bout?: { hz: number; seconds: number },
  minutes = 5,
): Trace {
  const rnd = new Random(seed);
  const seconds = bout ? bout.seconds + 6 : minutes * 60;
  const field = emptyField(seconds);
  const drift = bandNoise(rnd, field.n, 0.1, 0.5, 1);
  const tremor = bandNoise(rnd, field.n, 7, 12, 0.06);
  const bouts: { from: number; hz: number; len: number; dir: Vec; travel: number }[] = [];
  if (bout) bouts.push({ from: 3, hz: bout.hz, len: bout.seconds, dir: [0.3, 0.2, 0.93], travel: 0.04 });
  else
    for (let s = 2; s < seconds - 6;) {
      const len = 2 + rnd.next() * 3;
      const dz = rnd.next() * 2 - 1;
      const a = rnd.next() * 2 * Math.PI;
      const r = Math.sqrt(1 - dz * dz);
      bouts.push({
        from: s,
        hz: 4 + rnd.next() * 4,
        len,
        dir: [r * Math.cos(a), r * Math.sin(a), dz],
        travel: 0.02 + rnd.next() * 0.03,
      });
      s += len + 2 + rnd.next() * 8;
    }
  for (const b of bouts) {
    const [i0, i1] = span(field, b.from, b.from + b.len);
    const w = 2 * Math.PI * b.hz * (1 + rnd.normal(0.02));
    for (let i = i0; i < i1; i++) {
      const tau = (i - i0) * DT;
      // The hand's travel x = travel·sin(wt), its acceleration −w²·x, eased in and out over 0.2 s.
      const ease = Math.min(1, tau / 0.2, ((i1 - i) * DT) / 0.2);
      const a = -w * w * b.travel * ease * Math.sin(w * tau);
      field.fx[i] += a * b.dir[0];
      field.fy[i] += a * b.dir[1];
      field.fz[i] += a * b.dir[2];
      field.roll[i] += 0.15 * ease * Math.sin(w * tau + 0.5);
    }
  }
  for (let i = 0; i < field.n; i++) {
    field.fz[i] += tremor[i];
    field.fx[i] += tremor[i] * 0.5;
    field.pitch[i] += -0.7 + 0.1 * drift[i];
    field.roll[i] += 0.06 * drift[i];
  }
  return {
    name: bout
      ? `shaking ${bout.seconds} s at ${bout.hz} Hz ${sensor.rateHz} Hz`
      : `shaking in bouts ${sensor.rateHz} Hz`,
    samples: sense(field, sensor, rnd),
    trueSteps: 0,
    durationMs: seconds * 1000,
  };
}

/**
 * Not walking: the phone on a table that somebody works at (typing taps, a cup set down, the table
 * knocked now and then), or in the trouser pocket of a person sitting who fidgets: bouncing a knee at
 * 4–7 Hz, crossing the legs, shifting on the chair, leaning forward.
 */
export function restTrace(
  kind: 'table' | 'sitting',
  seed: number,
  sensor: SensorOptions,
  minutes = 20,
): Trace {
  const rnd = new Random(seed);
  const seconds = minutes * 60;
  const field = emptyField(seconds);
  const n = field.n;
  const drift = bandNoise(rnd, n, 0.02, 0.3, 1);
  if (kind === 'table') {
    const taps = new Float64Array(n);
    for (let s = 1; s < seconds; s += 0.1 + rnd.next() * (rnd.next() < 0.9 ? 0.4 : 20))
      ring(taps, s, 25 + rnd.next() * 15, 0.2, 0.05 + rnd.next() * 0.1);
    for (let s = 10; s < seconds; s += 20 + rnd.next() * 60) ring(taps, s, 12, 0.25, 0.5 + rnd.next() * 1.5);
    for (let i = 0; i < n; i++) {
      field.fz[i] += taps[i];
      field.pitch[i] = 0.01 * drift[i];
    }
  } else {
    const pitch = 0.25 + rnd.normal(0.1);
    const moves = new Float64Array(n);
    for (let s = 5; s < seconds; s += 10 + rnd.next() * 50) {
      const what = rnd.next();
      if (what < 0.4) {
        // A bouncing knee: the thigh jiggles at 4–7 Hz for a few seconds.
        const hz = 4 + rnd.next() * 3;
        const len = 3 + rnd.next() * 12;
        const [i0, i1] = span(field, s, s + len);
        const amp = 1 + rnd.next() * 3;
        for (let i = i0; i < i1; i++) {
          const tau = (i - i0) * DT;
          moves[i] += amp * Math.min(1, tau / 0.3, ((i1 - i) * DT) / 0.3) * Math.sin(2 * Math.PI * hz * tau);
        }
        s += len;
      } else if (what < 0.7) {
        // Crossing or uncrossing the legs: the thigh lifts and turns.
        push(moves, s, 0.8, 2 + rnd.next() * 2);
        push(moves, s + 0.8, 0.6, -(1.5 + rnd.next()));
        const [i0, i1] = span(field, s, s + 1.5);
        const turn = (rnd.next() - 0.5) * 0.6;
        for (let i = i1; i < n; i++) field.roll[i] += turn;
        for (let i = i0; i < i1; i++) field.roll[i] += (turn * (i - i0)) / (i1 - i0);
      } else {
        // Shifting on the chair or leaning forward and back.
        push(moves, s, 0.5, 1.5 * (rnd.next() - 0.3));
        push(field.fx, s, 1.5, 1.5 * (rnd.next() - 0.5));
      }
    }
    const breathing = bandNoise(rnd, n, 0.2, 0.4, 0.05);
    for (let i = 0; i < n; i++) {
      field.fz[i] += moves[i] + breathing[i];
      field.pitch[i] = pitch + 0.05 * drift[i];
    }
  }
  return {
    name: `${kind === 'table' ? 'phone on a table at work' : 'sitting and fidgeting, pocket'} ${sensor.rateHz} Hz`,
    samples: sense(field, sensor, rnd),
    trueSteps: 0,
    durationMs: seconds * 1000,
  };
}

/** The sampling rates a phone's browser offers for motion events. */
export const sensorRates = [30, 50, 60, 100] as const;

/** Walks from 80 to 130 steps a minute and runs from 150 to 180. */
export const gaitCadences = [80, 100, 115, 130, 150, 165, 180] as const;

export const bodyCarries: readonly BodyCarry[] = ['hand', 'pocket', 'armband'];

/** One accelerometer sample: acceleration including gravity in m/s², at `t` milliseconds. */
export interface MotionSample {
  readonly t: number;
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface StepDetectorOptions {
  /** Time constant of each of the two low-pass stages that smooth the magnitude (ms). */
  smoothingMs: number;
  /** Time constant of the slow average taken as the resting level, gravity included (ms). */
  gravityMs: number;
  /** The smallest peak above the resting level that can be a step at all (m/s²). */
  minThreshold: number;
  /** A peak must reach this share of the recent peaks' typical height. */
  thresholdShare: number;
  /** The shortest step a person takes (ms): about 3.3 steps a second. */
  minStepIntervalMs: number;
  /** The longest (ms): half a step a second. A longer gap ends a walk. */
  maxStepIntervalMs: number;
  /** Steps in a row that must be a walk before counting begins; they are then counted too. */
  confirmationSteps: number;
  /** The signal must match itself one step (or one stride) later at least this well (0–1). */
  minPeriodicity: number;
  /** It may match itself half a step later at most this well: else it moves faster than any step. */
  maxHalfPeriodicity: number;
  /** The longest gap between two foot strikes of a walk (a missed one within), as a share of its step period. */
  maxGapShare: number;
  /** The weaker of the first and the last third of a walk's signal has at least this share of the other's strength. */
  minSteadiness: number;
  /** Steps longer than this (ms) are taken for strides where half of them repeats too. */
  longStepMs: number;
  /** A walk that starts again at the same cadence within this many step periods is the same walk. */
  resumeWithin: number;
  /** A shorter lag at which the signal repeats this share as well as at its best lag is the step. */
  submultiple: number;
  /**
   * The foot strikes of a walk recur at the same moment of its step period: the strength of their
   * common phase (0 for strikes at random moments, 1 for all at one) must reach this.
   */
  minImpactPhase: number;
  /** At most this many foot strikes (peaks a quarter step apart) a step on average. */
  maxStrikesPerStep: number;
  /** A period is taken as a stride of two steps only where the signal matches itself half a period later at least this well. */
  minStrideHalf: number;
}

export const defaultStepDetectorOptions: StepDetectorOptions = {
  smoothingMs: 20,
  gravityMs: 1500,
  minThreshold: 0.8,
  thresholdShare: 0.3,
  minStepIntervalMs: 300,
  maxStepIntervalMs: 2000,
  confirmationSteps: 6,
  minPeriodicity: 0.75,
  maxHalfPeriodicity: 0.75,
  maxGapShare: 1.6,
  resumeWithin: 3,
  longStepMs: 1000,
  minSteadiness: 0.2,
  submultiple: 0.6,
  minImpactPhase: 0.25,
  maxStrikesPerStep: 2.2,
  minStrideHalf: 0.1,
};

/** The signal is kept on an even grid of this spacing (ms), whatever the sampling interval. */
const GRID_MS = 20;
/** Grid points kept (10.24 s). */
const GRID_SIZE = 512;
/** The walk is judged over the last this many grid points (6 s), every this many (240 ms). */
const WINDOW = 300;
const JUDGE_EVERY = 12;
/** The shortest stretch of signal judged (2 s). */
const MIN_JUDGED = 100;
/** Foot strikes kept, newest last. */
const STRIKES = 64;

/** What the last seconds of the signal say about walking; exported for the detector's tests. */
export interface WalkJudgement {
  /** The step period at which the signal repeats itself (ms), or 0 where it does not. */
  readonly period: number;
  /** How well the signal matches itself one period (or a few) later (−1 to 1). */
  readonly periodicity: number;
  /** How well it matches itself half a period later. */
  readonly halfPeriodicity: number;
  /** The strength of its first third against its last, the weaker over the stronger (0–1). */
  readonly steadiness: number;
  /** Whether that is a walk (or a run): a plausible cadence, repeated, not faster than any step, steady. */
  readonly walking: boolean;
}

/**
 * Steps from the magnitude of the acceleration, which moves with the body's vertical bounce whatever
 * the phone's orientation (a sideways motion barely changes it, and then at twice its frequency). The
 * magnitude is smoothed and compared with its slow average (the resting level, gravity included), and
 * laid on an even 20 ms grid by interpolation between the samples, so nothing below depends on the
 * sampling interval or its jitter.
 *
 * A foot strike is a peak of that signal above an adaptive threshold (a share of the recent peaks'
 * height, never below a floor that sensor noise does not reach), timed between samples by the
 * parabola through the three samples around it. A walk is a signal that repeats itself after one step
 * period (or one stride) of 0.3 to 2 s and not after half of it (a motion faster than any step
 * repeats itself after half of what looks like a step), keeps its strength (a suspension ringing
 * after a bump dies away), and has the impact pattern of feet: its foot strikes recur at one moment
 * of the step (random vibration peaks at any moment), one or two a step, one in every period for at
 * least the confirmation run. Where the strikes recur every half period, the period is a stride of
 * two steps (a phone in one trouser pocket sees its own leg's steps differ from the other's). Its
 * steps are counted as the time between its foot strikes over the
 * step period, which the repetition gives more precisely than any single gap between peaks, and
 * which does not care whether a step shows one peak or the two humps of a slow stride. Counting
 * begins with the whole confirmation run, so a walk loses none of its first steps, and it ends at the
 * last foot strike: handling the phone, shaking it, a vehicle's vibration (irregular, or ringing out
 * after a bump) and fidgeting do not count. Pure: the same samples give the same steps.
 */
export class StepDetector {
  private readonly o: StepDetectorOptions;
  private lastT: number | undefined;
  /** Two low-pass stages of the magnitude. */
  private smooth1 = 0;
  private smooth = 0;
  private gravity = 0;
  /** The filtered signal of the last two samples, to find local maxima. */
  private prev = 0;
  private prevPrev = 0;
  private prevT = 0;
  private prevPrevT = 0;
  private typicalPeak = 0;
  /** Times of the recent foot strikes (peaks above the threshold), a ring. */
  private readonly strikes = new Float64Array(STRIKES);
  private readonly strikeHeights = new Float64Array(STRIKES);
  private strikeCount = 0;
  /** The signal on the even grid: a ring of values and the time of the newest one. */
  private readonly grid = new Float64Array(GRID_SIZE);
  private gridCount = 0;
  private gridT = 0;
  private judgedAt = 0;
  private walking = false;
  /** The step period of the current walk (ms), and the time up to which its steps are counted. */
  private period = 0;
  private countedTo = -Infinity;
  private walkStart = 0;
  /** The step period at which the last walk was confirmed. */
  private walkPeriod = 0;
  private doubts = 0;
  /** Steps counted, with the fraction of a step counted so far. */
  private credited = 0;
  private _steps = 0;

  constructor(options: Partial<StepDetectorOptions> = {}) {
    this.o = { ...defaultStepDetectorOptions, ...options };
  }

  /** Steps counted so far. */
  get steps(): number {
    return this._steps;
  }

  /** True while a confirmed walk goes on (a counted step within the longest step interval). */
  isWalking(now: number): boolean {
    // From the last counted step on, not from the last judgement: a walk judged off for a moment
    // and on again is one walk.
    return now - this.countedTo <= this.o.maxStepIntervalMs;
  }

  /** Takes one sample; answers the number of steps it added to the count (often 0, a whole run at most). */
  add(s: MotionSample): number {
    const m = Math.sqrt(s.x * s.x + s.y * s.y + s.z * s.z);
    if (!Number.isFinite(m) || !Number.isFinite(s.t)) return 0;
    if (this.lastT === undefined || s.t <= this.lastT || s.t - this.lastT > 1000) {
      // The first sample, time going backwards or a long gap (the page was hidden): start afresh.
      this.restart(s.t, m);
      return 0;
    }
    const dt = s.t - this.lastT;
    this.lastT = s.t;
    const k = 1 - Math.exp(-dt / this.o.smoothingMs);
    this.smooth1 += (m - this.smooth1) * k;
    this.smooth += (this.smooth1 - this.smooth) * k;
    this.gravity += (this.smooth - this.gravity) * (1 - Math.exp(-dt / this.o.gravityMs));
    // The typical peak fades when no peak reaches the threshold, so one jolt hides no steps after it.
    this.typicalPeak *= Math.exp(-dt / 3000);
    const v = this.smooth - this.gravity;
    this.fillGrid(s.t, v);
    const before = this._steps;
    // A local maximum of the filtered signal at the previous sample.
    if (this.prev > this.prevPrev && this.prev >= v) {
      const threshold = Math.max(this.o.minThreshold, this.typicalPeak * this.o.thresholdShare);
      if (this.prev >= threshold) {
        this.typicalPeak = this.typicalPeak === 0 ? this.prev : this.typicalPeak * 0.8 + this.prev * 0.2;
        this.strike(this.peakTime(s.t, v), this.prev);
      }
    }
    if (this.gridCount - this.judgedAt >= JUDGE_EVERY) this.judgeWalk();
    if (this.walking && s.t - this.countedTo > Math.min(this.o.maxStepIntervalMs, this.gapLimit())) {
      this.walking = false;
    }
    this.prevPrev = this.prev;
    this.prevPrevT = this.prevT;
    this.prev = v;
    this.prevT = s.t;
    return this._steps - before;
  }

  /** Takes a whole trace; answers the steps it added. */
  addAll(samples: Iterable<MotionSample>): number {
    let added = 0;
    for (const s of samples) added += this.add(s);
    return added;
  }

  /**
   * What `points` grid points of the signal say (at most 6 s), ending `skip` points before the
   * newest, or none while fewer than 2 s are there.
   */
  judge(points = WINDOW, skip = 0): WalkJudgement | undefined {
    const end = this.gridCount - Math.max(0, skip);
    const n = Math.min(end, WINDOW, points);
    if (n < MIN_JUDGED) return undefined;
    const x = new Float64Array(n);
    let mean = 0;
    for (let i = 0; i < n; i++) mean += x[i] = this.grid[(end - n + i) % GRID_SIZE];
    mean /= n;
    for (let i = 0; i < n; i++) x[i] -= mean;
    const lo = Math.round(this.o.minStepIntervalMs / GRID_MS);
    // At least three periods in the window, so a match is not a chance one.
    const hi = Math.min(Math.round(this.o.maxStepIntervalMs / GRID_MS), Math.floor(n / 3));
    const r = new Float64Array(hi + 2);
    let best = lo;
    r[lo - 1] = correlation(x, lo - 1);
    for (let l = lo; l <= hi + 1; l++) {
      r[l] = correlation(x, l);
      if (l <= hi && r[l] > r[best]) best = l;
    }
    // The signal repeats after a stride or three steps as well as after one (a phone in one pocket
    // repeats its stride better than its step): the period is the shortest lag at which it repeats
    // nearly as well as at its best.
    let lag = best;
    for (let l = lo; l < best; l++) {
      if (r[l] >= r[l - 1] && r[l] >= r[l + 1] && r[l] >= this.o.submultiple * r[best]) {
        lag = l;
        break;
      }
    }
    // A step longer than a second is rare; a stride of that length whose half repeats at all is
    // two steps.
    const h = Math.round(lag / 2);
    if (lag * GRID_MS > this.o.longStepMs && h - 1 >= lo) {
      const at = r[h - 1] > r[h] ? (r[h - 1] > r[h + 1] ? h - 1 : h + 1) : r[h + 1] > r[h] ? h + 1 : h;
      if (r[at] >= 0.3) lag = at;
    }
    // The peak of the match between grid points, by the parabola through its neighbours.
    let exact = lag;
    if (lag > lo && lag < hi) {
      const den = r[lag - 1] - 2 * r[lag] + r[lag + 1];
      if (den < 0) exact += Math.max(-0.5, Math.min(0.5, (0.5 * (r[lag - 1] - r[lag + 1])) / den));
    }
    const period = exact * GRID_MS;
    // How well it repeats: after a step, or after the stride where that repeats better.
    const periodicity = Math.max(r[lag], r[best]);
    const halfPeriodicity = correlation(x, Math.max(1, Math.round(exact / 2)));
    // A walk goes on with the same strength; the ringing of a vehicle's suspension after a bump
    // dies away.
    const third = Math.floor(n / 3);
    let early = 0;
    let late = 0;
    for (let i = 0; i < third; i++) {
      early += x[i] * x[i];
      late += x[n - 1 - i] * x[n - 1 - i];
    }
    const steadiness = early > 0 && late > 0 ? Math.min(early, late) / Math.max(early, late) : 0;
    return {
      period,
      periodicity,
      halfPeriodicity,
      steadiness,
      walking:
        period >= this.o.minStepIntervalMs &&
        period <= this.o.maxStepIntervalMs &&
        periodicity >= this.o.minPeriodicity &&
        halfPeriodicity <= this.o.maxHalfPeriodicity &&
        steadiness >= this.o.minSteadiness,
    };
  }

  /** Every 240 ms: starts a walk that has become one, ends one that no longer is. */
  private judgeWalk(): void {
    this.judgedAt = this.gridCount;
    const now = this.gridT;
    // What is judged is the walk since its start, or the run of foot strikes that may start one,
    // not the stillness before it (at most the last 6 s).
    let first = now;
    if (this.walking) first = this.walkStart;
    else if (this.strikeCount > 0) first = this.runStart();
    // Up to the newest foot strike and a little after: the stillness after a walk's last step is
    // not part of the walk.
    const last = this.strikeCount > 0 ? Math.max(first, this.strikeAt(this.strikeCount - 1)) : now;
    const skip = Math.max(0, Math.floor((now - last - 300) / GRID_MS));
    const points = Math.min(WINDOW, Math.floor((now - first + 300) / GRID_MS) - skip);
    const j = this.judge(points, skip);
    if (!j?.walking) {
      this.doubt();
      return;
    }
    // The foot strikes keep to one moment of the step. Where they fall at two opposite moments of
    // the period, one a step, the period is a stride (the legs differ, a phone in one pocket).
    const from = now - (points + skip) * GRID_MS;
    const whole = this.impactsAt(j.period, from, now);
    const half = j.period / 2;
    const halves =
      half >= this.o.minStepIntervalMs && j.halfPeriodicity >= this.o.minStrideHalf
        ? this.impactsAt(half, from, now)
        : undefined;
    // Strikes that keep to their moment of half the period as well as of the whole are one a step.
    const step =
      halves && this.isWalkOfStrikes(halves) && halves.phase >= 0.7 * whole.phase ? half : j.period;
    if (!this.isWalkOfStrikes(step === half && halves ? halves : whole)) {
      this.doubt();
      return;
    }
    this.period = step;
    this.doubts = 0;
    if (this.walking || this.strikeCount === 0) return;
    const newest = this.strikeAt(this.strikeCount - 1);
    if (now - newest > this.gapLimit()) return;
    first = this.runStart();
    let run = (newest - first) / this.period + 1;
    if (run < this.o.confirmationSteps) return;
    if (!this.strikesOfWalk(first, newest)) return;
    // A walk judged off for a moment, or with a foot strike or two too weak to be seen, and on
    // again at its cadence goes on from its last counted step.
    const gap = first - this.countedTo;
    if (
      gap <= this.o.resumeWithin * this.period &&
      Math.abs(this.period - this.walkPeriod) <= 0.2 * this.walkPeriod
    )
      run += gap / this.period - 1;
    this.walking = true;
    this.walkStart = first;
    this.walkPeriod = this.period;
    this.countedTo = newest;
    this.credit(run);
  }

  /**
   * A walk judged no longer one: it ends after three such judgements in a row (about 0.7 s), so one
   * stumble does not end it.
   */
  private doubt(): void {
    if (!this.walking) return;
    this.doubts += 1;
    if (this.doubts >= 3) {
      this.walking = false;
      this.doubts = 0;
    }
  }

  /** The first foot strike of the run: back from the newest while every gap is within the limit. */
  private runStart(): number {
    let first = this.strikeAt(this.strikeCount - 1);
    for (let i = this.strikeCount - 2; i >= Math.max(0, this.strikeCount - STRIKES); i--) {
      const t = this.strikeAt(i);
      if (t <= this.countedTo || first - t > this.gapLimit()) break;
      first = t;
    }
    return first;
  }

  /** A foot strike at `t`: while walking, the steps since the last one count. */
  private strike(t: number, height: number): void {
    this.strikeHeights[this.strikeCount % STRIKES] = height;
    this.strikes[this.strikeCount % STRIKES] = t;
    this.strikeCount++;
    if (!this.walking) return;
    const gap = t - this.countedTo;
    if (gap <= 0) return;
    // After a gap longer than a step may take (a stop and a new start), one step.
    this.credit(gap > this.gapLimit() ? 1 : gap / this.period);
    this.countedTo = t;
  }

  /**
   * The foot strikes from `from` to `to`, peaks closer than a quarter period taken as one (the
   * higher): how strongly they keep to one moment of the step period (the length of the mean of
   * their phases as unit vectors, 0–1), and how many fall in one period on average.
   */
  private impacts(from: number, to: number): { phase: number; perPeriod: number } {
    let c = 0;
    let s = 0;
    let count = 0;
    let lastT = -Infinity;
    let lastH = 0;
    const add = (t: number) => {
      const phase = (2 * Math.PI * t) / this.period;
      c += Math.cos(phase);
      s += Math.sin(phase);
      count++;
    };
    const first = Math.max(0, this.strikeCount - STRIKES);
    for (let i = first; i < this.strikeCount; i++) {
      const t = this.strikeAt(i);
      if (t < from || t > to) continue;
      const h = this.strikeHeights[i % STRIKES];
      if (t - lastT < this.period / 4) {
        if (h > lastH) {
          lastT = t;
          lastH = h;
        }
        continue;
      }
      if (lastT > -Infinity) add(lastT);
      lastT = t;
      lastH = h;
    }
    if (lastT > -Infinity) add(lastT);
    const periods = Math.max(1, (to - from) / this.period);
    return { phase: count > 0 ? Math.hypot(c, s) / count : 0, perPeriod: count / periods };
  }

  /** Whether the foot strikes from `from` to `to` are a walk's: at one moment of the step, one or two a step. */
  private strikesOfWalk(from: number, to: number): boolean {
    return this.isWalkOfStrikes(this.impacts(from, to));
  }

  private isWalkOfStrikes(i: { phase: number; perPeriod: number }): boolean {
    return i.phase >= this.o.minImpactPhase && i.perPeriod <= this.o.maxStrikesPerStep;
  }

  /** `impacts` for a step period of `period`. */
  private impactsAt(period: number, from: number, to: number): { phase: number; perPeriod: number } {
    const kept = this.period;
    this.period = period;
    const i = this.impacts(from, to);
    this.period = kept;
    return i;
  }

  private gapLimit(): number {
    return this.o.maxGapShare * (this.period || this.o.maxStepIntervalMs);
  }

  private credit(steps: number): void {
    this.credited += steps;
    this._steps = Math.max(this._steps, Math.round(this.credited));
  }

  private strikeAt(i: number): number {
    return this.strikes[i % STRIKES];
  }

  /**
   * The time of the maximum of the parabola through the last three samples (the middle one is the
   * highest), so a peak's time is known to a fraction of the sampling interval.
   */
  private peakTime(t: number, v: number): number {
    const t0 = this.prevPrevT - this.prevT;
    const t2 = t - this.prevT;
    const y0 = this.prevPrev - this.prev;
    const y2 = v - this.prev;
    // y = a·τ² + b·τ through (t0, y0), (0, 0), (t2, y2), with τ relative to the middle sample.
    const den = t0 * t2 * (t0 - t2);
    if (den === 0) return this.prevT;
    const a = (y0 * t2 - y2 * t0) / den;
    const b = (y2 * t0 * t0 - y0 * t2 * t2) / den;
    if (a >= 0) return this.prevT;
    return this.prevT + Math.max(t0, Math.min(t2, -b / (2 * a)));
  }

  /** Extends the even grid up to `t`, interpolating between the previous sample and this one. */
  private fillGrid(t: number, v: number): void {
    const t0 = this.prevT;
    const v0 = this.prev;
    while (this.gridT + GRID_MS <= t) {
      this.gridT += GRID_MS;
      const f = Math.max(0, Math.min(1, (this.gridT - t0) / (t - t0)));
      this.grid[this.gridCount % GRID_SIZE] = v0 + (v - v0) * f;
      this.gridCount++;
    }
  }

  /** Forgets the signal and any walk, keeping the count. */
  private restart(t: number, m: number): void {
    this.lastT = t;
    this.smooth1 = m;
    this.smooth = m;
    this.gravity = m;
    this.prev = 0;
    this.prevPrev = 0;
    this.prevT = t;
    this.prevPrevT = t;
    this.typicalPeak = 0;
    this.strikeCount = 0;
    this.gridCount = 0;
    this.gridT = t;
    this.judgedAt = 0;
    this.walking = false;
    this.doubts = 0;
    this.period = 0;
    this.countedTo = -Infinity;
    // A part of a step counted before the gap does not carry over.
    this.credited = this._steps;
  }
}

/** The correlation of `x` (mean already removed) with itself `lag` points later, −1 to 1. */
function correlation(x: Float64Array, lag: number): number {
  let xy = 0;
  let xx = 0;
  let yy = 0;
  for (let i = 0; i + lag < x.length; i++) {
    xy += x[i] * x[i + lag];
    xx += x[i] * x[i];
    yy += x[i + lag] * x[i + lag];
  }
  return xx > 0 && yy > 0 ? xy / Math.sqrt(xx * yy) : 0;
}

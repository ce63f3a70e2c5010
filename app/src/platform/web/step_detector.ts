/** One accelerometer sample: acceleration including gravity in m/s², at `t` milliseconds. */
export interface MotionSample {
  readonly t: number;
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface StepDetectorOptions {
  /** Time constant of the low-pass filter that smooths the magnitude (ms). */
  smoothingMs: number;
  /** Time constant of the slow average taken as the resting level, gravity included (ms). */
  gravityMs: number;
  /** The smallest peak above the resting level that can be a step at all (m/s²). */
  minThreshold: number;
  /** A peak must reach this share of the recent peaks' typical height. */
  thresholdShare: number;
  /** Steps closer together than this are one step (ms): about 3.3 steps a second at most. */
  minStepIntervalMs: number;
  /** A longer gap ends a walk; counting starts again only after a new confirmation run (ms). */
  maxStepIntervalMs: number;
  /** Regular steps in a row before counting begins; the run's steps are then counted too. */
  confirmationSteps: number;
  /** Neighbouring intervals of a regular run differ by at most this share of the longer one. */
  regularity: number;
}

export const defaultStepDetectorOptions: StepDetectorOptions = {
  smoothingMs: 25,
  gravityMs: 1500,
  minThreshold: 0.8,
  thresholdShare: 0.3,
  minStepIntervalMs: 300,
  maxStepIntervalMs: 2000,
  confirmationSteps: 5,
  regularity: 0.3,
};

/**
 * Steps from the magnitude of the acceleration. The magnitude is smoothed by a low-pass filter and
 * compared with its slow average (the resting level with gravity, whatever the phone's orientation);
 * a step is a peak above an adaptive threshold (a share of the recent peaks' height, never below a
 * floor that sensor noise does not reach) at least the minimum step interval after the previous one.
 * Counting begins only after a run of regular steps (similar intervals, none too long), and then
 * counts the whole run, so lifting, carrying or putting down the phone does not count while a walk
 * loses none of its first steps. Pure: the same samples give the same steps.
 */
export class StepDetector {
  private readonly o: StepDetectorOptions;
  private lastT: number | undefined;
  private smooth = 0;
  private gravity = 0;
  /** The filtered signal of the last two samples, to find local maxima. */
  private prev = 0;
  private prevPrev = 0;
  private prevT = 0;
  /** A peak seen and not yet taken: it becomes a step unless a higher one follows within the interval. */
  private pendingT: number | undefined;
  private pendingHeight = 0;
  private typicalPeak = 0;
  private lastStepT: number | undefined;
  private lastInterval: number | undefined;
  /** Steps of the run not yet confirmed. */
  private run = 0;
  private walking = false;
  private _steps = 0;

  constructor(options: Partial<StepDetectorOptions> = {}) {
    this.o = { ...defaultStepDetectorOptions, ...options };
  }

  /** Steps counted so far. */
  get steps(): number {
    return this._steps;
  }

  /** True while a confirmed walk goes on (a step within the longest step interval). */
  isWalking(now: number): boolean {
    return this.walking && this.lastStepT !== undefined && now - this.lastStepT <= this.o.maxStepIntervalMs;
  }

  /** Takes one sample; answers the number of steps it added to the count (often 0, a whole run at most). */
  add(s: MotionSample): number {
    const m = Math.sqrt(s.x * s.x + s.y * s.y + s.z * s.z);
    if (!Number.isFinite(m)) return 0;
    if (this.lastT === undefined || s.t <= this.lastT || s.t - this.lastT > 1000) {
      // The first sample, time going backwards or a long gap (the page was hidden): start afresh.
      const keep = this._steps;
      this.reset();
      this._steps = keep;
      this.lastT = s.t;
      this.smooth = m;
      this.gravity = m;
      return 0;
    }
    const dt = s.t - this.lastT;
    this.lastT = s.t;
    this.smooth += (m - this.smooth) * (1 - Math.exp(-dt / this.o.smoothingMs));
    this.gravity += (this.smooth - this.gravity) * (1 - Math.exp(-dt / this.o.gravityMs));
    const v = this.smooth - this.gravity;
    let added = 0;
    if (this.pendingT !== undefined && s.t - this.pendingT >= this.o.minStepIntervalMs) {
      added += this.takeStep(this.pendingT, this.pendingHeight);
      this.pendingT = undefined;
    }
    // A local maximum of the filtered signal at the previous sample.
    if (this.prev > this.prevPrev && this.prev >= v) {
      const threshold = Math.max(this.o.minThreshold, this.typicalPeak * this.o.thresholdShare);
      if (this.prev >= threshold) {
        if (this.pendingT === undefined) {
          if (this.lastStepT === undefined || this.prevT - this.lastStepT >= this.o.minStepIntervalMs) {
            this.pendingT = this.prevT;
            this.pendingHeight = this.prev;
          }
        } else if (this.prev > this.pendingHeight) {
          // Two peaks within one step: the higher one is the step.
          this.pendingT = this.prevT;
          this.pendingHeight = this.prev;
        }
      }
    }
    if (this.walking && this.lastStepT !== undefined && s.t - this.lastStepT > this.o.maxStepIntervalMs) {
      this.walking = false;
      this.run = 0;
      this.lastInterval = undefined;
    }
    this.prevPrev = this.prev;
    this.prev = v;
    this.prevT = s.t;
    return added;
  }

  /** Takes a whole trace; answers the steps it added. */
  addAll(samples: Iterable<MotionSample>): number {
    let added = 0;
    for (const s of samples) added += this.add(s);
    return added;
  }

  private takeStep(t: number, height: number): number {
    this.typicalPeak = this.typicalPeak === 0 ? height : this.typicalPeak * 0.8 + height * 0.2;
    const interval = this.lastStepT === undefined ? undefined : t - this.lastStepT;
    this.lastStepT = t;
    if (interval === undefined || interval > this.o.maxStepIntervalMs) {
      // The first step of a possible walk.
      this.walking = false;
      this.run = 1;
      this.lastInterval = undefined;
      return 0;
    }
    const regular =
      this.lastInterval === undefined ||
      Math.abs(interval - this.lastInterval) <= this.o.regularity * Math.max(interval, this.lastInterval);
    this.lastInterval = interval;
    if (this.walking) {
      this._steps += 1;
      return 1;
    }
    if (!regular) {
      // An irregular beat starts a new run with this and the previous step.
      this.run = 2;
      return 0;
    }
    this.run += 1;
    if (this.run < this.o.confirmationSteps) return 0;
    this.walking = true;
    const counted = this.run;
    this.run = 0;
    this._steps += counted;
    return counted;
  }

  private reset(): void {
    this.lastT = undefined;
    this.smooth = 0;
    this.gravity = 0;
    this.prev = 0;
    this.prevPrev = 0;
    this.prevT = 0;
    this.pendingT = undefined;
    this.pendingHeight = 0;
    this.typicalPeak = 0;
    this.lastStepT = undefined;
    this.lastInterval = undefined;
    this.run = 0;
    this.walking = false;
    this._steps = 0;
  }
}

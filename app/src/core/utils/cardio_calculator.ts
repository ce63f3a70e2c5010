/**
 * Cardio points and active minutes from a day's step events, and the calorie and distance formulas
 * that turn a step count into energy and distance.
 *
 * A day's events are regrouped into per-minute cadences. Coarse watch and Health Connect records are
 * spread over several minutes at a moderate cadence; minutes that several sources reported are
 * merged by taking the largest count, so the same steps never count twice.
 */

/** What the calculation needs of a step event. */
export interface MinuteStepInput {
  readonly timestamp: Date;
  readonly stepsDelta: number;
  readonly source: string;
}

/**
 * A day's step events as columns, entry i of each column belonging to the same event: what the
 * minute grouping and the hourly profile need of them, without a record per event.
 */
export interface StepDeltaColumns {
  readonly length: number;
  /** Milliseconds since the epoch. */
  readonly timestampsMs: ArrayLike<number>;
  readonly stepsDeltas: ArrayLike<number>;
  readonly sources: ArrayLike<string>;
}

/**
 * The minute key (local hour × 60 + local minute) of timestamps. A day's events come in runs within
 * the same minute, so the local minute of the last lookup is kept: the next timestamp inside it needs
 * no calendar arithmetic. The minute's bounds come from the local seconds of the looked-up instant,
 * so this holds in every zone, whatever its offset (a zone changes its offset only at a local minute's
 * start).
 */
export class LocalMinuteKeys {
  private start = 0;
  private end = 0;
  private key = 0;

  of(ms: number): number {
    if (ms >= this.start && ms < this.end) return this.key;
    const t = new Date(ms);
    this.key = t.getHours() * 60 + t.getMinutes();
    this.start = ms - (t.getSeconds() * 1000 + t.getMilliseconds());
    this.end = this.start + 60_000;
    return this.key;
  }
}

/** Per-source step counts by minute key, merged by taking the largest count of any source. */
class MinuteTotals {
  private readonly bySource = new Map<string, Map<number, number>>();

  add(source: string, ownMinute: number, d: number): void {
    let minutes = this.bySource.get(source);
    if (!minutes) this.bySource.set(source, (minutes = new Map<number, number>()));
    const coarse = source === 'wear' || source === 'health_connect';
    const spreads = coarse && d > CardioCalculator.singleMinuteLimit;
    if (!spreads) {
      minutes.set(ownMinute, (minutes.get(ownMinute) ?? 0) + d);
      return;
    }
    const n = Math.min(
      CardioCalculator.maxSpreadMinutes,
      Math.max(CardioCalculator.minSpreadMinutes, Math.floor(d / CardioCalculator.spreadCadence)),
    );
    // The watch reports per hour, so its steps start at the hour; Health Connect records at their start.
    const first = source === 'wear' ? Math.floor(ownMinute / 60) * 60 : ownMinute;
    const share = Math.floor(d / n);
    for (let k = first; k < first + n; k++) minutes.set(k, (minutes.get(k) ?? 0) + share);
  }

  merged(): number[] {
    const merged = new Map<number, number>();
    for (const minutes of this.bySource.values()) {
      for (const [k, v] of minutes) {
        const had = merged.get(k);
        if (had === undefined || v > had) merged.set(k, v);
      }
    }
    return [...merged.values()];
  }
}

export class CardioCalculator {
  /** A minute with at least this many steps is an active minute and earns one point. */
  static readonly activeCadence = 115;
  /** A minute with at least this many steps earns two points. */
  static readonly vigorousCadence = 150;
  /** Watch and Health Connect events of at most this many steps stay in their own minute. */
  static readonly singleMinuteLimit = 60;
  /** Larger watch and Health Connect events are spread at this cadence. */
  static readonly spreadCadence = 120;
  static readonly minSpreadMinutes = 1;
  static readonly maxSpreadMinutes = 60;
  /** Kilocalories per step at 70 kg. */
  static readonly kcalPerStepAt70Kg = 0.04;
  static readonly referenceWeightKg = 70;
  static readonly strideMeters = 0.762;
  /** Delay of the cardio recalculation after the last phone step update. */
  static readonly recalcDebounceMs = 500;

  /** The step count of every minute that has steps, one entry per minute, in no particular order. */
  static groupStepEventsByMinute(events: readonly MinuteStepInput[]): number[] {
    const minutes = new MinuteTotals();
    const keys = new LocalMinuteKeys();
    for (const e of events) minutes.add(e.source, keys.of(e.timestamp.getTime()), e.stepsDelta);
    return minutes.merged();
  }

  /** `groupStepEventsByMinute` of a day's events given as columns. */
  static groupStepDeltasByMinute(deltas: StepDeltaColumns): number[] {
    const minutes = new MinuteTotals();
    const keys = new LocalMinuteKeys();
    const { timestampsMs, stepsDeltas, sources } = deltas;
    for (let i = 0; i < deltas.length; i++) minutes.add(sources[i], keys.of(timestampsMs[i]), stepsDeltas[i]);
    return minutes.merged();
  }

  /** Two points per minute of 150 steps or more, one per minute of 115 to 149. */
  static totalPoints(minuteCadences: readonly number[]): number {
    let points = 0.0;
    for (const c of minuteCadences) {
      if (c >= CardioCalculator.vigorousCadence) points += 2;
      else if (c >= CardioCalculator.activeCadence) points += 1;
    }
    return points;
  }

  /** The number of minutes of 115 steps or more. */
  static activeMinutes(minuteCadences: readonly number[]): number {
    let n = 0;
    for (const c of minuteCadences) if (c >= CardioCalculator.activeCadence) n++;
    return n;
  }

  /** Kilocalories burned by `steps` steps at the given body weight. */
  static calories(steps: number, weightKg: number): number {
    return steps * CardioCalculator.kcalPerStepAt70Kg * (weightKg / CardioCalculator.referenceWeightKg);
  }

  /** Kilometres walked in `steps` steps. */
  static distanceKm(steps: number): number {
    return (steps * CardioCalculator.strideMeters) / 1000;
  }
}

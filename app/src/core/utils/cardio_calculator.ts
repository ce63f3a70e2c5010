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
    const bySource = new Map<string, Map<number, number>>();
    for (const e of events) {
      let minutes = bySource.get(e.source);
      if (!minutes) bySource.set(e.source, (minutes = new Map<number, number>()));
      const d = e.stepsDelta;
      const ownMinute = e.timestamp.getHours() * 60 + e.timestamp.getMinutes();
      const spreads = (e.source === 'wear' || e.source === 'health_connect') && d > CardioCalculator.singleMinuteLimit;
      if (!spreads) {
        minutes.set(ownMinute, (minutes.get(ownMinute) ?? 0) + d);
        continue;
      }
      const n = Math.min(
        CardioCalculator.maxSpreadMinutes,
        Math.max(CardioCalculator.minSpreadMinutes, Math.floor(d / CardioCalculator.spreadCadence)),
      );
      // The watch reports per hour, so its steps start at the hour; Health Connect records at their start.
      const first = e.source === 'wear' ? e.timestamp.getHours() * 60 : ownMinute;
      const share = Math.floor(d / n);
      for (let k = first; k < first + n; k++) minutes.set(k, (minutes.get(k) ?? 0) + share);
    }
    const merged = new Map<number, number>();
    for (const minutes of bySource.values()) {
      for (const [k, v] of minutes) {
        const had = merged.get(k);
        if (had === undefined || v > had) merged.set(k, v);
      }
    }
    return [...merged.values()];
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

import { roundHalfAwayFromZero } from '../extensions/number_extensions';

/** The five heart-rate zones, as fractions of the maximum heart rate. Their order is the display order. */
export class HrZone {
  static readonly recovery = new HrZone('recovery', 'Erholung', 0xff60a5fa, 0.5, 0.6);
  static readonly fatBurn = new HrZone('fatBurn', 'Fettverbrennung', 0xff34d399, 0.6, 0.7);
  static readonly aerobic = new HrZone('aerobic', 'Aerob', 0xfffbbf24, 0.7, 0.8);
  static readonly anaerobic = new HrZone('anaerobic', 'Anaerob', 0xfffb923c, 0.8, 0.9);
  static readonly peak = new HrZone('peak', 'Maximal', 0xffef4444, 0.9, 1.0);

  static readonly values: readonly HrZone[] = [
    HrZone.recovery,
    HrZone.fatBurn,
    HrZone.aerobic,
    HrZone.anaerobic,
    HrZone.peak,
  ];

  private constructor(
    readonly name: string,
    /** The label shown to the user. */
    readonly label: string,
    /** ARGB colour. */
    readonly color: number,
    readonly lowerFraction: number,
    readonly upperFraction: number,
  ) {}

  get index(): number {
    return HrZone.values.indexOf(this);
  }

  toString(): string {
    return `HrZone.${this.name}`;
  }
}

/** Bounds of one zone in beats per minute. */
export interface HrZoneBounds {
  readonly lower: number;
  readonly upper: number;
}

/** How many of today's readings fell into each zone; absent when no reading counts. */
export interface HrZoneCounts {
  /** One count per zone, in zone order. */
  readonly counts: ReadonlyMap<HrZone, number>;
  readonly total: number;
}

export const HrZoneCalculator = {
  /** Age in whole calendar years, without a correction for the birthday; none without a birth year. */
  ageFromBirthYear(birthYear: number | null | undefined, now: Date = new Date()): number | null {
    if (birthYear === null || birthYear === undefined) return null;
    return now.getFullYear() - birthYear;
  },

  /** 220 − age, kept between 120 and 220. */
  maxHr(age: number): number {
    return Math.min(220, Math.max(120, 220 - age));
  },

  /** Each zone's bounds for that age; neighbouring zones share a bound, and peak ends at the maximum. */
  boundsForAge(age: number): ReadonlyMap<HrZone, HrZoneBounds> {
    const max = HrZoneCalculator.maxHr(age);
    return new Map(
      HrZone.values.map((z) => [
        z,
        {
          lower: roundHalfAwayFromZero(max * z.lowerFraction),
          upper: roundHalfAwayFromZero(max * z.upperFraction),
        },
      ]),
    );
  },

  /**
   * The zone of one reading. Uses the exact fractions, not the rounded bounds; below half the
   * maximum still counts as recovery and above the maximum as peak. A bpm of 0 or less has no zone.
   */
  zoneFor(bpm: number, maxHr: number): HrZone | null {
    if (bpm <= 0) return null;
    const ratio = bpm / maxHr;
    if (ratio < 0.6) return HrZone.recovery;
    if (ratio < 0.7) return HrZone.fatBurn;
    if (ratio < 0.8) return HrZone.aerobic;
    if (ratio < 0.9) return HrZone.anaerobic;
    return HrZone.peak;
  },

  /** Today's readings counted per zone; null when none of them falls into a zone. */
  countByZone(readings: readonly { readonly bpm: number }[], maxHr: number): HrZoneCounts | null {
    const counts = new Map<HrZone, number>(HrZone.values.map((z) => [z, 0]));
    for (const r of readings) {
      const zone = HrZoneCalculator.zoneFor(r.bpm, maxHr);
      if (zone) counts.set(zone, (counts.get(zone) ?? 0) + 1);
    }
    const total = [...counts.values()].reduce((a, b) => a + b, 0);
    return total === 0 ? null : { counts, total };
  },
};

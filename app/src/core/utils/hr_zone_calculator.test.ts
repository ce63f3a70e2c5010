/*
 * Checks the heart-rate zones: the maximum and rounded bounds for an age, the age from a birth
 * year, the zone of one reading and the counts over several. The zone and count cases use a
 * maximum of 190, which is that of age 30, so their limits can be read off the first table of
 * bounds.
 */
import { describe, expect, it } from 'vitest';
import { HrZone, HrZoneCalculator } from './hr_zone_calculator';

const boundsList = (age: number) =>
  [...HrZoneCalculator.boundsForAge(age).values()].map((b) => [b.lower, b.upper]);

describe('HrZoneCalculator', () => {
  // The last two ages test the clamp: 220 − 110 = 110 is raised to 120, and 220 + 3 = 223 is cut
  // to 220.
  it.each([
    {
      age: 30,
      max: 190,
      bounds: [
        [95, 114],
        [114, 133],
        [133, 152],
        [152, 171],
        [171, 190],
      ],
    },
    // 87.5 and 157.5 round up; 175 × 0.7 is 122.49999999999999 and rounds down.
    {
      age: 45,
      max: 175,
      bounds: [
        [88, 105],
        [105, 122],
        [122, 140],
        [140, 158],
        [158, 175],
      ],
    },
    {
      age: 110,
      max: 120,
      bounds: [
        [60, 72],
        [72, 84],
        [84, 96],
        [96, 108],
        [108, 120],
      ],
    },
    {
      age: -3,
      max: 220,
      bounds: [
        [110, 132],
        [132, 154],
        [154, 176],
        [176, 198],
        [198, 220],
      ],
    },
  ])('age $age: maximum $max and the zone bounds', ({ age, max, bounds }) => {
    expect(HrZoneCalculator.maxHr(age)).toBe(max);
    expect(boundsList(age)).toEqual(bounds);
    // A map keeps insertion order, so this checks the order of the zones as well as the keys.
    expect([...HrZoneCalculator.boundsForAge(age).keys()]).toEqual(HrZone.values);
  });

  it('takes the age from the calendar year alone, and a future birth year as a negative age', () => {
    const now = new Date(2026, 0, 1, 0, 30);
    // Half an hour into the year, 2026 − 1996 already gives 30, whatever the birthday.
    expect(HrZoneCalculator.ageFromBirthYear(1996, now)).toBe(30);
    expect(HrZoneCalculator.ageFromBirthYear(2030, now)).toBe(-4);
    expect(HrZoneCalculator.ageFromBirthYear(null, now)).toBeNull();
  });

  // A shared bound belongs to the higher zone: 113 / 190 ≈ 0.595 is recovery, while 114 / 190 =
  // 0.6 is no longer below 0.6. 60 bpm lies under half the maximum and 200 above it, and both fall
  // into the end zones.
  it.each([
    { bpm: 113, zone: HrZone.recovery },
    { bpm: 114, zone: HrZone.fatBurn },
    { bpm: 60, zone: HrZone.recovery },
    { bpm: 133, zone: HrZone.aerobic },
    { bpm: 152, zone: HrZone.anaerobic },
    { bpm: 171, zone: HrZone.peak },
    { bpm: 200, zone: HrZone.peak },
    { bpm: 0, zone: null },
    { bpm: -5, zone: null },
  ])('with maximum 190, $bpm bpm is in $zone', ({ bpm, zone }) => {
    expect(HrZoneCalculator.zoneFor(bpm, 190)).toBe(zone);
  });

  it('counts today in zones, and reports no data when no reading has a zone', () => {
    const result = HrZoneCalculator.countByZone(
      [{ bpm: 60 }, { bpm: 114 }, { bpm: 120 }, { bpm: 0 }, { bpm: 195 }],
      190,
    );
    // 60 is recovery, 114 and 120 are fat burn and 195 is peak; the 0 has no zone, so the total is
    // 4 for five readings.
    expect(result && [...result.counts.values()]).toEqual([1, 2, 0, 0, 1]);
    expect(result?.total).toBe(4);
    expect(HrZoneCalculator.countByZone([{ bpm: 0 }, { bpm: 0 }], 190)).toBeNull();
    expect(HrZoneCalculator.countByZone([], 190)).toBeNull();
  });

  it('names and labels the zones in their order', () => {
    expect(HrZone.values.map(String)).toEqual([
      'HrZone.recovery',
      'HrZone.fatBurn',
      'HrZone.aerobic',
      'HrZone.anaerobic',
      'HrZone.peak',
    ]);
    expect(HrZone.values.map((z) => z.label)).toEqual([
      'Erholung',
      'Fettverbrennung',
      'Aerob',
      'Anaerob',
      'Maximal',
    ]);
    expect(HrZone.peak.color).toBe(0xffef4444);
  });
});

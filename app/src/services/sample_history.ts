import { toIsoLocal } from '../core/extensions/date_time_extensions';

/** One generated day: the summary a backup carries and the heart-rate readings of that day. */
export interface SampleDay {
  readonly date: Date;
  readonly totalSteps: number;
  readonly cardioPoints: number;
  readonly activeMinutes: number;
  readonly caloriesBurned: number;
  readonly distanceKm: number;
  readonly readings: readonly { readonly timestamp: Date; readonly bpm: number }[];
}

/** A number in [0, 1) that depends only on `n` (the same day gives the same figures in every run). */
function noise(n: number): number {
  let x = Math.imul(n ^ 0x9e3779b9, 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  x ^= x >>> 16;
  return (x >>> 0) / 0x1_0000_0000;
}

/** Typical steps of a weekday (Sunday 0 … Saturday 6): busy weekdays, a long Saturday walk, a calm Sunday. */
const WEEKLY_STEPS = [4_500, 8_500, 9_000, 8_000, 9_500, 7_500, 12_000];
/** Local hours of the day's heart-rate readings: morning rest, midday walk, evening. */
const READING_HOURS = [7, 12, 17, 21];

/**
 * `days` days of plausible history ending yesterday (today is the tracker's own): steps with a weekly
 * rhythm and some spread from day to day, the cardio points and active minutes such walking earns,
 * calories and distance at 70 kg, and four heart-rate readings a day.
 */
export function sampleHistory(today: Date, days: number): SampleDay[] {
  const out: SampleDay[] = [];
  for (let back = days; back >= 1; back--) {
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    const seed = date.getFullYear() * 400 + date.getMonth() * 32 + date.getDate();
    const spread = 0.7 + 0.6 * noise(seed);
    const totalSteps = Math.round(WEEKLY_STEPS[date.getDay()] * spread);
    // About a third of the steps at a brisk pace (115 a minute or more), some of it fast.
    const brisk = (totalSteps / 3) * (0.6 + 0.8 * noise(seed + 1));
    const cardioPoints = Math.round((brisk / 115 + (brisk / 150) * 0.3) * 10) / 10;
    const activeMinutes = Math.round(brisk / 115);
    const readings = READING_HOURS.map((hour, i) => ({
      timestamp: new Date(
        date.getFullYear(),
        date.getMonth(),
        date.getDate(),
        hour,
        Math.floor(noise(seed + 10 + i) * 60),
      ),
      bpm: Math.round((i === 1 ? 95 : i === 0 ? 60 : 72) + noise(seed + 20 + i) * 25),
    }));
    out.push({
      date,
      totalSteps,
      cardioPoints,
      activeMinutes,
      caloriesBurned: Math.round(totalSteps * 0.04 * 10) / 10,
      distanceKm: Math.round(totalSteps * 0.762) / 1000,
      readings,
    });
  }
  return out;
}

/**
 * Those days as a backup document (version 1) for the app's import. It carries no settings, so the
 * person's goals and server settings stay as they are.
 */
export function sampleBackupText(exportDate: Date, days: readonly SampleDay[]): string {
  return JSON.stringify({
    version: 1,
    exportDate: toIsoLocal(exportDate),
    dailySummaries: days.map((d) => {
      const bpm = d.readings.map((r) => r.bpm);
      return {
        date: toIsoLocal(d.date),
        totalSteps: d.totalSteps,
        cardioPoints: d.cardioPoints,
        activeMinutes: d.activeMinutes,
        caloriesBurned: d.caloriesBurned,
        distanceKm: d.distanceKm,
        avgHeartRate: bpm.length ? Math.round(bpm.reduce((a, b) => a + b, 0) / bpm.length) : null,
        maxHeartRate: bpm.length ? Math.max(...bpm) : null,
        lastUpdated: toIsoLocal(new Date(d.date.getFullYear(), d.date.getMonth(), d.date.getDate(), 23, 59)),
      };
    }),
    stepEvents: [],
    heartRateReadings: days.flatMap((d) =>
      d.readings.map((r) => ({ timestamp: toIsoLocal(r.timestamp), bpm: r.bpm, confidence: 90 })),
    ),
  });
}

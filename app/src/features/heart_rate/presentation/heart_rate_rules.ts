import { roundHalfAwayFromZero } from '../../../core/extensions/number_extensions';
import { HrZone, HrZoneCalculator, type HrZoneBounds } from '../../../core/utils/hr_zone_calculator';
import type { HeartRateReading } from '../../../data/database/tables/heart_rate_readings';
import type { WearData } from '../../../services/wear_data';

type WearHeartRate = Pick<WearData, 'heartRate' | 'heartRateTimestamp'>;

/** The rules of the heart-rate screen: what it shows, decided apart from how it is laid out. */

/** "HH:mm", 24-hour clock, local time. */
export function timeText(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The watch's heart rate as a whole number, or 0 without a snapshot that holds a measured value. */
export function watchBpm(snapshot: WearHeartRate | null | undefined): number {
  if (!snapshot || !(snapshot.heartRate > 0) || !(snapshot.heartRateTimestamp > 0)) return 0;
  return roundHalfAwayFromZero(snapshot.heartRate);
}

/** True when the snapshot carries a measured heart rate (then the watch section already shows one). */
export function hasWatchValue(snapshot: WearHeartRate | null | undefined): boolean {
  return !!snapshot && snapshot.heartRate > 0 && snapshot.heartRateTimestamp > 0;
}

/** The line under the big number, only when more than one of today's readings came from the watch. */
export function wearCountLine(todayReadings: readonly Pick<HeartRateReading, 'source'>[]): string | null {
  const count = todayReadings.filter((r) => r.source === 'wear').length;
  return count > 1 ? `${count} Messungen heute von der Uhr` : null;
}

export interface HrStats {
  readonly min: number;
  readonly avg: number;
  readonly max: number;
}

/** Smallest, rounded mean and largest bpm of a non-empty list. */
export function hrStats(bpms: readonly number[]): HrStats {
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  for (const b of bpms) {
    if (b < min) min = b;
    if (b > max) max = b;
    sum += b;
  }
  return { min, avg: roundHalfAwayFromZero(sum / bpms.length), max };
}

export interface YAxis {
  readonly min: number;
  readonly max: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The Health Connect chart's y axis: 10 below the smallest reading and 10 above the largest, limited. */
export function hrLineAxis(bpms: readonly number[]): YAxis {
  const { min, max } = hrStats(bpms);
  return { min: clamp(min - 10, 40, 200), max: clamp(max + 10, 60, 220) };
}

/** The fixed axis of the recent-readings chart; values outside are drawn outside the plot. */
export const RECENT_AXIS: YAxis = { min: 40, max: 140 };

/**
 * The range a chart draws for `bpms` on `axis`: the axis, widened to every reading outside it, so a
 * reading above or below the axis is drawn above or below its band (still visible) while the band
 * keeps its labels and its size.
 */
export function drawnRange(bpms: readonly number[], axis: YAxis): YAxis {
  const finite = bpms.filter(Number.isFinite);
  return { min: Math.min(axis.min, ...finite), max: Math.max(axis.max, ...finite) };
}

/** Spacing of the y labels and of the horizontal grid lines. */
export const Y_STEP = 20;

/** The y labels: every multiple of 20 inside the axis. */
export function yTicks(axis: YAxis, step = Y_STEP): number[] {
  const ticks: number[] = [];
  for (let v = Math.ceil(axis.min / step) * step; v <= axis.max; v += step) ticks.push(v);
  return ticks;
}

/** Spacing of the x labels of a chart of n readings: every ⌈n / 4⌉ positions, at least every one. */
export function xLabelInterval(n: number): number {
  return Math.max(1, Math.ceil(n / 4));
}

/** The positions that carry an x label, none outside 0 … n − 1. */
export function xLabelPositions(n: number): number[] {
  const step = xLabelInterval(n);
  const positions: number[] = [];
  for (let i = 0; i < n; i += step) positions.push(i);
  return positions;
}

/** What the Health Connect section shows. */
export type HealthConnectView = 'hidden' | 'loading' | 'nothing' | 'empty' | 'data';

export function healthConnectView(args: {
  useHealthConnect: boolean;
  status: 'loading' | 'error' | 'data';
  count: number;
  watchHasValue: boolean;
}): HealthConnectView {
  if (!args.useHealthConnect) return 'hidden';
  if (args.status === 'loading') return 'loading';
  if (args.status === 'error') return 'nothing';
  if (args.count > 0) return 'data';
  return args.watchHasValue ? 'nothing' : 'empty';
}

/** Fade-in delay of the Health Connect card: sooner for the empty card than for one with data. */
export function healthConnectFadeDelay(view: HealthConnectView): number {
  return view === 'data' ? 500 : 300;
}

export interface ZoneRow {
  readonly zone: HrZone;
  readonly bounds: HrZoneBounds;
}

export interface ZoneTable {
  readonly maxHr: number;
  readonly rows: readonly ZoneRow[];
}

/** The zone table for a birth year, or null without one. */
export function zoneTable(birthYear: number | null | undefined, now: Date = new Date()): ZoneTable | null {
  const age = HrZoneCalculator.ageFromBirthYear(birthYear, now);
  if (age === null) return null;
  const bounds = HrZoneCalculator.boundsForAge(age);
  return {
    maxHr: HrZoneCalculator.maxHr(age),
    rows: HrZone.values.map((zone) => ({ zone, bounds: bounds.get(zone)! })),
  };
}

export interface ZoneSegment {
  readonly zone: HrZone;
  readonly count: number;
  /** The segment's share of the bar, 0 … 1. */
  readonly fraction: number;
}

/** Today in zones: one segment per zone with readings, in zone order, widths proportional to the counts. */
export function zoneSegments(
  readings: readonly { readonly bpm: number }[],
  maxHr: number,
): ZoneSegment[] | null {
  const counted = HrZoneCalculator.countByZone(readings, maxHr);
  if (!counted) return null;
  return HrZone.values
    .map((zone) => ({ zone, count: counted.counts.get(zone) ?? 0 }))
    .filter((s) => s.count > 0)
    .map((s) => ({ ...s, fraction: s.count / counted.total }));
}

/** A legend item: "Aerob (3)". */
export function zoneLegendText(segment: ZoneSegment): string {
  return `${segment.zone.label} (${segment.count})`;
}

/** The ARGB colour of a zone as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a.toFixed(3)})`;
}

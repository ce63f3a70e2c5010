import { toIsoLocal } from '../core/extensions/date_time_extensions';
import { fractionalText } from './sync_json';

/** The daily summary object of "/api/sync/steps", members in wire order. */
export type DailySummaryPayload = {
  date: string;
  totalSteps: number;
  caloriesBurned: number;
  distanceKm: number;
  cardioPoints: number;
  activeMinutes: number;
  stepGoal: number;
  hourlySteps: number[];
  avgHeartRate: number | null;
  maxHeartRate: number | null;
};

/** The figures of one day's summary upload: the tracker's, the settings' goal and the stored row's. */
export interface SummaryUploadFigures {
  /** The day the figures belong to. */
  readonly day: Date;
  readonly dailySteps: number;
  readonly cardioPoints: number;
  readonly activeMinutes: number;
  readonly caloriesBurned: number;
  readonly distanceKm: number;
  readonly stepGoal: number;
  readonly hourlySteps: readonly number[];
  readonly avgHeartRate: number | null;
  readonly maxHeartRate: number | null;
}

/** The text that changes whenever anything the summary upload sends changes. */
export function summaryUploadSignature(f: SummaryUploadFigures): string {
  return [
    f.dailySteps,
    fractionalText(f.cardioPoints),
    f.activeMinutes,
    f.caloriesBurned.toFixed(1),
    f.distanceKm.toFixed(2),
    f.avgHeartRate ?? 'null',
    f.maxHeartRate ?? 'null',
    f.stepGoal,
    f.hourlySteps.join(','),
  ].join('|');
}

/** The daily summary object of the figures; its date is the local date of their day. */
export function dailySummaryPayload(f: SummaryUploadFigures): DailySummaryPayload {
  return {
    date: toIsoLocal(f.day).slice(0, 10),
    totalSteps: Math.round(f.dailySteps),
    caloriesBurned: f.caloriesBurned,
    distanceKm: f.distanceKm,
    cardioPoints: f.cardioPoints,
    activeMinutes: Math.round(f.activeMinutes),
    stepGoal: Math.round(f.stepGoal),
    hourlySteps: f.hourlySteps.map((n) => Math.round(n)),
    avgHeartRate: f.avgHeartRate,
    maxHeartRate: f.maxHeartRate,
  };
}

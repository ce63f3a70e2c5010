import { startOfDay } from '../core/extensions/date_time_extensions';

export interface StepTrackingStateFields {
  dailySteps: number;
  cardioPoints: number;
  activeMinutes: number;
  caloriesBurned: number;
  distanceKm: number;
  isTracking: boolean;
  /** Local midnight of the day the figures belong to. */
  currentDay: Date;
  /** Last cumulative counter value received from the sensor; 0 after every start. */
  lastKnownCumulativeSteps: number;
  /** Counter value taken as the start of today; 0 means no baseline yet. */
  baselineStepsAtDayStart: number;
  pedestrianStatus: string;
}

/** Today's live tracking figures. Immutable; every change replaces the whole record. */
export class StepTrackingState implements StepTrackingStateFields {
  readonly dailySteps: number;
  readonly cardioPoints: number;
  readonly activeMinutes: number;
  readonly caloriesBurned: number;
  readonly distanceKm: number;
  readonly isTracking: boolean;
  readonly currentDay: Date;
  readonly lastKnownCumulativeSteps: number;
  readonly baselineStepsAtDayStart: number;
  readonly pedestrianStatus: string;

  constructor(f: StepTrackingStateFields) {
    this.dailySteps = f.dailySteps;
    this.cardioPoints = f.cardioPoints;
    this.activeMinutes = f.activeMinutes;
    this.caloriesBurned = f.caloriesBurned;
    this.distanceKm = f.distanceKm;
    this.isTracking = f.isTracking;
    this.currentDay = new Date(f.currentDay.getTime());
    this.lastKnownCumulativeSteps = f.lastKnownCumulativeSteps;
    this.baselineStepsAtDayStart = f.baselineStepsAtDayStart;
    this.pedestrianStatus = f.pedestrianStatus;
    Object.freeze(this);
  }

  /** The state of a tracker created at `now`: nothing counted yet. */
  static initial(now: Date = new Date()): StepTrackingState {
    return new StepTrackingState({
      dailySteps: 0,
      cardioPoints: 0.0,
      activeMinutes: 0,
      caloriesBurned: 0.0,
      distanceKm: 0.0,
      isTracking: false,
      currentDay: startOfDay(now),
      lastKnownCumulativeSteps: 0,
      baselineStepsAtDayStart: 0,
      pedestrianStatus: 'unknown',
    });
  }

  copyWith(changes: Partial<StepTrackingStateFields>): StepTrackingState {
    const next: StepTrackingStateFields = { ...this };
    for (const [k, v] of Object.entries(changes) as [keyof StepTrackingStateFields, unknown][]) {
      if (v !== undefined) (next as unknown as Record<string, unknown>)[k] = v;
    }
    return new StepTrackingState(next);
  }
}

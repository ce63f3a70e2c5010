import { type ChannelMethod, methodNames } from './method_channel';

/**
 * The host application's channel to the paired watch. The host keeps the watch's latest values and
 * answers these methods; the app's watch bridge calls them.
 */
export const WEAR_SYNC_CHANNEL = 'korvel.amblo_v2/wear_sync';

/**
 * The watch's latest values as the host holds them. Times are milliseconds since the epoch (0:
 * never); "hourlySteps" is one text of comma-separated numbers, one per local hour. Every key may be
 * missing or null. The app checks each value's type when it reads the map.
 */
export interface WearDataAnswer {
  readonly heartRate?: number | null;
  readonly heartRateTimestamp?: number | null;
  readonly steps?: number | null;
  readonly stepsTimestamp?: number | null;
  readonly hourlySteps?: string | null;
  readonly hourlyStepsTimestamp?: number | null;
  readonly connected?: boolean | null;
}

/** A step goal set on the watch and not yet taken over by the phone; goal 0 means none. */
export interface PendingStepGoalAnswer {
  readonly goal?: number | null;
  readonly timestamp?: number | null;
}

export interface WearSyncChannelMethods {
  getWearData: ChannelMethod<void, WearDataAnswer>;
  isWatchConnected: ChannelMethod<void, boolean>;
  /** Asks the watch to send its values now. */
  requestSync: ChannelMethod<void, boolean>;
  /** Asks the watch to measure the heart rate now. */
  requestHrMeasurement: ChannelMethod<void, boolean>;
  sendStepGoal: ChannelMethod<{ readonly goal: number }, boolean>;
  getPendingStepGoalFromWatch: ChannelMethod<void, PendingStepGoalAnswer>;
  sendCardioStats: ChannelMethod<{ readonly cardioPoints: number; readonly activeMinutes: number }, boolean>;
  /** Forgets the watch values of the past day. */
  clearWearData: ChannelMethod<void, void>;
  /** Forgets everything held about the watch. */
  resetWearData: ChannelMethod<void, void>;
}

export type WearSyncMethod = keyof WearSyncChannelMethods;

export const WEAR_SYNC_METHODS = methodNames<WearSyncChannelMethods>({
  getWearData: true,
  isWatchConnected: true,
  requestSync: true,
  requestHrMeasurement: true,
  sendStepGoal: true,
  getPendingStepGoalFromWatch: true,
  sendCardioStats: true,
  clearWearData: true,
  resetWearData: true,
});

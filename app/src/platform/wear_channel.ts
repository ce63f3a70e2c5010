/**
 * The host application's channel to the paired watch. The host keeps the watch's latest values and
 * answers these methods; the app's watch bridge calls them.
 */
export const WEAR_SYNC_CHANNEL = 'korvel.amblo_v2/wear_sync';

export const WEAR_SYNC_METHODS = [
  'getWearData',
  'isWatchConnected',
  'requestSync',
  'requestHrMeasurement',
  'sendStepGoal',
  'getPendingStepGoalFromWatch',
  'sendCardioStats',
  'clearWearData',
  'resetWearData',
] as const;

export type WearSyncMethod = (typeof WEAR_SYNC_METHODS)[number];

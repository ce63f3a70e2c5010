import type { PendingStepGoalAnswer, WearDataAnswer } from '../../../wear_channel';

/**
 * "AmbloWearBridge": the app's own plugin over the Wearable Data Layer. Its native side receives what
 * the paired watch reports, keeps the latest values (across restarts of the app), and answers the
 * app's watch channel: one method per channel method, each resolving with `{ value }`. The native
 * contract is written down in docs/android.md.
 */
export interface WearBridgePlugin {
  /** The watch's latest values, or `value` null when the phone holds none. */
  getWearData(): Promise<{ value: WearDataAnswer | null }>;
  /** Whether a paired watch with the Amblo app is reachable now. */
  isWatchConnected(): Promise<{ value: boolean }>;
  /** Asks the watch to send its values now; false when no watch was reached. */
  requestSync(): Promise<{ value: boolean }>;
  /** Asks the watch to measure the heart rate now; false when no watch was reached. */
  requestHrMeasurement(): Promise<{ value: boolean }>;
  /** Sends the phone's daily step goal to the watch. */
  sendStepGoal(options: { goal: number }): Promise<{ value: boolean }>;
  /** A step goal set on the watch and not yet taken over, or `value` null. */
  getPendingStepGoalFromWatch(): Promise<{ value: PendingStepGoalAnswer | null }>;
  /** Sends today's cardio points and active minutes to the watch. */
  sendCardioStats(options: { cardioPoints: number; activeMinutes: number }): Promise<{ value: boolean }>;
  /** Forgets the step values the watch reported for days before today. */
  clearWearData(): Promise<void>;
  /** Forgets everything held about the watch. */
  resetWearData(): Promise<void>;
}

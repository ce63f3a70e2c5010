import { debugLog, errorText } from '../core/log/debug_log';
import {
  type ChannelMessenger,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../platform/method_channel';
import { WEAR_SYNC_CHANNEL, type WearSyncChannelMethods } from '../platform/wear_channel';
import { WearData } from './wear_data';

export { WearData } from './wear_data';

/** A step goal the user set on the watch, with the time it was set there (ms since the epoch). */
export interface PendingWatchStepGoal {
  readonly goal: number;
  readonly timestamp: number;
}

/**
 * The watch, reached through the host's watch channel. Stateless: every operation is one channel
 * call, and platform failures become a neutral answer (false or null). Only a malformed snapshot
 * from `getWearData` reaches the caller.
 */
export class WearSyncService {
  private readonly channel: MethodChannel<WearSyncChannelMethods>;

  constructor(messenger: ChannelMessenger) {
    this.channel = new MethodChannel<WearSyncChannelMethods>(WEAR_SYNC_CHANNEL, messenger);
  }

  async getWearData(): Promise<WearData | null> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('getWearData');
    } catch (e) {
      if (e instanceof MissingPluginException) return null;
      if (e instanceof PlatformException) {
        debugLog('WearSync error: ' + errorText(e));
        return null;
      }
      throw e;
    }
    if (answer === null || answer === undefined) return null;
    return WearData.fromMap(answer);
  }

  async isWatchConnected(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('isWatchConnected')) === true;
    } catch {
      return false;
    }
  }

  requestSync(): Promise<boolean> {
    return this.invokeBool(() => this.channel.invokeMethod('requestSync'), 'WearSync requestSync error: ');
  }

  /** True when the watch was asked to measure now. */
  requestHrMeasurement(): Promise<boolean> {
    return this.invokeBool(
      () => this.channel.invokeMethod('requestHrMeasurement'),
      'WearSync requestHrMeasurement error: ',
    );
  }

  sendStepGoal(goal: number): Promise<boolean> {
    return this.invokeBool(
      () => this.channel.invokeMethod('sendStepGoal', { goal: Math.trunc(goal) }),
      'WearSync sendStepGoal error: ',
    );
  }

  /** The goal set on the watch and not yet taken over; null when there is none (goal ≤ 0). */
  async getPendingStepGoalFromWatch(): Promise<PendingWatchStepGoal | null> {
    try {
      const answer = await this.channel.invokeMethod('getPendingStepGoalFromWatch');
      if (answer === null || typeof answer !== 'object') return null;
      const goal = truncated(answer['goal']);
      const timestamp = truncated(answer['timestamp']);
      if (goal <= 0) return null;
      return { goal, timestamp };
    } catch (e) {
      debugLog('WearSync getPendingStepGoalFromWatch error: ' + errorText(e));
      return null;
    }
  }

  sendCardioStats(activeMinutes: number, cardioPoints: number): Promise<boolean> {
    return this.invokeBool(
      () =>
        this.channel.invokeMethod('sendCardioStats', {
          cardioPoints,
          activeMinutes: Math.trunc(activeMinutes),
        }),
      'WearSync sendCardioStats error: ',
    );
  }

  /** Asks the native side to forget the watch values of the past day. */
  async clearWearData(): Promise<void> {
    try {
      await this.channel.invokeMethod('clearWearData');
    } catch {
      // Nothing to report: the next day's values replace the old ones anyway.
    }
  }

  /** Asks the native side to forget everything it holds about the watch. */
  async resetWearData(): Promise<void> {
    try {
      await this.channel.invokeMethod('resetWearData');
    } catch {
      // Nothing to report: the caller does not wait for the watch.
    }
  }

  /** One call answering a boolean; nothing is false, and a failure is logged after `prefix`. */
  private async invokeBool(call: () => Promise<boolean | null>, prefix: string): Promise<boolean> {
    try {
      return (await call()) === true;
    } catch (e) {
      debugLog(prefix + errorText(e));
      return false;
    }
  }
}

function truncated(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  return Math.trunc(v);
}

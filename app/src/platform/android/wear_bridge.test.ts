/*
 * These tests run the whole path of a watch call: WearSyncService calls the channel messenger, the
 * handler under test passes the call to the plugin, and the answer comes back the same way. The
 * fake plugin holds the answers and records what was sent, so both directions can be compared.
 * Everything is rebuilt before each test, and the debug log is captured because several cases
 * differ only in whether a line is logged.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../core/log/debug_log';
import { WearSyncService } from '../../services/wear_sync_service';
import { ChannelMessenger } from '../method_channel';
import { WEAR_SYNC_CHANNEL, type PendingStepGoalAnswer, type WearDataAnswer } from '../wear_channel';
import type { WearBridgePlugin } from './plugins/wear_bridge/definitions';
import { wearBridgeHandler } from './wear_bridge';

/** The watch-bridge plugin as its definitions describe it. */
class FakeWearBridge implements WearBridgePlugin {
  data: WearDataAnswer | null = null;
  /**
   * The answer of the connection check and also of the sync, measurement and send calls, where
   * false means that no watch was reached.
   */
  connected = true;
  pending: PendingStepGoalAnswer | null = null;
  failure: Error | null = null;
  /**
   * Method name and options of the sends and the two clearing calls, in call order. Reads and
   * requests are not recorded.
   */
  readonly sent: [string, unknown][] = [];

  /**
   * Runs first in each plugin method, so a failing call records nothing.
   */
  private check(): void {
    if (this.failure) throw this.failure;
  }
  async getWearData() {
    this.check();
    return { value: this.data };
  }
  async isWatchConnected() {
    this.check();
    return { value: this.connected };
  }
  async requestSync() {
    this.check();
    return { value: this.connected };
  }
  async requestHrMeasurement() {
    this.check();
    return { value: this.connected };
  }
  async sendStepGoal(options: { goal: number }) {
    this.check();
    this.sent.push(['sendStepGoal', options]);
    return { value: this.connected };
  }
  async getPendingStepGoalFromWatch() {
    this.check();
    return { value: this.pending };
  }
  async sendCardioStats(options: { cardioPoints: number; activeMinutes: number }) {
    this.check();
    this.sent.push(['sendCardioStats', options]);
    return { value: this.connected };
  }
  async clearWearData(): Promise<void> {
    this.check();
    this.sent.push(['clearWearData', null]);
  }
  async resetWearData(): Promise<void> {
    this.check();
    this.sent.push(['resetWearData', null]);
  }
}

let plugin: FakeWearBridge;
let service: WearSyncService;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  plugin = new FakeWearBridge();
  const messenger = new ChannelMessenger();
  // The handler must be set on the same messenger the service gets, since that is the only link
  // between the service and the fake plugin.
  messenger.setHandler(WEAR_SYNC_CHANNEL, wearBridgeHandler(plugin));
  service = new WearSyncService(messenger);
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe('the watch channel over the watch-bridge plugin', () => {
  it("reads the watch's latest values, and null when the phone holds none", async () => {
    expect(await service.getWearData()).toBeNull();
    // The hourly steps cross the channel as comma-separated text, and their timestamp is left out.
    // The service has to turn '0,12,30' into three numbers and the absent timestamp into 0.
    plugin.data = {
      heartRate: 72,
      heartRateTimestamp: 1000,
      steps: 5400,
      stepsTimestamp: 2000,
      hourlySteps: '0,12,30',
    };
    expect(await service.getWearData()).toMatchObject({
      heartRate: 72,
      heartRateTimestamp: 1000,
      steps: 5400,
      stepsTimestamp: 2000,
      hourlySteps: [0, 12, 30],
      hourlyStepsTimestamp: 0,
    });
  });

  it('sends the goal and the cardio figures as the options of the plugin methods', async () => {
    expect(await service.sendStepGoal(12_000)).toBe(true);
    // The service takes the active minutes first and the cardio points second, while the plugin
    // takes them by name. So 42 must arrive as activeMinutes and 3.5 as cardioPoints; swapped
    // arguments would fail below.
    expect(await service.sendCardioStats(42, 3.5)).toBe(true);
    await service.clearWearData();
    expect(plugin.sent).toEqual([
      ['sendStepGoal', { goal: 12_000 }],
      ['sendCardioStats', { cardioPoints: 3.5, activeMinutes: 42 }],
      ['clearWearData', null],
    ]);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(plugin.sent[1][1] as object)).toEqual(['cardioPoints', 'activeMinutes']);
  });

  it('a pending goal set on the watch', async () => {
    expect(await service.getPendingStepGoalFromWatch()).toBeNull();
    // The fraction is dropped, not rounded: 9000.7 becomes 9000.
    plugin.pending = { goal: 9000.7, timestamp: 1234 };
    expect(await service.getPendingStepGoalFromWatch()).toEqual({ goal: 9000, timestamp: 1234 });
  });

  it('without a native side: no data and not connected silently, the sends log a line and answer false', async () => {
    plugin.failure = new CapacitorException('not implemented', ExceptionCode.Unimplemented);
    expect(await service.getWearData()).toBeNull();
    expect(await service.isWatchConnected()).toBe(false);
    // Checked before the send, to show that the two reads stay silent when the plugin has no
    // implementation. The line expected afterwards then comes from the send alone.
    expect(log.lines).toEqual([]);
    expect(await service.sendStepGoal(8000)).toBe(false);
    expect(log.lines).toEqual([
      `WearSync sendStepGoal error: No implementation found for method sendStepGoal on channel ${WEAR_SYNC_CHANNEL}`,
    ]);
  });

  it('a native error on getWearData is logged and answers null', async () => {
    // Unlike an unimplemented plugin, an error with a code of its own is a real failure: the read
    // still answers null, but the message must appear in the log.
    plugin.failure = Object.assign(new Error('Wearable API unavailable'), { code: 'API_UNAVAILABLE' });
    expect(await service.getWearData()).toBeNull();
    expect(log.lines).toEqual(['WearSync error: Wearable API unavailable']);
  });
});

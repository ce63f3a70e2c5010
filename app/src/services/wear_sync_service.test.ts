/*
 * Runs the watch service against a simulated device and checks both what callers get and what is
 * logged. Each test gets its own device, service and log capture, so neither watch state nor log
 * lines pass from one test to the next. Tests put the simulated watch into a state first and then
 * read it back through the service. The last group swaps the device for a messenger without a
 * handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../core/log/debug_log';
import { ChannelMessenger } from '../platform/method_channel';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { WearSyncService } from './wear_sync_service';

let device: SimulatedDevice;
let service: WearSyncService;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  device = new SimulatedDevice();
  service = new WearSyncService(device.messenger);
  log = captureDebugLog();
});
// Some tests switch to fake timers and leave the switch back to this hook, so that it also happens
// when they fail.
afterEach(() => {
  log.stop();
  device.watch.dispose();
  vi.useRealTimers();
});

describe('WearSyncService on the simulated watch', () => {
  it('answers null while the phone holds nothing of the watch', async () => {
    expect(await service.getWearData()).toBeNull();
  });

  it('reads what a connected watch reported', async () => {
    device.watch.connect();
    device.watch.walk(1200);
    // The fraction has to survive: a heart rate may be any finite number, while step counts must
    // be integers.
    device.watch.measureHeartRate(71.5);
    const data = await service.getWearData();
    expect(data).toMatchObject({ steps: 1200, heartRate: 71.5 });
    expect(data!.hourlySteps).toHaveLength(24);
    // The whole walk is booked under the current local hour.
    expect(data!.hourlySteps[new Date().getHours()]).toBe(1200);
    expect(data!.isStepsFromToday && data!.isHourlyStepsFromToday && data!.isHeartRateFresh).toBe(true);
    expect(await service.isWatchConnected()).toBe(true);
  });

  // The `TypeError` comes from `WearData.fromMap`, which the service calls outside its try block,
  // so it is not turned into null like a platform error.
  it('passes a malformed snapshot to the caller', async () => {
    device.watch.answerMalformed({ hourlySteps: [1, 2, 3] });
    await expect(service.getWearData()).rejects.toThrow(TypeError);
    device.watch.clearMalformed();
    device.watch.answerMalformed({ steps: 10.5 });
    await expect(service.getWearData()).rejects.toThrow(TypeError);
  });

  // A `prefix` of null marks the calls that swallow a failure without a log line.
  it.each([
    {
      method: 'getWearData' as const,
      // The calls are wrapped in functions because this table is built before `beforeEach` has
      // assigned `service`.
      call: () => service.getWearData(),
      neutral: null,
      prefix: 'WearSync error: ',
    },
    {
      method: 'isWatchConnected' as const,
      call: () => service.isWatchConnected(),
      neutral: false,
      prefix: null,
    },
    {
      method: 'requestSync' as const,
      call: () => service.requestSync(),
      neutral: false,
      prefix: 'WearSync requestSync error: ',
    },
    {
      method: 'requestHrMeasurement' as const,
      call: () => service.requestHrMeasurement(),
      neutral: false,
      prefix: 'WearSync requestHrMeasurement error: ',
    },
    {
      method: 'sendStepGoal' as const,
      call: () => service.sendStepGoal(9000),
      neutral: false,
      prefix: 'WearSync sendStepGoal error: ',
    },
    {
      method: 'getPendingStepGoalFromWatch' as const,
      call: () => service.getPendingStepGoalFromWatch(),
      neutral: null,
      prefix: 'WearSync getPendingStepGoalFromWatch error: ',
    },
    {
      method: 'sendCardioStats' as const,
      call: () => service.sendCardioStats(3, 4.5),
      neutral: false,
      prefix: 'WearSync sendCardioStats error: ',
    },
    {
      method: 'clearWearData' as const,
      call: () => service.clearWearData(),
      neutral: undefined,
      prefix: null,
    },
    {
      method: 'resetWearData' as const,
      call: () => service.resetWearData(),
      neutral: undefined,
      prefix: null,
    },
  ])('$method turns a platform error into a neutral answer', async ({ method, call, neutral, prefix }) => {
    // With a connected watch and some steps, a working `getWearData` or `isWatchConnected` would
    // not answer neutrally, so the neutral value must come from the failure.
    device.watch.connect();
    device.watch.walk(10);
    device.watch.failWith(method, 'bridge down');
    expect(await call()).toBe(neutral);
    expect(log.lines).toEqual(prefix ? [prefix + 'bridge down'] : []);
  });

  it('sends the step goal and the cardio figures in their wire shape', async () => {
    device.watch.connect();
    expect(await service.sendStepGoal(12000)).toBe(true);
    expect(await service.sendCardioStats(7, 8.25)).toBe(true);
    const sent = device.watch.log.filter(
      (m) => m.method === 'sendStepGoal' || m.method === 'sendCardioStats',
    );
    expect(sent.map((m) => m.args)).toEqual([{ goal: 12000 }, { cardioPoints: 8.25, activeMinutes: 7 }]);
    // `toEqual` ignores the order of keys, so the order is checked separately. It is the reverse
    // of the method's parameters, which take the minutes first.
    expect(Object.keys(sent[1].args!)).toEqual(['cardioPoints', 'activeMinutes']);
  });

  // Fractions are cut off, not rounded: 12000.9 becomes 12000. Only the goal decides whether
  // something is pending, so a timestamp of 0 still gives a result.
  it.each([
    { pending: { pendingGoal: 0, pendingGoalTimestamp: 5 }, expected: null },
    {
      pending: { pendingGoal: 12000.9, pendingGoalTimestamp: 1700000000123.7 },
      expected: { goal: 12000, timestamp: 1700000000123 },
    },
    { pending: { pendingGoal: 8000, pendingGoalTimestamp: 0 }, expected: { goal: 8000, timestamp: 0 } },
  ])('reads a pending goal $pending.pendingGoal from the watch', async ({ pending, expected }) => {
    device.watch.setReported(pending);
    expect(await service.getPendingStepGoalFromWatch()).toEqual(expected);
  });

  it('answers true to a measurement request and the watch reports a new heart rate shortly after', async () => {
    // Must come before the request, so that the delayed measurement waits on the fake clock.
    vi.useFakeTimers();
    device.watch.connect();
    device.watch.queueHeartRates(88);
    expect(await service.requestHrMeasurement()).toBe(true);
    // The request only starts a measurement; until the delay has passed, the snapshot exists
    // without a heart rate.
    expect((await service.getWearData())!.heartRate).toBe(0);
    await vi.advanceTimersByTimeAsync(device.watch.measurementDelayMs);
    const data = await service.getWearData();
    // The exact match with `Date.now()` works because the fake clock stands still once it has been
    // advanced.
    expect(data).toMatchObject({ heartRate: 88, heartRateTimestamp: Date.now() });
  });

  it('clearWearData forgets the step values of past days; resetWearData forgets everything', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 28, 23, 58));
    device.watch.connect();
    device.watch.walk(500);
    device.watch.measureHeartRate(64);
    // Four minutes later, but past local midnight, so the 500 steps now belong to a past day while
    // the heart rate is kept.
    vi.setSystemTime(new Date(2026, 2, 29, 0, 2));
    await service.clearWearData();
    const data = await service.getWearData();
    expect(data).toMatchObject({ heartRate: 64, steps: 0, hourlySteps: [] });
    // Gives the reset a pending goal to forget; otherwise the last check would hold without it.
    device.watch.setGoalOnWatch(11000);
    await service.resetWearData();
    expect(await service.getWearData()).toBeNull();
    expect(await service.getPendingStepGoalFromWatch()).toBeNull();
  });
});

describe('WearSyncService without a native handler', () => {
  it('answers neutrally, logging only for the sending and requesting calls', async () => {
    // No handler is registered here, so each call fails as a missing plugin. `getWearData` answers
    // that case with null and no log line, unlike a platform error.
    const bare = new WearSyncService(new ChannelMessenger());
    expect(await bare.getWearData()).toBeNull();
    expect(await bare.isWatchConnected()).toBe(false);
    expect(log.lines).toEqual([]);
    expect(await bare.sendStepGoal(10000)).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^WearSync sendStepGoal error: .*korvel\.amblo_v2\/wear_sync/);
    await bare.clearWearData();
    await bare.resetWearData();
    // Still the single line from `sendStepGoal`: both clearing calls swallow their failure.
    expect(log.lines).toHaveLength(1);
  });
});

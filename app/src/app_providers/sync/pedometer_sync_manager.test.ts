/*
 * Connects the manager and the pedometer service to a simulated step counter and records what
 * reaches the tracker. The manager tests check that errors end neither subscription and that
 * starting twice or disposing leaves no extra listener. The last group checks that the service
 * keeps its streams until it is disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../core/log/debug_log';
import { SimulatedDevice } from '../../platform/simulated/simulated_device';
import { PedometerService, type StepCount } from '../../services/pedometer_service';
import { PedometerSyncManager, type PedometerEventSink } from './pedometer_sync_manager';

function sink() {
  const counts: number[] = [];
  const statuses: string[] = [];
  const tracker: PedometerEventSink & { failNext?: Error } = {
    async onStepCount(e: StepCount) {
      if (tracker.failNext) {
        const err = tracker.failNext;
        // Cleared before the throw, so exactly one report fails and the next is recorded again.
        tracker.failNext = undefined;
        throw err;
      }
      counts.push(e.steps);
    },
    onPedestrianStatusUpdate: (s) => statuses.push(s),
  };
  return { tracker, counts, statuses };
}

describe('PedometerSyncManager', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('forwards counts and statuses, logs sensor and handling errors, and keeps listening', async () => {
    const device = new SimulatedDevice();
    const { tracker, counts, statuses } = sink();
    const log = captureDebugLog();
    const manager = new PedometerSyncManager(new PedometerService(device.pedometer), tracker);
    manager.start();
    // Lets the counter deliver its first report, the 0 at the head of `counts`, before any error
    // is raised.
    await vi.advanceTimersByTimeAsync(0);
    device.pedometer.sensorError('no sensor');
    device.pedometer.statusError('no detector');
    tracker.failNext = new Error('disk full');
    await device.pedometer.walk(20, { perEvent: 10, everyMs: 0 });
    await vi.advanceTimersByTimeAsync(0);
    // The walk reports 10 and then 20. The handler rejects the 10, which is lost and not repeated,
    // while the 20 still arrives.
    expect(counts).toEqual([0, 20]);
    expect(statuses).toEqual(['walking', 'stopped']);
    // The first two lines come from the streams' error callbacks, the third from the catch on the
    // promise of `onStepCount`.
    expect(log.lines).toEqual([
      'Pedometer error: no sensor - using Health Connect only',
      'Pedestrian status error: no detector',
      'Step count handling error: disk full',
    ]);
    log.stop();
  });

  it('hears nothing more after dispose, and a second start does not subscribe twice', async () => {
    const device = new SimulatedDevice();
    const { tracker, counts } = sink();
    const service = new PedometerService(device.pedometer);
    const manager = new PedometerSyncManager(service, tracker);
    manager.start();
    // `start` disposes of the earlier subscriptions first; otherwise each report would be counted
    // twice.
    manager.start();
    await vi.advanceTimersByTimeAsync(0);
    await device.pedometer.walk(10, { perEvent: 10, everyMs: 0 });
    expect(counts).toEqual([0, 10]);
    manager.dispose();
    await device.pedometer.walk(10, { perEvent: 10, everyMs: 0 });
    // An error after `dispose` must find no listener either, just like the second walk.
    device.pedometer.sensorError();
    expect(counts).toEqual([0, 10]);
  });
});

describe('PedometerService', () => {
  it('obtains each stream once and again after dispose', () => {
    const device = new SimulatedDevice();
    const spy = vi.spyOn(device.pedometer, 'stepCountStream');
    const service = new PedometerService(device.pedometer);
    expect(service.stepCountStream).toBe(service.stepCountStream);
    expect(service.pedestrianStatusStream).toBe(service.pedestrianStatusStream);
    expect(spy).toHaveBeenCalledTimes(1);
    service.dispose();
    // Reading the getter is enough to obtain the stream. `dispose` dropped the held one, so the
    // device is asked a second time.
    void service.stepCountStream;
    expect(spy).toHaveBeenCalledTimes(2);
  });
});

/*
 * Drives the simulated step counter on vitest's fake clock and checks what its streams deliver,
 * which walks it refuses and what a reload keeps. The stream cases subscribe through `listen`,
 * which gathers counts, statuses and errors in arrays, then move the clock so that walk timers
 * fire and pending promise callbacks run. In the reload case two devices share one storage, the
 * second being built from what the first saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StepCount } from '../pedometer';
import { SimulatedDevice } from './simulated_device';

class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  /**
   * A Map gives undefined for an absent key, while the Storage contract asks for null.
   */
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
}

describe('SimulatedStepCounter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 4, 2, 9, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  function listen(device: SimulatedDevice) {
    const counts: number[] = [];
    const statuses: string[] = [];
    const errors: string[] = [];
    const stopCounts = device.pedometer.stepCountStream().listen(
      (e: StepCount) => counts.push(e.steps),
      (e) => errors.push(String(e)),
    );
    const stopStatus = device.pedometer.pedestrianStatusStream().listen(
      (e) => statuses.push(e.status),
      (e) => errors.push(String(e)),
    );
    return {
      counts,
      statuses,
      errors,
      stop: () => {
        stopCounts();
        stopStatus();
      },
    };
  }

  it('reports the current count to a new listener, then each portion of a walk on its schedule', async () => {
    const device = new SimulatedDevice();
    // With `everyMs` 0 the whole walk is counted inside the call, so 5000 is reached before
    // anybody listens.
    await device.pedometer.walk(5000, { perEvent: 5000, everyMs: 0 });
    const seen = listen(device);
    // The current count arrives just after registration, not during it, so one microtask turn must
    // pass first.
    await Promise.resolve();
    expect(seen.counts).toEqual([5000]);

    let done = false;
    void device.pedometer.walk(25, { perEvent: 10, everyMs: 1000 }).then(() => (done = true));
    // The status changes inside `walk` itself, before the first timer. The initial "stopped" is
    // not replayed to a new listener.
    expect(seen.statuses).toEqual(['walking']);
    await vi.advanceTimersByTimeAsync(999);
    expect(seen.counts).toEqual([5000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.counts).toEqual([5000, 5010]);
    // 25 steps in portions of 10 give 10, 10 and 5, at 1000, 2000 and 3000 ms; the last portion
    // also ends the walk.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.counts).toEqual([5000, 5010, 5020, 5025]);
    expect(seen.statuses).toEqual(['walking', 'stopped']);
    expect(done).toBe(true);
    expect(device.pedometer.isWalking).toBe(false);
  });

  it('stands still mid-walk, reboots back to 0, and raises sensor errors without ending the streams', async () => {
    const device = new SimulatedDevice();
    const seen = listen(device);
    await Promise.resolve();
    void device.pedometer.walk(100, { perEvent: 10, everyMs: 1000 });
    await vi.advanceTimersByTimeAsync(3000);
    device.pedometer.standStill();
    await vi.advanceTimersByTimeAsync(10_000);
    // Three portions were counted before the stop. The ten further seconds would have finished the
    // walk at 100 had its timer survived.
    expect(device.pedometer.steps).toBe(30);
    expect(seen.statuses).toEqual(['walking', 'stopped']);

    device.pedometer.reboot();
    expect(device.pedometer.steps).toBe(0);
    device.pedometer.sensorError('sensor gone');
    device.pedometer.statusError('detector gone');
    await device.pedometer.walk(7, { perEvent: 7, everyMs: 0 });
    // The reboot sets the count to 0 without a count event, so 7 follows 30 directly.
    expect(seen.counts).toEqual([0, 10, 20, 30, 7]);
    expect(seen.errors).toEqual(['Error: sensor gone', 'Error: detector gone']);

    seen.stop();
    await device.pedometer.walk(5, { everyMs: 0 });
    expect(seen.counts).toEqual([0, 10, 20, 30, 7]);
  });

  it.each([
    [-1, {}],
    [1.5, {}],
    [10, { perEvent: 0 }],
    [10, { everyMs: -5 }],
  ])('refuses walk(%s, %o)', (steps, options) => {
    // The arguments are checked before any promise exists, so the error is thrown synchronously
    // and needs no `rejects`.
    expect(() => new SimulatedDevice().pedometer.walk(steps, options)).toThrow(RangeError);
  });

  it('keeps its count across a reload of the page, but not a walk under way', async () => {
    const storage = new MemoryStorage();
    const first = new SimulatedDevice({ storage });
    await first.pedometer.walk(1234, { perEvent: 1234, everyMs: 0 });
    void first.pedometer.walk(100, { perEvent: 10, everyMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    const second = new SimulatedDevice({ storage });
    // 1234 plus the one portion of 10 that was due within the second.
    expect(second.pedometer.steps).toBe(1244);
    expect(second.pedometer.status).toBe('stopped');
    expect(second.pedometer.isWalking).toBe(false);
  });
});

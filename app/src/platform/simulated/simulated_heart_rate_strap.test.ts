/*
 * Runs the app's HeartRateStrap adapter against the strap of a SimulatedDevice, so connecting,
 * parsing, retrying and resuming go through the adapter while the simulated strap is worn,
 * silenced or cut off by hand. Fake timers drive both the one-second notifications and the
 * adapter's waits, so time passes only where a test advances it. Measurements reach the tests
 * through a listener that fills one shared array. The second group passes the adapter a memory and
 * simulates a reload by building a new device from the same storage.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureDebugLog } from '../../core/log/debug_log';
import { HeartRateStrap, type RememberedStrap, type StrapMeasurement } from '../bluetooth/heart_rate_strap';
import { FakeStorage } from '../../../test/fake_storage';
import { SimulatedDevice } from './simulated_device';

let device: SimulatedDevice;
let strap: HeartRateStrap;
let measurements: StrapMeasurement[];

beforeEach(() => {
  vi.useFakeTimers();
  device = new SimulatedDevice();
  strap = new HeartRateStrap(device.bluetooth);
  measurements = [];
  strap.measurements.listen((m) => measurements.push(m));
});

// Both disposals come before the real timers return, because the intervals they clear were created
// on the fake clock.
afterEach(() => {
  strap.dispose();
  device.strap.dispose();
  vi.useRealTimers();
});

describe('the simulated strap through the app’s strap adapter', () => {
  test('notifies its heart rate once a second, with skin contact and the matching RR interval', async () => {
    expect(await strap.connect()).toBe('connected');
    expect(strap.connection).toEqual({ kind: 'connected', name: 'Simulierter Brustgurt' });
    await vi.advanceTimersByTimeAsync(2_000);
    device.strap.setHeartRate(120);
    await vi.advanceTimersByTimeAsync(1_000);
    // The RR interval travels in units of 1/1024 s: 60000 / 72 = 833.3 ms is 853.3 units, sent as
    // 853 and read back as about 833.0 ms. At 120 bpm, 500 ms is exactly 512 units, so nothing is
    // lost.
    expect(measurements.map((m) => [m.bpm, m.sensorContact, m.rrIntervalsMs])).toEqual([
      [72, 'detected', [(853 * 1000) / 1024]],
      [72, 'detected', [(853 * 1000) / 1024]],
      [120, 'detected', [500]],
    ]);
    expect(device.strap.sent).toBe(3);
  });

  test('bytes sent by hand go through the same parser; a malformed notification is dropped', async () => {
    const log = captureDebugLog();
    await strap.connect();
    // Flag bit 0 announces a 16-bit heart rate, low byte first: 0x2c, 0x01 is 0x012c = 300. The
    // next packet's flags, 0x18, announce energy and RR fields, but it ends after the heart rate.
    device.strap.notifyBytes([0x01, 0x2c, 0x01]);
    device.strap.notifyBytes([0x18, 0x48]);
    log.stop();
    expect(measurements.map((m) => m.bpm)).toEqual([300]);
    expect(log.lines.filter((l) => l.includes('malformed'))).toHaveLength(1);
  });

  test.each([
    ['taken off', (d: SimulatedDevice) => d.strap.takeOff(), 'cancelled'],
    ['Bluetooth off', (d: SimulatedDevice) => d.strap.setBluetoothOn(false), 'unavailable'],
  ] as const)('%s: nothing to connect to', async (_what, arrange, result) => {
    // Taken off, the radio still initialises and the chooser rejects with NotFoundError; with
    // Bluetooth off, initialize itself rejects. Hence the two different results.
    arrange(device);
    expect(await strap.connect()).toBe(result);
    expect(device.strap.connected).toBe(false);
  });

  test('taken off, the connection is lost and comes back once the strap is on again', async () => {
    await strap.connect();
    device.strap.takeOff();
    expect(strap.connection).toMatchObject({ kind: 'lost', attempt: 1 });
    // The waits double: attempt 1 runs after 2 s and attempt 2 after 4 s, both failing while the
    // strap is off, which leaves attempt 3 due in 8 s.
    await vi.advanceTimersByTimeAsync(2_000 + 4_000);
    expect(strap.connection).toMatchObject({ kind: 'lost', attempt: 3, retryInMs: 8_000 });
    device.strap.putOn();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(strap.connection.kind).toBe('connected');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(measurements).toHaveLength(1);
  });

  test('a broken connection is made again after 2 s', async () => {
    await strap.connect();
    device.strap.breakConnection();
    expect(device.strap.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(strap.connection.kind).toBe('connected');
    // A broken link also drops the listener, so this holds only if the adapter subscribed again
    // after reconnecting.
    expect(device.strap.notifying).toBe(true);
  });

  test('the strap keeps being worn, Bluetooth and its heart rate across a reload, not its connection', async () => {
    const storage = new FakeStorage();
    const first = new SimulatedDevice({ storage });
    first.strap.setHeartRate(95);
    first.strap.takeOff();
    first.save();
    const second = new SimulatedDevice({ storage });
    expect([second.strap.heartRate, second.strap.worn, second.strap.connected]).toEqual([95, false, false]);
  });

  // 29 and 241 lie just outside the range of 30 to 240. 72.5 and NaN fail the integer check; NaN
  // would pass both range comparisons.
  test.each([29, 241, 72.5, Number.NaN])('refuses the heart rate %s', (bpm) => {
    expect(() => device.strap.setHeartRate(bpm)).toThrow(RangeError);
  });
});

describe('the simulated strap across a reload and when it falls silent', () => {
  /** The app's memory of the strap, kept across the reload like its preferences. */
  let remembered: RememberedStrap | null = null;
  const memory = {
    load: async () => remembered,
    save: async (s: RememberedStrap) => void (remembered = s),
    forget: async () => void (remembered = null),
  };

  /** A reload: the device comes back from its storage, the app makes a new adapter. */
  function reload(storage: FakeStorage, arrange?: (d: SimulatedDevice) => void) {
    // Saving comes first, so the new device can restore what this one held. The arrange step runs
    // before the new adapter exists, so the adapter meets the changed device from its first call.
    device.save();
    strap.dispose();
    device.strap.dispose();
    device = new SimulatedDevice({ storage });
    arrange?.(device);
    strap = new HeartRateStrap(device.bluetooth, memory);
    strap.measurements.listen((m) => measurements.push(m));
  }

  // This runs after the outer setup, whose adapter still points at the replaced device; each test
  // here therefore builds its own.
  beforeEach(async () => {
    remembered = null;
    device.strap.dispose();
    device = new SimulatedDevice({ storage: new FakeStorage() });
  });

  test('after a reload the strap chosen before is connected again without the chooser', async () => {
    const storage = new FakeStorage();
    device = new SimulatedDevice({ storage });
    strap = new HeartRateStrap(device.bluetooth, memory);
    expect(await strap.connect()).toBe('connected');
    expect(remembered).toEqual({ deviceId: 'simulated-strap', name: 'Simulierter Brustgurt' });
    reload(storage);
    expect(device.strap.known).toBe(true);
    expect(await strap.resume()).toBe(true);
    expect(strap.connection).toEqual({ kind: 'connected', name: 'Simulierter Brustgurt' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(measurements.map((m) => m.bpm)).toEqual([72]);
  });

  test('where the browser cannot find a known strap, the card offers to connect again', async () => {
    const storage = new FakeStorage();
    device = new SimulatedDevice({ storage });
    strap = new HeartRateStrap(device.bluetooth, memory);
    await strap.connect();
    // This switch is not part of the snapshot, so it has to be set on the new device after the
    // reload.
    reload(storage, (d) => (d.strap.knowsDevices = false));
    const log = captureDebugLog();
    expect(await strap.resume()).toBe(false);
    log.stop();
    expect(strap.connection).toEqual({ kind: 'idle' });
    expect(device.strap.connected).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(await strap.connect()).toBe('connected');
  });

  test('a strap taken off before the reload is tried again until it is worn', async () => {
    const storage = new FakeStorage();
    device = new SimulatedDevice({ storage });
    strap = new HeartRateStrap(device.bluetooth, memory);
    await strap.connect();
    reload(storage, (d) => d.strap.takeOff());
    // A known strap is found even out of reach, so resuming reports true although the first
    // connection attempt fails and the retries begin.
    expect(await strap.resume()).toBe(true);
    expect(strap.connection).toMatchObject({ kind: 'lost', attempt: 1 });
    device.strap.putOn();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(strap.connection.kind).toBe('connected');
  });

  test('silent while connected: "sendet nicht" after 10 s, connected again, and back once it sends', async () => {
    strap = new HeartRateStrap(device.bluetooth, memory);
    strap.measurements.listen((m) => measurements.push(m));
    await strap.connect();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(measurements).toHaveLength(3);
    device.strap.setSilent(true);
    // The last measurement came at 3 s, so 9 s of silence is still tolerated and the tenth second
    // ends the connection.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(strap.connection.kind).toBe('connected');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(strap.connection).toMatchObject({ kind: 'silent', attempt: 1, retryInMs: 2_000 });
    expect(device.strap.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(device.strap.connected).toBe(true);
    device.strap.setSilent(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(strap.connection.kind).toBe('connected');
    expect(measurements).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(strap.connection.kind).toBe('connected');
  });
});

/*
 * Drives a `HeartRateStrap` against an in-memory Bluetooth client and checks the connection
 * states, measurements, log lines and exact radio calls that result. The fake client writes its
 * calls down as text and holds on to the callbacks it is given, so a test can play the strap's
 * part by sending bytes or dropping the link. A fresh client, adapter and recording arrays are set
 * up before a test runs, and the listeners are attached before connecting so that the first
 * `connecting` state is caught. Tests about pauses and silence switch to fake timers before the
 * timers they advance are set, then step the clock by hand. A second in-memory fake stands for the
 * stored strap and outlives the adapter, which is how a restart is played.
 */
import type {
  BleDevice,
  ConnectClientOptions,
  InitializeOptions,
  RequestBleDeviceOptions,
} from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureDebugLog } from '../../core/log/debug_log';
import type { BluetoothLe } from '../bluetooth_le';
import { HEART_RATE_MEASUREMENT, HEART_RATE_SERVICE } from './heart_rate_measurement';
import {
  HeartRateStrap,
  type RememberedStrap,
  type StrapConnection,
  type StrapMeasurement,
  type StrapMemory,
  strapReconnectDelayMs,
} from './heart_rate_strap';

/** A Bluetooth LE central with one strap in reach, typed by the plugin's own client interface. */
class FakeBle implements BluetoothLe {
  /**
   * The radio calls in order, one string each with the arguments that matter. Tests compare these
   * strings exactly, so changing a format here means changing the expectations too.
   */
  readonly calls: string[] = [];
  device: BleDevice = { deviceId: 'AA:BB', name: 'Polar H10 1234' };
  initializeError: Error | null = null;
  requestError: Error | null = null;
  /** The devices the platform knows by id; `getDevices` fails with this error when set. */
  known: BleDevice[] = [];
  getDevicesError: Error | null = null;
  /** The next connects fail with this error, as many times as it is listed. */
  connectErrors: Error[] = [];
  /**
   * Set only by a connect that succeeds, and kept after `disconnect`, so a test can still deliver
   * a loss report that comes too late.
   */
  private onDisconnect: ((id: string) => void) | undefined;
  private notify: ((value: DataView) => void) | undefined;

  async initialize(options?: InitializeOptions): Promise<void> {
    this.calls.push(`initialize ${JSON.stringify(options)}`);
    if (this.initializeError) throw this.initializeError;
  }

  async requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.calls.push(`requestDevice ${JSON.stringify(options)}`);
    if (this.requestError) throw this.requestError;
    return this.device;
  }

  async getDevices(deviceIds: string[]): Promise<BleDevice[]> {
    this.calls.push(`getDevices ${deviceIds.join(',')}`);
    if (this.getDevicesError) throw this.getDevicesError;
    return this.known.filter((d) => deviceIds.includes(d.deviceId));
  }

  /**
   * The call is written down before the queued error is thrown, so failed attempts count in
   * `connects()`. One error is used up per call; once the list is empty, connecting succeeds.
   */
  async connect(deviceId: string, onDisconnect?: (id: string) => void, options?: ConnectClientOptions) {
    this.calls.push(`connect ${deviceId} ${options?.timeout}`);
    const error = this.connectErrors.shift();
    if (error) throw error;
    this.onDisconnect = onDisconnect;
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    cb: (v: DataView) => void,
  ) {
    this.calls.push(`startNotifications ${deviceId} ${service} ${characteristic}`);
    this.notify = cb;
  }

  async stopNotifications(deviceId: string): Promise<void> {
    this.calls.push(`stopNotifications ${deviceId}`);
    this.notify = undefined;
  }

  /** The strap sends these bytes. */
  send(...bytes: number[]): void {
    // Does nothing while no notifications are running, that is before `startNotifications` and
    // after a stop or a loss.
    this.notify?.(new DataView(Uint8Array.from(bytes).buffer));
  }

  /** The strap goes out of reach. */
  loseConnection(): void {
    // Cleared before the loss is reported, so bytes sent while the link is down reach nobody until
    // notifications are started again.
    this.notify = undefined;
    this.onDisconnect?.(this.device.deviceId);
  }

  connects(): number {
    return this.calls.filter((c) => c.startsWith('connect ')).length;
  }
}

/** The strap chosen last, kept in memory as the app keeps it in its preferences. */
class FakeMemory implements StrapMemory {
  stored: RememberedStrap | null = null;
  async load() {
    return this.stored;
  }
  async save(strap: RememberedStrap) {
    this.stored = strap;
  }
  async forget() {
    this.stored = null;
  }
}

let ble: FakeBle;
let strap: HeartRateStrap;
let states: StrapConnection[];
let measurements: StrapMeasurement[];
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  ble = new FakeBle();
  strap = new HeartRateStrap(ble);
  states = [];
  measurements = [];
  // The listener hears changes only, so the initial `idle` is not in `states`.
  strap.onConnectionChanged((c) => states.push(c));
  strap.measurements.listen((m) => measurements.push(m));
  log = captureDebugLog();
});

afterEach(() => {
  // Disposing clears the adapter's retry and silence timers. It comes before the return to real
  // timers, so timers set on the fake clock are cleared on that same clock.
  strap.dispose();
  log.stop();
  vi.useRealTimers();
});

describe('HeartRateStrap', () => {
  test('connects to the chosen strap and turns its notifications into measurements', async () => {
    expect(await strap.connect()).toBe('connected');
    expect(ble.calls).toEqual([
      'initialize {"androidNeverForLocation":true}',
      `requestDevice {"services":["${HEART_RATE_SERVICE}"]}`,
      'connect AA:BB 15000',
      `startNotifications AA:BB ${HEART_RATE_SERVICE} ${HEART_RATE_MEASUREMENT}`,
    ]);
    expect(states).toEqual([{ kind: 'connecting' }, { kind: 'connected', name: 'Polar H10 1234' }]);

    // Flags 0x16 set bits 1, 2 and 4: contact detected, contact supported and RR intervals
    // present, with an 8-bit heart rate. 0x48 is 72 bpm, and 00 04 is little-endian 1024, which at
    // 1/1024 s per unit gives 1000 ms.
    ble.send(0x16, 0x48, 0x00, 0x04);
    expect(measurements).toEqual([
      {
        bpm: 72,
        sensorContact: 'detected',
        energyExpendedKj: null,
        rrIntervalsMs: [1000],
        at: expect.any(Date) as Date,
      },
    ]);
  });

  test('drops a malformed notification with one log line and goes on with the next', async () => {
    await strap.connect();
    // Flags 0x11 announce a 16-bit heart rate, but only one byte follows, so the parser refuses
    // it. The next notification has no flags set and an 8-bit rate of 0x50, which is 80.
    ble.send(0x11, 0x48);
    ble.send(0x00, 0x50);
    expect(measurements.map((m) => m.bpm)).toEqual([80]);
    const lines = log.lines.filter((l) => l.includes('malformed'));
    expect(lines).toEqual(['HeartRateStrap: malformed measurement dropped (no 16-bit heart rate): 11 48']);
  });

  // Each row gives a name, the error to arrange, the expected result and the expected log line,
  // where null means that nothing is logged. The first chooser error counts as cancelled by both
  // its name and its message, the second by its message alone.
  test.each<[string, (b: FakeBle) => void, string, string | null]>([
    [
      'the chooser closed',
      (b) =>
        (b.requestError = new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError')),
      'cancelled',
      null,
    ],
    [
      'the Android chooser closed',
      (b) => (b.requestError = new Error('requestDevice cancelled.')),
      'cancelled',
      null,
    ],
    [
      'no Bluetooth',
      (b) => (b.initializeError = new Error('Web Bluetooth API not available in this browser.')),
      'unavailable',
      'HeartRateStrap: Bluetooth unavailable: Web Bluetooth API not available in this browser.',
    ],
    [
      'the strap refusing',
      (b) => b.connectErrors.push(new Error('Connection timeout')),
      'failed',
      'HeartRateStrap: connect error: Connection timeout',
    ],
  ])('%s ends the attempt', async (_what, arrange, result, line) => {
    arrange(ble);
    expect(await strap.connect()).toBe(result);
    expect(strap.connection).toEqual({ kind: 'idle' });
    // Compares the whole log, so an extra line fails the test as well as a missing one.
    expect(log.lines).toEqual(line === null ? [] : [line]);
    // Nothing keeps trying after an attempt the person made.
    expect(ble.connects()).toBeLessThanOrEqual(1);
  });

  test('a lost connection is made again after 2, 4, 8, 16, 32 and then 60 s, and the pauses start over', async () => {
    vi.useFakeTimers();
    await strap.connect();
    // Seven failures make the eighth attempt the first to succeed, which takes the schedule well
    // past the point where 2 s doubled five times (64 s) is cut to 60 s.
    ble.connectErrors.push(...Array.from({ length: 7 }, () => new Error('out of range')));
    ble.loseConnection();
    expect(strap.connection).toEqual({ kind: 'lost', name: 'Polar H10 1234', attempt: 1, retryInMs: 2_000 });

    const waits: number[] = [];
    for (let attempt = 1; attempt <= 8; attempt++) {
      const before = ble.connects();
      let waited = 0;
      // Steps one second at a time until another connect is recorded, so the measured pause is in
      // whole seconds. The 120 s bound ends the loop if no attempt comes.
      while (ble.connects() === before && waited < 120_000) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    expect(strap.connection).toEqual({ kind: 'connected', name: 'Polar H10 1234' });
    expect(log.lines.filter((l) => l.startsWith('HeartRateStrap: reconnect failed'))).toHaveLength(7);

    // Measurements flow on the new connection; the next loss waits 2 s again.
    ble.send(0x00, 0x5a);
    expect(measurements.map((m) => m.bpm)).toEqual([90]);
    // The notification just sent set the attempt count from 8 back to 0. Without it this loss
    // would be attempt 9 and wait 60 s, because reconnecting alone does not reset the count.
    ble.loseConnection();
    expect(strap.connection).toMatchObject({ kind: 'lost', attempt: 1, retryInMs: 2_000 });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(strap.connection.kind).toBe('connected');
  });

  test('disconnecting by hand ends the reconnection and a later loss report changes nothing', async () => {
    vi.useFakeTimers();
    await strap.connect();
    ble.connectErrors.push(new Error('out of range'));
    ble.loseConnection();
    await strap.disconnect();
    expect(strap.connection).toEqual({ kind: 'idle' });
    // The adapter keeps its device through a loss, so both calls are made even though the link is
    // already down.
    expect(ble.calls.slice(-2)).toEqual(['stopNotifications AA:BB', 'disconnect AA:BB']);
    const connects = ble.connects();
    // Twice the longest pause, so a retry timer left running would show up as another connect.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ble.connects()).toBe(connects);
    ble.loseConnection();
    expect(strap.connection).toEqual({ kind: 'idle' });
  });

  test('notifications after disconnecting by hand are ignored', async () => {
    await strap.connect();
    // Taken out through a cast before disconnecting, because `stopNotifications` clears the field.
    // The bytes sent through it later are a valid 72 bpm, so only the adapter's session check can
    // keep them out.
    const late = (ble as unknown as { notify: (v: DataView) => void }).notify;
    await strap.disconnect();
    late(new DataView(Uint8Array.from([0x00, 0x48]).buffer));
    expect(measurements).toEqual([]);
  });
});

// Attempt 5 gives 2 s × 2^4 = 32 s; attempt 6 would give 64 s and is capped at 60 s. For attempt
// 1,000 the exponent is itself held at 10 before the cap applies.
test.each([
  [1, 2_000],
  [2, 4_000],
  [5, 32_000],
  [6, 60_000],
  [1_000, 60_000],
])('attempt %i waits %i ms', (attempt, ms) => {
  expect(strapReconnectDelayMs(attempt)).toBe(ms);
});

describe('the strap chosen last', () => {
  let memory: FakeMemory;
  /** The app started again: a new adapter over the same radio and memory. */
  const restart = () => {
    // Disposing the old adapter records a `disconnect` call, so the list is emptied afterwards and
    // holds only what the new adapter does. Disposing leaves the memory untouched.
    strap.dispose();
    ble.calls.length = 0;
    strap = new HeartRateStrap(ble, memory);
    states = [];
    strap.onConnectionChanged((c) => states.push(c));
    strap.measurements.listen((m) => measurements.push(m));
  };

  // Runs after the outer setup and replaces its adapter, which has no memory and was never
  // connected. The connection made here is what fills `memory.stored`.
  beforeEach(async () => {
    memory = new FakeMemory();
    strap = new HeartRateStrap(ble, memory);
    strap.measurements.listen((m) => measurements.push(m));
    expect(await strap.connect()).toBe('connected');
    ble.known = [ble.device];
  });

  test('is remembered and connected again after a restart, without the chooser', async () => {
    expect(memory.stored).toEqual({ deviceId: 'AA:BB', name: 'Polar H10 1234' });
    restart();
    expect(await strap.resume()).toBe(true);
    expect(ble.calls).toEqual([
      'initialize {"androidNeverForLocation":true}',
      'getDevices AA:BB',
      'connect AA:BB 15000',
      `startNotifications AA:BB ${HEART_RATE_SERVICE} ${HEART_RATE_MEASUREMENT}`,
    ]);
    expect(states).toEqual([{ kind: 'connecting' }, { kind: 'connected', name: 'Polar H10 1234' }]);
    ble.send(0x00, 0x48);
    expect(measurements.at(-1)?.bpm).toBe(72);
  });

  test.each<[string, (b: FakeBle) => void, string]>([
    [
      'a browser without getDevices',
      (b) => (b.getDevicesError = new TypeError('navigator.bluetooth.getDevices is not a function')),
      'HeartRateStrap: remembered strap not reachable without the chooser: navigator.bluetooth.getDevices is not a function',
    ],
    ['a browser that no longer knows the strap', (b) => (b.known = []), ''],
  ])('%s: the card offers to connect again', async (_what, arrange, line) => {
    restart();
    arrange(ble);
    expect(await strap.resume()).toBe(false);
    expect(strap.connection).toEqual({ kind: 'idle' });
    expect(ble.calls.some((c) => c.startsWith('requestDevice') || c.startsWith('connect '))).toBe(false);
    expect(log.lines.filter((l) => l.includes('remembered'))).toEqual(line ? [line] : []);
    // Connecting by hand still works and remembers the strap again.
    ble.getDevicesError = null;
    expect(await strap.connect()).toBe('connected');
  });

  test('out of reach after the restart, it is tried again with growing pauses', async () => {
    vi.useFakeTimers();
    restart();
    // The first error fails the attempt `resume` makes itself, the second fails the retry after 2
    // s, and the retry 4 s later succeeds.
    ble.connectErrors.push(new Error('out of range'), new Error('out of range'));
    // True means that a remembered strap was found, not that it is connected: the state is already
    // `lost` here.
    expect(await strap.resume()).toBe(true);
    expect(strap.connection).toMatchObject({ kind: 'lost', attempt: 1, retryInMs: 2_000 });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(strap.connection).toMatchObject({ kind: 'lost', attempt: 2, retryInMs: 4_000 });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(strap.connection).toEqual({ kind: 'connected', name: 'Polar H10 1234' });
  });

  test('disconnecting by hand forgets it: the next start offers to connect', async () => {
    await strap.disconnect();
    expect(memory.stored).toBeNull();
    restart();
    expect(await strap.resume()).toBe(false);
    // With nothing stored, `resume` returns before it initializes Bluetooth, so the radio is not
    // touched at all.
    expect(ble.calls).toEqual([]);
    expect(strap.connection).toEqual({ kind: 'idle' });
  });

  test('nothing remembered: resume does nothing', async () => {
    memory.stored = null;
    restart();
    expect(await strap.resume()).toBe(false);
    expect(ble.calls).toEqual([]);
  });
});

describe('a connected strap that sends nothing', () => {
  test('is shown silent after 10 s, closed and connected again, until it sends again', async () => {
    vi.useFakeTimers();
    await strap.connect();
    ble.send(0x00, 0x48);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(strap.connection.kind).toBe('connected');
    // Each notification starts the 10 s afresh.
    ble.send(0x00, 0x49);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(strap.connection.kind).toBe('connected');
    // The last millisecond of the 10 s counted from the second notification. Counted from the
    // first, the limit would have passed during the previous step.
    await vi.advanceTimersByTimeAsync(1);
    expect(strap.connection).toEqual({
      kind: 'silent',
      name: 'Polar H10 1234',
      attempt: 1,
      retryInMs: 2_000,
    });
    expect(log.lines).toContain('HeartRateStrap: no measurement for 10 s');
    // The adapter schedules the retry first and then closes the link, one call after the other.
    // The async timer step lets both calls finish before this check.
    expect(ble.calls.slice(-2)).toEqual(['stopNotifications AA:BB', 'disconnect AA:BB']);

    // Connected again, still silent: the pauses grow.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(strap.connection.kind).toBe('connected');
    // Nothing was sent since the reconnection, so the count goes on from 1 to 2 and the pause
    // doubles to 4 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(strap.connection).toMatchObject({ kind: 'silent', attempt: 2, retryInMs: 4_000 });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(strap.connection.kind).toBe('connected');
    // It sends again: measurements flow, and the next silence starts the pauses over.
    ble.send(0x00, 0x50);
    expect(measurements.map((m) => m.bpm)).toEqual([72, 73, 80]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(strap.connection).toMatchObject({ kind: 'silent', attempt: 1 });
  });

  test('disconnecting by hand stops watching for silence', async () => {
    vi.useFakeTimers();
    await strap.connect();
    await strap.disconnect();
    // Long enough for the 10 s silence limit and a 2 s retry after it, so a watch left running
    // would change the state or add a second connect.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(strap.connection).toEqual({ kind: 'idle' });
    expect(ble.connects()).toBe(1);
  });
});

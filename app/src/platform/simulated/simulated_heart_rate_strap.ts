import type {
  BleDevice,
  ConnectClientOptions,
  RequestBleDeviceOptions,
} from '@capacitor-community/bluetooth-le';
import {
  encodeHeartRateMeasurement,
  HEART_RATE_MEASUREMENT,
  HEART_RATE_SERVICE,
} from '../bluetooth/heart_rate_measurement';
import type { BluetoothLe } from '../bluetooth_le';
import type { SimulatedPart } from './simulated_device';

interface StrapSnapshot {
  bluetoothOn: boolean;
  worn: boolean;
  heartRate: number;
  silent: boolean;
  known: boolean;
}

/** What the strap's heart rate may be set to, like a real strap's range. */
export const STRAP_MIN_BPM = 30;
export const STRAP_MAX_BPM = 240;

/**
 * The simulated phone's Bluetooth radio with one heart-rate strap in reach. It speaks the same client
 * interface as the Bluetooth LE plugin, and while the app listens the strap notifies its Heart Rate
 * Measurement once a second as the bytes a real strap sends (heart rate, skin contact, one RR
 * interval), so they go through the app's own parser. Tests and the device panel put the strap on and
 * take it off, set its heart rate, break the connection, silence it while it stays connected, and
 * send bytes of their own. Once chosen, the phone knows the strap by its id (as a browser that keeps
 * the permission and the Android plugin do), so the app can connect it again without the chooser;
 * `knowsDevices` off plays a browser without `getDevices`.
 */
export class SimulatedHeartRateStrap implements SimulatedPart, BluetoothLe {
  readonly key = 'strap';
  readonly device: BleDevice = { deviceId: 'simulated-strap', name: 'Simulierter Brustgurt' };

  /** Whether the phone's Bluetooth is switched on. */
  bluetoothOn = true;
  /** On the chest and in reach: it can be chosen and connected, and it has skin contact. */
  worn = true;
  heartRate = 72;
  /** The pause between two notifications. */
  notifyEveryMs = 1_000;
  /** Notifications sent since the page was loaded. */
  sent = 0;
  /** Connected but sending nothing (a strap whose battery runs out, or one that hangs). */
  silent = false;
  /** Whether the phone knows the strap from an earlier choice. */
  known = false;
  /** Whether the platform finds known devices by their id; off, `getDevices` fails as in a browser without it. */
  knowsDevices = true;

  private linkedTo: ((deviceId: string) => void) | null = null;
  private linked = false;
  private listener: ((value: DataView) => void) | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly changed: () => void) {}

  /** Whether the app holds a connection to the strap. */
  get connected(): boolean {
    return this.linked;
  }

  /** Whether the app listens to the strap's measurements. */
  get notifying(): boolean {
    return this.listener !== null;
  }

  // ---- The plugin's client interface ----

  async initialize(): Promise<void> {
    if (!this.bluetoothOn) throw new Error('Bluetooth is switched off');
  }

  /** The chooser: it lists the strap while it is worn and offers what was asked for. */
  async requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    const wanted = options?.services ?? [];
    if (!this.bluetoothOn || !this.worn || (wanted.length > 0 && !wanted.includes(HEART_RATE_SERVICE))) {
      // Nothing to choose: the person closes the chooser.
      throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    }
    this.known = true;
    this.changed();
    return { ...this.device };
  }

  /** The known devices among `deviceIds`: the strap once it was chosen, whether in reach or not. */
  async getDevices(deviceIds: string[]): Promise<BleDevice[]> {
    if (!this.knowsDevices) throw new TypeError('navigator.bluetooth.getDevices is not a function');
    return this.known && deviceIds.includes(this.device.deviceId) ? [{ ...this.device }] : [];
  }

  async connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    _options?: ConnectClientOptions,
  ) {
    if (deviceId !== this.device.deviceId) throw new Error('Device not found');
    if (!this.bluetoothOn || !this.worn) throw new Error('Connection timeout');
    this.linked = true;
    this.linkedTo = onDisconnect ?? null;
    this.changed();
  }

  async disconnect(deviceId: string): Promise<void> {
    if (deviceId !== this.device.deviceId) return;
    this.unlink();
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    if (!this.linked || deviceId !== this.device.deviceId) throw new Error('Not connected');
    if (service !== HEART_RATE_SERVICE || characteristic !== HEART_RATE_MEASUREMENT) {
      throw new Error('Characteristic not found');
    }
    this.listener = callback;
    clearInterval(this.timer);
    this.timer = setInterval(() => this.sendMeasurement(), this.notifyEveryMs);
    this.changed();
  }

  async stopNotifications(deviceId: string): Promise<void> {
    if (deviceId !== this.device.deviceId) return;
    this.stopNotifying();
    this.changed();
  }

  // ---- Driving the strap ----

  setHeartRate(bpm: number): void {
    if (!Number.isInteger(bpm) || bpm < STRAP_MIN_BPM || bpm > STRAP_MAX_BPM) {
      throw new RangeError(`not a heart rate: ${bpm}`);
    }
    this.heartRate = bpm;
    this.changed();
  }

  putOn(): void {
    this.worn = true;
    this.changed();
  }

  /** Off the chest and out of reach: the connection breaks and no new one is possible. */
  takeOff(): void {
    this.worn = false;
    this.breakConnection();
    this.changed();
  }

  setBluetoothOn(on: boolean): void {
    this.bluetoothOn = on;
    if (!on) this.breakConnection();
    this.changed();
  }

  /** The connection breaks once (interference); the strap stays in reach. */
  breakConnection(): void {
    if (!this.linked) return;
    const told = this.linkedTo;
    this.unlink();
    told?.(this.device.deviceId);
  }

  /** Silent, the strap stays connected but sends nothing; then it sends again. */
  setSilent(silent: boolean): void {
    this.silent = silent;
    this.changed();
  }

  /** Sends one measurement of the current heart rate now, unless the strap is silent. */
  sendMeasurement(): void {
    if (this.silent) return;
    this.notifyBytes(
      encodeHeartRateMeasurement({
        bpm: this.heartRate,
        sensorContact: this.worn ? 'detected' : 'notDetected',
        rrIntervalsMs: [60_000 / this.heartRate],
      }),
    );
  }

  /** Sends these bytes as a notification now (also ones no real strap would send). */
  notifyBytes(bytes: Uint8Array | readonly number[]): void {
    const listener = this.listener;
    if (!listener) return;
    this.sent += 1;
    listener(new DataView(Uint8Array.from(bytes).buffer));
    this.changed();
  }

  /** Stops the notifications; for the end of a test. */
  dispose(): void {
    this.unlink();
  }

  // ---- Persistence ----

  snapshot(): StrapSnapshot {
    return {
      bluetoothOn: this.bluetoothOn,
      worn: this.worn,
      heartRate: this.heartRate,
      silent: this.silent,
      known: this.known,
    };
  }

  restore(state: unknown): void {
    if (!state || typeof state !== 'object') return;
    const s = state as Partial<StrapSnapshot>;
    if (typeof s.bluetoothOn === 'boolean') this.bluetoothOn = s.bluetoothOn;
    if (typeof s.worn === 'boolean') this.worn = s.worn;
    if (typeof s.silent === 'boolean') this.silent = s.silent;
    if (typeof s.known === 'boolean') this.known = s.known;
    if (typeof s.heartRate === 'number' && s.heartRate >= STRAP_MIN_BPM && s.heartRate <= STRAP_MAX_BPM) {
      this.heartRate = Math.round(s.heartRate);
    }
  }

  private unlink(): void {
    this.stopNotifying();
    const was = this.linked;
    this.linked = false;
    this.linkedTo = null;
    if (was) this.changed();
  }

  private stopNotifying(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.listener = null;
  }
}

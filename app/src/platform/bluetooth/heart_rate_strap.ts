import type { BleDevice } from '@capacitor-community/bluetooth-le';
import { debugLog, errorText } from '../../core/log/debug_log';
import { type Stream, StreamController } from '../../core/state/stream';
import type { BluetoothLe } from '../bluetooth_le';
import {
  HEART_RATE_MEASUREMENT,
  HEART_RATE_SERVICE,
  type HeartRateMeasurement,
  hexBytes,
  parseHeartRateMeasurement,
} from './heart_rate_measurement';

/** The state of the strap's connection. */
export type StrapConnection =
  | { readonly kind: 'idle' }
  /** The person is choosing a strap, or the first connection is being made. */
  | { readonly kind: 'connecting' }
  | { readonly kind: 'connected'; readonly name: string | null }
  /**
   * The connection broke (`lost`), or it held but the strap sent nothing for a while (`silent`); the
   * next attempt (counted from 1) is due after `retryInMs`.
   */
  | {
      readonly kind: 'lost' | 'silent';
      readonly name: string | null;
      readonly attempt: number;
      readonly retryInMs: number;
    };

/** The strap chosen last, kept so it is connected again after a reload or a restart. */
export interface RememberedStrap {
  readonly deviceId: string;
  readonly name: string | null;
}

/** Where the strap chosen last is kept. */
export interface StrapMemory {
  load(): Promise<RememberedStrap | null>;
  save(strap: RememberedStrap): Promise<void>;
  forget(): Promise<void>;
}

/** How a connection the person asked for ended. */
export type StrapConnectResult = 'connected' | 'cancelled' | 'unavailable' | 'failed';

/** One measurement with the time it arrived. */
export interface StrapMeasurement extends HeartRateMeasurement {
  readonly at: Date;
}

/** The pause before the first reconnection; it doubles with every failed attempt up to the cap. */
export const STRAP_RECONNECT_FIRST_MS = 2_000;
export const STRAP_RECONNECT_MAX_MS = 60_000;
/** How long one connection attempt may take. */
export const STRAP_CONNECT_TIMEOUT_MS = 15_000;
/** A connected strap that sends nothing for this long is taken as silent and connected again. */
export const STRAP_SILENCE_MS = 10_000;

/** The pause before reconnection attempt `attempt` (1, 2, …): 2, 4, 8, 16, 32, then 60 s. */
export function strapReconnectDelayMs(attempt: number): number {
  const doublings = Math.min(Math.max(0, attempt - 1), 10);
  return Math.min(STRAP_RECONNECT_MAX_MS, STRAP_RECONNECT_FIRST_MS * 2 ** doublings);
}

function cancelledByPerson(e: unknown): boolean {
  // Web Bluetooth answers a closed chooser with NotFoundError, the Android plugin with "cancelled".
  return (
    (e instanceof Error || e instanceof DOMException) &&
    (e.name === 'NotFoundError' || /cancel/i.test(e.message))
  );
}

/**
 * A heart-rate strap over Bluetooth LE: the person picks a strap offering the Heart Rate service,
 * the strap's measurement notifications are parsed into measurements (a malformed one is dropped
 * with one log line), and a connection that breaks is made again with growing pauses (2 s, doubled
 * each time, at most 60 s) until it holds or the person disconnects. A connection that holds while
 * the strap sends nothing for 10 s is closed and made again on the same schedule. The strap chosen
 * last is remembered; `resume` connects it again without the chooser where the platform can find a
 * known device by its id (Web Bluetooth's `getDevices`, the Android plugin's known devices).
 */
export class HeartRateStrap {
  private _connection: StrapConnection = { kind: 'idle' };
  private readonly connectionListeners = new Set<(c: StrapConnection) => void>();
  private readonly measurementsController = new StreamController<StrapMeasurement>();
  private device: BleDevice | null = null;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  /** Raised by every disconnection the person asks for, so late answers of older attempts are ignored. */
  private session = 0;

  constructor(
    private readonly ble: BluetoothLe,
    private readonly memory: StrapMemory | null = null,
  ) {}

  get connection(): StrapConnection {
    return this._connection;
  }

  /** Calls `listener` on every change of the connection; answers the unsubscribe. */
  onConnectionChanged(listener: (c: StrapConnection) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** The measurements of the connected strap as they arrive. */
  get measurements(): Stream<StrapMeasurement> {
    return this.measurementsController.stream;
  }

  /**
   * Lets the person choose a strap and connects to it. Where the browser asks the person, it must be
   * called from a tap. While connecting, connected or reconnecting it does nothing more.
   */
  async connect(): Promise<StrapConnectResult> {
    if (this._connection.kind !== 'idle')
      return this._connection.kind === 'connected' ? 'connected' : 'failed';
    const session = ++this.session;
    this.setConnection({ kind: 'connecting' });
    let device: BleDevice;
    try {
      // A strap is found by its service, never used to tell where the phone is (Android 12 on).
      await this.ble.initialize({ androidNeverForLocation: true });
    } catch (e) {
      debugLog('HeartRateStrap: Bluetooth unavailable: ' + errorText(e));
      return this.endAttempt(session, 'unavailable');
    }
    try {
      device = await this.ble.requestDevice({ services: [HEART_RATE_SERVICE] });
    } catch (e) {
      if (cancelledByPerson(e)) return this.endAttempt(session, 'cancelled');
      debugLog('HeartRateStrap: no strap chosen: ' + errorText(e));
      return this.endAttempt(session, 'failed');
    }
    if (session !== this.session) return 'cancelled';
    try {
      await this.open(device, session);
    } catch (e) {
      debugLog('HeartRateStrap: connect error: ' + errorText(e));
      void this.ble.disconnect(device.deviceId).catch(() => undefined);
      return this.endAttempt(session, 'failed');
    }
    if (session !== this.session) return 'cancelled';
    this.device = device;
    this.attempts = 0;
    this.setConnected(device);
    debugLog('HeartRateStrap: connected');
    void this.remember({ deviceId: device.deviceId, name: device.name ?? null });
    return 'connected';
  }

  /**
   * Connects the strap chosen last again, without the chooser, where the platform knows it by its id;
   * else it stays idle and the person connects one as before. A known strap that is out of reach is
   * tried again with growing pauses. Answers whether a remembered strap was found.
   */
  async resume(): Promise<boolean> {
    if (this._connection.kind !== 'idle' || !this.memory) return false;
    const session = ++this.session;
    let remembered: RememberedStrap | null;
    try {
      remembered = await this.memory.load();
    } catch (e) {
      debugLog('HeartRateStrap: remembered strap unreadable: ' + errorText(e));
      return false;
    }
    if (!remembered || session !== this.session || this._connection.kind !== 'idle') return false;
    this.setConnection({ kind: 'connecting' });
    let device: BleDevice | undefined;
    try {
      await this.ble.initialize({ androidNeverForLocation: true });
      const known = await this.ble.getDevices([remembered.deviceId]);
      device = known.find((d) => d.deviceId === remembered.deviceId);
    } catch (e) {
      // A browser without `getDevices` (or without the permission kept) asks through the chooser.
      debugLog('HeartRateStrap: remembered strap not reachable without the chooser: ' + errorText(e));
    }
    if (session !== this.session) return false;
    if (!device) {
      this.setConnection({ kind: 'idle' });
      return false;
    }
    this.device = { ...device, name: device.name ?? remembered.name ?? undefined };
    try {
      await this.open(this.device, session);
    } catch (e) {
      if (session !== this.session) return true;
      debugLog('HeartRateStrap: reconnect failed (attempt 0): ' + errorText(e));
      void this.ble.disconnect(device.deviceId).catch(() => undefined);
      this.scheduleReconnect('lost');
      return true;
    }
    if (session !== this.session) return true;
    this.setConnected(this.device);
    debugLog('HeartRateStrap: reconnected');
    return true;
  }
  /** Ends the connection (and any reconnection) at the person's wish. */
  async disconnect(): Promise<void> {
    this.session += 1;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
    if (this.memory) void this.memory.forget().catch(() => undefined);
    this.attempts = 0;
    const device = this.device;
    this.device = null;
    this.setConnection({ kind: 'idle' });
    if (!device) return;
    try {
      await this.ble.stopNotifications(device.deviceId, HEART_RATE_SERVICE, HEART_RATE_MEASUREMENT);
    } catch {
      // A strap that is gone already has nothing to stop.
    }
    try {
      await this.ble.disconnect(device.deviceId);
    } catch (e) {
      debugLog('HeartRateStrap: disconnect error: ' + errorText(e));
    }
  }

  /** Stops reconnecting and listening; for the end of the app. The strap stays remembered. */
  dispose(): void {
    this.session += 1;
    clearTimeout(this.retryTimer);
    clearTimeout(this.silenceTimer);
    const device = this.device;
    this.device = null;
    this.setConnection({ kind: 'idle' });
    if (device) void this.ble.disconnect(device.deviceId).catch(() => undefined);
    this.measurementsController.close();
    this.connectionListeners.clear();
  }

  private endAttempt(session: number, result: StrapConnectResult): StrapConnectResult {
    if (session === this.session) this.setConnection({ kind: 'idle' });
    return result;
  }

  /** Connects to the device and starts its measurement notifications. */
  private async open(device: BleDevice, session: number): Promise<void> {
    await this.ble.connect(device.deviceId, (id) => this.onDisconnected(id, session), {
      timeout: STRAP_CONNECT_TIMEOUT_MS,
    });
    await this.ble.startNotifications(device.deviceId, HEART_RATE_SERVICE, HEART_RATE_MEASUREMENT, (value) =>
      this.onNotification(value, session),
    );
  }

  private onNotification(value: DataView, session: number): void {
    if (session !== this.session || this._connection.kind !== 'connected') return;
    // The strap is sending: the schedule of attempts starts afresh next time.
    this.attempts = 0;
    this.watchSilence();
    const parsed = parseHeartRateMeasurement(value);
    if (!parsed.ok) {
      debugLog(`HeartRateStrap: malformed measurement dropped (${parsed.reason}): ${hexBytes(value)}`);
      return;
    }
    this.measurementsController.add({ ...parsed.measurement, at: new Date() });
  }

  private onDisconnected(deviceId: string, session: number): void {
    if (session !== this.session || this.device?.deviceId !== deviceId) return;
    if (this._connection.kind !== 'connected') return;
    debugLog('HeartRateStrap: connection lost');
    this.scheduleReconnect('lost');
  }

  /** Restarts the wait for the next notification of a connected strap. */
  private watchSilence(): void {
    clearTimeout(this.silenceTimer);
    const session = this.session;
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = undefined;
      if (session !== this.session || this._connection.kind !== 'connected') return;
      const device = this.device;
      debugLog(`HeartRateStrap: no measurement for ${STRAP_SILENCE_MS / 1000} s`);
      // Closed first, so the reconnection starts from a clean link; the strap's own disconnect
      // callback is ignored since the state is no longer connected.
      this.scheduleReconnect('silent');
      if (device) {
        void this.ble
          .stopNotifications(device.deviceId, HEART_RATE_SERVICE, HEART_RATE_MEASUREMENT)
          .catch(() => undefined)
          .then(() => this.ble.disconnect(device.deviceId))
          .catch(() => undefined);
      }
    }, STRAP_SILENCE_MS);
  }

  private scheduleReconnect(kind: 'lost' | 'silent'): void {
    clearTimeout(this.retryTimer);
    clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
    this.attempts += 1;
    const delay = strapReconnectDelayMs(this.attempts);
    this.setConnection({
      kind,
      name: this.device?.name ?? null,
      attempt: this.attempts,
      retryInMs: delay,
    });
    const session = this.session;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.reconnect(session);
    }, delay);
  }

  private async reconnect(session: number): Promise<void> {
    const device = this.device;
    if (session !== this.session || !device) return;
    try {
      await this.open(device, session);
    } catch (e) {
      if (session !== this.session) return;
      debugLog(`HeartRateStrap: reconnect failed (attempt ${this.attempts}): ` + errorText(e));
      void this.ble.disconnect(device.deviceId).catch(() => undefined);
      this.scheduleReconnect('lost');
      return;
    }
    if (session !== this.session) return;
    // The attempts count on until the strap sends again: a strap that connects but stays silent
    // is tried less and less often.
    this.setConnected(device);
    debugLog('HeartRateStrap: reconnected');
  }

  private setConnected(device: BleDevice): void {
    this.setConnection({ kind: 'connected', name: device.name ?? null });
    this.watchSilence();
  }

  private async remember(strap: RememberedStrap): Promise<void> {
    try {
      await this.memory?.save(strap);
    } catch (e) {
      debugLog('HeartRateStrap: strap not remembered: ' + errorText(e));
    }
  }

  private setConnection(next: StrapConnection): void {
    this._connection = next;
    for (const l of [...this.connectionListeners]) l(next);
  }
}

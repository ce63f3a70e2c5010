import { AsyncValue, Notifier, NotifierProvider, Provider } from '../core/state';
import { defaultSettings } from '../data/repositories/settings_repository';
import {
  HeartRateStrap,
  type RememberedStrap,
  type StrapConnection,
  type StrapMeasurement,
  type StrapMemory,
} from '../platform/bluetooth/heart_rate_strap';
import type { PreferencesBackend } from '../platform/preferences';
import { hostProvider } from './core_providers';
import { heartRateRepositoryProvider } from './heart_rate_providers';
import { serverSyncServiceProvider } from './server_providers';
import { settingsProvider } from './settings_providers';
import { StrapReadingRecorder } from './sync/strap_reading_recorder';

/** The preferences key of the strap chosen last: its device id and name as JSON. */
export const STRAP_DEVICE_KEY = 'ble_strap_device';

/** The strap chosen last, kept in the host's preferences. */
export function preferencesStrapMemory(preferences: PreferencesBackend): StrapMemory {
  return {
    async load() {
      const stored = (await preferences.loadAll()).get(STRAP_DEVICE_KEY);
      if (stored?.type !== 'string' || typeof stored.value !== 'string') return null;
      try {
        const v = JSON.parse(stored.value) as Partial<RememberedStrap>;
        if (typeof v.deviceId !== 'string' || v.deviceId === '') return null;
        return { deviceId: v.deviceId, name: typeof v.name === 'string' ? v.name : null };
      } catch {
        return null;
      }
    },
    save: (strap) =>
      preferences.write(STRAP_DEVICE_KEY, {
        type: 'string',
        value: JSON.stringify({ deviceId: strap.deviceId, name: strap.name }),
      }),
    forget: () => preferences.remove(STRAP_DEVICE_KEY),
  };
}

/**
 * The heart-rate strap over the host's Bluetooth, null where the host has none. It connects the strap
 * chosen last again as it is created. While it lives its measurements are stored as readings (at
 * most one per 5 s), uploaded and sent live.
 */
export const heartRateStrapProvider = new Provider<HeartRateStrap | null>('heartRateStrapProvider', (ref) => {
  const host = ref.read(hostProvider);
  const bluetooth = host.bluetooth;
  if (!bluetooth) return null;
  const strap = new HeartRateStrap(bluetooth, preferencesStrapMemory(host.preferences));
  const recorder = new StrapReadingRecorder({
    store: () => ref.read(heartRateRepositoryProvider),
    settings: () => AsyncValue.dataOrUndefined(ref.read(settingsProvider)) ?? defaultSettings,
    server: () => ref.read(serverSyncServiceProvider),
  });
  const stop = strap.measurements.listen((m) => void recorder.record(m));
  ref.onDispose(() => {
    stop();
    strap.dispose();
  });
  void strap.resume();
  return strap;
});

/** The strap's connection and, while connected, its latest measurement. */
export interface HeartRateStrapState {
  readonly connection: StrapConnection;
  readonly latest: StrapMeasurement | null;
}

export class HeartRateStrapNotifier extends Notifier<HeartRateStrapState> {
  private readonly stops: (() => void)[] = [];

  constructor(strap: HeartRateStrap | null) {
    // Starts from the strap's present connection, since the strap may already be connected when
    // the notifier is created.
    super({ connection: strap?.connection ?? { kind: 'idle' }, latest: null });
    if (!strap) return;
    this.stops.push(
      strap.onConnectionChanged((connection) =>
        this.setState({ connection, latest: connection.kind === 'connected' ? this.state.latest : null }),
      ),
      strap.measurements.listen((latest) => {
        // A measurement that arrives after the connection is gone is ignored; otherwise it would
        // bring back the value the connection change has just cleared.
        if (this.state.connection.kind === 'connected') this.setState({ ...this.state, latest });
      }),
    );
  }

  protected override onDispose(): void {
    // Ends only the two subscriptions; the strap belongs to heartRateStrapProvider, which disposes
    // it.
    for (const stop of this.stops) stop();
  }
}

export const heartRateStrapStateProvider = new NotifierProvider(
  'heartRateStrapStateProvider',
  (ref) => new HeartRateStrapNotifier(ref.watch(heartRateStrapProvider)),
);

/*
 * Feeds the measurements of one strap both to a recorder and to a state for the screen. The
 * recorder and the notifier listen to the strap independently, so recording does not depend on a
 * screen watching the state. Where the strap is null nothing is recorded and the state stays idle.
 */
import { AsyncValue, Notifier, NotifierProvider, Provider } from '../core/state';
import { defaultSettings } from '../data/repositories/settings_repository';
import {
  HeartRateStrap,
  type StrapConnection,
  type StrapMeasurement,
} from '../platform/bluetooth/heart_rate_strap';
import { hostProvider } from './core_providers';
import { heartRateRepositoryProvider } from './heart_rate_providers';
import { serverSyncServiceProvider } from './server_providers';
import { settingsProvider } from './settings_providers';
import { StrapReadingRecorder } from './sync/strap_reading_recorder';

/**
 * The heart-rate strap over the host's Bluetooth, null where the host has none. While it lives its
 * measurements are stored as readings (at most one per 5 s), uploaded and sent live.
 */
export const heartRateStrapProvider = new Provider<HeartRateStrap | null>('heartRateStrapProvider', (ref) => {
  const bluetooth = ref.read(hostProvider).bluetooth;
  if (!bluetooth) return null;
  const strap = new HeartRateStrap(bluetooth);
  // The recorder gets functions that use ref.read, so it sees the current settings and services at
  // the time of use. Watching them here would rebuild the provider on a change and dispose the
  // connected strap.
  const recorder = new StrapReadingRecorder({
    store: () => ref.read(heartRateRepositoryProvider),
    settings: () => AsyncValue.dataOrUndefined(ref.read(settingsProvider)) ?? defaultSettings,
    server: () => ref.read(serverSyncServiceProvider),
  });
  const stop = strap.measurements.listen((m) => void recorder.record(m));
  // Listening stops before the strap is disposed, so nothing sent during its disposal can reach
  // the recorder.
  ref.onDispose(() => {
    stop();
    strap.dispose();
  });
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

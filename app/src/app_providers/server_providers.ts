import { Provider, StreamProvider } from '../core/state';
import { SharedPreferences } from '../platform/preferences';
import { type DocumentEncoder, encodeDocumentInline } from '../services/full_sync_encoder';
import { encodeDocumentOnWorker } from '../services/full_sync_encoder_browser';
import type { FetchFn } from '../services/server_http_client';
import {
  type LiveSocketConstructor,
  ServerConnection,
  ServerSyncService,
} from '../services/server_sync_service';
import { hostProvider } from './core_providers';
import { exportImportServiceProvider } from './data_management_providers';
import { heartRateDaoProvider } from './storage_providers';
import { strapHeartRateSource, wearHeartRateSource } from '../data/repositories/heart_rate_repository';

/** The readings whose failed uploads are sent again from the database: the watch's and the strap's. */
export const resentReadingSources: readonly string[] = [wearHeartRateSource, strapHeartRateSource];

/** The network pieces of the server connection: the platform's own unless a test overrides them. */
export interface ServerSyncTransport {
  readonly fetch?: FetchFn;
  readonly webSocket: LiveSocketConstructor | null;
  readonly encodeDocument: DocumentEncoder;
}

export const serverSyncTransportProvider = new Provider<ServerSyncTransport>(
  'serverSyncTransportProvider',
  () => ({
    webSocket: typeof WebSocket === 'undefined' ? null : WebSocket,
    // The full-upload document is encoded on a worker wherever the platform has one.
    encodeDocument: typeof Worker === 'undefined' ? encodeDocumentInline : encodeDocumentOnWorker,
  }),
);

/**
 * The login, the uploads' queue replay and the live socket: they do not depend on the local database,
 * so they carry over when it is replaced. Its live socket and reconnections end with the root.
 */
export const serverConnectionProvider = new Provider<ServerConnection>('serverConnectionProvider', (ref) => {
  const preferences = ref.read(hostProvider).preferences;
  const connection = new ServerConnection({
    prefs: () => SharedPreferences.getInstance(preferences),
    ...ref.read(serverSyncTransportProvider),
  });
  ref.onDispose(() => connection.dispose());
  return connection;
});

/**
 * The client of the sync server for the current database: made again when the database (and with it
 * the backup service) is replaced, on the same connection, so the token and the live socket stay.
 */
export const serverSyncServiceProvider = new Provider<ServerSyncService>(
  'serverSyncServiceProvider',
  (ref) => {
    const heartRates = ref.watch(heartRateDaoProvider);
    const service = new ServerSyncService(
      ref.watch(exportImportServiceProvider),
      ref.watch(serverConnectionProvider),
      {
        // Failed watch and strap readings are sent again from the database, where they stay for 90 days.
        wearReadingsBetween: (from, to, after, limit) =>
          heartRates.getPageForRange(resentReadingSources, from, to, after, limit),
        countReadingsBetween: (from, to) => heartRates.countForRange(resentReadingSources, from, to),
      },
    );
    ref.onDispose(() => service.dispose());
    return service;
  },
);

/**
 * The number of uploads waiting for the server: the queue's entries and the readings of the database
 * (watch and strap) that the replay is to send again, as the uploads publish it. It stops counting
 * when no screen watches it any more.
 */
export const pendingServerQueueSizeProvider = new StreamProvider<number>(
  'pendingServerQueueSizeProvider',
  (ref) => ref.watch(serverSyncServiceProvider).pendingCount,
  { autoDispose: true },
);

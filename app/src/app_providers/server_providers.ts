import { Provider, StreamController, StreamProvider } from '../core/state';
import { SharedPreferences } from '../platform/preferences';
import { type DocumentEncoder, encodeDocumentInline } from '../services/full_sync_encoder';
import { encodeDocumentOnWorker } from '../services/full_sync_encoder_browser';
import { PendingServerQueue } from '../services/pending_server_queue';
import type { FetchFn } from '../services/server_http_client';
import {
  type LiveSocketConstructor,
  PENDING_READINGS_KEY,
  ServerConnection,
  ServerSyncService,
} from '../services/server_sync_service';
import { keptReadingsSpan } from '../services/server_uploads';
import { hostProvider } from './core_providers';
import { exportImportServiceProvider } from './data_management_providers';
import { heartRateDaoProvider } from './storage_providers';
import { strapHeartRateSource, wearHeartRateSource } from '../data/repositories/heart_rate_repository';

/** The readings whose failed uploads are sent again from the database: the watch's and the strap's. */
export const resentReadingSources: readonly string[] = [wearHeartRateSource, strapHeartRateSource];

/** How often the dashboard's pending-upload count is refreshed. */
export const pendingQueueSizeIntervalMs = 10_000;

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
      },
    );
    ref.onDispose(() => service.dispose());
    return service;
  },
);

/** A queue on the same stored text as the server client's own, for the dashboard's count. */
export const pendingServerQueueProvider = new Provider<PendingServerQueue>(
  'pendingServerQueueProvider',
  (ref) => {
    const preferences = ref.watch(hostProvider).preferences;
    return new PendingServerQueue(() => SharedPreferences.getInstance(preferences));
  },
);

/**
 * The number of uploads waiting for the server: the queue's entries and the readings of the database
 * (watch and strap) that the replay is to send again. Read at once and then every 10 s until disposed.
 */
export const pendingServerQueueSizeProvider = new StreamProvider<number>(
  'pendingServerQueueSizeProvider',
  (ref) => {
    const queue = ref.watch(pendingServerQueueProvider);
    const preferences = ref.watch(hostProvider).preferences;
    const heartRates = ref.watch(heartRateDaoProvider);
    const keptReadings = async (): Promise<number> => {
      try {
        const prefs = await SharedPreferences.getInstance(preferences);
        const span = keptReadingsSpan(prefs.getString(PENDING_READINGS_KEY));
        return span === null ? 0 : await heartRates.countForRange(resentReadingSources, span.from, span.to);
      } catch {
        // A database being replaced counts nothing until the next read.
        return 0;
      }
    };
    const controller = new StreamController<number>();
    let disposed = false;
    let pause: ReturnType<typeof setTimeout> | undefined;
    ref.onDispose(() => {
      disposed = true;
      clearTimeout(pause);
      controller.close();
    });
    const loop = async () => {
      while (!disposed) {
        const size = (await queue.size()) + (await keptReadings());
        if (disposed) return;
        controller.add(size);
        await new Promise<void>((resolve) => (pause = setTimeout(resolve, pendingQueueSizeIntervalMs)));
      }
    };
    void loop();
    return controller.stream;
  },
);

import { parseIso } from '../core/extensions/date_time_extensions';
import { debugLog, errorText } from '../core/log/debug_log';
import type { Stream } from '../core/state/stream';
import type { AppSettings } from '../data/repositories/settings_repository';
import type { SharedPreferences } from '../platform/preferences';
import {
  type DocumentEncoder,
  type FullSyncDocument,
  type PagedDocument,
  encodeDocumentInline,
} from './full_sync_encoder';
import { PendingServerQueue } from './pending_server_queue';
import type { FetchFn } from './server_http_client';
import { LiveHeartRateSocket, type LiveSocketConstructor } from './server_live_socket';
import { ServerSession } from './server_session';
import type { DailySummaryPayload } from './server_summary_payload';
import { LAST_FULL_SYNC_KEY, ServerUploads } from './server_uploads';
import type { JsonObject } from './sync_json';
import type { UploadOutcome, UploadsDatabase } from './upload_kinds';

export { LOGIN_BLOCK_MS } from './server_session';
export {
  LIVE_CONNECT_TIMEOUT_MS,
  type LiveSocket,
  type LiveSocketConstructor,
  liveSocketUrl,
} from './server_live_socket';
export {
  type DailySummaryPayload,
  type SummaryUploadFigures,
  dailySummaryPayload,
  summaryUploadSignature,
} from './server_summary_payload';

export { LAST_FULL_SYNC_KEY } from './server_uploads';
export { type StoredReading, type UploadOutcome } from './upload_kinds';
export { FULL_SYNC_NEEDED_KEY, PENDING_READINGS_KEY, RETRY_FIRST_MS, RETRY_MAX_MS } from './upload_replay';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Builds the complete backup document, the body of the full upload (`ExportImportService`). */
export interface FullSyncSource {
  exportAllData(): Promise<JsonObject>;
  /** The same document read page by page while it is encoded; the full upload takes it when given. */
  pagedExport?(): PagedDocument;
}

/** The full upload's document of `source`: read page by page where it can be. */
function fullSyncDocument(source: FullSyncSource): Promise<FullSyncDocument> {
  return source.pagedExport ? Promise.resolve(source.pagedExport()) : source.exportAllData();
}

/** The database's watch readings, which the replay sends again after their upload failed. */
export type StoredReadingSource = Pick<UploadsDatabase, 'wearReadingsBetween' | 'countReadingsBetween'>;

export interface ServerConnectionOptions {
  /** The preferences store (the queue and the time of the last full upload). */
  prefs: () => Promise<SharedPreferences>;
  fetch?: FetchFn;
  /** The WebSocket client; none where the platform has none (then the live connection fails and retries). */
  webSocket?: LiveSocketConstructor | null;
  /** Encodes the full-upload document; inline unless given (the browser passes its worker). */
  encodeDocument?: DocumentEncoder;
}

/**
 * What the app keeps of the sync server whatever happens to the local database: the session (login,
 * token, the minute without automatic logins), the uploads with their queue replay, and the live
 * socket. The database is only read by the full upload, which the client of each database adds.
 */
export class ServerConnection {
  readonly session: ServerSession;
  readonly uploads: ServerUploads;
  readonly live: LiveHeartRateSocket;
  readonly prefs: () => Promise<SharedPreferences>;

  constructor(options: ServerConnectionOptions) {
    this.prefs = options.prefs;
    this.session = new ServerSession(options.fetch ?? ((input, init) => fetch(input, init)));
    this.uploads = new ServerUploads(
      this.session,
      new PendingServerQueue(options.prefs),
      options.encodeDocument ?? encodeDocumentInline,
      options.prefs,
    );
    this.live = new LiveHeartRateSocket(this.session, options.webSocket ?? null);
  }

  /** Ends the live socket and its reconnections, and the replay's retries. */
  dispose(): void {
    this.live.dispose();
    this.uploads.dispose();
  }
}

/**
 * The client of the self-hosted sync server: login with bearer token, uploads of today's summary and of
 * heart-rate readings (queued when they fail, replayed after the next success), the full upload of the
 * backup document, and the live heart-rate WebSocket with its reconnections.
 *
 * It runs on a `ServerConnection`: its own (made from options, ended with it) or a shared one that
 * outlives it, so that a client made again for a new database keeps the login and the live socket.
 */
export class ServerSyncService {
  private readonly _exportImport: FullSyncSource;
  private readonly _connection: ServerConnection;
  private readonly _ownsConnection: boolean;
  private readonly _detachDatabase: () => void;
  private _disposed = false;

  /**
   * `readings` lets the replay send failed watch readings again from the database; without it they
   * wait in the queue.
   */
  constructor(
    exportImport: FullSyncSource,
    connection: ServerConnection | ServerConnectionOptions,
    readings?: StoredReadingSource,
  ) {
    this._exportImport = exportImport;
    this._ownsConnection = !(connection instanceof ServerConnection);
    this._connection = connection instanceof ServerConnection ? connection : new ServerConnection(connection);
    const database: UploadsDatabase = {
      backupDocument: () => fullSyncDocument(exportImport),
      wearReadingsBetween: readings
        ? (from, to, after, limit) => readings.wearReadingsBetween(from, to, after, limit)
        : () => Promise.resolve([]),
      countReadingsBetween: readings?.countReadingsBetween
        ? (from, to) => readings.countReadingsBetween!(from, to)
        : undefined,
    };
    this._detachDatabase = this._connection.uploads.attachDatabase(database, readings !== undefined);
  }

  private get _session(): ServerSession {
    return this._connection.session;
  }

  private get _uploads(): ServerUploads {
    return this._connection.uploads;
  }

  /** The number of uploads waiting for the server (see `ServerUploads.pendingCount`). */
  get pendingCount(): Stream<number> {
    return this._uploads.pendingCount;
  }

  // ---- login ----

  login(settings: AppSettings): Promise<boolean> {
    return this._session.login(settings);
  }

  // ---- uploads ----

  /** Sends today's summary; true unless a 401 could not be mended (then the summary waits in the queue). */
  uploadDailySummary(payload: DailySummaryPayload): Promise<boolean> {
    return this._uploads.uploadDailySummary(payload);
  }

  /** Sends today's summary and answers what became of it (stored, kept for later, refused). */
  deliverDailySummary(payload: DailySummaryPayload): Promise<UploadOutcome> {
    return this._uploads.deliverDailySummary(payload);
  }

  /**
   * Sends one reading of the watch ("wear") or the strap ("ble"); true unless a 401 could not be mended (then
   * the reading is kept too). `savedAt` is the time taken just before the reading was saved to the
   * database.
   */
  uploadHeartRate(bpm: number, measuredAt: Date, savedAt?: Date, source?: string): Promise<boolean> {
    return this._uploads.uploadHeartRate(bpm, measuredAt, savedAt, source);
  }

  /** Uploads the whole backup document of this client's database; a failure is reported, never queued. */
  uploadFullSync(): Promise<boolean> {
    if (this._disposed) {
      // The database this client was made for has been replaced (and closed).
      debugLog('Full sync error: the database was replaced');
      return Promise.resolve(false);
    }
    return this._uploads.uploadFullSync(() => fullSyncDocument(this._exportImport));
  }

  /** The manual synchronisation of the settings page: a full upload with these settings. */
  async performSync(settings: AppSettings): Promise<boolean> {
    if (!settings.serverSyncEnabled || !settings.hasServerConfig) return false;
    this._session.useSettings(settings);
    if (!(await this._session.ensureLoggedIn())) return false;
    return this.uploadFullSync();
  }

  /**
   * The start-up synchronisation: login, the live socket, and a full upload when none is recorded or
   * the last one lies 7 days or more back.
   */
  async startupSync(settings: AppSettings): Promise<void> {
    if (!settings.serverSyncEnabled || !settings.hasServerConfig) return;
    const loggedIn = await this.login(settings);
    // What a previous run left kept is retried on its schedule, also when this login failed.
    await this._uploads.resume();
    if (!loggedIn) return;
    await this.connectLiveHr();
    await this.weeklyFullSyncIfDue();
  }

  /**
   * The weekly full upload: run when none is recorded or the last one lies 7 days or more back (at
   * start-up and by the day check); answers whether one was made.
   */
  async weeklyFullSyncIfDue(): Promise<boolean> {
    if (this._disposed) return false;
    try {
      const prefs = await this._connection.prefs();
      const last = parseIso(prefs.getString(LAST_FULL_SYNC_KEY) ?? '');
      const wholeDays = last === null ? Infinity : Math.floor((Date.now() - last.getTime()) / DAY_MS);
      if (wholeDays <= 6) return false;
      return await this._uploads.automaticFullSync();
    } catch (e) {
      debugLog('Full sync error: ' + errorText(e));
      return false;
    }
  }

  // ---- queue replay ----

  /** Whether a retry of the replay is scheduled (something is kept and waits for its time). */
  get retryScheduled(): boolean {
    return this._uploads.retryScheduled;
  }

  // ---- live heart rate ----

  /** Opens the live connection unless it is open; completes when the attempt is over. */
  connectLiveHr(): Promise<void> {
    return this._connection.live.connect();
  }

  /** Sends one live value if the connection is open; values while it is closed are dropped. */
  sendLiveHr(bpm: number): void {
    this._connection.live.send(bpm);
  }

  /**
   * Ends this client. Its own connection ends with it (the live socket and its reconnections); a
   * shared one lives on for the client made next.
   */
  dispose(): void {
    this._disposed = true;
    this._detachDatabase();
    if (this._ownsConnection) this._connection.dispose();
  }
}

import { toIsoLocal } from '../core/extensions/date_time_extensions';
import { debugLog, errorText } from '../core/log/debug_log';
import { type Stream, StreamController } from '../core/state/stream';
import type { SharedPreferences } from '../platform/preferences';
import type { DocumentEncoder, FullSyncDocument } from './full_sync_encoder';
import { FullUpload } from './full_upload';
import { LiveUploads } from './live_uploads';
import type { PendingServerQueue } from './pending_server_queue';
import type { ServerSession } from './server_session';
import type { DailySummaryPayload } from './server_summary_payload';
import { SummarySends, type UploadOutcome, type UploadsDatabase } from './upload_kinds';
import { FULL_SYNC_NEEDED_KEY, UploadReplay } from './upload_replay';

/** Preferences key: local ISO date-time of the last successful automatic full upload. */
export const LAST_FULL_SYNC_KEY = 'server_last_full_sync_iso';
/** How often the pending count is counted again while somebody listens (besides after each change). */
export const PENDING_COUNT_INTERVAL_MS = 10_000;

/**
 * The uploads of a session: today's summary and each watch reading as they come (`LiveUploads`), what
 * of them failed kept and replayed (`UploadReplay`), and the full upload of the backup document
 * (`FullUpload`, reported, never kept); with the count of what waits for the server.
 */
export class ServerUploads {
  private _database: UploadsDatabase | null = null;
  /** Whether the attached database gives its readings (else failed readings wait in the queue). */
  private _keepsReadings = false;
  private _disposed = false;
  private readonly _replay: UploadReplay;
  private readonly _live: LiveUploads;
  private readonly _full: FullUpload;
  private readonly _pendingCount = new StreamController<number>({
    onListen: () => this._startCounting(),
    onCancel: () => this._stopCounting(),
  });
  private _countTimer: ReturnType<typeof setInterval> | undefined;
  /** The latest count started; an earlier one that ends later is dropped. */
  private _countRun = 0;

  /**
   * The number of uploads waiting for the server: the queue's entries and the stored readings of the
   * kept span. A new listener hears the count at once; every listener hears it again after each
   * change made here and every 10 s (the database may have changed under it), while anybody listens.
   */
  readonly pendingCount: Stream<number> = {
    listen: (onData, onError) => {
      const stop = this._pendingCount.stream.listen(onData, onError);
      this._publishPendingCount();
      return stop;
    },
  };

  constructor(
    session: ServerSession,
    private readonly _queue: PendingServerQueue,
    encodeDocument: DocumentEncoder,
    private readonly _prefs: () => Promise<SharedPreferences>,
  ) {
    const sends = new SummarySends();
    const changed = () => this._publishPendingCount();
    this._replay = new UploadReplay({
      session,
      queue: _queue,
      prefs: _prefs,
      sends,
      database: () => this._database,
      keepsReadings: () => this._keepsReadings,
      automaticFullSync: () => this.automaticFullSync(),
      changed,
    });
    this._full = new FullUpload(session, encodeDocument, () => this._replay.contactSucceeded());
    this._live = new LiveUploads({ session, queue: _queue, sends, replay: this._replay, changed });
  }

  /**
   * The database whose readings and backup document the replay uses, until the answered function
   * detaches it (the client of each database attaches its own).
   */
  attachDatabase(database: UploadsDatabase, keepsReadings = true): () => void {
    this._database = database;
    this._keepsReadings = keepsReadings;
    this._publishPendingCount();
    return () => {
      if (this._database === database) this._database = null;
    };
  }

  /** Whether a retry of the replay is waiting for its time. */
  get retryScheduled(): boolean {
    return this._replay.retryScheduled;
  }

  /** Sends today's summary; true unless a 401 could not be mended (then the summary waits in the queue). */
  uploadDailySummary(payload: DailySummaryPayload): Promise<boolean> {
    return this._live.uploadDailySummary(payload);
  }

  /** Sends a day's summary and answers what became of it (see `LiveUploads.deliverDailySummary`). */
  deliverDailySummary(payload: DailySummaryPayload): Promise<UploadOutcome> {
    return this._live.deliverDailySummary(payload);
  }

  /** Sends one reading of the watch ("wear") or the strap ("ble") (see `LiveUploads.uploadHeartRate`). */
  uploadHeartRate(bpm: number, measuredAt: Date, savedAt?: Date, source = 'wear'): Promise<boolean> {
    return this._live.uploadHeartRate(bpm, measuredAt, savedAt, source);
  }

  /** Uploads the whole backup document that `build` gives; a failure is reported, never kept. */
  uploadFullSync(build: () => Promise<FullSyncDocument>): Promise<boolean> {
    return this._full.upload(build);
  }

  /**
   * The full upload of an automatic run (start-up, the day check, the mend after a loss): with the
   * attached database's document; on success its time is recorded under `LAST_FULL_SYNC_KEY` and the
   * need for one is cleared.
   */
  async automaticFullSync(): Promise<boolean> {
    const database = this._database;
    if (database === null) return false;
    if (!(await this._full.upload(() => database.backupDocument()))) return false;
    this._replay.fullSyncDone();
    try {
      const prefs = await this._prefs();
      await prefs.remove(FULL_SYNC_NEEDED_KEY);
      await prefs.setString(LAST_FULL_SYNC_KEY, toIsoLocal(new Date()));
    } catch (e) {
      debugLog('Full sync error: ' + errorText(e));
    }
    return true;
  }

  /** Schedules a retry of the replay when anything is kept (a queue left from before, say). */
  resume(): Promise<void> {
    return this._replay.resume();
  }

  // ---- the pending count ----

  private _startCounting(): void {
    this._countTimer ??= setInterval(() => this._publishPendingCount(), PENDING_COUNT_INTERVAL_MS);
  }

  private _stopCounting(): void {
    if (this._countTimer !== undefined) clearInterval(this._countTimer);
    this._countTimer = undefined;
  }

  /** Counts what is pending and tells the listeners, if there are any. */
  private _publishPendingCount(): void {
    if (!this._pendingCount.hasListener || this._disposed) return;
    const run = ++this._countRun;
    this._countPending().then(
      (count) => {
        if (run === this._countRun) this._pendingCount.add(count);
      },
      // An unreadable store counts nothing new; the next count tries again.
      () => {},
    );
  }

  private async _countPending(): Promise<number> {
    let readings = 0;
    try {
      const database = this._database;
      const span = await this._replay.readingsSpan();
      if (span !== null && database?.countReadingsBetween && this._keepsReadings) {
        readings = await database.countReadingsBetween(span.from, span.to);
      }
    } catch {
      // A database being replaced counts nothing until the next count.
    }
    return (await this._queue.size()) + readings;
  }

  /** Ends the retries and the count. */
  dispose(): void {
    this._disposed = true;
    this._replay.dispose();
    this._pendingCount.close();
    this._stopCounting();
  }
}

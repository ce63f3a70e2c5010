import { parseIso, toIsoLocal } from '../core/extensions/date_time_extensions';
import { debugLog, errorText } from '../core/log/debug_log';
import { type Stream, StreamController } from '../core/state/stream';
import type { SharedPreferences } from '../platform/preferences';
import type { DocumentEncoder, FullSyncDocument } from './full_sync_encoder';
import { type PendingEntry, type PendingServerQueue, SUMMARY_KIND } from './pending_server_queue';
import { ServerTimeoutError } from './server_http_client';
import type { ServerSession } from './server_session';
import type { DailySummaryPayload } from './server_summary_payload';
import { type JsonObject, encodeSyncJson, isJsonObject } from './sync_json';

/** Preferences key: local ISO date-time of the last successful automatic full upload. */
export const LAST_FULL_SYNC_KEY = 'server_last_full_sync_iso';
/**
 * Preferences key: {"from", "to"} (local ISO date-times), the span of saving times in which watch
 * readings of the database may not have reached the server. Absent when every reading did.
 */
export const PENDING_READINGS_KEY = 'pending_server_hr_window';
/** Preferences key: true while something queued was lost, so a full upload has to mend the server. */
export const FULL_SYNC_NEEDED_KEY = 'server_full_sync_needed';

/** The replay's retries without new data: 30 s after the first failure, doubling, at most 15 minutes. */
export const RETRY_FIRST_MS = 30_000;
export const RETRY_MAX_MS = 15 * 60_000;
/** How many stored readings one database read of the readings replay takes. */
export const READINGS_BATCH = 100;
/** How often the pending count is counted again while somebody listens (besides after each change). */
export const PENDING_COUNT_INTERVAL_MS = 10_000;

/** Answers of the server that say a body can never be stored: it is dropped, not kept for later. */
const INVALID_STATUSES: ReadonlySet<number> = new Set([400, 413, 507]);

interface UploadKind {
  readonly kind: 'daily_summary' | 'heart_rate';
  readonly path: string;
  readonly timeoutLine: string;
  readonly errorPrefix: string;
}

const SUMMARY_UPLOAD: UploadKind = {
  kind: SUMMARY_KIND,
  path: '/api/sync/steps',
  timeoutLine: 'Server timeout: uploadDailySummary',
  errorPrefix: 'Upload steps error: ',
};
const HEART_RATE_UPLOAD: UploadKind = {
  kind: 'heart_rate',
  path: '/api/sync/heartrate',
  timeoutLine: 'Server timeout: uploadHeartRate',
  errorPrefix: 'Upload HR error: ',
};

/**
 * What became of a summary or a reading: stored by the server; kept for a later replay (a failure,
 * or a 401 that a new login did not mend); or refused by the server as invalid and dropped.
 */
export type UploadOutcome = 'stored' | 'kept' | 'unauthorised' | 'refused';

/** One stored reading of the watch or the strap, as the readings replay sends it again. */
export interface StoredReading {
  readonly id: number;
  readonly timestamp: Date;
  readonly bpm: number;
  /** "wear" when absent. */
  readonly source?: string;
}

/** The local database as the uploads reach it: its watch readings and its backup document. */
export interface UploadsDatabase {
  /**
   * Watch readings saved from `from` to `to` (both included), ordered by time and id, after `after`
   * in that order, at most `limit` of them.
   */
  wearReadingsBetween(
    from: Date,
    to: Date,
    after: StoredReading | null,
    limit: number,
  ): Promise<StoredReading[]>;
  /** The backup document, the body of the full upload (whole, or read page by page). */
  backupDocument(): Promise<FullSyncDocument>;
  /** How many of the readings `wearReadingsBetween` gives were saved from `from` to `to`. */
  countReadingsBetween?(from: Date, to: Date): Promise<number>;
}

/** How one replayed request ended. */
/** The status of a body refused as invalid. */
interface Invalid {
  readonly invalid: number;
}

/** How one replayed request ended ('dropped': an entry of an unknown kind, never sent). */
type Sent = 'ok' | 'dropped' | 'failed' | 'unreachable' | Invalid;

const isGone = (sent: Sent): boolean => sent === 'ok' || sent === 'dropped' || typeof sent === 'object';

interface Span {
  readonly from: Date;
  readonly to: Date;
}

/** The kept span of `PENDING_READINGS_KEY` as stored, or null when there is none (or it is unreadable). */
export function keptReadingsSpan(text: string | null): { from: Date; to: Date } | null {
  if (text === null || text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isJsonObject(parsed) || typeof parsed.from !== 'string' || typeof parsed.to !== 'string')
      return null;
    const from = parseIso(parsed.from);
    const to = parseIso(parsed.to);
    return from !== null && to !== null ? { from, to } : null;
  } catch {
    return null;
  }
}

function wholeSecond(d: Date): Date {
  return new Date(Math.floor(d.getTime() / 1000) * 1000);
}

/**
 * The uploads of a session: today's summary and each watch reading, and the full upload of the backup
 * document (reported, never queued).
 *
 * What fails is kept: a summary in the queue (one per date, the newest figures), a reading as a span
 * of saving times whose readings the database still holds (no cap pushes them out). After every
 * successful contact, and on a back-off schedule while anything is kept (30 s, doubling, at most 15
 * minutes; reset by a success), a replay sends the queue oldest first, then the kept readings from the
 * database in batches, then a full upload when something queued was lost. One replay runs at a time.
 *
 * The summaries of one date are sent one after another, and a successful one removes its date's
 * queued summary, so the server never gets older figures of a day after newer ones.
 */
export class ServerUploads {
  private _flushing = false;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retryDelay = RETRY_FIRST_MS;
  private _fullSyncNeeded = false;
  private _database: UploadsDatabase | null = null;
  /** Whether the attached database gives its readings (else failed readings wait in the queue). */
  private _keepsReadings = false;
  private _disposed = false;
  /** The last summary send of each date still running. */
  private readonly _summarySends = new Map<string, Promise<unknown>>();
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
    private readonly _session: ServerSession,
    private readonly _queue: PendingServerQueue,
    private readonly _encodeDocument: DocumentEncoder,
    private readonly _prefs: () => Promise<SharedPreferences>,
  ) {}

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
      const span = await this._readingsSpan();
      if (span !== null && database?.countReadingsBetween && this._keepsReadings) {
        readings = await database.countReadingsBetween(span.from, span.to);
      }
    } catch {
      // A database being replaced counts nothing until the next count.
    }
    return (await this._queue.size()) + readings;
  }

  /** Whether a retry of the replay is waiting for its time. */
  get retryScheduled(): boolean {
    return this._retryTimer !== undefined;
  }

  /** Sends today's summary; true unless a 401 could not be mended (then the summary waits in the queue). */
  async uploadDailySummary(payload: DailySummaryPayload): Promise<boolean> {
    return (await this.deliverDailySummary(payload)) !== 'unauthorised';
  }

  /**
   * Sends a day's summary and answers what became of it. While a retry is scheduled, a summary equal
   * to the one queued for its date is left to that retry instead of being sent again.
   */
  async deliverDailySummary(payload: DailySummaryPayload): Promise<UploadOutcome> {
    if (this._retryTimer !== undefined) {
      const queued = await this._queue.summaryOf(payload.date);
      if (queued !== null && encodeSyncJson(queued.payload) === encodeSyncJson(payload)) return 'kept';
    }
    return this._upload(SUMMARY_UPLOAD, payload, null, false);
  }

  /**
   * Sends one reading of the watch ("wear") or the strap ("ble"); true unless a 401 could not be
   * mended (then the reading is kept too). `savedAt`, taken just before the reading was saved to the
   * database, lets a failed reading be sent again from there; without it a failed reading waits in
   * the queue.
   */
  uploadHeartRate(bpm: number, measuredAt: Date, savedAt?: Date, source = 'wear'): Promise<boolean> {
    const payload: JsonObject = {
      bpm: Math.round(bpm),
      timestamp: toIsoLocal(measuredAt),
      source,
      confidence: 0,
    };
    const saved = savedAt === undefined ? null : { from: wholeSecond(savedAt), to: new Date() };
    return this._upload(HEART_RATE_UPLOAD, payload, saved, false).then((o) => o !== 'unauthorised');
  }

  /**
   * One upload of a summary or a reading. `isRetry` marks the repetition after a re-login: its own 401
   * ends it, and the first attempt then keeps the payload.
   */
  private async _upload(
    upload: UploadKind,
    payload: JsonObject,
    saved: Span | null,
    isRetry: boolean,
  ): Promise<UploadOutcome> {
    const session = this._session;
    if (!(await session.ensureLoggedIn())) {
      await this._inOrder(upload, payload, () => this._keep(upload, payload, saved));
      return 'kept';
    }
    const status = await this._inOrder(upload, payload, () => this._attempt(upload, payload, saved));
    if (status === 401) {
      session.dropToken();
      if (isRetry) return 'unauthorised';
      let outcome: UploadOutcome = 'unauthorised';
      const ok = await session.retryWithLogin(async () => {
        outcome = await this._upload(upload, payload, saved, true);
        return outcome !== 'unauthorised';
      });
      if (ok) return outcome;
      // Without a login the payload would be lost; it waits for the next replay instead.
      await this._inOrder(upload, payload, () => this._keep(upload, payload, saved));
      return 'unauthorised';
    }
    if (status === 200) {
      this._contactSucceeded();
      return 'stored';
    }
    return status !== null && INVALID_STATUSES.has(status) ? 'refused' : 'kept';
  }

  /**
   * The POST of a fresh summary or reading; answers its status, or null when it failed without one.
   * A stored summary removes its date's queued (older) summary; a failure other than a 401 or an
   * invalid body keeps the payload.
   */
  private async _attempt(
    upload: UploadKind,
    payload: JsonObject,
    saved: Span | null,
  ): Promise<number | null> {
    let status: number;
    try {
      status = await this._postOnce(upload.path, payload);
    } catch (e) {
      debugLog(e instanceof ServerTimeoutError ? upload.timeoutLine : upload.errorPrefix + errorText(e));
      await this._keep(upload, payload, saved);
      return null;
    }
    if (status === 200) {
      if (upload.kind === SUMMARY_KIND && typeof payload.date === 'string') {
        if (await this._queue.removeSummaryOf(payload.date)) this._publishPendingCount();
      }
    } else if (INVALID_STATUSES.has(status)) {
      debugLog(`${upload.errorPrefix}refused as invalid (${status}), not kept`);
    } else if (status !== 401) {
      await this._keep(upload, payload, saved);
    }
    return status;
  }

  /** Runs `task` for a summary after every earlier send of its date has ended; other tasks at once. */
  private _inOrder<T>(upload: UploadKind, payload: JsonObject, task: () => Promise<T>): Promise<T> {
    const date = upload.kind === SUMMARY_KIND ? payload.date : undefined;
    return typeof date === 'string' ? this._inDateOrder(date, task) : task();
  }

  /** Runs `task` after every earlier summary send of `date` has ended. */
  private _inDateOrder<T>(date: string, task: () => Promise<T>): Promise<T> {
    const previous = this._summarySends.get(date) ?? Promise.resolve();
    const run = previous.then(task, task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this._summarySends.set(date, tail);
    void tail.then(() => {
      if (this._summarySends.get(date) === tail) this._summarySends.delete(date);
    });
    return run;
  }

  private async _postOnce(path: string, payload: JsonObject): Promise<number> {
    const session = this._session;
    return (await session.client().postJson(session.baseUrl + path, encodeSyncJson(payload), session.token))
      .status;
  }

  /** Keeps a payload that did not reach the server for the replay, and schedules a retry. */
  private async _keep(upload: UploadKind, payload: JsonObject, saved: Span | null): Promise<void> {
    if (
      upload.kind === HEART_RATE_UPLOAD.kind &&
      saved !== null &&
      this._database !== null &&
      this._keepsReadings
    ) {
      if (!(await this._widenReadings(saved))) this._markFullSyncNeeded();
    } else {
      const outcome = await this._queue.enqueue(upload.kind, payload);
      if (outcome !== 'stored') this._markFullSyncNeeded();
    }
    this._publishPendingCount();
    this._scheduleRetry();
  }

  // ---- the full upload ----

  /**
   * Uploads the whole backup document that `build` gives, compressed with gzip; a server that answers
   * 415 (it takes no gzip) gets the plain document once more. A failure is reported, never queued.
   */
  async uploadFullSync(build: () => Promise<FullSyncDocument>): Promise<boolean> {
    if (!(await this._session.ensureLoggedIn())) return false;
    let doc: FullSyncDocument;
    let body: Uint8Array;
    try {
      doc = await build();
      body = await this._encodeDocument(doc, { gzip: true });
    } catch (e) {
      debugLog('Full sync error: ' + errorText(e));
      return false;
    }
    const answer = await this._postFullSync(body, true, false);
    if (answer !== 'plain wanted') return answer;
    try {
      body = await this._encodeDocument(doc);
    } catch (e) {
      debugLog('Full sync error: ' + errorText(e));
      return false;
    }
    return (await this._postFullSync(body, false, false)) === true;
  }

  private async _postFullSync(
    body: Uint8Array,
    gzip: boolean,
    isRetry: boolean,
  ): Promise<boolean | 'plain wanted'> {
    const session = this._session;
    let answer;
    try {
      answer = await session.client().postJson(session.baseUrl + '/api/sync', body, session.token, { gzip });
    } catch (e) {
      debugLog(
        e instanceof ServerTimeoutError
          ? 'Server timeout: uploadFullSync'
          : 'Full sync error: ' + errorText(e),
      );
      return false;
    }
    if (answer.status === 200) {
      debugLog('Full sync upload successful');
      this._contactSucceeded();
      return true;
    }
    if (answer.status === 415 && gzip) return 'plain wanted';
    if (answer.status === 401) {
      session.dropToken();
      if (isRetry) return false;
      // The document is sent again as encoded; the repetition only needs the new token.
      let repeated: boolean | 'plain wanted' = false;
      await session.retryWithLogin(async () => {
        repeated = await this._postFullSync(body, gzip, true);
        return repeated === true;
      });
      return repeated;
    }
    debugLog(`Full sync failed (${answer.status}): ` + session.redacted(answer.body));
    return false;
  }

  /**
   * The full upload of an automatic run (start-up, the day check, the mend after a loss): with the
   * attached database's document; on success its time is recorded under `LAST_FULL_SYNC_KEY` and the
   * need for one is cleared.
   */
  async automaticFullSync(): Promise<boolean> {
    const database = this._database;
    if (database === null) return false;
    if (!(await this.uploadFullSync(() => database.backupDocument()))) return false;
    this._fullSyncNeeded = false;
    try {
      const prefs = await this._prefs();
      await prefs.remove(FULL_SYNC_NEEDED_KEY);
      await prefs.setString(LAST_FULL_SYNC_KEY, toIsoLocal(new Date()));
    } catch (e) {
      debugLog('Full sync error: ' + errorText(e));
    }
    return true;
  }

  // ---- the replay ----

  /** One authorised JSON POST of the queue replay; true only for a 200. */
  async postJson(url: string, body: JsonObject): Promise<boolean> {
    return (await this._postReplayed(url, body)) === 'ok';
  }

  /** A replayed POST: logs in when needed and repeats once after a 401 with a new login. */
  private async _postReplayed(url: string, body: JsonObject): Promise<Sent> {
    const session = this._session;
    if (!(await session.ensureLoggedIn())) return 'unreachable';
    const text = encodeSyncJson(body);
    const attempt = async () => (await session.client().postJson(url, text, session.token)).status;
    try {
      let status = await attempt();
      if (status === 401) {
        session.dropToken();
        let again = 401;
        const ok = await session.retryWithLogin(async () => {
          again = await attempt();
          return again === 200;
        });
        status = ok ? 200 : again;
        if (status === 401) return 'failed';
      }
      if (status === 200) return 'ok';
      if (INVALID_STATUSES.has(status)) return { invalid: status };
      return status >= 500 ? 'unreachable' : 'failed';
    } catch (e) {
      debugLog(
        e instanceof ServerTimeoutError ? 'Server timeout: _postJson' : '_postJson error: ' + errorText(e),
      );
      return 'unreachable';
    }
  }

  /**
   * Replays what is kept: the queue oldest first, then the kept readings, then the full upload when
   * one is needed. It stops at the first answer that says the server cannot be reached (no login, a
   * timeout, a network error, a 5xx); the rest waits for the next retry. Entries refused as invalid
   * are dropped with one log line; other refusals stay queued.
   */
  async flushPending(): Promise<void> {
    await this._replay(false);
  }

  private async _replay(byRetry: boolean): Promise<void> {
    if (this._flushing || this._disposed) return;
    this._flushing = true;
    let contact = false;
    try {
      const queue = await this._replayQueue();
      contact = queue.contact;
      if (!queue.stopped) {
        const readings = await this._replayReadings();
        contact ||= readings.contact;
        if (!readings.stopped && (await this._needsFullSync())) {
          contact = (await this.automaticFullSync()) || contact;
        }
      }
    } catch (e) {
      debugLog('PendingServerQueue: flush error: ' + errorText(e));
    } finally {
      this._flushing = false;
    }
    this._publishPendingCount();
    if (contact) this._retryDelay = RETRY_FIRST_MS;
    else if (byRetry) this._retryDelay = Math.min(this._retryDelay * 2, RETRY_MAX_MS);
    if (await this._hasPendingWork()) this._scheduleRetry();
    else this._cancelRetry();
  }

  private async _replayQueue(): Promise<{ contact: boolean; stopped: boolean }> {
    const entries = await this._queue.entries();
    let contact = false;
    if (entries.length === 0) return { contact, stopped: false };
    debugLog(`PendingServerQueue: retrying ${entries.length} entr${entries.length === 1 ? 'y' : 'ies'}`);
    for (const entry of entries) {
      const sent = await this._replayEntry(entry);
      if (sent === 'ok') contact = true;
      if (sent === 'unreachable') return { contact, stopped: true };
    }
    return { contact, stopped: false };
  }

  /** Sends one queued entry and removes it when it is stored or can never be. */
  private async _replayEntry(entry: PendingEntry): Promise<Sent> {
    const date = entry.kind === SUMMARY_KIND ? entry.payload.date : undefined;
    if (typeof date === 'string') {
      return this._inDateOrder(date, async () => {
        // A newer summary of the date may have taken its place, or reached the server, meanwhile.
        const current = await this._queue.summaryOf(date);
        return current === null ? 'ok' : this._sendEntry(current);
      });
    }
    return this._sendEntry(entry);
  }

  private async _sendEntry(entry: PendingEntry): Promise<Sent> {
    let sent: Sent;
    try {
      sent = await this.retryEntryStatus(entry);
    } catch (e) {
      debugLog(`PendingServerQueue: retry error (${entry.kind}): ` + errorText(e));
      return 'failed';
    }
    if (isGone(sent)) await this._queue.remove(entry);
    if (typeof sent === 'object') {
      debugLog(`PendingServerQueue: dropping ${entry.kind} refused by the server (${sent.invalid})`);
    }
    return sent;
  }

  /** Sends one entry of the queue; true when it is stored or dropped for good. */
  async retryEntry(entry: PendingEntry): Promise<boolean> {
    try {
      const sent = await this.retryEntryStatus(entry);
      return isGone(sent);
    } catch (e) {
      debugLog(`PendingServerQueue: retry error (${entry.kind}): ` + errorText(e));
      return false;
    }
  }

  private retryEntryStatus(entry: PendingEntry): Promise<Sent> {
    const baseUrl = this._session.baseUrl;
    switch (entry.kind) {
      case SUMMARY_UPLOAD.kind:
        return this._postReplayed(baseUrl + SUMMARY_UPLOAD.path, entry.payload);
      case HEART_RATE_UPLOAD.kind:
        return this._postReplayed(baseUrl + HEART_RATE_UPLOAD.path, entry.payload);
      default:
        debugLog('PendingServerQueue: dropping unknown kind ' + entry.kind);
        return Promise.resolve('dropped' as const);
    }
  }

  // ---- the kept readings ----

  /** Sends the kept readings again from the database, in batches, oldest first. */
  private async _replayReadings(): Promise<{ contact: boolean; stopped: boolean }> {
    const database = this._database;
    let contact = false;
    const span = await this._readingsSpan();
    if (database === null || span === null) return { contact, stopped: false };
    let after: StoredReading | null = null;
    for (;;) {
      const batch = await database.wearReadingsBetween(span.from, span.to, after, READINGS_BATCH);
      for (const reading of batch) {
        const body: JsonObject = {
          bpm: reading.bpm,
          timestamp: toIsoLocal(reading.timestamp),
          source: reading.source ?? 'wear',
          confidence: 0,
        };
        const sent = await this._postReplayed(this._session.baseUrl + HEART_RATE_UPLOAD.path, body);
        if (sent === 'ok') contact = true;
        else if (typeof sent === 'object') {
          debugLog(`PendingServerQueue: dropping heart_rate refused by the server (${sent.invalid})`);
        } else {
          // Sent again from here by the next replay (the server keeps a reading sent twice once).
          await this._narrowReadings(reading.timestamp, span.to);
          return { contact, stopped: true };
        }
        after = reading;
      }
      if (batch.length < READINGS_BATCH) break;
    }
    await this._narrowReadings(null, span.to);
    return { contact, stopped: false };
  }

  private async _readingsSpan(): Promise<Span | null> {
    const prefs = await this._prefs();
    return this._spanOf(prefs.getString(PENDING_READINGS_KEY));
  }

  private _spanOf(text: string | null): Span | null {
    return keptReadingsSpan(text);
  }

  private _spanText(span: Span): string {
    return JSON.stringify({ from: toIsoLocal(span.from), to: toIsoLocal(span.to) });
  }

  /** Adds the saving times of a failed reading to the kept span; false when it could not be stored. */
  private async _widenReadings(saved: Span): Promise<boolean> {
    try {
      const prefs = await this._prefs();
      const now = this._spanOf(prefs.getString(PENDING_READINGS_KEY));
      const span =
        now === null
          ? saved
          : {
              from: new Date(Math.min(now.from.getTime(), saved.from.getTime())),
              to: new Date(Math.max(now.to.getTime(), saved.to.getTime())),
            };
      await prefs.setString(PENDING_READINGS_KEY, this._spanText(span));
      return true;
    } catch (e) {
      debugLog('PendingServerQueue: enqueue failed: ' + errorText(e));
      return false;
    }
  }

  /**
   * After a replay of the span up to `sentTo`: keeps what is left from `from` on (none: everything up
   * to `sentTo` was sent), and what failed readings added beyond `sentTo` meanwhile.
   */
  private async _narrowReadings(from: Date | null, sentTo: Date): Promise<void> {
    try {
      const prefs = await this._prefs();
      const now = this._spanOf(prefs.getString(PENDING_READINGS_KEY));
      if (now === null) return;
      if (from !== null) {
        await prefs.setString(PENDING_READINGS_KEY, this._spanText({ from, to: now.to }));
      } else if (now.to.getTime() > sentTo.getTime()) {
        await prefs.setString(
          PENDING_READINGS_KEY,
          this._spanText({ from: wholeSecond(sentTo), to: now.to }),
        );
      } else {
        await prefs.remove(PENDING_READINGS_KEY);
      }
    } catch (e) {
      debugLog('PendingServerQueue: flush error: ' + errorText(e));
    }
  }

  // ---- what is pending, the retry ----

  /** Notes that something kept was lost (pushed out, or not stored): a full upload is to mend it. */
  private _markFullSyncNeeded(): void {
    this._fullSyncNeeded = true;
    void this._prefs()
      .then((prefs) => prefs.setBool(FULL_SYNC_NEEDED_KEY, true))
      .catch((e: unknown) => debugLog('PendingServerQueue: enqueue failed: ' + errorText(e)));
  }

  private async _needsFullSync(): Promise<boolean> {
    if (this._fullSyncNeeded) return true;
    try {
      return (await this._prefs()).getBool(FULL_SYNC_NEEDED_KEY) === true;
    } catch {
      return false;
    }
  }

  private async _hasPendingWork(): Promise<boolean> {
    if ((await this._queue.entries()).length > 0) return true;
    try {
      if ((await this._readingsSpan()) !== null && this._database !== null) return true;
    } catch {
      // An unreadable store holds nothing to replay.
    }
    return (await this._needsFullSync()) && this._database !== null;
  }

  /** Schedules a retry when anything is kept (after a start with a queue left from before, say). */
  async resume(): Promise<void> {
    if (await this._hasPendingWork()) this._scheduleRetry();
  }

  private _contactSucceeded(): void {
    this._retryDelay = RETRY_FIRST_MS;
    void this.flushPending();
  }

  private _scheduleRetry(): void {
    if (this._retryTimer !== undefined || this._disposed) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this._replay(true);
    }, this._retryDelay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._retryDelay = RETRY_FIRST_MS;
  }

  /** Ends the retries. */
  dispose(): void {
    this._disposed = true;
    this._cancelRetry();
    this._pendingCount.close();
    this._stopCounting();
  }
}

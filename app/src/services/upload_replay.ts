import { parseIso, toIsoLocal } from '../core/extensions/date_time_extensions';
import { debugLog, errorText } from '../core/log/debug_log';
import type { SharedPreferences } from '../platform/preferences';
import { type PendingEntry, type PendingServerQueue, SUMMARY_KIND } from './pending_server_queue';
import { ServerTimeoutError } from './server_http_client';
import type { ServerSession } from './server_session';
import { type JsonObject, encodeSyncJson, isJsonObject } from './sync_json';
import {
  HEART_RATE_UPLOAD,
  INVALID_STATUSES,
  SUMMARY_UPLOAD,
  type Span,
  type StoredReading,
  type SummarySends,
  type UploadKind,
  type UploadsDatabase,
  wholeSecond,
} from './upload_kinds';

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

/** The status of a body refused as invalid. */
interface Invalid {
  readonly invalid: number;
}

/** How one replayed request ended ('dropped': an entry of an unknown kind, never sent). */
type Sent = 'ok' | 'dropped' | 'failed' | 'unreachable' | Invalid;

const isGone = (sent: Sent): boolean => sent === 'ok' || sent === 'dropped' || typeof sent === 'object';

/** The kept span of `PENDING_READINGS_KEY` as stored, or null when there is none (or it is unreadable). */
export function keptReadingsSpan(text: string | null): Span | null {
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

function spanText(span: Span): string {
  return JSON.stringify({ from: toIsoLocal(span.from), to: toIsoLocal(span.to) });
}

/** What the replay uses besides the session and the queue. */
export interface ReplayDependencies {
  readonly session: ServerSession;
  readonly queue: PendingServerQueue;
  readonly prefs: () => Promise<SharedPreferences>;
  readonly sends: SummarySends;
  /** The attached database, or null. */
  database(): UploadsDatabase | null;
  /** Whether the attached database gives its readings (else failed readings wait in the queue). */
  keepsReadings(): boolean;
  /** The full upload of the attached database that mends a loss; true when it was stored. */
  automaticFullSync(): Promise<boolean>;
  /** Something kept changed: the pending count is to be counted again. */
  changed(): void;
}

/**
 * What did not reach the server, and its replay. A summary is kept in the queue (one per date, the
 * newest figures), a reading as a span of saving times whose readings the database still holds (no
 * cap pushes them out).
 *
 * After every successful contact, and on a back-off schedule while anything is kept (30 s, doubling,
 * at most 15 minutes; reset by a success), a replay sends the queue oldest first, then the kept
 * readings from the database in batches, then a full upload when something queued was lost. It stops
 * at the first answer that says the server cannot be reached (no login, a timeout, a network error, a
 * 5xx); the rest waits for the next retry. Entries refused as invalid are dropped with one log line;
 * other refusals stay queued. One replay runs at a time.
 */
export class UploadReplay {
  private _flushing = false;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retryDelay = RETRY_FIRST_MS;
  private _fullSyncNeeded = false;
  private _disposed = false;

  constructor(private readonly _deps: ReplayDependencies) {}

  /** Whether a retry of the replay is waiting for its time. */
  get retryScheduled(): boolean {
    return this._retryTimer !== undefined;
  }

  /** Keeps a payload that did not reach the server for the replay, and schedules a retry. */
  async keep(upload: UploadKind, payload: JsonObject, saved: Span | null): Promise<void> {
    const deps = this._deps;
    if (
      upload.kind === HEART_RATE_UPLOAD.kind &&
      saved !== null &&
      deps.database() !== null &&
      deps.keepsReadings()
    ) {
      if (!(await this._widenReadings(saved))) this._markFullSyncNeeded();
    } else {
      const outcome = await deps.queue.enqueue(upload.kind, payload);
      if (outcome !== 'stored') this._markFullSyncNeeded();
    }
    deps.changed();
    this._scheduleRetry();
  }

  /** After a successful contact: the back-off starts again, and the replay runs at once. */
  contactSucceeded(): void {
    this._retryDelay = RETRY_FIRST_MS;
    void this._replay(false);
  }

  /** Schedules a retry when anything is kept (after a start with a queue left from before, say). */
  async resume(): Promise<void> {
    if (await this._hasPendingWork()) this._scheduleRetry();
  }

  /** The kept span of watch readings, or null. */
  async readingsSpan(): Promise<Span | null> {
    const prefs = await this._deps.prefs();
    return keptReadingsSpan(prefs.getString(PENDING_READINGS_KEY));
  }

  /** A full upload has mended whatever was lost. */
  fullSyncDone(): void {
    this._fullSyncNeeded = false;
  }

  /** Ends the retries. */
  dispose(): void {
    this._disposed = true;
    this._cancelRetry();
  }

  // ---- the replay ----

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
          contact = (await this._deps.automaticFullSync()) || contact;
        }
      }
    } catch (e) {
      debugLog('PendingServerQueue: flush error: ' + errorText(e));
    } finally {
      this._flushing = false;
    }
    this._deps.changed();
    if (contact) this._retryDelay = RETRY_FIRST_MS;
    else if (byRetry) this._retryDelay = Math.min(this._retryDelay * 2, RETRY_MAX_MS);
    if (await this._hasPendingWork()) this._scheduleRetry();
    else this._cancelRetry();
  }

  /** A replayed POST; the session logs in when needed and repeats it once after a 401. */
  private async _post(path: string, body: JsonObject): Promise<Sent> {
    try {
      const sent = await this._deps.session.authorisedPost(path, encodeSyncJson(body));
      if (sent.kind === 'noLogin') return 'unreachable';
      if (sent.kind === 'unauthorised') return 'failed';
      const status = sent.answer.status;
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

  private async _replayQueue(): Promise<{ contact: boolean; stopped: boolean }> {
    const entries = await this._deps.queue.entries();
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
      return this._deps.sends.inDateOrder(date, async () => {
        // A newer summary of the date may have taken its place, or reached the server, meanwhile.
        const current = await this._deps.queue.summaryOf(date);
        return current === null ? 'ok' : this._sendEntry(current);
      });
    }
    return this._sendEntry(entry);
  }

  private async _sendEntry(entry: PendingEntry): Promise<Sent> {
    let sent: Sent;
    try {
      sent = await this._sendEntryOnce(entry);
    } catch (e) {
      debugLog(`PendingServerQueue: retry error (${entry.kind}): ` + errorText(e));
      return 'failed';
    }
    if (isGone(sent)) await this._deps.queue.remove(entry);
    if (typeof sent === 'object') {
      debugLog(`PendingServerQueue: dropping ${entry.kind} refused by the server (${sent.invalid})`);
    }
    return sent;
  }

  private _sendEntryOnce(entry: PendingEntry): Promise<Sent> {
    switch (entry.kind) {
      case SUMMARY_UPLOAD.kind:
        return this._post(SUMMARY_UPLOAD.path, entry.payload);
      case HEART_RATE_UPLOAD.kind:
        return this._post(HEART_RATE_UPLOAD.path, entry.payload);
      default:
        debugLog('PendingServerQueue: dropping unknown kind ' + entry.kind);
        return Promise.resolve('dropped' as const);
    }
  }

  // ---- the kept readings ----

  /** Sends the kept readings again from the database, in batches, oldest first. */
  private async _replayReadings(): Promise<{ contact: boolean; stopped: boolean }> {
    const database = this._deps.database();
    let contact = false;
    const span = await this.readingsSpan();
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
        const sent = await this._post(HEART_RATE_UPLOAD.path, body);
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

  /** Adds the saving times of a failed reading to the kept span; false when it could not be stored. */
  private async _widenReadings(saved: Span): Promise<boolean> {
    try {
      const prefs = await this._deps.prefs();
      const now = keptReadingsSpan(prefs.getString(PENDING_READINGS_KEY));
      const span =
        now === null
          ? saved
          : {
              from: new Date(Math.min(now.from.getTime(), saved.from.getTime())),
              to: new Date(Math.max(now.to.getTime(), saved.to.getTime())),
            };
      await prefs.setString(PENDING_READINGS_KEY, spanText(span));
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
      const prefs = await this._deps.prefs();
      const now = keptReadingsSpan(prefs.getString(PENDING_READINGS_KEY));
      if (now === null) return;
      if (from !== null) {
        await prefs.setString(PENDING_READINGS_KEY, spanText({ from, to: now.to }));
      } else if (now.to.getTime() > sentTo.getTime()) {
        await prefs.setString(PENDING_READINGS_KEY, spanText({ from: wholeSecond(sentTo), to: now.to }));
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
    void this._deps
      .prefs()
      .then((prefs) => prefs.setBool(FULL_SYNC_NEEDED_KEY, true))
      .catch((e: unknown) => debugLog('PendingServerQueue: enqueue failed: ' + errorText(e)));
  }

  private async _needsFullSync(): Promise<boolean> {
    if (this._fullSyncNeeded) return true;
    try {
      return (await this._deps.prefs()).getBool(FULL_SYNC_NEEDED_KEY) === true;
    } catch {
      return false;
    }
  }

  private async _hasPendingWork(): Promise<boolean> {
    if ((await this._deps.queue.entries()).length > 0) return true;
    try {
      if ((await this.readingsSpan()) !== null && this._deps.database() !== null) return true;
    } catch {
      // An unreadable store holds nothing to replay.
    }
    return (await this._needsFullSync()) && this._deps.database() !== null;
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
}

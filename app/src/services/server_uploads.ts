import { toIsoLocal } from '../core/extensions/date_time_extensions';
import { debugLog, errorText } from '../core/log/debug_log';
import type { DocumentEncoder } from './full_sync_encoder';
import type { PendingEntry, PendingServerQueue } from './pending_server_queue';
import { ServerTimeoutError } from './server_http_client';
import type { ServerSession } from './server_session';
import type { DailySummaryPayload } from './server_summary_payload';
import { type JsonObject, encodeSyncJson } from './sync_json';

interface UploadKind {
  readonly kind: 'daily_summary' | 'heart_rate';
  readonly path: string;
  readonly timeoutLine: string;
  readonly errorPrefix: string;
}

const SUMMARY_UPLOAD: UploadKind = {
  kind: 'daily_summary',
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

/** Answers that refuse a payload as such: sending it again can never succeed. */
const REFUSED_FOR_GOOD: ReadonlySet<number> = new Set([400, 413, 507]);

/**
 * The uploads of a session: today's summary and each watch reading (queued when they fail, the queue
 * replayed after the next accepted upload, one replay at a time) and the full upload of the backup
 * document (reported, never queued).
 */
export class ServerUploads {
  private _flushing = false;

  constructor(
    private readonly _session: ServerSession,
    private readonly _queue: PendingServerQueue,
    private readonly _encodeDocument: DocumentEncoder,
  ) {}

  /** Sends today's summary; true unless a 401 could not be mended (then the summary waits in the queue). */
  uploadDailySummary(payload: DailySummaryPayload): Promise<boolean> {
    return this._upload(SUMMARY_UPLOAD, payload, false);
  }

  /** Sends one watch reading; true unless a 401 could not be mended (then the reading waits in the queue). */
  uploadHeartRate(bpm: number, measuredAt: Date): Promise<boolean> {
    const payload: JsonObject = {
      bpm: Math.round(bpm),
      timestamp: toIsoLocal(measuredAt),
      source: 'wear',
      confidence: 0,
    };
    return this._upload(HEART_RATE_UPLOAD, payload, false);
  }

  /**
   * One upload of a summary or a reading. `isRetry` marks the repetition after a re-login: its own 401
   * ends it with false, and the first attempt then queues the payload.
   */
  private async _upload(upload: UploadKind, payload: JsonObject, isRetry: boolean): Promise<boolean> {
    const session = this._session;
    if (!(await session.ensureLoggedIn())) {
      await this._queue.enqueue(upload.kind, payload);
      return true;
    }
    let status: number;
    try {
      status = (
        await session.client().postJson(session.baseUrl + upload.path, encodeSyncJson(payload), session.token)
      ).status;
    } catch (e) {
      debugLog(e instanceof ServerTimeoutError ? upload.timeoutLine : upload.errorPrefix + errorText(e));
      await this._queue.enqueue(upload.kind, payload);
      return true;
    }
    if (status === 401) {
      session.dropToken();
      if (isRetry) return false;
      const ok = await session.retryWithLogin(() => this._upload(upload, payload, true));
      // Without a login the payload would be lost; it waits for the next replay instead.
      if (!ok) await this._queue.enqueue(upload.kind, payload);
      return ok;
    }
    if (status === 200) {
      void this.flushPending();
      return true;
    }
    await this._queue.enqueue(upload.kind, payload);
    return true;
  }

  /**
   * Uploads the whole backup document that `build` gives, compressed with gzip; a server that answers
   * 415 (it takes no gzip) gets the plain document once more. A failure is reported, never queued.
   */
  async uploadFullSync(build: () => Promise<JsonObject>): Promise<boolean> {
    if (!(await this._session.ensureLoggedIn())) return false;
    let doc: JsonObject;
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
      void this.flushPending();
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

  /** One authorised JSON POST of the queue replay; true only for a 200. */
  async postJson(url: string, body: JsonObject): Promise<boolean> {
    return (await this._postForStatus(url, body)) === 200;
  }

  /** The status of one authorised JSON POST (after a re-login when it met a 401), or null without one. */
  private async _postForStatus(url: string, body: JsonObject): Promise<number | null> {
    const session = this._session;
    if (!(await session.ensureLoggedIn())) return null;
    const text = encodeSyncJson(body);
    const attempt = async () => (await session.client().postJson(url, text, session.token)).status;
    try {
      const status = await attempt();
      if (status !== 401) return status;
      session.dropToken();
      let repeated: number | null = null;
      await session.retryWithLogin(async () => {
        repeated = await attempt();
        return repeated === 200;
      });
      return repeated;
    } catch (e) {
      debugLog(
        e instanceof ServerTimeoutError ? 'Server timeout: _postJson' : '_postJson error: ' + errorText(e),
      );
      return null;
    }
  }

  /** Replays the queue once, oldest first; entries that fail again go back to its end. */
  async flushPending(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      const entries = await this._queue.drain();
      if (entries.length === 0) return;
      debugLog(`PendingServerQueue: retrying ${entries.length} entr${entries.length === 1 ? 'y' : 'ies'}`);
      for (const entry of entries) {
        if (!(await this.retryEntry(entry))) await this._queue.enqueue(entry.kind, entry.payload);
      }
    } catch (e) {
      debugLog('PendingServerQueue: flush error: ' + errorText(e));
    } finally {
      this._flushing = false;
    }
  }

  /**
   * Sends one queued entry again; true when it is done with (stored, or never to be sent). An entry the
   * server refuses as invalid (400, 413, 507) would be refused on every replay and outlive the good
   * entries that the queue's bound pushes out, so it is dropped with one log line.
   */
  async retryEntry(entry: PendingEntry): Promise<boolean> {
    const baseUrl = this._session.baseUrl;
    try {
      let path: string;
      switch (entry.kind) {
        case 'daily_summary':
          path = SUMMARY_UPLOAD.path;
          break;
        case 'heart_rate':
          path = HEART_RATE_UPLOAD.path;
          break;
        default:
          debugLog('PendingServerQueue: dropping unknown kind ' + entry.kind);
          return true;
      }
      const status = await this._postForStatus(baseUrl + path, entry.payload);
      if (status !== null && REFUSED_FOR_GOOD.has(status)) {
        debugLog(`PendingServerQueue: dropping ${entry.kind} refused by the server (${status})`);
        return true;
      }
      return status === 200;
    } catch (e) {
      debugLog(`PendingServerQueue: retry error (${entry.kind}): ` + errorText(e));
      return false;
    }
  }
}

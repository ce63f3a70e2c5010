import { toIsoLocal } from '../core/extensions/date_time_extensions';
import { debugLog, errorText } from '../core/log/debug_log';
import { type PendingServerQueue, SUMMARY_KIND } from './pending_server_queue';
import { ServerTimeoutError } from './server_http_client';
import type { AuthorisedAnswer, ServerSession } from './server_session';
import type { DailySummaryPayload } from './server_summary_payload';
import { type JsonObject, encodeSyncJson } from './sync_json';
import {
  HEART_RATE_UPLOAD,
  INVALID_STATUSES,
  SUMMARY_UPLOAD,
  type Span,
  type SummarySends,
  type UploadKind,
  type UploadOutcome,
  wholeSecond,
} from './upload_kinds';
import type { UploadReplay } from './upload_replay';

/** What the live uploads use besides the session. */
export interface LiveUploadDependencies {
  readonly session: ServerSession;
  readonly queue: PendingServerQueue;
  readonly sends: SummarySends;
  /** Keeps what fails, and replays it after each successful contact. */
  readonly replay: UploadReplay;
  /** Something kept changed: the pending count is to be counted again. */
  changed(): void;
}

/**
 * The uploads made as the data comes: today's summary and each reading of the watch or the strap.
 * What does not reach the server is kept for the replay; a success starts the replay.
 *
 * The summaries of one date are sent one after another, and a successful one removes its date's
 * queued summary, so the server never gets older figures of a day after newer ones.
 */
export class LiveUploads {
  constructor(private readonly _deps: LiveUploadDependencies) {}

  /** Sends today's summary; true unless a 401 could not be mended (then the summary waits in the queue). */
  async uploadDailySummary(payload: DailySummaryPayload): Promise<boolean> {
    return (await this.deliverDailySummary(payload)) !== 'unauthorised';
  }

  /**
   * Sends a day's summary and answers what became of it. While a retry is scheduled, a summary equal
   * to the one queued for its date is left to that retry instead of being sent again.
   */
  async deliverDailySummary(payload: DailySummaryPayload): Promise<UploadOutcome> {
    if (this._deps.replay.retryScheduled) {
      const queued = await this._deps.queue.summaryOf(payload.date);
      if (queued !== null && encodeSyncJson(queued.payload) === encodeSyncJson(payload)) return 'kept';
    }
    return this._upload(SUMMARY_UPLOAD, payload, null);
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
    return this._upload(HEART_RATE_UPLOAD, payload, saved).then((o) => o !== 'unauthorised');
  }

  /** One upload of a summary or a reading, in its date's order; a stored one starts the replay. */
  private async _upload(upload: UploadKind, payload: JsonObject, saved: Span | null): Promise<UploadOutcome> {
    const { session, sends, replay } = this._deps;
    if (!(await session.ensureLoggedIn())) {
      await sends.inOrder(upload, payload, () => replay.keep(upload, payload, saved));
      return 'kept';
    }
    const outcome = await sends.inOrder(upload, payload, () => this._send(upload, payload, saved));
    if (outcome === 'stored') replay.contactSucceeded();
    return outcome;
  }

  /**
   * The POST of a fresh summary or reading. A stored summary removes its date's queued (older)
   * summary; a failure other than an invalid body keeps the payload.
   */
  private async _send(upload: UploadKind, payload: JsonObject, saved: Span | null): Promise<UploadOutcome> {
    const { session, queue, replay } = this._deps;
    let sent: AuthorisedAnswer;
    try {
      sent = await session.authorisedPost(upload.path, encodeSyncJson(payload));
    } catch (e) {
      debugLog(e instanceof ServerTimeoutError ? upload.timeoutLine : upload.errorPrefix + errorText(e));
      await replay.keep(upload, payload, saved);
      return 'kept';
    }
    if (sent.kind !== 'answered') {
      // Without a login the payload would be lost; it waits for the next replay instead.
      await replay.keep(upload, payload, saved);
      return sent.kind === 'unauthorised' ? 'unauthorised' : 'kept';
    }
    const status = sent.answer.status;
    if (status === 200) {
      if (upload.kind === SUMMARY_KIND && typeof payload.date === 'string') {
        if (await queue.removeSummaryOf(payload.date)) this._deps.changed();
      }
      return 'stored';
    }
    if (INVALID_STATUSES.has(status)) {
      debugLog(`${upload.errorPrefix}refused as invalid (${status}), not kept`);
      return 'refused';
    }
    await replay.keep(upload, payload, saved);
    return 'kept';
  }
}

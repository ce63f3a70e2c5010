import type { FullSyncDocument } from './full_sync_encoder';
import { SUMMARY_KIND } from './pending_server_queue';
import type { JsonObject } from './sync_json';

/** What is uploaded one at a time: today's summary or one reading, with its path and log texts. */
export interface UploadKind {
  readonly kind: 'daily_summary' | 'heart_rate';
  readonly path: string;
  readonly timeoutLine: string;
  readonly errorPrefix: string;
}

export const SUMMARY_UPLOAD: UploadKind = {
  kind: SUMMARY_KIND,
  path: '/api/sync/steps',
  timeoutLine: 'Server timeout: uploadDailySummary',
  errorPrefix: 'Upload steps error: ',
};

export const HEART_RATE_UPLOAD: UploadKind = {
  kind: 'heart_rate',
  path: '/api/sync/heartrate',
  timeoutLine: 'Server timeout: uploadHeartRate',
  errorPrefix: 'Upload HR error: ',
};

/** Answers of the server that say a body can never be stored: it is dropped, not kept for later. */
export const INVALID_STATUSES: ReadonlySet<number> = new Set([400, 413, 507]);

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

/** A span of saving times of the watch readings, both ends included. */
export interface Span {
  readonly from: Date;
  readonly to: Date;
}

export function wholeSecond(d: Date): Date {
  return new Date(Math.floor(d.getTime() / 1000) * 1000);
}

/**
 * The summary sends of each date, one after another: the live upload of a fresh summary and the
 * replay of a queued one never overtake each other, so the server never gets older figures of a day
 * after newer ones.
 */
export class SummarySends {
  /** The last summary send of each date still running. */
  private readonly _sends = new Map<string, Promise<unknown>>();

  /** Runs `task` for a summary after every earlier send of its date has ended; other tasks at once. */
  inOrder<T>(upload: UploadKind, payload: JsonObject, task: () => Promise<T>): Promise<T> {
    const date = upload.kind === SUMMARY_KIND ? payload.date : undefined;
    return typeof date === 'string' ? this.inDateOrder(date, task) : task();
  }

  /** Runs `task` after every earlier summary send of `date` has ended. */
  inDateOrder<T>(date: string, task: () => Promise<T>): Promise<T> {
    const previous = this._sends.get(date) ?? Promise.resolve();
    const run = previous.then(task, task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this._sends.set(date, tail);
    void tail.then(() => {
      if (this._sends.get(date) === tail) this._sends.delete(date);
    });
    return run;
  }
}

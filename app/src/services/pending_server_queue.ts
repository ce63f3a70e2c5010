import { parseIso, toIsoLocal } from '../core/extensions/date_time_extensions';
import { debugLog, errorText } from '../core/log/debug_log';
import type { SharedPreferences } from '../platform/preferences';
import { type JsonObject, encodeSyncJson, isJsonObject } from './sync_json';

/** Preferences key of the stored queue: one JSON array of entries, oldest first. */
export const PENDING_SERVER_QUEUE_KEY = 'pending_server_queue';
/** The queue never holds more entries; the oldest go first. */
export const PENDING_SERVER_QUEUE_LIMIT = 50;

/** The kind of a queued daily summary: at most one per date is queued. */
export const SUMMARY_KIND = 'daily_summary';

/** One upload that did not reach the server. */
export interface PendingEntry {
  readonly kind: string;
  readonly payload: JsonObject;
  readonly ts: Date;
}

/**
 * What became of an entry given to `enqueue`: stored; stored after the oldest entries were pushed
 * out by the limit (something queued is lost); or not stored at all.
 */
export type EnqueueOutcome = 'stored' | 'trimmed' | 'failed';

/** The date a queued summary belongs to, or null for any other entry. */
function summaryDate(map: JsonObject): string | null {
  if (map.kind !== SUMMARY_KIND || !isJsonObject(map.payload)) return null;
  const date = map.payload.date;
  return typeof date === 'string' ? date : null;
}

function totalSteps(map: JsonObject): number {
  const payload = map.payload;
  const steps = isJsonObject(payload) ? payload.totalSteps : undefined;
  return typeof steps === 'number' ? steps : -Infinity;
}

/** The stored object each entry was read from, so that it can be found again as it was. */
const storedForm = new WeakMap<PendingEntry, string>();

/**
 * The persisted queue of uploads that failed. It keeps no state of its own: the stored text is the
 * whole queue, so several instances share it. Every operation reads the stored text and replaces it
 * without a wait in between (the preferences store updates its memory at once), so uploads that fail
 * at the same time cannot overwrite each other's entries.
 *
 * The queue holds at most one summary per date: queuing a summary replaces the one of its date (the
 * newest figures win). A text written before that rule (several summaries of a date) is merged on its
 * first read: the summary with the most steps of each date stays, since a day's count only grows.
 * The stored text keeps its form (an array of {"kind", "payload", "ts"}), so an older app reads it.
 */
export class PendingServerQueue {
  constructor(private readonly _prefs: () => Promise<SharedPreferences>) {}

  /**
   * Appends an entry (a summary takes the place of its date's), then trims the queue to its limit
   * from the oldest end. Answers what became of the entry; a failure is logged.
   */
  async enqueue(kind: string, payload: JsonObject): Promise<EnqueueOutcome> {
    try {
      const prefs = await this._prefs();
      let list = this._read(prefs);
      const entry: JsonObject = { kind, payload, ts: toIsoLocal(new Date()) };
      const date = summaryDate(entry);
      if (date !== null) list = list.filter((m) => summaryDate(m) !== date);
      list.push(entry);
      const trimmed = list.length > PENDING_SERVER_QUEUE_LIMIT;
      while (list.length > PENDING_SERVER_QUEUE_LIMIT) list.shift();
      await prefs.setString(PENDING_SERVER_QUEUE_KEY, encodeSyncJson(list));
      return trimmed ? 'trimmed' : 'stored';
    } catch (e) {
      debugLog('PendingServerQueue: enqueue failed: ' + errorText(e));
      return 'failed';
    }
  }

  /** Every entry that decodes, oldest first, left in the store; an unreadable store gives none. */
  async entries(): Promise<PendingEntry[]> {
    try {
      const prefs = await this._prefs();
      return this._entriesOf(this._read(prefs));
    } catch (e) {
      debugLog('PendingServerQueue: read failed: ' + errorText(e));
      return [];
    }
  }

  /** The queued summary of `date`, if any. */
  async summaryOf(date: string): Promise<PendingEntry | null> {
    try {
      const prefs = await this._prefs();
      const found = this._read(prefs).find((m) => summaryDate(m) === date);
      return found === undefined ? null : this._toEntry(found);
    } catch (e) {
      debugLog('PendingServerQueue: read failed: ' + errorText(e));
      return null;
    }
  }

  /** Removes `entry` if it is still stored as it was read; answers whether it was. */
  async remove(entry: PendingEntry): Promise<boolean> {
    const wanted = storedForm.get(entry);
    if (wanted === undefined) return false;
    return this._removeWhere((m) => JSON.stringify(m) === wanted);
  }

  /** Removes the queued summary of `date` (after newer figures of that date reached the server). */
  async removeSummaryOf(date: string): Promise<boolean> {
    return this._removeWhere((m) => summaryDate(m) === date);
  }

  /** Takes every stored entry out of the store, oldest first; undecodable elements are dropped for good. */
  async drain(): Promise<PendingEntry[]> {
    try {
      const prefs = await this._prefs();
      const text = prefs.getString(PENDING_SERVER_QUEUE_KEY);
      if (text === null || text === '') return [];
      const entries = this._entriesOf(this._merged(this._decode(text)).list);
      const removed = prefs.remove(PENDING_SERVER_QUEUE_KEY);
      try {
        await removed;
      } catch (e) {
        // The entries have already left the store's memory: hand them out rather than lose them.
        debugLog('PendingServerQueue: drain failed: ' + errorText(e));
      }
      return entries;
    } catch (e) {
      debugLog('PendingServerQueue: drain failed: ' + errorText(e));
      return [];
    }
  }

  /** The length of the stored array; 0 when it is absent or unreadable. */
  async size(): Promise<number> {
    try {
      const prefs = await this._prefs();
      const text = prefs.getString(PENDING_SERVER_QUEUE_KEY);
      if (text === null || text === '') return 0;
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.length : 0;
    } catch {
      return 0;
    }
  }

  /** The objects of the stored array, in order; anything unreadable gives an empty list. */
  _decode(text: string | null): JsonObject[] {
    if (text === null || text === '') return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(isJsonObject);
    } catch {
      return [];
    }
  }

  _toEntry(map: JsonObject): PendingEntry | null {
    const { kind, payload, ts } = map;
    if (typeof kind !== 'string' || !isJsonObject(payload)) return null;
    const when = (typeof ts === 'string' ? parseIso(ts) : null) ?? new Date();
    const entry: PendingEntry = { kind, payload: { ...payload }, ts: when };
    storedForm.set(entry, JSON.stringify(map));
    return entry;
  }

  // ---- inside ----

  /**
   * The stored objects, with an older text's several summaries of a date merged; a merge is written
   * back at once (without a wait in between, like every change).
   */
  private _read(prefs: SharedPreferences): JsonObject[] {
    const text = prefs.getString(PENDING_SERVER_QUEUE_KEY);
    const { list, merged } = this._merged(this._decode(text));
    if (merged > 0) {
      debugLog(
        `PendingServerQueue: merged ${merged} older summar${merged === 1 ? 'y' : 'ies'} of the same dates`,
      );
      prefs.setString(PENDING_SERVER_QUEUE_KEY, encodeSyncJson(list)).catch((e: unknown) => {
        debugLog('PendingServerQueue: enqueue failed: ' + errorText(e));
      });
    }
    return list;
  }

  /** One summary per date: the one with the most steps (the later of equals), at its own place. */
  private _merged(list: JsonObject[]): { list: JsonObject[]; merged: number } {
    const keep = new Map<string, JsonObject>();
    for (const m of list) {
      const date = summaryDate(m);
      if (date === null) continue;
      const kept = keep.get(date);
      if (kept === undefined || totalSteps(m) >= totalSteps(kept)) keep.set(date, m);
    }
    const out = list.filter((m) => {
      const date = summaryDate(m);
      return date === null || keep.get(date) === m;
    });
    return { list: out, merged: list.length - out.length };
  }

  private _entriesOf(list: JsonObject[]): PendingEntry[] {
    return list.map((m) => this._toEntry(m)).filter((e): e is PendingEntry => e !== null);
  }

  private async _removeWhere(match: (m: JsonObject) => boolean): Promise<boolean> {
    try {
      const prefs = await this._prefs();
      const list = this._read(prefs);
      const rest = list.filter((m) => !match(m));
      if (rest.length === list.length) return false;
      if (rest.length === 0) await prefs.remove(PENDING_SERVER_QUEUE_KEY);
      else await prefs.setString(PENDING_SERVER_QUEUE_KEY, encodeSyncJson(rest));
      return true;
    } catch (e) {
      debugLog('PendingServerQueue: remove failed: ' + errorText(e));
      return false;
    }
  }
}

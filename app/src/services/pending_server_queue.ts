import { parseIso, toIsoLocal } from '../core/extensions/date_time_extensions';
import { debugLog, errorText } from '../core/log/debug_log';
import type { SharedPreferences } from '../platform/preferences';
import { type JsonObject, type JsonValue, encodeSyncJson, isJsonObject } from './sync_json';

/** Preferences key of the stored queue: one JSON array of entries, oldest first. */
export const PENDING_SERVER_QUEUE_KEY = 'pending_server_queue';
/** The queue never holds more entries; the oldest go first. */
export const PENDING_SERVER_QUEUE_LIMIT = 50;

/** One upload that did not reach the server. */
export interface PendingEntry {
  readonly kind: string;
  readonly payload: JsonObject;
  readonly ts: Date;
}

/**
 * The persisted queue of uploads that failed. It keeps no state of its own: the stored text is the
 * whole queue, so several instances share it. Every operation reads the stored text and replaces it
 * without a wait in between (the preferences store updates its memory at once), so uploads that fail
 * at the same time cannot overwrite each other's entries.
 */
export class PendingServerQueue {
  constructor(private readonly _prefs: () => Promise<SharedPreferences>) {}

  async enqueue(kind: string, payload: JsonObject): Promise<void> {
    try {
      const prefs = await this._prefs();
      const list: JsonValue[] = this._decode(prefs.getString(PENDING_SERVER_QUEUE_KEY));
      list.push({ kind, payload, ts: toIsoLocal(new Date()) });
      while (list.length > PENDING_SERVER_QUEUE_LIMIT) list.shift();
      await prefs.setString(PENDING_SERVER_QUEUE_KEY, encodeSyncJson(list));
    } catch (e) {
      debugLog('PendingServerQueue: enqueue failed: ' + errorText(e));
    }
  }

  /** Takes every stored entry out of the store, oldest first; undecodable elements are dropped for good. */
  async drain(): Promise<PendingEntry[]> {
    try {
      const prefs = await this._prefs();
      const text = prefs.getString(PENDING_SERVER_QUEUE_KEY);
      if (text === null || text === '') return [];
      const list = this._decode(text);
      const removed = prefs.remove(PENDING_SERVER_QUEUE_KEY);
      const entries = list.map((m) => this._toEntry(m)).filter((e): e is PendingEntry => e !== null);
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
    return { kind, payload: { ...payload }, ts: when };
  }
}

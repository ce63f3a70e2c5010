import { parseIso, toIsoLocal } from '../core/extensions/date_time_extensions';
import { debugLog, errorText } from '../core/log/debug_log';
import type { HeartRateDao } from '../data/database/daos/heart_rate_dao';
import type { StepEventDao } from '../data/database/daos/step_event_dao';
import { type PreferencesBackend, SharedPreferences } from '../platform/preferences';

/** When the last successful cleanup started: local ISO 8601 text without a zone. */
export const lastCleanupKey = 'db_last_cleanup_iso';

/** Step events and heart-rate readings are kept for 90 days, counted as exact seconds back from now. */
export const retentionSeconds = 7_776_000;

export interface CleanupCounts {
  heartRates: number;
  stepEvents: number;
}

/**
 * Keeps the detail tables small: at most once per local calendar day it deletes the step events and
 * heart-rate readings older than 90 days. Daily summaries are never pruned.
 */
export class DbMaintenanceService {
  constructor(private readonly preferences: PreferencesBackend) {}

  /**
   * Runs the cleanup unless it already ran today (by the local calendar). True when it ran and
   * succeeded; false when skipped or failed. Never fails itself.
   */
  async maybeRunDaily(heartRateDao: HeartRateDao, stepEventDao: StepEventDao): Promise<boolean> {
    try {
      const prefs = await SharedPreferences.getInstance(this.preferences);
      const stored = prefs.getString(lastCleanupKey);
      const now = new Date();
      const today = this._dayKey(now);
      const last = stored === null ? null : parseIso(stored);
      if (last !== null && this._dayKey(last) === today) return false;

      const counts = await this.runCleanup(heartRateDao, stepEventDao);
      await prefs.setString(lastCleanupKey, toIsoLocal(now));
      debugLog(
        `DbMaintenance: pruned ${counts.stepEvents} step events, ${counts.heartRates} heart-rate readings`,
      );
      return true;
    } catch (e) {
      debugLog('DbMaintenance: cleanup failed: ' + errorText(e));
      return false;
    }
  }

  /** Deletes the step events, then the readings, strictly older than 90 days; answers both counts. */
  async runCleanup(heartRateDao: HeartRateDao, stepEventDao: StepEventDao): Promise<CleanupCounts> {
    const cutoff = new Date(Date.now() - retentionSeconds * 1000);
    const stepEvents = await stepEventDao.deleteOlderThan(cutoff);
    const heartRates = await heartRateDao.deleteOlderThan(cutoff);
    return { heartRates, stepEvents };
  }

  /** The local date as 2025-03-07. */
  private _dayKey(d: Date): string {
    const pad = (n: number, w: number) => String(n).padStart(w, '0');
    return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  }
}

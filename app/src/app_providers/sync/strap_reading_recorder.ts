import { debugLog, errorText } from '../../core/log/debug_log';
import { strapHeartRateSource } from '../../data/repositories/heart_rate_repository';
import type { StrapMeasurement } from '../../platform/bluetooth/heart_rate_strap';

/** A strap notifies about once a second; one reading is kept per this span. */
export const STRAP_READING_GAP_MS = 5_000;

/** Where the readings go: the heart-rate repository. */
export interface StrapReadingStore {
  saveStrapReading(bpm: number, at: Date): Promise<void>;
}

/** What the recorder needs of the server client. */
export interface StrapReadingServer {
  uploadHeartRate(bpm: number, measuredAt: Date, savedAt: Date, source: string): Promise<boolean>;
  sendLiveHr(bpm: number): void;
}

export interface StrapReadingRecorderDeps {
  /** Read at every reading, so a replaced database is the one written to. */
  readonly store: () => StrapReadingStore;
  /** The current settings, or their defaults. */
  readonly settings: () => { readonly serverSyncEnabled: boolean; readonly hasServerConfig: boolean };
  readonly server: () => StrapReadingServer;
}

/**
 * Turns the strap's measurements into heart-rate readings with the source "ble": at most one per
 * 5 s (the first measurement after the pause is kept), none without a heart rate or while the strap
 * reports no skin contact. Each kept reading is uploaded like a watch reading (a failed upload is
 * sent again from the database) and goes to the live connection, when server sync is on.
 */
export class StrapReadingRecorder {
  private lastKeptAt: number | null = null;

  constructor(private readonly deps: StrapReadingRecorderDeps) {}

  /** Answers whether the measurement was stored. Never fails. */
  async record(m: StrapMeasurement): Promise<boolean> {
    if (!(m.bpm > 0) || m.sensorContact === 'notDetected') return false;
    const at = m.at.getTime();
    // A clock set back starts the spacing afresh instead of keeping nothing until it catches up.
    if (this.lastKeptAt !== null && at >= this.lastKeptAt && at - this.lastKeptAt < STRAP_READING_GAP_MS) {
      return false;
    }
    // Marked before the first wait, so a measurement arriving meanwhile is not stored as well.
    const previous = this.lastKeptAt;
    this.lastKeptAt = at;
    try {
      await this.deps.store().saveStrapReading(m.bpm, m.at);
    } catch (e) {
      debugLog('HeartRateStrap save error: ' + errorText(e));
      // The next measurement may take the place of the lost one.
      if (this.lastKeptAt === at) this.lastKeptAt = previous;
      return false;
    }
    try {
      const settings = this.deps.settings();
      if (settings.serverSyncEnabled && settings.hasServerConfig) {
        const server = this.deps.server();
        // The stored time is the measurement's: a failed upload is sent again from the database.
        void server.uploadHeartRate(m.bpm, m.at, m.at, strapHeartRateSource);
        server.sendLiveHr(m.bpm);
      }
    } catch (e) {
      // Also the app ending while the reading was being stored.
      debugLog('HeartRateStrap upload error: ' + errorText(e));
    }
    return true;
  }
}

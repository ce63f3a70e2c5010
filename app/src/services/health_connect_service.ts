import { startOfDay } from '../core/extensions/date_time_extensions';
import type { HealthConnectClient, HealthRecordType } from '../platform/health_connect_client';

/** One Health Connect step record: its steps, rounded, and its start time. */
export interface StepDataPoint {
  readonly steps: number;
  readonly timestamp: Date;
}

/** One Health Connect heart-rate reading: beats per minute, rounded, and the reading's time. */
export interface HeartRateDataPoint {
  readonly bpm: number;
  readonly timestamp: Date;
}

/**
 * Reads today's steps and heart rates from Health Connect. It configures the client once, asks for
 * authorisation and tests availability; it never writes records. Every failure becomes a neutral
 * answer (false, null or an empty list): callers treat it as no data and try again later.
 */
export class HealthConnectService {
  private _configured = false;

  constructor(private readonly client: HealthConnectClient) {}

  get isConfigured(): boolean {
    return this._configured;
  }

  async configure(): Promise<boolean> {
    try {
      await this.client.configure();
      this._configured = true;
      return true;
    } catch {
      return false;
    }
  }

  async isAvailable(): Promise<boolean> {
    try {
      return (await this.client.getSdkStatus()).status === 'available';
    } catch {
      return false;
    }
  }

  /** Asks for read and write access to steps and heart rate. */
  async requestPermissions(): Promise<boolean> {
    if (!this._configured && !(await this.configure())) return false;
    try {
      const { granted } = await this.client.requestAuthorization({
        types: ['steps', 'heartRate'],
        access: ['readWrite', 'readWrite'],
      });
      return granted === true;
    } catch {
      return false;
    }
  }

  /** The store's own step total from today's midnight until now; null when it has none. */
  async getTodaySteps(): Promise<number | null> {
    if (!this._configured) return null;
    try {
      const now = new Date();
      const { steps } = await this.client.aggregateSteps({
        startTime: startOfDay(now).getTime(),
        endTime: now.getTime(),
      });
      return typeof steps === 'number' && Number.isFinite(steps) ? Math.round(steps) : null;
    } catch {
      return null;
    }
  }

  /** Today's step records, repeats removed, in the store's order. */
  async getTodayStepDataPoints(): Promise<StepDataPoint[]> {
    const points = await this.readToday('steps');
    return points.map(([value, timestamp]) => ({ steps: value, timestamp }));
  }

  /** Today's heart-rate readings, repeats removed, in the store's order. */
  async getTodayHeartRates(): Promise<HeartRateDataPoint[]> {
    const points = await this.readToday('heartRate');
    return points.map(([value, timestamp]) => ({ bpm: value, timestamp }));
  }

  private async readToday(type: HealthRecordType): Promise<[number, Date][]> {
    if (!this._configured) return [];
    try {
      const now = new Date();
      const { records } = await this.client.readRecords({
        type,
        startTime: startOfDay(now).getTime(),
        endTime: now.getTime(),
      });
      const { records: unique } = await this.client.removeDuplicates({ records });
      return unique.map((r) => [Math.round(r.value), new Date(r.startTime)]);
    } catch {
      return [];
    }
  }
}

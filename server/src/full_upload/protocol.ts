// Messages between the server's event loop and the full-upload worker thread.

export interface ParseRequest {
  type: 'parse';
  /** The request body as received (gzip or plain JSON), handed over without a copy. */
  body: ArrayBuffer;
  gzip: boolean;
  /** The unpacked document may not be larger. */
  maxUnpackedBytes: number;
  batchRows: number;
}

export interface NextRequest {
  type: 'next';
}

export interface CheckpointRequest {
  type: 'checkpoint';
  /** The database file whose write-ahead log is folded back and truncated. */
  path: string;
}

export type ToWorker = ParseRequest | NextRequest | CheckpointRequest;

export interface DayRow {
  date: string;
  totalSteps: number;
  caloriesBurned: number;
  distanceKm: number;
  cardioPoints: number;
  activeMinutes: number;
  avgHeartRate: number | null;
  maxHeartRate: number | null;
}

/** A step event: timestamp, cumulative steps, steps delta. */
export type EventRow = [string, number, number];
/** A heart-rate reading at its whole second: timestamp, bpm, confidence. */
export type ReadingRow = [string, number, number];

export type FromWorker =
  | {
      type: 'parsed';
      exportDate: string;
      settings: unknown;
      dailySummaries: number;
      stepEvents: number;
      heartRateReadings: number;
    }
  /** The next rows: step events and readings first, then the days (after every row is merged). */
  | { type: 'batch'; events: EventRow[]; readings: ReadingRow[]; days: DayRow[] }
  | { type: 'end' }
  | { type: 'refused'; status: 400 | 413; error: string }
  | { type: 'checkpointed' }
  | { type: 'failed'; error: string };

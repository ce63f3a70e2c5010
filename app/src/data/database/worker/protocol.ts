import type { ResultMode, SqlValue } from '../connection';

/**
 * The messages between the app and its SQLite worker. Every request carries an id that its one
 * response repeats; the worker handles requests strictly in the order they arrive.
 */
export interface WireStatement {
  sql: string;
  params: SqlValue[];
  mode: ResultMode;
}

export interface OpenOptions {
  /** "opfs": the browser's private file system (falls back to memory); "memory": always memory. */
  storage: 'opfs' | 'memory';
  filename: string;
  /** Name of the Web Lock that elects the one owner per browser profile. */
  lockName?: string;
  /** How long to wait for a previous owner (the page before a reload) to let go. */
  lockWaitMs?: number;
  /** A database file image to start from (memory only; used to open existing files in tests). */
  image?: Uint8Array;
  /** PRAGMA statements to run right after opening, before anything else. */
  pragmas?: string[];
}

export type WorkerRequest =
  | { id: number; type: 'open'; options: OpenOptions }
  | ({ id: number; type: 'exec' } & WireStatement)
  | { id: number; type: 'batch'; statements: WireStatement[] }
  /** The current file image (for tests and benchmarks). */
  | { id: number; type: 'export' }
  /** Runs `sql` `repeat` times in the worker and answers the times in milliseconds (benchmarks). */
  | ({ id: number; type: 'time'; repeat: number } & WireStatement)
  | { id: number; type: 'close' };

/**
 * The cells of a `values` answer, row after row, column by column: `types` tells where each cell's
 * value is (0 NULL, 1 in `numbers`, 2 the text `texts[numbers[i]]`, 3 the next of `others`). Each
 * distinct text is sent once, and the two typed arrays are transferred rather than copied, so even a
 * day of step events crosses the thread at once.
 */
export interface WireCells {
  count: number;
  types: Uint8Array;
  numbers: Float64Array;
  /** The distinct texts of the answer. */
  texts: string[];
  /** Integers beyond 2^53 (as bigint) and blobs. */
  others: unknown[];
}

/** The answer to one statement; rows of `all` come as objects in `rows`. */
export interface WireResult {
  columnCount: number;
  cells?: WireCells;
  rows?: Record<string, unknown>[];
  changes: number;
  lastInsertRowid: number;
}

export const cellNull = 0;
export const cellNumber = 1;
export const cellText = 2;
export const cellOther = 3;

export interface WireOpenInfo {
  persistent: boolean;
  vfs: string;
  filename: string;
  fallbackReason?: string;
}

export type WireErrorKind = 'sqlite' | 'locked' | 'closed' | 'other';

export interface WireError {
  kind: WireErrorKind;
  message: string;
  code?: number;
}

export type WorkerResponse =
  | { id: number; ok: true; type: 'open'; info: WireOpenInfo }
  | { id: number; ok: true; type: 'exec'; result: WireResult }
  | { id: number; ok: true; type: 'batch'; results: WireResult[] }
  | { id: number; ok: true; type: 'export'; image: Uint8Array }
  | { id: number; ok: true; type: 'time'; ms: number[] }
  | { id: number; ok: true; type: 'close' }
  | { id: number; ok: false; error: WireError };

/** A request without its id, as the client builds it. */
export type WorkerCommand = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

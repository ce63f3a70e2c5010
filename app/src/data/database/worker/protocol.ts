import type { ResultMode, SqlValue } from '../connection';

/**
 * The messages between the app and its SQLite worker. Every request carries an id that its one
 * response repeats; the worker handles requests strictly in the order they arrive.
 *
 * A protocol is one map from request name to a function type: its parameters are the request's
 * arguments and its result the answer. Both ends are typed from that one map, the worker's handlers
 * (`RequestHandlers`) and the app's calls (`WorkerConnection.call`), so a request and its answer
 * cannot drift apart.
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
  /**
   * The tables whose rows the statement changed (or whose definition it dropped or altered), as
   * SQLite reported them while preparing it; left out when the statement changed nothing.
   */
  changedTables?: string[];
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

/** A protocol: request name → (arguments) → answer. */
export type RequestMap = { [name: string]: (...args: never[]) => unknown };

/** The requests of the app's own database. */
export type DatabaseRequests = {
  open(options: OpenOptions): WireOpenInfo;
  exec(statement: WireStatement): WireResult;
  /** Runs the statements in one transaction: all of them or none. */
  batch(statements: WireStatement[]): WireResult[];
  close(): void;
};

export type RequestName<M extends RequestMap> = keyof M & string;
export type RequestArgs<M extends RequestMap, K extends RequestName<M>> = Parameters<M[K]>;
export type RequestAnswer<M extends RequestMap, K extends RequestName<M>> = Awaited<ReturnType<M[K]>>;

/** One request as it crosses the thread. */
export type WorkerRequest<M extends RequestMap = DatabaseRequests> = {
  [K in RequestName<M>]: { id: number; type: K; args: RequestArgs<M, K> };
}[RequestName<M>];

/** The answer to one request (`answer` is of the type the protocol gives that request). */
export type WorkerResponse<M extends RequestMap = DatabaseRequests> =
  | { [K in RequestName<M>]: { id: number; ok: true; type: K; answer: RequestAnswer<M, K> } }[RequestName<M>]
  | { id: number; ok: false; error: WireError };

/** What the worker runs for each request of `M`. */
export type RequestHandlers<M extends RequestMap> = {
  [K in RequestName<M>]: (...args: RequestArgs<M, K>) => RequestAnswer<M, K> | Promise<RequestAnswer<M, K>>;
};

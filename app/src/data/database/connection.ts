/**
 * What the database needs of its connection: statements sent to the one background worker that owns
 * SQLite, answered in the order they were sent. See worker/protocol.ts for the messages.
 */
export type SqlValue = number | string | null | bigint | Uint8Array;

/** `run`: no rows; `all`: rows as objects keyed by column name; `values`: rows as arrays. */
export type ResultMode = 'run' | 'all' | 'values';

export interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  readonly mode: ResultMode;
}

export interface StatementResult {
  /** Rows as arrays of values (`values` mode) or objects keyed by column name (`all`); none for `run`. */
  readonly rows: unknown[];
  /** Values per row (`values` mode). */
  readonly columnCount: number;
  /** The rows of `values` mode, flat: row after row, `columnCount` values each. */
  readonly values: readonly unknown[];
  /** Rows changed by an insert, update or delete. */
  readonly changes: number;
  /** The row id of the last inserted row on this connection. */
  readonly lastInsertRowid: number;
  /**
   * The tables whose rows the statement changed (or that it dropped or altered), as the worker saw
   * them; empty when it changed nothing. The database wakes the watched queries of these tables.
   */
  readonly changedTables: readonly string[];
}

/** How the connection ended up being opened. */
export interface OpenInfo {
  /** False when the file could not be opened and the data lives in memory only. */
  readonly persistent: boolean;
  /** The VFS in use ("opfs-sahpool", "memory", ...). */
  readonly vfs: string;
  readonly filename: string;
  /** Why the persistent file could not be used, when it could not. */
  readonly fallbackReason?: string;
}

export interface DatabaseConnection {
  /** Opens the connection; later calls return the same outcome. */
  open(): Promise<OpenInfo>;
  execute(statement: Statement): Promise<StatementResult>;
  /** Runs the statements in one transaction: all of them or none. */
  batch(statements: readonly Statement[]): Promise<StatementResult[]>;
  /** Shuts the connection; completes when it is shut. Later statements fail. */
  close(): Promise<void>;
}

/** The database file in the browser's private file system. */
export const databaseFileName = 'amblo_v2.sqlite';

/** A statement failed inside SQLite; `message` is SQLite's own. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    /** SQLite's result code, when known. */
    readonly code?: number,
  ) {
    super(message);
  }
}

/** Another tab of the app owns the database; this one gets no connection. */
export class DatabaseLockedError extends Error {
  override readonly name = 'DatabaseLockedError';
  constructor() {
    super(
      'Amblo ist bereits in einem anderen Tab oder Fenster geöffnet. ' +
        'Bitte schließe diesen Tab und nutze den anderen.',
    );
  }
}

/** The database was closed; no statement runs any more. */
export class DatabaseClosedError extends Error {
  override readonly name = 'DatabaseClosedError';
  constructor() {
    super('The database is closed');
  }
}

import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { EngineError, describe } from './engine_error';
import { OwnerLock, openPersistent } from './opfs_open';
import type {
  DatabaseRequests,
  OpenOptions,
  RequestHandlers,
  RequestMap,
  WireError,
  WireOpenInfo,
  WireResult,
  WireStatement,
} from './protocol';
import { type EnginePort, RequestQueue } from './request_queue';
import { Statements } from './statements';

export type { EnginePort } from './request_queue';

/**
 * The SQLite side of the worker: owns the one connection and answers the requests of protocol.ts in
 * the order they arrive (`RequestQueue`), each statement run through the connection's `Statements`.
 * The same code serves the browser's module worker (on the "opfs-sahpool" VFS, `openPersistent`) and
 * Node's worker thread (in memory).
 */

/** What the handlers of an extension may use of the engine. */
export interface EngineAccess {
  readonly sqlite3: Sqlite3Static;
  /** The open connection; throws when the database is closed or not open yet. */
  connection(): Database;
  /** Runs one statement as an `exec` request does. */
  run(statement: WireStatement): WireResult;
}

/** Handlers of further requests, beside the database's own (for tests and benchmarks). */
export type EngineExtension = (engine: EngineAccess) => RequestHandlers<RequestMap>;

/** The connection while it is open, with its statements. */
interface Open {
  readonly db: Database;
  readonly statements: Statements;
  readonly info: WireOpenInfo;
  readonly pool?: SAHPoolUtil;
}

export class SqliteEngine {
  private sqlite3: Sqlite3Static | undefined;
  private opened: Open | undefined;
  private closed = false;
  private readonly lock = new OwnerLock();

  constructor(
    port: EnginePort,
    private readonly loadSqlite: () => Promise<Sqlite3Static>,
    extension?: EngineExtension,
  ) {
    const own: RequestHandlers<DatabaseRequests> = {
      open: (options) => this.open(options),
      exec: (statement) => this.current().statements.run(statement),
      batch: (statements) => this.current().statements.runBatch(statements),
      close: () => this.close(),
    };
    const library = () => this.library();
    const access: EngineAccess = {
      get sqlite3() {
        return library();
      },
      connection: () => this.current().db,
      run: (statement) => this.current().statements.run(statement),
    };
    new RequestQueue(port, { ...extension?.(access), ...own }, (e) => this.wireError(e));
  }

  private library(): Sqlite3Static {
    if (!this.sqlite3) throw new EngineError('other', 'The database is not open');
    return this.sqlite3;
  }

  private current(): Open {
    if (this.closed) throw new EngineError('closed', 'The database is closed');
    if (!this.opened) throw new EngineError('other', 'The database is not open');
    return this.opened;
  }

  private async open(options: OpenOptions): Promise<WireOpenInfo> {
    if (this.closed) throw new EngineError('closed', 'The database is closed');
    if (this.opened) return this.opened.info;
    const sqlite3 = (this.sqlite3 ??= quiet(await this.loadSqlite()));
    let db: Database;
    let info: WireOpenInfo;
    let pool: SAHPoolUtil | undefined;
    if (options.storage === 'opfs') {
      ({ db, info, pool } = await openPersistent(sqlite3, options, this.lock));
    } else {
      db = new sqlite3.oo1.DB(':memory:', 'c');
      if (options.image) deserialize(sqlite3, db, options.image);
      info = { persistent: false, vfs: 'memory', filename: options.filename };
    }
    const statements = new Statements(sqlite3, db);
    for (const p of options.pragmas ?? []) db.exec(p);
    this.opened = { db, statements, info, pool };
    return info;
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    const opened = this.opened;
    this.opened = undefined;
    opened?.statements.finalizeAll();
    opened?.db.close();
    opened?.pool?.pauseVfs?.();
    this.lock.release();
  }

  private wireError(e: unknown): WireError {
    if (e instanceof EngineError) return { kind: e.kind, message: e.message, code: e.code };
    const sqlite3 = this.sqlite3;
    if (sqlite3 && e instanceof sqlite3.SQLite3Error) {
      return { kind: 'sqlite', message: sqliteMessage(e.message), code: e.resultCode };
    }
    return { kind: 'other', message: describe(e) };
  }
}

function deserialize(sqlite3: Sqlite3Static, db: Database, image: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const p = wasm.allocFromTypedArray(image);
  const rc = capi.sqlite3_deserialize(
    db,
    'main',
    p,
    image.byteLength,
    image.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0)
    throw new EngineError('sqlite', `Could not load the database image: ${capi.sqlite3_js_rc_str(rc)}`, rc);
}

/** Failed statements are answered to the app; the library's own console warning about them is dropped. */
function quiet(sqlite3: Sqlite3Static): Sqlite3Static {
  const config = sqlite3.config;
  const warn = config.warn;
  if (warn)
    config.warn = (...args: unknown[]) =>
      String(args[0]).startsWith('sqlite3_step() rc=') ? undefined : warn(...args);
  return sqlite3;
}

/** SQLite's own message, without the wrapper's "SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: " prefix. */
function sqliteMessage(message: string): string {
  return message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

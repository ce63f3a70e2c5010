import type {
  Database,
  PreparedStatement,
  SAHPoolUtil,
  Sqlite3Static,
  SqlValue,
} from '@sqlite.org/sqlite-wasm';
import {
  cellNull,
  cellNumber,
  cellOther,
  cellText,
  type DatabaseRequests,
  type OpenOptions,
  type RequestHandlers,
  type RequestMap,
  type WireCells,
  type WireError,
  type WireOpenInfo,
  type WireResult,
  type WireStatement,
  type WorkerRequest,
  type WorkerResponse,
} from './protocol';

/**
 * The SQLite side of the worker: owns the one connection and answers the requests of protocol.ts in
 * the order they arrive. The same code serves the browser's module worker (on the "opfs-sahpool" VFS)
 * and Node's worker thread (in memory).
 */

/** How the engine talks to the app: the worker's message port. */
export interface EnginePort {
  post(message: WorkerResponse<RequestMap>, transfer?: Transferable[]): void;
  onMessage(handler: (message: WorkerRequest<RequestMap>) => void): void;
}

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

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
// Authorizer action codes: the table is the first text, or the second for ALTER TABLE.
const SQLITE_DELETE = 9;
const SQLITE_DROP_TABLE = 11;
const SQLITE_INSERT = 18;
const SQLITE_UPDATE = 23;
const SQLITE_ALTER_TABLE = 26;
const utf8 = new TextDecoder();

/** SQLite's C functions as the WASM module exports them. */
type Exports = Record<string, (...args: unknown[]) => unknown>;

const sahPoolVfsName = 'opfs-sahpool';
const sahPoolDirectory = '.amblo-sahpool';
const statementCacheSize = 64;

class EngineError extends Error {
  constructor(
    readonly kind: WireError['kind'],
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

/** A prepared statement with the tables it writes, as the authorizer saw them while preparing it. */
interface Prepared {
  readonly stmt: PreparedStatement;
  /** Tables whose rows it may insert, update or delete. */
  readonly rowTables: readonly string[];
  /** Tables it drops or alters. */
  readonly schemaTables: string[];
  /** Both of the above: what a run that changed rows reports (one array for every run). */
  readonly allTables: string[];
}

export class SqliteEngine {
  private sqlite3: Sqlite3Static | undefined;
  private exports: Exports | undefined;
  private db: Database | undefined;
  private openInfo: WireOpenInfo | undefined;
  private closed = false;
  private releaseLock: (() => void) | undefined;
  private pool: SAHPoolUtil | undefined;
  private readonly statements = new Map<string, Prepared>();
  private heapView: Uint8Array = new Uint8Array(0);
  private readonly queue: WorkerRequest<RequestMap>[] = [];
  private busy = false;
  /** While a statement is prepared, the tables the authorizer reports it writes. */
  private preparing: { rows: Set<string>; schema: Set<string> } | undefined;
  private readonly handlers: ReadonlyMap<string, RequestHandlers<RequestMap>[string]>;

  constructor(
    private readonly port: EnginePort,
    private readonly loadSqlite: () => Promise<Sqlite3Static>,
    extension?: EngineExtension,
  ) {
    const own: RequestHandlers<DatabaseRequests> = {
      open: (options) => this.open(options),
      exec: (statement) => this.run(this.connection(), statement),
      batch: (statements) => this.runBatch(statements),
      close: () => this.close(),
    };
    const library = () => this.library();
    const access: EngineAccess = {
      get sqlite3() {
        return library();
      },
      connection: () => this.connection(),
      run: (statement) => this.run(this.connection(), statement),
    };
    this.handlers = new Map(Object.entries({ ...extension?.(access), ...own }));
    port.onMessage((m) => this.enqueue(m));
  }

  private enqueue(message: WorkerRequest<RequestMap>): void {
    this.queue.push(message);
    if (!this.busy) void this.drain();
  }

  /** Handles requests one at a time; only opening waits, so later requests queue behind it. */
  private async drain(): Promise<void> {
    this.busy = true;
    try {
      while (this.queue.length > 0) {
        const request = this.queue.shift()!;
        try {
          const handler = this.handlers.get(request.type);
          if (handler === undefined) throw new EngineError('other', `Unknown request: ${request.type}`);
          const result = handler(...request.args);
          const answer = result instanceof Promise ? ((await result) as unknown) : result;
          this.port.post({ id: request.id, ok: true, type: request.type, answer }, transferables(answer));
        } catch (e) {
          this.port.post({ id: request.id, ok: false, error: this.wireError(e) });
        }
      }
    } finally {
      this.busy = false;
    }
  }

  private library(): Sqlite3Static {
    if (!this.sqlite3) throw new EngineError('other', 'The database is not open');
    return this.sqlite3;
  }

  private connection(): Database {
    if (this.closed) throw new EngineError('closed', 'The database is closed');
    if (!this.db) throw new EngineError('other', 'The database is not open');
    return this.db;
  }

  // ---- statements ----

  private prepare(db: Database, sql: string): Prepared {
    let prepared = this.statements.get(sql);
    if (prepared) {
      // Most recently used last, so the oldest is dropped first.
      this.statements.delete(sql);
      this.statements.set(sql, prepared);
      return prepared;
    }
    const written = { rows: new Set<string>(), schema: new Set<string>() };
    let stmt: PreparedStatement;
    this.preparing = written;
    try {
      stmt = db.prepare(sql);
    } finally {
      this.preparing = undefined;
    }
    // SQLite prepares the first statement only; a second one would silently never run.
    const first = this.sqlite3!.capi.sqlite3_sql(stmt) ?? '';
    if (sql.slice(first.length).replace(/^[\s;]+/, '') !== '') {
      stmt.finalize();
      throw new EngineError('sqlite', 'One request runs one statement; this text holds more than one');
    }
    prepared = {
      stmt,
      rowTables: [...written.rows],
      schemaTables: [...written.schema],
      allTables: [...new Set([...written.rows, ...written.schema])],
    };
    this.statements.set(sql, prepared);
    if (this.statements.size > statementCacheSize) {
      const [oldestSql, oldest] = this.statements.entries().next().value!;
      this.statements.delete(oldestSql);
      oldest.stmt.finalize();
    }
    return prepared;
  }

  /**
   * SQLite asks this about every action of a statement while preparing it: the writes are noted for
   * the statement being prepared, and everything is allowed.
   */
  private authorize(action: number, first: string | 0, second: string | 0): number {
    const written = this.preparing;
    if (written === undefined) return 0;
    const note = (set: Set<string>, table: string | 0) => {
      if (table && !table.startsWith('sqlite_')) set.add(table);
    };
    if (action === SQLITE_INSERT || action === SQLITE_UPDATE || action === SQLITE_DELETE)
      note(written.rows, first);
    else if (action === SQLITE_DROP_TABLE) note(written.schema, first);
    else if (action === SQLITE_ALTER_TABLE) note(written.schema, second);
    return 0;
  }

  /**
   * Runs one statement. Binding, stepping and reading go straight to SQLite's C functions: the
   * object wrapper costs several microseconds per value, which adds up to tens of milliseconds for
   * one day of step events.
   */
  private run(db: Database, s: WireStatement): WireResult {
    const { stmt, rowTables, schemaTables, allTables } = this.prepare(db, s.sql);
    const x = this.exports!;
    const p = stmt.pointer as number;
    let cells: CellWriter | undefined;
    let rows: Record<string, unknown>[] | undefined;
    let columnCount = 0;
    try {
      this.bind(stmt, p, s.params);
      if (s.mode === 'all') {
        rows = [];
        while (stmt.step()) rows.push(stmt.get({}));
      } else {
        columnCount = s.mode === 'values' ? (x.sqlite3_column_count(p) as number) : 0;
        if (columnCount > 0) cells = new CellWriter();
        for (;;) {
          const rc = x.sqlite3_step(p) as number;
          if (rc === SQLITE_DONE) break;
          if (rc !== SQLITE_ROW) throw this.stepError(db, rc);
          for (let i = 0; i < columnCount; i++) this.column(p, i, cells!);
        }
      }
    } finally {
      x.sqlite3_reset(p);
      x.sqlite3_clear_bindings(p);
    }
    // For a statement that writes, SQLite's change count is that statement's own (0 when it
    // changed nothing); for any other it still holds the count of an earlier write.
    const changes = rowTables.length > 0 || s.mode === 'run' ? (x.sqlite3_changes(db.pointer) as number) : 0;
    const rowsChanged = rowTables.length > 0 && changes > 0;
    // The same arrays go out for every run of a statement: a batch's answer carries them once.
    const changedTables = rowsChanged ? allTables : schemaTables;
    const result: WireResult = {
      columnCount,
      cells: cells?.finish(),
      rows,
      changes: s.mode === 'run' ? changes : 0,
      lastInsertRowid: Number(x.sqlite3_last_insert_rowid(db.pointer)),
    };
    if (changedTables.length > 0) result.changedTables = changedTables;
    return result;
  }

  private bind(stmt: PreparedStatement, p: number, params: readonly unknown[]): void {
    const x = this.exports!;
    for (let i = 0; i < params.length; i++) {
      const v = params[i];
      let rc = 0;
      if (v === null || v === undefined) rc = x.sqlite3_bind_null(p, i + 1) as number;
      else if (typeof v === 'number') {
        if (Number.isInteger(v) && v >= -0x80000000 && v <= 0x7fffffff)
          rc = x.sqlite3_bind_int(p, i + 1, v) as number;
        else if (Number.isSafeInteger(v)) rc = x.sqlite3_bind_int64(p, i + 1, BigInt(v)) as number;
        else rc = x.sqlite3_bind_double(p, i + 1, v) as number;
      } else if (typeof v === 'bigint') rc = x.sqlite3_bind_int64(p, i + 1, v) as number;
      else stmt.bind(i + 1, v as SqlValue);
      if (rc !== 0) throw this.stepError(this.db!, rc);
    }
  }

  private column(p: number, i: number, out: CellWriter): void {
    const x = this.exports!;
    switch (x.sqlite3_column_type(p, i) as number) {
      case SQLITE_INTEGER: {
        const d = x.sqlite3_column_double(p, i) as number;
        if (Number.isSafeInteger(d)) out.number(d);
        else out.other(x.sqlite3_column_int64(p, i));
        return;
      }
      case SQLITE_FLOAT:
        out.number(x.sqlite3_column_double(p, i) as number);
        return;
      case SQLITE_TEXT: {
        const ptr = x.sqlite3_column_text(p, i) as number;
        const n = x.sqlite3_column_bytes(p, i) as number;
        const heap = this.heap(ptr + n);
        if (!out.repeatText(i, heap, ptr, n)) out.text(this.text(heap, ptr, n), i);
        return;
      }
      case SQLITE_BLOB: {
        const ptr = x.sqlite3_column_blob(p, i) as number;
        const n = x.sqlite3_column_bytes(p, i) as number;
        out.other(this.sqlite3!.wasm.heap8u().slice(ptr, ptr + n));
        return;
      }
      default:
        out.null();
    }
  }

  /**
   * The WASM heap, covering at least `end` bytes. The view is kept between cells: when the memory
   * grows its old buffer is detached (the view's length drops to 0) or too short, and a new view is
   * taken.
   */
  private heap(end: number): Uint8Array {
    if (end > this.heapView.length) this.heapView = this.sqlite3!.wasm.heap8u();
    return this.heapView;
  }

  /** UTF-8 text from the WASM heap; the short ASCII texts of this app are read without a decoder. */
  private text(heap: Uint8Array, ptr: number, n: number): string {
    if (n <= shortText) {
      let ascii = true;
      for (let k = 0; k < n; k++) if (heap[ptr + k] > 0x7f) ascii = false;
      if (ascii) {
        let out = '';
        for (let k = 0; k < n; k++) out += String.fromCharCode(heap[ptr + k]);
        return out;
      }
    }
    return utf8.decode(heap.subarray(ptr, ptr + n));
  }

  private stepError(db: Database, rc: number): EngineError {
    const capi = this.sqlite3!.capi;
    const code = capi.sqlite3_extended_errcode(db) as number;
    return new EngineError('sqlite', capi.sqlite3_errmsg(db) || capi.sqlite3_errstr(rc), code || rc);
  }

  /** All statements or none: a savepoint, released on success and rolled back on the first error. */
  private runBatch(statements: WireStatement[]): WireResult[] {
    const db = this.connection();
    db.exec('SAVEPOINT amblo_batch');
    try {
      const results = statements.map((s) => this.run(db, s));
      db.exec('RELEASE amblo_batch');
      return results;
    } catch (e) {
      try {
        db.exec('ROLLBACK TO amblo_batch');
        db.exec('RELEASE amblo_batch');
      } catch {
        /* the failure above is the one to report */
      }
      throw e;
    }
  }

  // ---- opening and closing ----

  private async open(options: OpenOptions): Promise<WireOpenInfo> {
    if (this.closed) throw new EngineError('closed', 'The database is closed');
    if (this.openInfo) return this.openInfo;
    const sqlite3 = (this.sqlite3 ??= quiet(await this.loadSqlite()));
    this.exports = sqlite3.wasm.exports as Exports;
    let info: WireOpenInfo;
    if (options.storage === 'opfs') {
      info = await this.openPersistent(sqlite3, options);
    } else {
      this.db = new sqlite3.oo1.DB(':memory:', 'c');
      if (options.image) this.deserialize(sqlite3, options.image);
      info = { persistent: false, vfs: 'memory', filename: options.filename };
    }
    // Tells which tables each statement writes, so the app can wake the queries that read them.
    sqlite3.capi.sqlite3_set_authorizer(
      this.db!,
      (_context: number, action: number, first: string | 0, second: string | 0) =>
        this.authorize(action, first, second),
      0,
    );
    for (const p of options.pragmas ?? []) this.db!.exec(p);
    this.openInfo = info;
    return info;
  }

  private deserialize(sqlite3: Sqlite3Static, image: Uint8Array): void {
    const { capi, wasm } = sqlite3;
    const p = wasm.allocFromTypedArray(image);
    const rc = capi.sqlite3_deserialize(
      this.db!,
      'main',
      p,
      image.byteLength,
      image.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0)
      throw new EngineError('sqlite', `Could not load the database image: ${capi.sqlite3_js_rc_str(rc)}`, rc);
  }

  /**
   * One owner per browser profile: the Web Lock is taken first, so a second tab gets a clear error
   * instead of fighting over the file. A reloaded page may find the previous worker still letting
   * go of the lock or the file handles; both are waited for briefly.
   */
  private async openPersistent(sqlite3: Sqlite3Static, options: OpenOptions): Promise<WireOpenInfo> {
    const memory = (reason: string): WireOpenInfo => {
      this.db = new sqlite3.oo1.DB(':memory:', 'c');
      return { persistent: false, vfs: 'memory', filename: options.filename, fallbackReason: reason };
    };
    if (typeof sqlite3.installOpfsSAHPoolVfs !== 'function')
      return memory('no OPFS support in this environment');
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (locks && options.lockName) {
      await this.takeLock(locks, options.lockName, options.lockWaitMs ?? 2500);
    }
    let lastError: unknown;
    const deadline = Date.now() + (options.lockWaitMs ?? 2500);
    for (let attempt = 0; ; attempt++) {
      try {
        this.pool = await sqlite3.installOpfsSAHPoolVfs({
          name: sahPoolVfsName,
          directory: sahPoolDirectory,
          // A failed attempt must never delete the pool's files, and a later attempt must try afresh.
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: true,
        } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
        break;
      } catch (e) {
        lastError = e;
        if (!isHandleBusy(e)) return memory(describe(e));
        if (Date.now() >= deadline) {
          this.dropLock();
          throw new EngineError('locked', `The database file is in use elsewhere: ${describe(lastError)}`);
        }
        await sleep(Math.min(50 * 2 ** attempt, 400));
      }
    }
    try {
      this.db = new this.pool.OpfsSAHPoolDb(`/${options.filename}`);
    } catch (e) {
      return memory(describe(e));
    }
    return { persistent: true, vfs: sahPoolVfsName, filename: options.filename };
  }

  private async takeLock(locks: LockManager, name: string, waitMs: number): Promise<void> {
    const acquired = new Promise<boolean>((resolve, reject) => {
      const signal = AbortSignal.timeout(waitMs);
      locks
        .request(name, { mode: 'exclusive', signal }, () => {
          resolve(true);
          // Held for as long as the connection is open; released by close or by the worker's end.
          return new Promise<void>((release) => (this.releaseLock = release));
        })
        .catch((e: unknown) => {
          if (e instanceof DOMException && (e.name === 'AbortError' || e.name === 'TimeoutError'))
            resolve(false);
          else reject(e instanceof Error ? e : new Error(String(e)));
        });
    });
    if (!(await acquired)) throw new EngineError('locked', 'Another tab of the app owns the database');
  }

  private dropLock(): void {
    this.releaseLock?.();
    this.releaseLock = undefined;
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.statements.values()) s.stmt.finalize();
    this.statements.clear();
    this.db?.close();
    this.db = undefined;
    this.pool?.pauseVfs?.();
    this.dropLock();
  }

  private wireError(e: unknown): WireError {
    if (e instanceof EngineError) return { kind: e.kind, message: e.message, code: e.code };
    const sqlite3 = this.sqlite3;
    if (sqlite3 && e instanceof sqlite3.SQLite3Error) {
      const code = (e as { resultCode?: number }).resultCode;
      return { kind: 'sqlite', message: sqliteMessage(e.message), code };
    }
    return { kind: 'other', message: describe(e) };
  }
}

const shortText = 32;
// eslint-disable-next-line no-control-regex
const asciiOnly = /^[\x00-\x7f]*$/;

/** Grows the cells of one answer; see `WireCells`. */
class CellWriter {
  private count = 0;
  private types = new Uint8Array(256);
  private numbers = new Float64Array(256);
  private readonly texts: string[] = [];
  private readonly textIndex = new Map<string, number>();
  private readonly others: unknown[] = [];
  /** Per column, its last short ASCII text and that text's index. */
  private readonly recent: ({ text: string; index: number } | undefined)[] = [];

  private slot(type: number): number {
    if (this.count === this.types.length) {
      const types = new Uint8Array(this.count * 2);
      types.set(this.types);
      this.types = types;
      const numbers = new Float64Array(this.count * 2);
      numbers.set(this.numbers);
      this.numbers = numbers;
    }
    this.types[this.count] = type;
    return this.count++;
  }
  null(): void {
    this.slot(cellNull);
  }
  number(v: number): void {
    // The slot first: growing replaces `numbers`, so it must be read after.
    const i = this.slot(cellNumber);
    this.numbers[i] = v;
  }
  text(v: string, column: number): void {
    let index = this.textIndex.get(v);
    if (index === undefined) {
      index = this.texts.length;
      this.texts.push(v);
      this.textIndex.set(v, index);
    }
    const i = this.slot(cellText);
    this.numbers[i] = index;
    if (v.length <= shortText && asciiOnly.test(v)) this.recent[column] = { text: v, index };
  }
  /**
   * A text cell equal to the short ASCII text of the same column in an earlier row (a step event's
   * source), compared byte by byte with the UTF-8 bytes `n` at `ptr`, without building a string.
   * False when the bytes differ; nothing is written then.
   */
  repeatText(column: number, heap: Uint8Array, ptr: number, n: number): boolean {
    const recent = this.recent[column];
    if (recent === undefined || recent.text.length !== n) return false;
    const text = recent.text;
    for (let k = 0; k < n; k++) if (heap[ptr + k] !== text.charCodeAt(k)) return false;
    const i = this.slot(cellText);
    this.numbers[i] = recent.index;
    return true;
  }
  other(v: unknown): void {
    this.slot(cellOther);
    this.others.push(v);
  }
  finish(): WireCells {
    return {
      count: this.count,
      types: this.types,
      numbers: this.numbers,
      texts: this.texts,
      others: this.others,
    };
  }
}

/** The buffers of an answer that are handed over to the app's thread instead of being copied. */
function transferables(answer: unknown): Transferable[] | undefined {
  if (answer instanceof Uint8Array) return [answer.buffer];
  const out: Transferable[] = [];
  for (const item of Array.isArray(answer) ? answer : [answer]) {
    const cells = (item as Partial<WireResult> | null)?.cells;
    if (cells) out.push(cells.types.buffer, cells.numbers.buffer);
  }
  return out.length ? out : undefined;
}

/** Failed statements are answered to the app; the library's own console warning about them is dropped. */
function quiet(sqlite3: Sqlite3Static): Sqlite3Static {
  const config = sqlite3.config as { warn?: (...args: unknown[]) => void };
  const warn = config.warn;
  if (warn)
    config.warn = (...args) => (String(args[0]).startsWith('sqlite3_step() rc=') ? undefined : warn(...args));
  return sqlite3;
}

/** The file is still held by another access handle (a previous worker letting go). */
function isHandleBusy(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError';
}

/** SQLite's own message, without the wrapper's "SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: " prefix. */
function sqliteMessage(message: string): string {
  return message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.name && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message;
  return String(e);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

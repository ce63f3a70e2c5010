import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../connection';
import { CellWriter, heapText } from './cell_writer';
import { EngineError } from './engine_error';
import type { WireResult, WireStatement } from './protocol';
import {
  type Pointer,
  SQLITE_BLOB,
  SQLITE_DONE,
  SQLITE_FLOAT,
  SQLITE_INTEGER,
  SQLITE_ROW,
  SQLITE_TEXT,
  type SqliteExports,
  sqliteExports,
} from './sqlite_exports';

// Authorizer action codes: the table is the first text, or the second for ALTER TABLE.
const SQLITE_DELETE = 9;
const SQLITE_DROP_TABLE = 11;
const SQLITE_INSERT = 18;
const SQLITE_UPDATE = 23;
const SQLITE_ALTER_TABLE = 26;

const statementCacheSize = 64;

/** A prepared statement with the tables it writes, as the authorizer saw them while preparing it. */
interface Prepared {
  readonly stmt: PreparedStatement;
  /** Its `sqlite3_stmt*`, valid until it is finalized. */
  readonly pointer: Pointer;
  /** Tables whose rows it may insert, update or delete. */
  readonly rowTables: readonly string[];
  /** Tables it drops or alters. */
  readonly schemaTables: string[];
  /** Both of the above: what a run that changed rows reports (one array for every run). */
  readonly allTables: string[];
}

/**
 * The statements of one open connection: each prepared once and kept (the 64 used last), with the
 * tables it writes as SQLite's authorizer reported them while preparing it, so that every run tells
 * the app which tables it changed.
 */
export class Statements {
  private readonly cache = new Map<string, Prepared>();
  private readonly x: SqliteExports;
  private readonly dbPointer: Pointer;
  private heapView: Uint8Array = new Uint8Array(0);
  /** While a statement is prepared, the tables the authorizer reports it writes. */
  private preparing: { rows: Set<string>; schema: Set<string> } | undefined;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.x = sqliteExports(sqlite3.wasm.exports);
    if (db.pointer === undefined) throw new EngineError('closed', 'The database is closed');
    this.dbPointer = db.pointer;
    // Tells which tables each statement writes, so the app can wake the queries that read them.
    sqlite3.capi.sqlite3_set_authorizer(
      db,
      (_context: number, action: number, first: string | 0, second: string | 0) =>
        this.authorize(action, first, second),
      0,
    );
  }

  /**
   * Runs one statement. Binding, stepping and reading go straight to SQLite's C functions: the
   * object wrapper costs several microseconds per value, which adds up to tens of milliseconds for
   * one day of step events.
   */
  run(s: WireStatement): WireResult {
    const { stmt, pointer: p, rowTables, schemaTables, allTables } = this.prepare(s.sql);
    const x = this.x;
    let cells: CellWriter | undefined;
    let rows: Record<string, unknown>[] | undefined;
    let columnCount = 0;
    try {
      this.bind(stmt, p, s.params);
      if (s.mode === 'all') {
        rows = [];
        while (stmt.step()) rows.push(stmt.get({}));
      } else {
        columnCount = s.mode === 'values' ? x.sqlite3_column_count(p) : 0;
        if (columnCount > 0) cells = new CellWriter();
        for (;;) {
          const rc = x.sqlite3_step(p);
          if (rc === SQLITE_DONE) break;
          if (rc !== SQLITE_ROW) throw this.stepError(rc);
          for (let i = 0; i < columnCount; i++) this.column(p, i, cells!);
        }
      }
    } finally {
      x.sqlite3_reset(p);
      x.sqlite3_clear_bindings(p);
    }
    // For a statement that writes, SQLite's change count is that statement's own (0 when it
    // changed nothing); for any other it still holds the count of an earlier write.
    const changes = rowTables.length > 0 || s.mode === 'run' ? x.sqlite3_changes(this.dbPointer) : 0;
    const rowsChanged = rowTables.length > 0 && changes > 0;
    // The same arrays go out for every run of a statement: a batch's answer carries them once.
    const changedTables = rowsChanged ? allTables : schemaTables;
    const result: WireResult = {
      columnCount,
      cells: cells?.finish(),
      rows,
      changes: s.mode === 'run' ? changes : 0,
      lastInsertRowid: Number(x.sqlite3_last_insert_rowid(this.dbPointer)),
    };
    if (changedTables.length > 0) result.changedTables = changedTables;
    return result;
  }

  /** All statements or none: a savepoint, released on success and rolled back on the first error. */
  runBatch(statements: readonly WireStatement[]): WireResult[] {
    const db = this.db;
    db.exec('SAVEPOINT amblo_batch');
    try {
      const results = statements.map((s) => this.run(s));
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

  /** Finalizes every kept statement, before the connection closes. */
  finalizeAll(): void {
    for (const s of this.cache.values()) s.stmt.finalize();
    this.cache.clear();
  }

  private prepare(sql: string): Prepared {
    let prepared = this.cache.get(sql);
    if (prepared) {
      // Most recently used last, so the oldest is dropped first.
      this.cache.delete(sql);
      this.cache.set(sql, prepared);
      return prepared;
    }
    const written = { rows: new Set<string>(), schema: new Set<string>() };
    let stmt: PreparedStatement;
    this.preparing = written;
    try {
      stmt = this.db.prepare(sql);
    } finally {
      this.preparing = undefined;
    }
    // SQLite prepares the first statement only; a second one would silently never run.
    const first = this.sqlite3.capi.sqlite3_sql(stmt) ?? '';
    if (sql.slice(first.length).replace(/^[\s;]+/, '') !== '') {
      stmt.finalize();
      throw new EngineError('sqlite', 'One request runs one statement; this text holds more than one');
    }
    const pointer = stmt.pointer;
    if (pointer === undefined) throw new EngineError('sqlite', 'The statement could not be prepared');
    prepared = {
      stmt,
      pointer,
      rowTables: [...written.rows],
      schemaTables: [...written.schema],
      allTables: [...new Set([...written.rows, ...written.schema])],
    };
    this.cache.set(sql, prepared);
    if (this.cache.size > statementCacheSize) {
      const [oldestSql, oldest] = this.cache.entries().next().value!;
      this.cache.delete(oldestSql);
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

  private bind(stmt: PreparedStatement, p: Pointer, params: readonly SqlValue[]): void {
    const x = this.x;
    for (let i = 0; i < params.length; i++) {
      const v = params[i];
      let rc = 0;
      if (v === null || v === undefined) rc = x.sqlite3_bind_null(p, i + 1);
      else if (typeof v === 'number') {
        if (Number.isInteger(v) && v >= -0x80000000 && v <= 0x7fffffff) rc = x.sqlite3_bind_int(p, i + 1, v);
        else if (Number.isSafeInteger(v)) rc = x.sqlite3_bind_int64(p, i + 1, BigInt(v));
        else rc = x.sqlite3_bind_double(p, i + 1, v);
      } else if (typeof v === 'bigint') rc = x.sqlite3_bind_int64(p, i + 1, v);
      else stmt.bind(i + 1, v);
      if (rc !== 0) throw this.stepError(rc);
    }
  }

  private column(p: Pointer, i: number, out: CellWriter): void {
    const x = this.x;
    switch (x.sqlite3_column_type(p, i)) {
      case SQLITE_INTEGER: {
        const d = x.sqlite3_column_double(p, i);
        if (Number.isSafeInteger(d)) out.number(d);
        else out.other(x.sqlite3_column_int64(p, i));
        return;
      }
      case SQLITE_FLOAT:
        out.number(x.sqlite3_column_double(p, i));
        return;
      case SQLITE_TEXT: {
        const ptr = x.sqlite3_column_text(p, i);
        const n = x.sqlite3_column_bytes(p, i);
        const heap = this.heap(ptr + n);
        if (!out.repeatText(i, heap, ptr, n)) out.text(heapText(heap, ptr, n), i);
        return;
      }
      case SQLITE_BLOB: {
        const ptr = x.sqlite3_column_blob(p, i);
        const n = x.sqlite3_column_bytes(p, i);
        out.other(this.sqlite3.wasm.heap8u().slice(ptr, ptr + n));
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
    if (end > this.heapView.length) this.heapView = this.sqlite3.wasm.heap8u();
    return this.heapView;
  }

  private stepError(rc: number): EngineError {
    const capi = this.sqlite3.capi;
    const code: number = capi.sqlite3_extended_errcode(this.db);
    return new EngineError('sqlite', capi.sqlite3_errmsg(this.db) || capi.sqlite3_errstr(rc), code || rc);
  }
}

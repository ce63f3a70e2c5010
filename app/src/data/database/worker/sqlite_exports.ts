/** A pointer into the WASM heap: a statement (`sqlite3_stmt*`), a connection (`sqlite3*`), a text. */
export type Pointer = number;

/**
 * The C functions of SQLite that the engine calls directly, as the WASM module exports them: plain
 * numbers in and out (64-bit integers as bigint), without the conversions of the library's wrappers.
 */
export interface SqliteExports {
  sqlite3_step(stmt: Pointer): number;
  sqlite3_reset(stmt: Pointer): number;
  sqlite3_clear_bindings(stmt: Pointer): number;
  sqlite3_column_count(stmt: Pointer): number;
  sqlite3_bind_null(stmt: Pointer, index: number): number;
  sqlite3_bind_int(stmt: Pointer, index: number, value: number): number;
  sqlite3_bind_int64(stmt: Pointer, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: Pointer, index: number, value: number): number;
  sqlite3_column_type(stmt: Pointer, column: number): number;
  sqlite3_column_double(stmt: Pointer, column: number): number;
  sqlite3_column_int64(stmt: Pointer, column: number): bigint;
  /** The UTF-8 bytes of a text cell; `sqlite3_column_bytes` tells how many. */
  sqlite3_column_text(stmt: Pointer, column: number): Pointer;
  sqlite3_column_blob(stmt: Pointer, column: number): Pointer;
  sqlite3_column_bytes(stmt: Pointer, column: number): number;
  sqlite3_changes(db: Pointer): number;
  sqlite3_last_insert_rowid(db: Pointer): bigint | number;
}

/** Every function of `SqliteExports`: the compiler checks that none is left out. */
const required: Record<keyof SqliteExports, true> = {
  sqlite3_step: true,
  sqlite3_reset: true,
  sqlite3_clear_bindings: true,
  sqlite3_column_count: true,
  sqlite3_bind_null: true,
  sqlite3_bind_int: true,
  sqlite3_bind_int64: true,
  sqlite3_bind_double: true,
  sqlite3_column_type: true,
  sqlite3_column_double: true,
  sqlite3_column_int64: true,
  sqlite3_column_text: true,
  sqlite3_column_blob: true,
  sqlite3_column_bytes: true,
  sqlite3_changes: true,
  sqlite3_last_insert_rowid: true,
};

/**
 * The functions of `SqliteExports` among the loaded module's exports (`sqlite3.wasm.exports`, which
 * the library types as `any`). Each one is checked to be there, so a build without one fails when
 * the database opens rather than on the first statement.
 */
export function sqliteExports(wasmExports: unknown): SqliteExports {
  const exports = typeof wasmExports === 'object' && wasmExports !== null ? wasmExports : {};
  const missing = Object.keys(required).filter((name) => typeof Reflect.get(exports, name) !== 'function');
  if (missing.length > 0) throw new Error(`The SQLite build lacks ${missing.join(', ')}`);
  return wasmExports as SqliteExports;
}

/** Result codes of `sqlite3_step`. */
export const SQLITE_ROW = 100;
export const SQLITE_DONE = 101;

/** Column types of `sqlite3_column_type`. */
export const SQLITE_INTEGER = 1;
export const SQLITE_FLOAT = 2;
export const SQLITE_TEXT = 3;
export const SQLITE_BLOB = 4;

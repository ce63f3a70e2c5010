import { getTableColumns, type InferInsertModel, type InferSelectModel } from 'drizzle-orm';
import { getTableConfig, type SQLiteColumn, type SQLiteTable } from 'drizzle-orm/sqlite-core';
import { decodeDateTime, encodeDateTime } from './date_time';
import { hashFields, recordText, sameValue, type FieldValue } from './record_text';

/**
 * Each table is declared once, as its Drizzle table. Everything else about it is read from that
 * declaration: its column definitions, the statements that create it, its row record with value
 * equality and text form, and its partial row.
 */

/** How one column of a table maps to a field of its row record and partial row. */
export interface ColumnDefinition {
  /** Field name of the row record and the partial row. */
  readonly field: string;
  /** Column name in SQL. */
  readonly column: string;
  readonly kind: 'integer' | 'real' | 'text' | 'dateTime';
  /** NULL allowed in the column. */
  readonly nullable: boolean;
  /** Must be present in a partial row that is inserted. */
  readonly required: boolean;
}

/** A column definition with what the statement creating the table needs. */
interface DeclaredColumn extends ColumnDefinition {
  readonly primaryKey: boolean;
  readonly autoIncrement: boolean;
  /** The SQL default, when the column has one. */
  readonly default?: number | string;
}

/** The values of a row of `T` by field (date-times as `Date`). */
export type RowFields<T extends SQLiteTable> = InferSelectModel<T>;
/** The fields a partial row of `T` must carry to be inserted, and those it may carry. */
export type InsertFields<T extends SQLiteTable> = InferInsertModel<T>;
/** The generic JSON form of a row: its fields in field order, date-times as milliseconds since the epoch. */
export type JsonFields<F> = { [K in keyof F]: F[K] extends Date ? number : F[K] };

/** A partial row refused before it was written; `fields` names the offending fields. */
export class InvalidDataError extends Error {
  override readonly name = 'InvalidDataError';
  constructor(
    readonly table: string,
    readonly fields: readonly string[],
    detail: string,
  ) {
    super(`Refused write to ${table}: ${detail}`);
  }
}

/** A NULL (or a wrongly typed value) read from a column that cannot hold it. */
export class RowMappingError extends Error {
  override readonly name = 'RowMappingError';
}

function kindOf(table: string, c: SQLiteColumn): ColumnDefinition['kind'] {
  switch (c.columnType) {
    case 'SQLiteInteger':
      return 'integer';
    case 'SQLiteReal':
      return 'real';
    case 'SQLiteText':
      return 'text';
    case 'SQLiteCustomColumn':
      // The one custom column type of the app: a date-time stored as whole seconds.
      if (c.getSQLType() === 'integer') return 'dateTime';
  }
  throw new Error(`${table}.${c.name}: column type ${c.columnType} is not supported`);
}

function declaredColumns(table: SQLiteTable): DeclaredColumn[] {
  const name = getTableConfig(table).name;
  const byField: Record<string, SQLiteColumn> = getTableColumns(table);
  return Object.entries(byField).map(([field, c]) => {
    const primaryKey = c.primary;
    const autoIncrement = (c as { autoIncrement?: boolean }).autoIncrement === true;
    const rowIdKey = primaryKey && c.columnType === 'SQLiteInteger';
    const declaredDefault =
      c.hasDefault && !rowIdKey ? (c.default as number | string | undefined) : undefined;
    return {
      field,
      column: c.name,
      kind: kindOf(name, c),
      nullable: !c.notNull,
      // An INTEGER PRIMARY KEY is SQLite's row id: assigned when absent.
      required: c.notNull && !c.hasDefault && !rowIdKey,
      primaryKey,
      autoIncrement,
      default: declaredDefault,
    };
  });
}

/** The column definitions of a table, in column order. */
export function columnDefinitions(table: SQLiteTable): readonly ColumnDefinition[] {
  return declaredColumns(table).map(({ field, column, kind, nullable, required }) => ({
    field,
    column,
    kind,
    nullable,
    required,
  }));
}

const quoted = (name: string) => `"${name}"`;

function sqlLiteral(c: DeclaredColumn, value: number | string): string {
  if (typeof value === 'string') return `'${value.replace(/'/g, "''")}'`;
  // A REAL default keeps its fraction (0.0), as SQLite then reports it.
  return c.kind === 'real' && Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The statement creating the table, from its declaration. */
export function createTableStatement(table: SQLiteTable): string {
  const columns = declaredColumns(table).map((c) => {
    let text = `${quoted(c.column)} ${c.kind === 'real' ? 'REAL' : c.kind === 'text' ? 'TEXT' : 'INTEGER'}`;
    text += c.nullable ? ' NULL' : ' NOT NULL';
    if (c.primaryKey) text += c.autoIncrement ? ' PRIMARY KEY AUTOINCREMENT' : ' PRIMARY KEY';
    if (c.default !== undefined) text += ` DEFAULT ${sqlLiteral(c, c.default)}`;
    return text;
  });
  return `CREATE TABLE IF NOT EXISTS ${quoted(getTableConfig(table).name)} (${columns.join(', ')})`;
}

/** The statements creating the table's indexes, from its declaration. */
export function createIndexStatements(table: SQLiteTable): string[] {
  const config = getTableConfig(table);
  return config.indexes.map((index) => {
    const { name, columns, unique } = index.config;
    const names = columns.map((c) => quoted((c as SQLiteColumn).name)).join(', ');
    return `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quoted(name)} ON ${quoted(config.name)} (${names})`;
  });
}

// ---- reading stored values ----

/** Fast readers for the row records' mapping: `column` is only used for the error. */
export function readNumber(table: string, column: string, raw: unknown): number {
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'bigint') return Number(raw);
  throw new RowMappingError(
    raw == null ? `Unexpected NULL in ${table}.${column}` : `Unexpected value in ${table}.${column}`,
  );
}

export function readOptionalNumber(table: string, column: string, raw: unknown): number | null {
  return raw === null || raw === undefined ? null : readNumber(table, column, raw);
}

export function readDateTime(table: string, column: string, raw: unknown): Date {
  return decodeDateTime(readNumber(table, column, raw));
}

export function readText(table: string, column: string, raw: unknown): string {
  if (typeof raw === 'string') return raw;
  throw new RowMappingError(
    raw == null ? `Unexpected NULL in ${table}.${column}` : `Unexpected value in ${table}.${column}`,
  );
}

type Reader = (raw: unknown) => FieldValue;

function readerOf(table: string, c: ColumnDefinition): Reader {
  const read: Reader =
    c.kind === 'dateTime'
      ? (raw) => readDateTime(table, c.column, raw)
      : c.kind === 'text'
        ? (raw) => readText(table, c.column, raw)
        : (raw) => readNumber(table, c.column, raw);
  return c.nullable ? (raw) => (raw === null || raw === undefined ? null : read(raw)) : read;
}

// ---- row records ----

/** The operations of every row record; `F` its fields, `C` its partial row. */
export interface RowMethods<F, C> {
  /** A copy with `changes` applied (fields left undefined keep their value). */
  copyWith(changes: Partial<F>): Row<F, C>;
  /** A partial row with every field present. */
  toCompanion(): C;
  /** The generic JSON form. */
  toJson(): JsonFields<F>;
  /** Value equality over every field. */
  equals(other: unknown): boolean;
  readonly hashCode: number;
  /** "Name(field: value, ...)". */
  toString(): string;
}

/** An immutable row record. */
export type Row<F, C> = Readonly<F> & RowMethods<F, C>;

export interface RowClass<F, C> {
  new (fields: F): Row<F, C>;
  readonly prototype: Row<F, C>;
  /** Builds a row from stored values in column order from `at`; a NULL in a NOT NULL column fails. */
  fromStored(this: void, values: readonly unknown[], at?: number): Row<F, C>;
  fromJson(json: JsonFields<F>): Row<F, C>;
}

/**
 * Fills `row` from the stored values of one row (column order, from `at`) and answers it: one plain
 * assignment per field, in column order, each value read with `readNumber`, `readText`, ... A day's
 * read builds tens of thousands of records, and a loop over the declared fields makes every record
 * about twice as slow to build (one store meeting every field); so each table writes its reader out,
 * and `rowClass` checks it against the declaration when the module loads.
 */
export type StoredReader<F> = (row: F, values: readonly unknown[], at: number) => F;

/**
 * The row record class of a table, named `name`, whose `toCompanion` gives a `companion`. Its
 * fields are the table's columns in column order; `read` builds records from stored values.
 */
export function rowClass<T extends SQLiteTable, C>(
  table: T,
  name: string,
  companion: new (fields: Partial<RowFields<T>>) => C,
  read: StoredReader<RowFields<T>>,
): RowClass<RowFields<T>, C> {
  type F = RowFields<T>;
  const tableName = getTableConfig(table).name;
  const columns = columnDefinitions(table);
  const fields = columns.map((c) => c.field);
  const dates = columns.map((c) => c.kind === 'dateTime');
  const readers = columns.map((c) => readerOf(tableName, c));
  const count = columns.length;
  const valuesOf = (row: object): FieldValue[] => fields.map((f) => (row as Record<string, FieldValue>)[f]);

  class TableRow {
    constructor(given: F) {
      const source = given as Record<string, FieldValue | undefined>;
      const self = this as unknown as Record<string, FieldValue>;
      for (let i = 0; i < count; i++) {
        const v = source[fields[i]] ?? null;
        self[fields[i]] = dates[i] && v instanceof Date ? new Date(v.getTime()) : v;
      }
      Object.freeze(this);
    }

    static fromStored(this: void, values: readonly unknown[], at = 0): TableRow {
      return fromStored(values, at);
    }

    static fromJson(json: JsonFields<F>): TableRow {
      const source = json as Record<string, FieldValue>;
      const given: Record<string, FieldValue> = {};
      for (let i = 0; i < count; i++) {
        const v = source[fields[i]];
        given[fields[i]] = dates[i] && typeof v === 'number' ? new Date(v) : v;
      }
      return new TableRow(given as F);
    }

    copyWith(changes: Partial<F>): TableRow {
      return new TableRow({ ...(this as unknown as F), ...stripUndefined(changes) });
    }

    toCompanion(): C {
      return new companion({ ...this } as Partial<F>);
    }

    toJson(): JsonFields<F> {
      const out: Record<string, FieldValue> = {};
      for (const f of fields) {
        const v = (this as unknown as Record<string, FieldValue>)[f];
        out[f] = v instanceof Date ? v.getTime() : v;
      }
      return out as JsonFields<F>;
    }

    equals(other: unknown): boolean {
      if (!(other instanceof TableRow)) return false;
      const mine = valuesOf(this);
      const theirs = valuesOf(other);
      return mine.every((v, i) => sameValue(v, theirs[i]));
    }

    get hashCode(): number {
      return hashFields(valuesOf(this));
    }

    toString(): string {
      const values = valuesOf(this);
      return recordText(
        name,
        fields.map((f, i) => [f, values[i]]),
      );
    }
  }
  Object.defineProperty(TableRow, 'name', { value: name });
  function Stored() {}
  Stored.prototype = TableRow.prototype;
  const Build = Stored as unknown as new () => F;
  const fromStored = (values: readonly unknown[], at: number) =>
    Object.freeze(read(new Build(), values, at)) as TableRow;
  checkStoredReader(tableName, columns, readers, (values) => read({} as F, values, 0));
  return TableRow as unknown as RowClass<F, C>;
}

/**
 * Sees that a table's reader of stored values fills exactly the declared fields, in column order,
 * each from its own column: it reads a row whose every column holds a value of its own, and each
 * field must hold what the column's reader makes of its column's value. Runs once per table when the
 * module loads, so a reader that does not follow its table fails at once.
 */
function checkStoredReader(
  table: string,
  columns: readonly ColumnDefinition[],
  readers: readonly Reader[],
  read: (values: readonly unknown[]) => object,
): void {
  const sample = columns.map((c, i) =>
    c.kind === 'text' ? `column ${i}` : c.kind === 'real' ? i + 0.5 : i + 1,
  );
  const row = read(sample) as Record<string, FieldValue>;
  const keys = Object.keys(row);
  const wrong = columns
    .filter((c, i) => keys[i] !== c.field || !sameValue(row[c.field], readers[i](sample[i])))
    .map((c) => c.field);
  if (wrong.length > 0 || keys.length !== columns.length) {
    throw new Error(
      `${table}: the reader of stored rows does not follow the declaration (${wrong.join(', ')})`,
    );
  }
}

// ---- partial rows ----

/**
 * A partial row: every field is either absent (`undefined`) or present. A present field may be null
 * only where its column allows NULL. Writing it writes exactly its present fields.
 */
export abstract class PartialRow {
  protected constructor(fields: object) {
    for (const [k, v] of Object.entries(fields)) {
      if (v !== undefined) (this as Record<string, unknown>)[k] = v;
    }
    Object.freeze(this);
  }

  protected abstract get columns(): readonly ColumnDefinition[];
  protected abstract get className(): string;

  /** Whether `field` is present. */
  isPresent(field: string): boolean {
    return Object.prototype.hasOwnProperty.call(this, field);
  }

  /** The present fields, in column order. */
  presentFields(): string[] {
    return this.columns.filter((c) => this.isPresent(c.field)).map((c) => c.field);
  }

  /** The present columns with their stored (encoded) values, in column order. */
  encodedColumns(): { column: string; value: number | string | null }[] {
    return this.columns
      .filter((c) => this.isPresent(c.field))
      .map((c) => ({ column: c.column, value: encodeValue(c, this.get(c.field)) }));
  }

  /** @internal */
  get(field: string): unknown {
    return (this as Record<string, unknown>)[field];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof PartialRow) || other.constructor !== this.constructor) return false;
    return this.columns.every(
      (c) =>
        other.isPresent(c.field) === this.isPresent(c.field) &&
        sameValue(this.value(c.field), other.value(c.field)),
    );
  }

  get hashCode(): number {
    return hashFields(this.columns.map((c) => this.value(c.field)));
  }

  /** "Name(field: value, ...)" with the absent fields shown as "absent". */
  toString(): string {
    return recordText(
      this.className,
      this.columns.map((c) => [c.field, this.isPresent(c.field) ? (this.value(c.field) ?? null) : 'absent']),
    );
  }

  private value(field: string): FieldValue | undefined {
    return this.get(field) as FieldValue | undefined;
  }
}

function encodeValue(c: ColumnDefinition, v: unknown): number | string | null {
  if (v === null) return null;
  if (c.kind === 'dateTime') return encodeDateTime(v as Date);
  return v as number | string;
}

/** A partial row of a table: `F` the fields it may carry, `I` those of its insert form. */
export type PartialRowOf<F, I> = PartialRow &
  Readonly<F> & {
    copyWith(changes: F): PartialRowOf<F, I>;
  };

export interface PartialRowClass<F, I> {
  new (fields?: F): PartialRowOf<F, I>;
  readonly prototype: PartialRowOf<F, I>;
  /** The columns a partial row of this class may carry, in column order. */
  readonly columns: readonly ColumnDefinition[];
  /** The insert form: the table's required fields must be given. */
  insert(fields: I): PartialRowOf<F, I>;
}

/**
 * The partial row class of a table, named `name`; `extra` columns (SQLite's row id) come after the
 * table's own, with their fields typed by `E`.
 */
export function partialRowClass<T extends SQLiteTable, E extends object = object>(
  table: T,
  name: string,
  extra: readonly ColumnDefinition[] = [],
): PartialRowClass<Partial<RowFields<T>> & Partial<E>, InsertFields<T> & Partial<E>> {
  type F = Partial<RowFields<T>> & Partial<E>;
  const columns = [...columnDefinitions(table), ...extra];

  class TablePartialRow extends PartialRow {
    static readonly columns = columns;

    constructor(fields?: F) {
      super(fields ?? {});
    }

    static insert(fields: InsertFields<T> & Partial<E>): TablePartialRow {
      return new TablePartialRow(fields as F);
    }

    copyWith(changes: F): TablePartialRow {
      return new TablePartialRow({ ...this, ...stripUndefined(changes) } as F);
    }

    protected get columns(): readonly ColumnDefinition[] {
      return columns;
    }
    protected get className(): string {
      return name;
    }
  }
  Object.defineProperty(TablePartialRow, 'name', { value: name });
  return TablePartialRow as unknown as PartialRowClass<F, InsertFields<T> & Partial<E>>;
}

/** Refuses a partial row that lacks a required field or carries null in a NOT NULL column. */
export function checkIntegrity(
  table: string,
  columns: readonly ColumnDefinition[],
  row: PartialRow,
  isInserting: boolean,
): void {
  const missing: string[] = [];
  const nulls: string[] = [];
  for (const c of columns) {
    const present = row.isPresent(c.field);
    if (!present) {
      if (isInserting && c.required) missing.push(c.field);
    } else if (row.get(c.field) === null && !c.nullable) {
      nulls.push(c.field);
    }
  }
  if (missing.length === 0 && nulls.length === 0) return;
  const parts: string[] = [];
  if (missing.length) parts.push(`required field(s) absent: ${missing.join(', ')}`);
  if (nulls.length) parts.push(`null in NOT NULL field(s): ${nulls.join(', ')}`);
  throw new InvalidDataError(table, [...missing, ...nulls], parts.join('; '));
}

/** A table of the database: its Drizzle definition, its SQL name and its column rules. */
export class SqlTable<TTable extends SQLiteTable, TRow extends PartialRow> {
  readonly actualTableName: string;

  constructor(
    readonly table: TTable,
    /** The columns a partial row of it may carry, the table's own and any extra one (row id). */
    readonly columns: readonly ColumnDefinition[],
  ) {
    this.actualTableName = getTableConfig(table).name;
  }

  /** Throws `InvalidDataError` naming the fields when `row` may not be written. */
  validateIntegrity(row: TRow, options: { isInserting?: boolean } = {}): void {
    checkIntegrity(this.actualTableName, this.columns, row, options.isInserting ?? true);
  }

  /** The Drizzle column of a field. */
  column(field: string): SQLiteColumn {
    const col = (getTableColumns(this.table) as Record<string, SQLiteColumn>)[field];
    if (!col) throw new Error(`${this.actualTableName} has no field ${field}`);
    return col;
  }
}

/** The entries of `o` whose value is not undefined. */
export function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

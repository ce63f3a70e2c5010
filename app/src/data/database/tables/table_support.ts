import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import { decodeDateTime, encodeDateTime } from './date_time';
import { hashFields, recordText, sameValue, type FieldValue } from './record_text';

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

/** A table of the database: its Drizzle definition, its SQL name and its column rules. */
export class SqlTable<TTable extends SQLiteTable, TRow extends PartialRow> {
  constructor(
    readonly table: TTable,
    readonly actualTableName: string,
    readonly columns: readonly ColumnDefinition[],
  ) {}

  /** Throws `InvalidDataError` naming the fields when `row` may not be written. */
  validateIntegrity(row: TRow, options: { isInserting?: boolean } = {}): void {
    checkIntegrity(this.actualTableName, this.columns, row, options.isInserting ?? true);
  }

  /** The Drizzle column of a field. */
  column(field: string): SQLiteColumn {
    const col = (this.table as unknown as Record<string, SQLiteColumn>)[field];
    if (!col) throw new Error(`${this.actualTableName} has no field ${field}`);
    return col;
  }
}

/** The entries of `o` whose value is not undefined. */
export function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

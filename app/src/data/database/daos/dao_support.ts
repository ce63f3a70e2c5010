import { sql, type SQL } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { AppDatabase } from '../app_database';
import type { SqlValue, Statement } from '../connection';
import { encodeDateTime } from '../tables/date_time';
import type { PartialRow } from '../tables/table_support';

type EncodedColumn = { column: string; value: SqlValue };

/**
 * "insert into <table> (<present columns>) values (...)": only the partial row's present fields are
 * written, so every absent column takes its SQL default.
 */
export function insertStatement(table: SQLiteTable, columns: readonly EncodedColumn[]): SQL {
  if (columns.length === 0) return sql`insert into ${table} default values`;
  const names = sql.join(
    columns.map((c) => sql.identifier(c.column)),
    sql`, `,
  );
  const values = sql.join(
    columns.map((c) => sql`${c.value}`),
    sql`, `,
  );
  return sql`insert into ${table} (${names}) values (${values})`;
}

/** Where a walk through a table ordered by (timestamp, id) has got to: its last row. */
export type PagePosition = { readonly timestamp: Date; readonly id: number };

/**
 * The rows past `after` in a walk by (timestamp, id), newer ones (`'>'`) or older ones (`'<'`);
 * none (no condition) for the first page. Written as a row value, so SQLite seeks the time index to
 * the page's start; the equivalent `timestamp > ? OR (timestamp = ? AND id > ?)` makes it walk the
 * index from one end for every page.
 */
export function pastPosition(
  t: { readonly timestamp: SQLiteColumn; readonly id: SQLiteColumn },
  after: PagePosition | null,
  direction: '<' | '>',
): SQL | undefined {
  if (after === null) return undefined;
  return sql`(${t.timestamp}, ${t.id}) ${sql.raw(direction)} (${encodeDateTime(after.timestamp)}, ${after.id})`;
}

/**
 * Statements whose text depends only on which columns a partial row has: Drizzle builds the text
 * once per set of columns, and each row only supplies its values (in column order).
 */
export class RowStatements {
  private readonly texts = new Map<string, string>();

  constructor(
    private readonly db: AppDatabase,
    private readonly build: (columns: readonly EncodedColumn[]) => SQL,
    private readonly mode: Statement['mode'] = 'run',
  ) {}

  for(row: PartialRow, columns: readonly EncodedColumn[] = row.encodedColumns()): Statement {
    const key = columns.map((c) => c.column).join(',');
    let text = this.texts.get(key);
    if (text === undefined) {
      const built = this.db.toStatement(this.build(columns), this.mode);
      text = built.sql;
      this.texts.set(key, text);
    }
    return { sql: text, params: columns.map((c) => c.value), mode: this.mode };
  }
}

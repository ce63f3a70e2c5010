import { sql, type SQL } from 'drizzle-orm';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { PartialRow } from '../tables/table_support';

/**
 * "insert into <table> (<present columns>) values (...)": only the partial row's present fields are
 * written, so every absent column takes its SQL default.
 */
export function insertStatement(table: SQLiteTable, row: PartialRow, columns = row.encodedColumns()): SQL {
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

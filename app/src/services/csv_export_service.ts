import { getTableConfig } from 'drizzle-orm/sqlite-core';
import { toIsoWithOffset } from '../core/extensions/date_time_extensions';
import type { AppDatabase } from '../data/database/app_database';
import { dailySummaries, heartRateReadings, stepEvents } from '../data/database/tables';
import { columnDefinitions, type ColumnDefinition } from '../data/database/tables/table_support';
import type { Host } from '../platform/host';

/** Rows read and encoded at a time: the whole table is never one string or one result. */
export const CSV_SLICE_ROWS = 20_000;

/** The archive's files, each one table with a header row of its column names. */
export const csvTables = [
  { file: 'daily_summaries.csv', table: dailySummaries },
  { file: 'step_events.csv', table: stepEvents },
  { file: 'heart_rate_readings.csv', table: heartRateReadings },
] as const;

export const csvShareSubject = 'Amblo CSV-Export';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "amblo_export_" and the milliseconds since the epoch. */
export function csvArchiveName(now: Date): string {
  return `amblo_export_${now.getTime()}.zip`;
}

/** "Amblo CSV-Export vom " and the local date as 2024-05-01. */
export function csvShareText(now: Date): string {
  return `Amblo CSV-Export vom ${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
}

/** A field as RFC 4180 writes it: quoted (quotes doubled) when it holds a comma, quote or line break. */
export function csvText(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * A stored text as a field. A text that begins with "=", "+", "-" or "@" gets a leading apostrophe,
 * so a spreadsheet opening the file shows it as text instead of running it as a formula.
 */
export function csvTextValue(text: string): string {
  return csvText(/^[=+\-@]/.test(text) ? `'${text}` : text);
}

/**
 * One stored value as a field: date-times as local ISO 8601 to the second with the offset from UTC
 * in force at that instant (2025-10-26T02:30:00+01:00), so each names one instant even in the hour
 * that happens twice; real numbers with a decimal point and at least one decimal (70.0), integers as
 * they are, texts guarded against formulas, NULL as an empty field.
 */
export function csvField(
  kind: ColumnDefinition['kind'],
  value: number | string | bigint | null | undefined,
): string {
  if (value === null || value === undefined) return '';
  switch (kind) {
    case 'dateTime':
      return toIsoWithOffset(new Date(Number(value) * 1000));
    case 'real': {
      const n = Number(value);
      return Number.isInteger(n) ? n.toFixed(1) : String(n);
    }
    case 'integer':
      return String(value);
    case 'text':
      return csvTextValue(String(value));
  }
}

/**
 * The CSV text of one table in slices: the header row first, then the rows in storage order, at most
 * `sliceRows` rows per slice, each line ended by CRLF. Reads slice after slice from the database, so
 * memory holds one slice at a time however large the table is.
 */
export async function* tableCsvSlices(
  db: AppDatabase,
  table: (typeof csvTables)[number]['table'],
  sliceRows = CSV_SLICE_ROWS,
): AsyncGenerator<string> {
  const columns = columnDefinitions(table);
  const name = getTableConfig(table).name;
  yield columns.map((c) => csvText(c.column)).join(',') + '\r\n';
  const list = columns.map((c) => `"${c.column}"`).join(', ');
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const result = await db.execute({
      sql: `select rowid, ${list} from "${name}" where rowid > ? order by rowid limit ?`,
      params: [after, sliceRows],
      mode: 'values',
    });
    const { values, columnCount } = result;
    if (values.length === 0) return;
    const lines: string[] = [];
    for (let at = 0; at < values.length; at += columnCount) {
      let line = '';
      for (let i = 0; i < columns.length; i++) {
        if (i > 0) line += ',';
        line += csvField(columns[i].kind, values[at + 1 + i] as number | string | null);
      }
      lines.push(line);
      after = Number(values[at]);
    }
    yield lines.join('\r\n') + '\r\n';
    if (values.length / columnCount < sliceRows) return;
  }
}

/**
 * The ZIP archive of the three tables as CSV files (UTF-8), compressed slice by slice as the rows
 * are read: only the compressed archive and one slice are held at any time.
 */
export async function buildCsvArchive(
  db: AppDatabase,
  sliceRows = CSV_SLICE_ROWS,
): Promise<Uint8Array<ArrayBuffer>> {
  // The compressor is only loaded by an export, not with the app.
  const { Zip, ZipDeflate } = await import('fflate');
  const parts: Uint8Array[] = [];
  let size = 0;
  const failures: Error[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) failures.push(err);
    else {
      parts.push(chunk);
      size += chunk.length;
    }
  });
  const encoder = new TextEncoder();
  for (const { file, table } of csvTables) {
    const entry = new ZipDeflate(file, { level: 6 });
    zip.add(entry);
    for await (const slice of tableCsvSlices(db, table, sliceRows)) entry.push(encoder.encode(slice));
    entry.push(new Uint8Array(0), true);
  }
  zip.end();
  if (failures.length > 0) throw failures[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** "Als CSV exportieren": the three tables as CSV files in one shared ZIP archive. */
export class CsvExportService {
  constructor(
    private readonly db: AppDatabase,
    private readonly host: Pick<Host, 'files' | 'shareSheet'>,
  ) {}

  /**
   * Writes the archive to the documents directory and opens the share sheet with it. Answers the
   * archive's path, or null on any failure (an archive already written stays).
   */
  async exportToFile(): Promise<string | null> {
    try {
      const bytes = await buildCsvArchive(this.db);
      const now = new Date();
      const path = `${await this.host.files.documentsDirectory()}/${csvArchiveName(now)}`;
      await this.host.files.writeBytes(path, bytes);
      await this.host.shareSheet.share({ files: [path], text: csvShareText(now), subject: csvShareSubject });
      return path;
    } catch {
      return null;
    }
  }
}

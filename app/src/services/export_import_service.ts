import type { AppDatabase } from '../data/database/app_database';
import { BulkImportWriter, type DayHeartRateRow } from '../data/database/daos/bulk_import_dao';
import { DailySummariesCompanion } from '../data/database/tables/daily_summaries';
import { DayHeartRateStats } from '../data/repositories/heart_rate_repository';
import type { AppSettings, SettingsRepository } from '../data/repositories/settings_repository';
import { endOfDay, startOfDay } from '../core/extensions/date_time_extensions';
import type { Host } from '../platform/host';
import {
  type BackupDocument,
  BackupFormatError,
  type BackupSettings,
  backupVersion,
  NonFiniteQuantityError,
  buildBackupDocument,
  checkBackupArray,
  checkBackupVersion,
  decodeBackupDocument,
  decodeBackupSettings,
  decodeReading,
  decodeStepEvent,
  decodeSummary,
  maxBackupBytes,
  readingJson,
  stepEventJson,
} from './backup_document';
import { BackupTextReader, NotJsonError, backupTextPieces, nextTurn } from './backup_stream';
import type { DocumentMember, PagedDocument } from './full_sync_encoder';
import type { JsonValue } from './sync_json';

/**
 * Rows per page of `pagedExport`: each page is one short task of the calling thread (in chromium on
 * a loaded machine the longest block was ~14 ms with 1,000 rows, ~39 ms with 5,000), and the pages'
 * round trips to the database cost no more than larger ones did.
 */
export const exportPageRows = 1_000;

/**
 * Rows per batch of the backup file's import: each batch is one short task of the page's thread (a
 * few milliseconds), few enough round trips to the database.
 */
export const backupBatchRows = 2_000;

/** Rows per page of the backup file's export (see `exportPageRows`). */
const fileExportPageRows = 1_000;

/**
 * Characters gathered before they are written to the backup file: few writes, since the browser's
 * own file store copies the whole file on every append (a phone appends to its file).
 */
const filePieceChars = 8 * 1024 * 1024;

/** How far an export or import has come, from 0 to 1. */
export type BackupProgress = (done: number) => void;

/** The subject of the backup's share sheet. */
export const backupShareSubject = 'Amblo Daten-Backup';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "amblo_backup_" and the milliseconds since the epoch. */
export function backupFileName(now: Date): string {
  return `amblo_backup_${now.getTime()}.json`;
}

/** "Amblo Backup vom " and the local date as 2024-05-01. */
export function backupShareText(now: Date): string {
  return `Amblo Backup vom ${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
}

/** Why an import did not happen; `invalid` names the member at fault and what is wrong with it. */
export type ImportFailure =
  | { readonly ok: false; readonly reason: 'cancelled' | 'unreadable' | 'tooLarge' | 'notUtf8' | 'notJson' }
  | { readonly ok: false; readonly reason: 'wrongVersion' | 'database' }
  | { readonly ok: false; readonly reason: 'invalid'; readonly field: string; readonly message: string };

/** An import's outcome: everything written, or nothing. */
export type ImportResult = { readonly ok: true } | ImportFailure;

/** Why an export did not finish; `invalid` names the stored member that cannot be written. */
export type ExportFailure =
  | { readonly ok: false; readonly reason: 'database' | 'tooLarge' | 'writeFailed' | 'shareFailed' }
  | { readonly ok: false; readonly reason: 'invalid'; readonly field: string };

/** An export's outcome: the written file's path, or why there is none. */
export type ExportResult = { readonly ok: true; readonly path: string } | ExportFailure;

/** What went wrong with an import, in German, for the line under the failure message. */
export function importFailureText(failure: ImportFailure): string {
  switch (failure.reason) {
    case 'cancelled':
      return 'Keine Datei ausgewählt.';
    case 'unreadable':
      return 'Die Datei konnte nicht gelesen werden.';
    case 'tooLarge':
      return `Die Datei ist zu groß (höchstens ${maxBackupBytes / 1024 / 1024} MB).`;
    case 'notUtf8':
      return 'Die Datei ist keine UTF-8-Textdatei.';
    case 'notJson':
      return 'Die Datei enthält kein gültiges JSON.';
    case 'wrongVersion':
      return `Die Datei ist kein Amblo-Backup der Version ${backupVersion}.`;
    case 'invalid':
      return failure.message;
    case 'database':
      return 'Die Daten konnten nicht gespeichert werden. Es wurde nichts geändert.';
  }
}

/** What went wrong with an export, in German, for the line under the failure message. */
export function exportFailureText(failure: ExportFailure): string {
  switch (failure.reason) {
    case 'database':
      return 'Die Daten konnten nicht gelesen werden.';
    case 'tooLarge':
      return 'Die Daten sind zu umfangreich für eine Datei.';
    case 'invalid':
      return `Die gespeicherten Daten enthalten einen ungültigen Wert (${failure.field}).`;
    case 'writeFailed':
      return 'Die Datei konnte nicht gespeichert werden.';
    case 'shareFailed':
      return 'Die Datei wurde gespeichert, konnte aber nicht geteilt werden.';
  }
}

/** Why an export step failed: the data could not be read, or the file not written. */
class ExportStepError extends Error {
  constructor(
    readonly reason: 'database' | 'writeFailed',
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

function exportFailure(e: unknown): ExportFailure {
  if (e instanceof ExportStepError) return { ok: false, reason: e.reason };
  if (e instanceof NonFiniteQuantityError) return { ok: false, reason: 'invalid', field: e.member };
  // The platform's own limit on the length of one text.
  if (e instanceof RangeError) return { ok: false, reason: 'tooLarge' };
  return { ok: false, reason: 'database' };
}

function importFailure(e: unknown): ImportFailure {
  if (e instanceof BackupFormatError) {
    if (e.field === 'version') return { ok: false, reason: 'wrongVersion' };
    return { ok: false, reason: 'invalid', field: e.field, message: e.reason };
  }
  if (e instanceof NotJsonError) return { ok: false, reason: 'notJson' };
  return { ok: false, reason: 'database' };
}

/** The items of a table read `limit` rows at a time, each page after the last row of the one before. */
async function* pagesOf<R>(
  read: (after: R | null) => Promise<R[]>,
  limit: number,
  toJson: (row: R) => JsonValue,
  onRows: (count: number) => void = () => {},
): AsyncIterable<JsonValue[]> {
  // The next page is asked for before this one is handed on, so the database reads it meanwhile.
  let next: Promise<R[]> = read(null);
  for (;;) {
    const rows = await next;
    const more = rows.length >= limit;
    if (more) {
      next = read(rows[rows.length - 1]);
      // Read or not, a page that nobody waits for any more must not fail unhandled.
      next.catch(() => undefined);
    }
    if (rows.length > 0) {
      yield rows.map(toJson);
      onRows(rows.length);
    }
    if (!more) return;
  }
}

/** The row arrays of a backup, read in batches on import. */
const rowMembers: ReadonlySet<string> = new Set(['dailySummaries', 'stepEvents', 'heartRateReadings']);

/**
 * Backup of all local data: export to a JSON document (and a shared file), import from such a
 * file, and clearing the three tables.
 *
 * The file is written page by page from the database and read back batch by batch, so neither
 * holds every row at once nor keeps the page's thread busy for long. An import is all or nothing:
 * its rows go in in one transaction that a refusal anywhere in the file (or a stop of the app)
 * undoes, and the settings are saved only after that. It changes only the five settings a backup
 * carries, and adds no step event or reading that is already stored.
 */
export class ExportImportService {
  constructor(
    private readonly db: AppDatabase,
    private readonly settingsRepository: SettingsRepository,
    private readonly host: Pick<Host, 'files' | 'shareSheet' | 'filePicker'>,
  ) {}

  /** The backup document of everything stored. Failures reach the caller. */
  async exportAllData(): Promise<BackupDocument> {
    const summaries = await this.db.dailySummaryDao.getAllSummaries();
    const events = await this.db.stepEventDao.getAllEvents();
    const readings = await this.db.heartRateDao.getAllReadings();
    const settings = await this.settingsRepository.load();
    return buildBackupDocument({ exportDate: new Date(), settings, summaries, events, readings });
  }

  /**
   * The backup document as the full upload reads it: the members and rows of `exportAllData`, in the
   * same order, with the step events and the readings read `pageRows` at a time while they are
   * encoded. Rows written meanwhile are in it when they sort after the page being read. Failures
   * reach the reader.
   */
  pagedExport(pageRows: number = exportPageRows): PagedDocument {
    return { members: () => this.exportMembers(pageRows) };
  }

  private async *exportMembers(
    pageRows: number,
    onRows: (count: number) => void = () => {},
  ): AsyncIterable<DocumentMember> {
    const summaries = await this.db.dailySummaryDao.getAllSummaries();
    const settings = await this.settingsRepository.load();
    const head = buildBackupDocument({
      exportDate: new Date(),
      settings,
      summaries,
      events: [],
      readings: [],
    });
    onRows(summaries.length);
    const events = this.db.stepEventDao;
    const readings = this.db.heartRateDao;
    for (const key of Object.keys(head)) {
      if (key === 'stepEvents') {
        yield {
          key,
          pages: pagesOf(
            (after) => events.getPageNewestFirst(after, pageRows),
            pageRows,
            stepEventJson,
            onRows,
          ),
        };
      } else if (key === 'heartRateReadings') {
        yield {
          key,
          pages: pagesOf(
            (after) => readings.getPageNewestFirst(after, pageRows),
            pageRows,
            readingJson,
            onRows,
          ),
        };
      } else {
        yield { key, value: head[key] };
      }
    }
  }

  /** How many rows the three tables hold. */
  private async rowCount(): Promise<number> {
    const result = await this.db.execute({
      sql:
        'select (select count(*) from "daily_summaries") + (select count(*) from "step_events") + ' +
        '(select count(*) from "heart_rate_readings")',
      params: [],
      mode: 'values',
    });
    return Number(result.values[0]);
  }

  /**
   * Writes the backup file to the documents directory, page by page as the rows are read, and opens
   * the share sheet with it. Answers the file's path, or why there is none: a file that could not be
   * finished is removed; one that was written stays when only sharing failed.
   */
  async exportToFile(options: { onProgress?: BackupProgress } = {}): Promise<ExportResult> {
    const now = new Date();
    let path: string;
    try {
      path = `${await this.host.files.documentsDirectory()}/${backupFileName(now)}`;
    } catch {
      return { ok: false, reason: 'writeFailed' };
    }
    const files = this.host.files;
    let started = false;
    try {
      const total = await this.rowCount().catch((e: unknown) => {
        throw new ExportStepError('database', e);
      });
      let done = 0;
      const onRows = (count: number) => {
        done += count;
        options.onProgress?.(total > 0 ? Math.min(1, done / total) : 1);
      };
      let pieces: string[] = [];
      let gathered = 0;
      const write = async () => {
        const text = pieces.join('');
        pieces = [];
        gathered = 0;
        try {
          if (started) await files.appendText(path, text);
          else await files.writeText(path, text);
          started = true;
        } catch (e) {
          throw new ExportStepError('writeFailed', e);
        }
      };
      const text = backupTextPieces(this.exportMembers(fileExportPageRows, onRows))[Symbol.asyncIterator]();
      for (;;) {
        let next: IteratorResult<string>;
        try {
          next = await text.next();
        } catch (e) {
          throw e instanceof NonFiniteQuantityError ? e : new ExportStepError('database', e);
        }
        if (next.done) break;
        pieces.push(next.value);
        gathered += next.value.length;
        if (gathered >= filePieceChars) await write();
        await nextTurn();
      }
      await write();
    } catch (e) {
      if (started) await files.delete(path).catch(() => undefined);
      return exportFailure(e);
    }
    try {
      // Shared or dismissed: either way the file is there.
      await this.host.shareSheet.share({
        files: [path],
        text: backupShareText(now),
        subject: backupShareSubject,
      });
    } catch {
      return { ok: false, reason: 'shareFailed' };
    }
    return { ok: true, path };
  }

  /** Lets the user pick a ".json" file and imports it. A refused file changes nothing. */
  async importFromFile(options: { onProgress?: BackupProgress } = {}): Promise<ImportResult> {
    let bytes: Uint8Array;
    try {
      const picked = await this.host.filePicker.pickFile({
        extensions: ['json'],
        mimeTypes: ['application/json'],
      });
      if (picked === null) return { ok: false, reason: 'cancelled' };
      if (picked.path === null) return { ok: false, reason: 'unreadable' };
      if (picked.size > maxBackupBytes) return { ok: false, reason: 'tooLarge' };
      bytes = await picked.readBytes();
    } catch {
      return { ok: false, reason: 'unreadable' };
    }
    if (bytes.byteLength > maxBackupBytes) return { ok: false, reason: 'tooLarge' };
    let text: string;
    try {
      text = await decodeUtf8(bytes);
    } catch {
      return { ok: false, reason: 'notUtf8' };
    }
    return this.importData(text, options);
  }

  /**
   * Imports a backup document's text: all of it, or nothing when it is not a valid version-1
   * document or writing fails. The text is read and written batch by batch inside one transaction.
   */
  async importData(text: string, options: { onProgress?: BackupProgress } = {}): Promise<ImportResult> {
    if (text.length > maxBackupBytes) return { ok: false, reason: 'tooLarge' };
    if (!startsWithObject(text)) {
      // Not an object at the top: JSON or not, it is no backup.
      try {
        decodeBackupDocument(JSON.parse(text), new Date());
      } catch (e) {
        return importFailure(e instanceof SyntaxError ? new NotJsonError(e.message) : e);
      }
    }
    let current: AppSettings;
    try {
      // Read first, so a store that cannot be read fails the import before any row is written.
      current = await this.settingsRepository.load();
    } catch {
      return { ok: false, reason: 'database' };
    }
    let settings: BackupSettings | null;
    try {
      settings = await this.db.transaction((tx) =>
        this.importRows(
          new BackupTextReader(text, rowMembers, backupBatchRows),
          new BulkImportWriter(this.db, tx),
          options.onProgress,
          text.length,
        ),
      );
    } catch (e) {
      return importFailure(e);
    }
    if (settings !== null) {
      try {
        await this.settingsRepository.save(current.copyWith(settings));
      } catch {
        // Put back whatever part of the old settings was overwritten before the failure.
        await this.settingsRepository.save(current).catch(() => undefined);
        return { ok: false, reason: 'database' };
      }
    }
    options.onProgress?.(1);
    return { ok: true };
  }

  /** Deletes every row of the three tables; settings and other stores stay. Failures reach the caller. */
  async clearAllData(): Promise<void> {
    await this.db.dailySummaryDao.deleteAll();
    await this.db.stepEventDao.deleteAll();
    await this.db.heartRateDao.deleteAll();
  }

  /**
   * Reads the document member by member and writes its rows batch by batch; answers its settings.
   * Any refusal throws, which undoes the transaction.
   */
  private async importRows(
    reader: BackupTextReader,
    writer: BulkImportWriter,
    onProgress: BackupProgress | undefined,
    length: number,
  ): Promise<BackupSettings | null> {
    await writer.begin();
    const now = new Date();
    let version: JsonValue | undefined;
    let settings: BackupSettings | null = null;
    let settingsRead = false;
    /** Days of the file's summaries, and those that were new while the step goal was not known yet. */
    const importedDays = new Set<number>();
    const newDaysWithoutGoal: Date[] = [];
    /** The heart-rate figures of each day over the readings the import adds. */
    const added = new Map<number, DayHeartRateStats>();
    const progress = () => onProgress?.(Math.min(0.99, reader.position / length));

    for (const m of reader.members()) {
      if (m.key === 'version') {
        version = 'value' in m ? m.value : undefined;
        checkBackupVersion(version);
        continue;
      }
      if (m.key === 'settings' && 'value' in m) {
        settings = decodeBackupSettings(m.value);
        settingsRead = true;
        continue;
      }
      if (!rowMembers.has(m.key)) continue;
      const batches = 'batches' in m ? m.batches : [checkBackupArray(m.key, m.value)];
      let index = 0;
      for (const items of batches) {
        const at = index;
        index += items.length;
        if (m.key === 'dailySummaries') {
          const rows = items.map((item, i) => decodeSummary(item, at + i, now));
          for (const r of rows) importedDays.add(r.date.getTime());
          const goal = settings?.stepGoal;
          if (!settingsRead) newDaysWithoutGoal.push(...(await writer.newDays(rows.map((r) => r.date))));
          await writer.writeSummaries(
            rows.map((r) => new DailySummariesCompanion(goal === undefined ? r : { ...r, stepGoal: goal })),
            goal === undefined ? [] : ['step_goal'],
          );
        } else if (m.key === 'stepEvents') {
          await writer.writeEvents(items.map((item, i) => decodeStepEvent(item, at + i)));
        } else {
          const fresh = await writer.writeReadings(items.map((item, i) => decodeReading(item, at + i)));
          for (const r of fresh) statsOf(added, r.timestamp).add(r.bpm);
        }
        progress();
        await nextTurn();
      }
    }
    checkBackupVersion(version);
    // A file that gives its settings after its summaries: the days it added take its goal now.
    if (settings !== null && newDaysWithoutGoal.length > 0) {
      await writer.setStepGoal(newDaysWithoutGoal, settings.stepGoal);
    }
    await writer.writeDayHeartRates(await this.importedDaysHeartRates(writer, importedDays, added));
    return settings;
  }

  /**
   * The heart-rate figures of each imported day from every reading of that day once the import is
   * in: those stored before and those it adds. Written only into days that have none.
   */
  private async importedDaysHeartRates(
    writer: BulkImportWriter,
    days: ReadonlySet<number>,
    added: ReadonlyMap<number, DayHeartRateStats>,
  ): Promise<DayHeartRateRow[]> {
    if (days.size === 0) return [];
    let first = Infinity;
    let last = -Infinity;
    for (const day of days) {
      if (day < first) first = day;
      if (day > last) last = day;
    }
    const stats = new Map<number, DayHeartRateStats>();
    const end = new Date(endOfDay(new Date(last)).getTime() + 1);
    for (const r of await writer.storedReadings(new Date(first), end)) {
      if (days.has(startOfDay(r.timestamp).getTime())) statsOf(stats, r.timestamp).add(r.bpm);
    }
    const out: DayHeartRateRow[] = [];
    for (const day of days) {
      const s = stats.get(day) ?? new DayHeartRateStats();
      const more = added.get(day);
      if (more) s.addAll(more);
      const figures = s.figures();
      if (figures !== null) out.push({ date: new Date(day), ...figures });
    }
    return out;
  }
}

/** The statistics of the day of `at` in `map`, made on first use. */
function statsOf(map: Map<number, DayHeartRateStats>, at: Date): DayHeartRateStats {
  const day = startOfDay(at).getTime();
  let s = map.get(day);
  if (!s) map.set(day, (s = new DayHeartRateStats()));
  return s;
}

/** Whether the first character after white space opens an object. */
function startsWithObject(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) continue;
    return c === 0x7b;
  }
  return false;
}

/** Bytes decoded per step: each step is one short task of the page's thread. */
const decodeChunkBytes = 4 * 1024 * 1024;

/**
 * UTF-8 bytes as text, a piece at a time with a return to the event loop between pieces. Invalid
 * UTF-8 is refused, not patched with replacement characters; a byte order mark is dropped.
 */
async function decodeUtf8(bytes: Uint8Array): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += decodeChunkBytes) {
    const end = Math.min(bytes.length, at + decodeChunkBytes);
    pieces.push(decoder.decode(bytes.subarray(at, end), { stream: end < bytes.length }));
    if (end < bytes.length) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  if (bytes.length === 0) pieces.push(decoder.decode());
  return pieces.join('');
}

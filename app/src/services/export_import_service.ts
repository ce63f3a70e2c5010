import type { AppDatabase } from '../data/database/app_database';
import {
  BulkImportDao,
  type DayHeartRateRow,
  readingKey,
  stepEventKey,
} from '../data/database/daos/bulk_import_dao';
import { DailySummariesCompanion } from '../data/database/tables/daily_summaries';
import { HeartRateReadingsCompanion } from '../data/database/tables/heart_rate_readings';
import { StepEventsCompanion } from '../data/database/tables/step_events';
import { DayHeartRateStats } from '../data/repositories/heart_rate_repository';
import type { SettingsRepository } from '../data/repositories/settings_repository';
import { endOfDay, startOfDay } from '../core/extensions/date_time_extensions';
import type { Host } from '../platform/host';
import {
  type BackupDocument,
  BackupFormatError,
  backupVersion,
  NonFiniteQuantityError,
  type DecodedBackup,
  type DecodedReading,
  type DecodedSummary,
  buildBackupDocument,
  decodeBackupDocument,
  encodeBackupText,
  maxBackupBytes,
  readingJson,
  stepEventJson,
} from './backup_document';
import type { DocumentMember, PagedDocument } from './full_sync_encoder';
import type { JsonValue } from './sync_json';

/**
 * Rows per page of `pagedExport`: each page is one short task of the calling thread (in chromium on
 * a loaded machine the longest block was ~14 ms with 1,000 rows, ~39 ms with 5,000), and the pages'
 * round trips to the database cost no more than larger ones did.
 */
export const exportPageRows = 1_000;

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

/** A failure of one step of an export, for its reason. */
class ExportStepError extends Error {
  constructor(
    readonly reason: 'database',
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

function decodeFailure(e: unknown): ImportFailure {
  if (e instanceof BackupFormatError) {
    if (e.field === 'version') return { ok: false, reason: 'wrongVersion' };
    return { ok: false, reason: 'invalid', field: e.field, message: e.reason };
  }
  return { ok: false, reason: 'invalid', field: 'document', message: 'Die Datei enthält kein Amblo-Backup.' };
}

/**
 * How far the stored rows compared with a file's rows reach beyond the file's own times: a local
 * time read from the file may stand for an instant up to a clock change away (the repeated autumn
 * hour reads back as its first pass), and no zone moves its clock by more than a day.
 */
const storedRowsMargin = 2 * 24 * 3600 * 1000;

/** The smallest and largest instant of `items`, widened by `storedRowsMargin`, or null for none. */
function span(items: readonly { timestamp: Date }[]): { from: Date; to: Date } | null {
  if (items.length === 0) return null;
  let min = Infinity;
  let max = -Infinity;
  for (const { timestamp } of items) {
    const t = timestamp.getTime();
    if (t < min) min = t;
    if (t > max) max = t;
  }
  return { from: new Date(min - storedRowsMargin), to: new Date(max + storedRowsMargin) };
}

/**
 * Only the items that are not stored yet: each stored row (counted by `stored`) absorbs one equal
 * item, so importing the same file again adds nothing while a file's own repeated rows survive a
 * first import.
 */
function notStored<T>(items: readonly T[], stored: Map<string, number>, key: (item: T) => string): T[] {
  if (stored.size === 0) return [...items];
  const out: T[] = [];
  for (const item of items) {
    const k = key(item);
    const n = stored.get(k) ?? 0;
    if (n > 0) stored.set(k, n - 1);
    else out.push(item);
  }
  return out;
}

/** The items of a table read `limit` rows at a time, each page after the last row of the one before. */
async function* pagesOf<R>(
  read: (after: R | null) => Promise<R[]>,
  limit: number,
  toJson: (row: R) => JsonValue,
): AsyncIterable<JsonValue[]> {
  let after: R | null = null;
  for (;;) {
    const rows = await read(after);
    if (rows.length > 0) yield rows.map(toJson);
    if (rows.length < limit) return;
    after = rows[rows.length - 1];
  }
}

/**
 * Backup of all local data: export to a JSON document (and a shared file), import from such a
 * file, and clearing the three tables.
 *
 * An import is all or nothing: the whole document is checked before anything is written, the rows
 * go in in one transaction, and the settings are saved only after that. It changes only the five
 * settings a backup carries, and adds no step event or reading that is already stored.
 */
export class ExportImportService {
  private readonly bulk: BulkImportDao;

  constructor(
    private readonly db: AppDatabase,
    private readonly settingsRepository: SettingsRepository,
    private readonly host: Pick<Host, 'files' | 'shareSheet' | 'filePicker'>,
  ) {
    this.bulk = new BulkImportDao(db);
  }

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

  private async *exportMembers(pageRows: number): AsyncIterable<DocumentMember> {
    const summaries = await this.db.dailySummaryDao.getAllSummaries();
    const settings = await this.settingsRepository.load();
    const head = buildBackupDocument({
      exportDate: new Date(),
      settings,
      summaries,
      events: [],
      readings: [],
    });
    const events = this.db.stepEventDao;
    const readings = this.db.heartRateDao;
    for (const key of Object.keys(head)) {
      if (key === 'stepEvents') {
        yield {
          key,
          pages: pagesOf((after) => events.getPageNewestFirst(after, pageRows), pageRows, stepEventJson),
        };
      } else if (key === 'heartRateReadings') {
        yield {
          key,
          pages: pagesOf((after) => readings.getPageNewestFirst(after, pageRows), pageRows, readingJson),
        };
      } else {
        yield { key, value: head[key] };
      }
    }
  }

  /**
   * Writes the backup file to the documents directory and opens the share sheet with it. Answers
   * the file's path, or why there is none (a file already written stays).
   */
  async exportToFile(): Promise<ExportResult> {
    let text: string;
    try {
      const doc = await this.exportAllData().catch((e: unknown) => {
        throw new ExportStepError('database', e);
      });
      text = encodeBackupText(doc, 2);
    } catch (e) {
      return exportFailure(e);
    }
    const now = new Date();
    let path: string;
    try {
      path = `${await this.host.files.documentsDirectory()}/${backupFileName(now)}`;
      await this.host.files.writeText(path, text);
    } catch {
      return { ok: false, reason: 'writeFailed' };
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
  async importFromFile(): Promise<ImportResult> {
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
      // Invalid UTF-8 is refused, not patched with replacement characters.
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return { ok: false, reason: 'notUtf8' };
    }
    return this.importData(text);
  }

  /**
   * Imports a backup document's text: all of it, or nothing when it is not a valid version-1
   * document or writing fails.
   */
  async importData(text: string): Promise<ImportResult> {
    if (text.length > maxBackupBytes) return { ok: false, reason: 'tooLarge' };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { ok: false, reason: 'notJson' };
    }
    let backup: DecodedBackup;
    try {
      backup = decodeBackupDocument(parsed, new Date());
    } catch (e) {
      return decodeFailure(e);
    }
    try {
      // Read first, so a store that cannot be read fails the import before any row is written.
      const current = await this.settingsRepository.load();
      await this.writeRows(backup);
      if (backup.settings !== null) {
        try {
          await this.settingsRepository.save(current.copyWith(backup.settings));
        } catch {
          // Put back whatever part of the old settings was overwritten before the failure.
          await this.settingsRepository.save(current).catch(() => undefined);
          return { ok: false, reason: 'database' };
        }
      }
      return { ok: true };
    } catch {
      return { ok: false, reason: 'database' };
    }
  }

  /** Deletes every row of the three tables; settings and other stores stay. Failures reach the caller. */
  async clearAllData(): Promise<void> {
    await this.db.dailySummaryDao.deleteAll();
    await this.db.stepEventDao.deleteAll();
    await this.db.heartRateDao.deleteAll();
  }

  private async writeRows(backup: DecodedBackup): Promise<void> {
    const eventSpan = span(backup.events);
    const readingSpan = span(backup.readings);
    const storedEvents = eventSpan
      ? await this.bulk.stepEventKeys(eventSpan.from, eventSpan.to)
      : new Map<string, number>();
    const storedReadings = readingSpan
      ? await this.bulk.readingKeys(readingSpan.from, readingSpan.to)
      : new Map<string, number>();

    const newReadings = notStored(backup.readings, storedReadings, readingKey);
    // A day new to the phone takes the file's step goal (without one, the default); an existing day
    // keeps its own.
    const stepGoal = backup.settings?.stepGoal;
    await this.bulk.importAll({
      summaries: backup.summaries.map(
        (s) => new DailySummariesCompanion(stepGoal === undefined ? s : { ...s, stepGoal }),
      ),
      summaryInsertOnly: stepGoal === undefined ? [] : ['step_goal'],
      events: notStored(backup.events, storedEvents, stepEventKey).map((e) => StepEventsCompanion.insert(e)),
      readings: newReadings.map((r) => HeartRateReadingsCompanion.insert(r)),
      dayHeartRates: await this.importedDaysHeartRates(backup.summaries, newReadings),
    });
  }

  /**
   * The heart-rate figures of each imported day from every reading of that day once the import is
   * in: those stored and those about to be added. Written only into days that have none.
   */
  private async importedDaysHeartRates(
    summaries: readonly DecodedSummary[],
    newReadings: readonly DecodedReading[],
  ): Promise<DayHeartRateRow[]> {
    if (summaries.length === 0) return [];
    const stats = new Map<number, DayHeartRateStats>();
    let first = Infinity;
    let last = -Infinity;
    for (const s of summaries) {
      const day = s.date.getTime();
      stats.set(day, new DayHeartRateStats());
      if (day < first) first = day;
      if (day > last) last = day;
    }
    const add = (timestamp: Date, bpm: number) => stats.get(startOfDay(timestamp).getTime())?.add(bpm);
    const end = new Date(endOfDay(new Date(last)).getTime() + 1);
    for (const r of await this.db.heartRateDao.getForDateRange(new Date(first), end)) add(r.timestamp, r.bpm);
    for (const r of newReadings) add(r.timestamp, r.bpm);
    const out: DayHeartRateRow[] = [];
    for (const [day, s] of stats) {
      const figures = s.figures();
      if (figures !== null) out.push({ date: new Date(day), ...figures });
    }
    return out;
  }
}

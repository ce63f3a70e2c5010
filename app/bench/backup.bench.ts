// Backup, streak and maintenance on the real SQLite worker (a Node worker thread, in memory), with
// 365 daily summaries, 1,000,000 step events and 100,000 heart-rate readings. One line per figure:
// "name: value unit". The backup is written to and read from a file in a temporary folder.
import { createHash } from 'node:crypto';
import { appendFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { AppDatabase } from '../src/data/database/app_database';
import type { AppFiles } from '../src/platform/files';
import type { Host } from '../src/platform/host';
import { createNodeConnection } from '../test/sqlite_worker/node_connection';
import { loadStreak } from '../src/data/repositories/history_repository';
import { AppSettings, SettingsRepository } from '../src/data/repositories/settings_repository';
import { SimulatedDevice } from '../src/platform/simulated/simulated_device';
import { encodeBackupText } from '../src/services/backup_document';
import { DbMaintenanceService } from '../src/services/db_maintenance_service';
import { ExportImportService } from '../src/services/export_import_service';
import { median, print } from './bench_support';
import { EVENTS, READINGS, SUMMARIES, fillYear, gc, mb, memoryInUse } from './year_of_data';

const now = new Date();

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The files of a phone in a folder on disk, and a share sheet that shares at once. */
function host(dir: string): Pick<Host, 'files' | 'shareSheet' | 'filePicker'> {
  const files: AppFiles = {
    documentsDirectory: async () => dir,
    temporaryDirectory: async () => dir,
    writeText: (path, text) => writeFile(path, text, 'utf8'),
    appendText: (path, text) => appendFile(path, text, 'utf8'),
    readText: (path) => readFile(path, 'utf8'),
    writeBytes: (path, bytes) => writeFile(path, bytes),
    readBytes: async (path) => new Uint8Array(await readFile(path)),
    delete: (path) => rm(path, { force: true }),
  };
  const device = new SimulatedDevice();
  return { files, shareSheet: { share: async () => 'shared' }, filePicker: device.filePicker };
}

function service(db: AppDatabase, device = new SimulatedDevice()) {
  const settings = new SettingsRepository(device.preferences, device.secureStore);
  return { settings, device, service: new ExportImportService(db, settings, device) };
}

async function main(): Promise<void> {
  const source = new AppDatabase(createNodeConnection());
  await fillYear(source);
  const { settings } = service(source);
  await settings.save(new AppSettings({ weightKg: 72.5 }));

  // Export: the backup file, written page by page to a file on disk as exportToFile does on the
  // phone. The memory figure is the most the process held above what it held before (sampled every
  // few milliseconds, garbage collected before); the block figure the longest the event loop waited.
  const dir = await mkdtemp(join(tmpdir(), 'amblo-backup-'));
  const exportHost = host(dir);
  const exportService = new ExportImportService(source, settings, exportHost);
  gc();
  const before = memoryInUse();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, memoryInUse())), 2);
  const exportLoop = monitorEventLoopDelay({ resolution: 5 });
  exportLoop.enable();
  const t0 = performance.now();
  const exported = await exportService.exportToFile();
  const exportMs = performance.now() - t0;
  exportLoop.disable();
  clearInterval(sampler);
  peak = Math.max(peak, memoryInUse());
  if (!exported.ok) throw new Error(`export failed: ${exported.reason}`);
  print('backup.export.ms', exportMs, 'ms');
  print('backup.export.peak_mb', mb(peak - before), 'MB');
  print('backup.export.max_block_ms', exportLoop.max / 1e6, 'ms');
  const text = await readFile(exported.path, 'utf8');
  print('backup.file.mb', mb(Buffer.byteLength(text)), 'MB');

  // Import of the same text into an empty database.
  const target = new AppDatabase(createNodeConnection());
  await target.open();
  const { service: importer } = service(target);
  gc();
  const importLoop = monitorEventLoopDelay({ resolution: 5 });
  importLoop.enable();
  const t1 = performance.now();
  const result = await importer.importData(text);
  const importMs = performance.now() - t1;
  importLoop.disable();
  if (!result.ok) throw new Error(`import refused the exported document: ${result.reason}`);
  const rows = (await target.stepEventDao.getAllEvents()).length;
  if (rows !== EVENTS) throw new Error(`imported ${rows} step events`);
  print('backup.import.ms', importMs, 'ms');
  print('backup.import.rows_per_s', (SUMMARIES + EVENTS + READINGS) / (importMs / 1000), 'rows/s');
  print('backup.import.max_block_ms', importLoop.max / 1e6, 'ms');
  await target.close();
  await rm(dir, { recursive: true, force: true });

  // The same file as the whole document encoded at once gives (the export's moment aside).
  const whole = encodeBackupText({ ...(await exportService.exportAllData()), exportDate: '' }, 2);
  const streamed = text.replace(/^ {2}"exportDate": "[^"]*"/m, '  "exportDate": ""');
  print('backup.file.same_as_whole', sha256(whole) === sha256(streamed) ? 1 : 0, 'bool');

  // The streak over a year of summaries that all reached their goal.
  const dao = source.dailySummaryDao;
  const streak = await loadStreak(dao, { now, goal: 10_000, todaySteps: 0 });
  if (streak !== SUMMARIES) throw new Error(`streak ${streak}`);
  const streakMs: number[] = [];
  for (let i = 0; i < 50; i++) {
    const s = performance.now();
    await loadStreak(dao, { now, goal: 10_000, todaySteps: 0 });
    streakMs.push(performance.now() - s);
  }
  print('history.streak.ms', median(streakMs), 'ms');
  await source.close();

  // Maintenance: the same amounts spread over 180 days, so 90 days' worth of rows are old.
  const aged = new AppDatabase(createNodeConnection());
  await fillYear(aged, 180);
  const maintenance = new DbMaintenanceService(new SimulatedDevice().preferences);
  const t2 = performance.now();
  const counts = await maintenance.runCleanup(aged.heartRateDao, aged.stepEventDao);
  print('maintenance.cleanup.ms', performance.now() - t2, 'ms');
  print('maintenance.cleanup.rows', counts.stepEvents + counts.heartRates, 'rows');
  await aged.close();
}

await main();

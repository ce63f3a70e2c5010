// Backup, streak and maintenance on the real SQLite worker (a Node worker thread, in memory), with
// 365 daily summaries, 1,000,000 step events and 100,000 heart-rate readings. One line per figure:
// "name: value unit".
import { AppDatabase } from '../src/data/database/app_database';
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

function service(db: AppDatabase, device = new SimulatedDevice()) {
  const settings = new SettingsRepository(device.preferences, device.secureStore);
  return { settings, device, service: new ExportImportService(db, settings, device) };
}

async function main(): Promise<void> {
  const source = new AppDatabase(createNodeConnection());
  await fillYear(source);
  const { service: exporter, settings } = service(source);
  await settings.save(new AppSettings({ weightKg: 72.5 }));

  // Export: the document and its file text, as exportToFile builds them. The memory figure is what
  // both hold once the export is done (garbage collected before and after).
  gc();
  const before = memoryInUse();
  const t0 = performance.now();
  const doc = await exporter.exportAllData();
  const text = encodeBackupText(doc, 2);
  const exportMs = performance.now() - t0;
  gc();
  const held = memoryInUse() - before;
  print('backup.export.ms', exportMs, 'ms');
  print('backup.export.peak_mb', mb(held), 'MB');
  if (doc.stepEvents.length !== EVENTS) throw new Error('export lost rows');
  print('backup.file.mb', mb(Buffer.byteLength(text)), 'MB');

  // Import of the same text into an empty database.
  const target = new AppDatabase(createNodeConnection());
  await target.open();
  const { service: importer } = service(target);
  const t1 = performance.now();
  const ok = await importer.importData(text);
  const importMs = performance.now() - t1;
  if (!ok) throw new Error('import refused the exported document');
  const rows = (await target.stepEventDao.getAllEvents()).length;
  if (rows !== EVENTS) throw new Error(`imported ${rows} step events`);
  print('backup.import.ms', importMs, 'ms');
  print('backup.import.rows_per_s', (SUMMARIES + EVENTS + READINGS) / (importMs / 1000), 'rows/s');
  await target.close();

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

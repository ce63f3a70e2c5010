import { Provider } from '../core/state';
import { CsvExportService } from '../services/csv_export_service';
import { DbMaintenanceService } from '../services/db_maintenance_service';
import { ExportImportService } from '../services/export_import_service';
import { hostProvider } from './core_providers';
import { settingsRepositoryProvider } from './settings_providers';
import { databaseProvider } from './storage_providers';

/** Backup export and import, and clearing all data. */
export const exportImportServiceProvider = new Provider<ExportImportService>(
  'exportImportServiceProvider',
  (ref) =>
    new ExportImportService(
      ref.watch(databaseProvider),
      ref.watch(settingsRepositoryProvider),
      ref.read(hostProvider),
    ),
);

/** The three tables as CSV files in one shared ZIP archive. */
export const csvExportServiceProvider = new Provider<CsvExportService>(
  'csvExportServiceProvider',
  (ref) => new CsvExportService(ref.watch(databaseProvider), ref.read(hostProvider)),
);

/** The daily pruning of old step events and heart-rate readings. */
export const dbMaintenanceServiceProvider = new Provider<DbMaintenanceService>(
  'dbMaintenanceServiceProvider',
  (ref) => new DbMaintenanceService(ref.read(hostProvider).preferences),
);

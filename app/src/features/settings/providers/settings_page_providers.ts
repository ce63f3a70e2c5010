import { type ProviderContainer, FutureProvider } from '../../../core/state';
import { AppSettings } from '../../../data/repositories/settings_repository';
import {
  databaseContentsReplaced,
  csvExportServiceProvider,
  exportImportServiceProvider,
  permissionStatusProvider,
  serverSyncServiceProvider,
  healthConnectServiceProvider,
  hostProvider,
  platformServiceProvider,
  settingsProvider,
  stepTrackingProvider,
  wearSyncServiceProvider,
} from '../../../app_providers/providers';
import { exportFailureText, importFailureText } from '../../../services/export_import_service';
import type {
  BackupOutcome,
  DeleteAllOperations,
  HealthConnectEnabling,
} from '../presentation/settings_flows';

export type { AppSettings, ThemeMode } from '../../../data/repositories/settings_repository';
export type { PermissionStatusSummary } from '../../../services/permission_service';

/** What the page shows while the settings load (or when they failed to load). */
export const defaultSettings = new AppSettings();

/** Every visit to the page reads the permission statuses afresh. */
export function refreshPermissionsOnVisit(container: ProviderContainer): void {
  container.invalidate(permissionStatusProvider);
}

export type ServerField = 'url' | 'username' | 'password';

/** Stores one server field's whole text; not waited for. */
export function saveServerField(container: ProviderContainer, field: ServerField, text: string): void {
  const notifier = container.read(settingsProvider.notifier);
  const change =
    field === 'url'
      ? { serverUrl: text }
      : field === 'username'
        ? { serverUsername: text }
        : { serverPassword: text };
  void notifier.updateServerSettings(change);
}

/** The server-sync switch; not waited for. */
export function setServerSync(container: ProviderContainer, enabled: boolean): void {
  void container.read(settingsProvider.notifier).updateServerSettings({ serverSyncEnabled: enabled });
}

/** A full synchronisation by hand with the settings as they are now (the defaults before they load). */
export function runManualSync(container: ProviderContainer): Promise<boolean> {
  const settings = container.read(settingsProvider).value ?? defaultSettings;
  return container.read(serverSyncServiceProvider).performSync(settings);
}

/**
 * Whether the system still restricts the app in the background. Kept for the app's lifetime and read
 * again only when invalidated (after the person asked to lift the restriction).
 */
export const _batteryOptimizedProvider = new FutureProvider<boolean>('_batteryOptimizedProvider', (ref) =>
  ref.read(platformServiceProvider).isBatteryOptimized(),
);

/** The operations the Health Connect switch reaches, taken from the app's providers. */
export function healthConnectEnabling(container: ProviderContainer): HealthConnectEnabling {
  const hc = () => container.read(healthConnectServiceProvider);
  const platform = () => container.read(platformServiceProvider);
  const urls = () => container.read(hostProvider).urlOpener;
  return {
    isAvailable: () => hc().isAvailable(),
    configure: () => hc().configure(),
    requestPermissions: () => hc().requestPermissions(),
    requestHealthConnectPermissions: () => platform().requestHealthConnectPermissions(),
    openHealthConnectSettings: () => platform().openHealthConnectSettings(),
    toggleHealthConnect: (enabled) => container.read(settingsProvider.notifier).toggleHealthConnect(enabled),
    canOpenUrl: async (url) => {
      try {
        return await urls().canOpen(url);
      } catch {
        return false;
      }
    },
    openUrl: async (url) => {
      try {
        return await urls().open(url);
      } catch {
        return false;
      }
    },
  };
}

/** After a successful import: the settings and everything read from the database are read afresh. */
export function rebuildAfterImport(container: ProviderContainer): void {
  container.invalidate(settingsProvider);
  databaseContentsReplaced(container);
}

/** Deleting everything: the rows, the watch's data, then today's figures rebuilt with a new tracker. */
export function deleteAllOperations(container: ProviderContainer): DeleteAllOperations {
  return {
    clearAllData: () => container.read(exportImportServiceProvider).clearAllData(),
    resetWearData: () => container.read(wearSyncServiceProvider).resetWearData(),
    afterClear: () => {
      // Everything read from the database (today's figures, the history, the heart-rate lists, the
      // Health Connect readings) is read afresh, with a new tracker at once.
      databaseContentsReplaced(container);
      container.read(stepTrackingProvider);
    },
  };
}

/** The backup card's operations, each answering how it ended and, on a failure, why in German. */
export interface BackupOperations {
  readonly exportBackup: (onProgress: (done: number) => void) => Promise<BackupOutcome>;
  readonly exportCsv: () => Promise<BackupOutcome>;
  readonly importBackup: (onProgress: (done: number) => void) => Promise<BackupOutcome>;
  /** Has the imported settings and figures read afresh. */
  readonly afterImport: () => void;
}

export function backupOperations(container: ProviderContainer): BackupOperations {
  const service = () => container.read(exportImportServiceProvider);
  return {
    exportBackup: async (onProgress) => {
      const result = await service().exportToFile({ onProgress });
      return result.ok ? result : { ok: false, reason: exportFailureText(result) };
    },
    exportCsv: async () => {
      const path = await container.read(csvExportServiceProvider).exportToFile();
      return path !== null ? { ok: true } : { ok: false, reason: null };
    },
    importBackup: async (onProgress) => {
      const result = await service().importFromFile({ onProgress });
      return result.ok ? result : { ok: false, reason: importFailureText(result) };
    },
    afterImport: () => rebuildAfterImport(container),
  };
}

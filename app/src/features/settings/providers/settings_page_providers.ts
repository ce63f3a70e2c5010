import { type ProviderContainer, FutureProvider } from '../../../core/state';
import {
  exportImportServiceProvider,
  healthConnectHeartRatesProvider,
  healthConnectServiceProvider,
  hostProvider,
  hourlyStepsProvider,
  platformServiceProvider,
  settingsProvider,
  stepTrackingProvider,
  wearSyncServiceProvider,
} from '../../../app_providers/providers';
import type { DeleteAllOperations, HealthConnectEnabling } from '../presentation/settings_flows';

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

/** After a successful import: the settings and today's figures are read afresh. */
export function rebuildAfterImport(container: ProviderContainer): void {
  container.invalidate(settingsProvider);
  container.invalidate(stepTrackingProvider);
  container.invalidate(hourlyStepsProvider);
}

/** Deleting everything: the rows, the watch's data, then today's figures rebuilt with a new tracker. */
export function deleteAllOperations(container: ProviderContainer): DeleteAllOperations {
  return {
    clearAllData: () => container.read(exportImportServiceProvider).clearAllData(),
    resetWearData: () => container.read(wearSyncServiceProvider).resetWearData(),
    afterClear: () => {
      container.invalidate(stepTrackingProvider);
      container.invalidate(hourlyStepsProvider);
      container.invalidate(healthConnectHeartRatesProvider);
      container.read(stepTrackingProvider);
    },
  };
}

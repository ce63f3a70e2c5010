import type { ProviderContainer } from '../../../core/state';
import {
  databaseContentsReplaced,
  exportImportServiceProvider,
  permissionStatusProvider,
  stepTrackingProvider,
} from '../../../app_providers/providers';
import { sampleBackupText, sampleHistory } from '../../../services/sample_history';

/** How many days of history the sample data holds. */
export const SAMPLE_DAYS = 60;

/**
 * Writes 60 days of sample history through the app's own backup import, then has today's figures
 * and everything derived from the stored days read afresh, as after an import on the settings page.
 * The person's settings stay: the sample carries none. Answers whether the import succeeded.
 */
export async function loadSampleData(container: ProviderContainer, now: Date = new Date()): Promise<boolean> {
  const text = sampleBackupText(now, sampleHistory(now, SAMPLE_DAYS));
  const imported = (await container.read(exportImportServiceProvider).importData(text)).ok;
  if (imported) {
    databaseContentsReplaced(container);
    container.read(stepTrackingProvider);
  }
  return imported;
}

/**
 * The app notices a permission changed on the phone only when it checks again; the panel has it
 * check at once, as the app would on its next look.
 */
export async function recheckPermissions(container: ProviderContainer): Promise<void> {
  await container.read(permissionStatusProvider.notifier).refresh();
}

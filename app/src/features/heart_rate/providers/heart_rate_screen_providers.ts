import { healthConnectHeartRatesProvider } from '../../../app_providers/heart_rate_providers';
import { settingsProvider } from '../../../app_providers/settings_providers';
import { wearSyncServiceProvider } from '../../../app_providers/wear_providers';
import { AsyncValue, type Listenable, Provider, type ProviderBase } from '../../../core/state';
import { defaultSettings } from '../../../data/repositories/settings_repository';

/** What reads the app's providers: the container, or a provider's ref. */
export interface ProviderReader {
  read<T>(listenable: Listenable<T>): T;
  invalidate(provider: ProviderBase<unknown>): void;
}

/** The two settings the heart-rate screen follows; the defaults until the settings are loaded. */
export const _heartRateSettingsProvider = new Provider<{
  readonly useHealthConnect: boolean;
  readonly birthYear: number | null;
}>('_heartRateSettingsProvider', (ref) => {
  const settings = AsyncValue.dataOrUndefined(ref.watch(settingsProvider)) ?? defaultSettings;
  return { useHealthConnect: settings.useHealthConnect, birthYear: settings.birthYear ?? null };
});

/** How asking the watch to measure ended; null when the screen was left before it could be asked. */
export type MeasurementRequest = 'notConnected' | 'started' | 'refused' | null;

/**
 * Asks the watch to measure its heart rate now: first whether a watch is connected (asked afresh),
 * then the measurement. Stops when `stillShown` answers false after the first question.
 */
export async function requestWearMeasurement(
  reader: Pick<ProviderReader, 'read'>,
  stillShown: () => boolean,
): Promise<MeasurementRequest> {
  const wearSync = reader.read(wearSyncServiceProvider);
  const connected = await wearSync.isWatchConnected();
  if (!stillShown()) return null;
  if (!connected) return 'notConnected';
  return (await wearSync.requestHrMeasurement()) ? 'started' : 'refused';
}

/** Reads today's Health Connect heart rates again (which also imports new ones). */
export function refreshHealthConnect(reader: Pick<ProviderReader, 'invalidate'>): void {
  reader.invalidate(healthConnectHeartRatesProvider);
}

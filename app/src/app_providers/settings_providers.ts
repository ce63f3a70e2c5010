import { AsyncNotifierProvider, Provider } from '../core/state';
import { SettingsRepository } from '../data/repositories/settings_repository';
import { SettingsNotifier } from './settings_notifier';
import { hostProvider } from './core_providers';
import { platformServiceProvider } from './platform_providers';
import { wearSyncServiceProvider } from './wear_providers';

/** The one `SettingsRepository`, over the host's preferences and secure store. */
export const settingsRepositoryProvider = new Provider<SettingsRepository>(
  'settingsRepositoryProvider',
  (ref) => {
    const host = ref.watch(hostProvider);
    return new SettingsRepository(host.preferences, host.secureStore);
  },
);

/** The user's settings; loading until the first load completes. */
export const settingsProvider = new AsyncNotifierProvider(
  'settingsProvider',
  (ref) =>
    new SettingsNotifier(ref.watch(settingsRepositoryProvider), {
      wearSync: () => ref.read(wearSyncServiceProvider),
      platform: () => ref.read(platformServiceProvider),
    }),
);

import { Provider } from '../core/state';
import { WearSyncService } from '../services/wear_sync_service';
import { hostProvider } from './core_providers';

/** The one bridge to the watch, over the host's watch channel. */
export const wearSyncServiceProvider = new Provider<WearSyncService>(
  'wearSyncServiceProvider',
  (ref) => new WearSyncService(ref.read(hostProvider).messenger),
);

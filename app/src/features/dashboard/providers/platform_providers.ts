import { Provider } from '../../../core/state';
import { PlatformService } from '../../../services/platform_service';
import { hostProvider } from './core_providers';

/** The host application's native channel "korvel.amblo_v2/health_connect". */
export const platformServiceProvider = new Provider<PlatformService>(
  'platformServiceProvider',
  (ref) => new PlatformService(ref.watch(hostProvider).messenger),
);

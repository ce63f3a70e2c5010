import { AsyncNotifierProvider, Provider } from '../core/state';
import { HealthConnectService } from '../services/health_connect_service';
import { PermissionService } from '../services/permission_service';
import { PlatformService } from '../services/platform_service';
import { hostProvider } from './core_providers';
import { PermissionStatusNotifier } from './permission_status_notifier';

/** The host application's native channel "korvel.amblo_v2/health_connect". */
export const platformServiceProvider = new Provider<PlatformService>(
  'platformServiceProvider',
  (ref) => new PlatformService(ref.watch(hostProvider).messenger),
);

/** The system's runtime permissions. */
export const permissionServiceProvider = new Provider<PermissionService>(
  'permissionServiceProvider',
  (ref) => new PermissionService(ref.watch(hostProvider).permissions),
);

/** The one Health Connect reader of the app, not yet configured when created. */
export const healthConnectServiceProvider = new Provider<HealthConnectService>(
  'healthConnectServiceProvider',
  (ref) => new HealthConnectService(ref.watch(hostProvider).healthConnect),
);

/** The permission summary shown by the dashboard banners and the settings page. */
export const permissionStatusProvider = new AsyncNotifierProvider(
  'permissionStatusProvider',
  (ref) =>
    new PermissionStatusNotifier(ref.read(permissionServiceProvider), ref.read(healthConnectServiceProvider)),
);

import { debugLog, errorText } from '../core/log/debug_log';
import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../platform/permissions';

/** The permission states the dashboard banners and the settings page show. */
export interface PermissionStatusSummary {
  readonly activityGranted: boolean;
  readonly activityPermanentlyDenied: boolean;
  readonly bodySensorsGranted: boolean;
  readonly bodySensorsPermanentlyDenied: boolean;
  readonly notificationGranted: boolean;
  readonly notificationPermanentlyDenied: boolean;
  readonly healthConnectAvailable: boolean;
}

/**
 * The system's runtime permissions for activity recognition, body sensors and notifications.
 * Stateless. A failing platform call is logged and read as "denied": not granted, and still askable.
 */
export class PermissionService {
  constructor(private readonly permissions: RuntimePermissions) {}

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    try {
      return (await this.permissions.checkStatus({ permission })).status;
    } catch (e) {
      debugLog(`PermissionService status error: ${errorText(e)}`);
      return 'denied';
    }
  }

  /** Asks the system for the permission and answers the resulting status. */
  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    try {
      return (await this.permissions.request({ permission })).status;
    } catch (e) {
      debugLog(`PermissionService request error: ${errorText(e)}`);
      return 'denied';
    }
  }

  /**
   * Asks for activity recognition. When the user has refused it for good, the system would not ask
   * again: the app's system settings page opens instead and the answer is false.
   */
  async requestActivityRecognition(): Promise<boolean> {
    const status = await this.request('activityRecognition');
    if (status === 'permanentlyDenied') {
      await this.openAppSettings();
      return false;
    }
    return status === 'granted';
  }

  /** Opens the app's own page in the system settings; false when it could not be opened. */
  async openAppSettings(): Promise<boolean> {
    try {
      return (await this.permissions.openAppSettings()).opened === true;
    } catch (e) {
      debugLog(`PermissionService openAppSettings error: ${errorText(e)}`);
      return false;
    }
  }
}

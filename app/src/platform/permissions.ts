/** The runtime permissions of the operating system that the app uses. */
export type RuntimePermission = 'activityRecognition' | 'bodySensors' | 'notification';

export const runtimePermissions: readonly RuntimePermission[] = [
  'activityRecognition',
  'bodySensors',
  'notification',
];

/**
 * A permission's status as the system reports it. "notAsked": never requested; "denied": refused,
 * may be asked again; "permanentlyDenied": refused for good, only the system settings can change it;
 * "restricted": blocked by policy; "limited": partly granted.
 */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'notAsked' | 'restricted' | 'limited';

export const permissionStatuses: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'notAsked',
  'restricted',
  'limited',
];

export function isPermissionStatus(v: unknown): v is PermissionStatus {
  return typeof v === 'string' && (permissionStatuses as readonly string[]).includes(v);
}

/**
 * The system's runtime permissions. Shaped as a Capacitor plugin ("AmbloPermissions"): one options
 * object in, one result object out.
 */
export interface RuntimePermissions {
  checkStatus(options: { permission: RuntimePermission }): Promise<{ status: PermissionStatus }>;
  /** Shows the system's request (when the system still asks) and answers the resulting status. */
  request(options: { permission: RuntimePermission }): Promise<{ status: PermissionStatus }>;
  /** Opens the app's own page in the system settings; completes when the user comes back. */
  openAppSettings(): Promise<{ opened: boolean }>;
}

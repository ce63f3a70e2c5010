import { AsyncNotifier, AsyncValue } from '../core/state';
import type { HealthConnectService } from '../services/health_connect_service';
import type { PermissionService, PermissionStatusSummary } from '../services/permission_service';

/**
 * The permission summary behind the dashboard banners and the settings page's permissions card. It
 * is computed when first read and again by `refresh()`, after each request, and when invalidated;
 * coming back from the system settings does not by itself refresh it.
 */
export class PermissionStatusNotifier extends AsyncNotifier<PermissionStatusSummary> {
  /** Counts checks, so that an older check finishing late cannot replace a newer result. */
  private _generation = 0;

  constructor(
    private readonly permissions: PermissionService,
    private readonly healthConnect: HealthConnectService,
  ) {
    super();
  }

  protected override build(): Promise<PermissionStatusSummary> {
    this._generation++;
    return this._check();
  }

  async refresh(): Promise<void> {
    const generation = ++this._generation;
    this.setState(AsyncValue.loading(this.value));
    try {
      const summary = await this._check();
      if (generation === this._generation) this.setData(summary);
    } catch (e) {
      if (generation === this._generation) this.setState(AsyncValue.error(e));
    }
  }

  async requestActivityRecognition(): Promise<void> {
    await this.permissions.request('activityRecognition');
    await this.refresh();
  }

  async requestBodySensors(): Promise<void> {
    await this.permissions.request('bodySensors');
    await this.refresh();
  }

  async requestNotification(): Promise<void> {
    await this.permissions.request('notification');
    await this.refresh();
  }

  async requestHealthConnect(): Promise<void> {
    await this.healthConnect.configure();
    await this.healthConnect.requestPermissions();
    await this.refresh();
  }

  async openSystemSettings(): Promise<void> {
    await this.permissions.openAppSettings();
  }

  private async _check(): Promise<PermissionStatusSummary> {
    const activity = await this.permissions.status('activityRecognition');
    const bodySensors = await this.permissions.status('bodySensors');
    const notification = await this.permissions.status('notification');
    let healthConnectAvailable = false;
    try {
      healthConnectAvailable = await this.healthConnect.isAvailable();
    } catch {
      healthConnectAvailable = false;
    }
    return {
      activityGranted: activity === 'granted',
      activityPermanentlyDenied: activity === 'permanentlyDenied',
      bodySensorsGranted: bodySensors === 'granted',
      bodySensorsPermanentlyDenied: bodySensors === 'permanentlyDenied',
      notificationGranted: notification === 'granted',
      notificationPermanentlyDenied: notification === 'permanentlyDenied',
      healthConnectAvailable,
    };
  }
}

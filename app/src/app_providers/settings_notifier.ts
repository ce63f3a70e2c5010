import { AsyncNotifier } from '../core/state';
import type {
  AppSettings,
  AppSettingsChanges,
  SettingsRepository,
  ThemeMode,
} from '../data/repositories/settings_repository';
import type { PlatformService } from '../services/platform_service';
import type { WearSyncService } from '../services/wear_sync_service';

/** How long the step goal must stay unchanged before it goes to the watch. */
export const stepGoalDebounceMs = 500;

export interface SettingsNotifierServices {
  wearSync: () => WearSyncService;
  platform: () => PlatformService;
}

/**
 * The app-wide holder of the settings. It loads them once; every change goes through one of its
 * operations, which saves the whole record and only then publishes it. Operations run one after
 * another, each starting from the record the previous one published, so overlapping changes are
 * all kept; one made before the first load waits for it.
 */
export class SettingsNotifier extends AsyncNotifier<AppSettings> {
  private stepGoalTimer: ReturnType<typeof setTimeout> | undefined;
  private latest: AppSettings | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly repository: SettingsRepository,
    private readonly services: SettingsNotifierServices,
  ) {
    super();
  }

  protected async build(): Promise<AppSettings> {
    return this.repository.load();
  }

  updateStepGoal(goal: number): Promise<void> {
    return this.update({ stepGoal: goal }, () => this.scheduleStepGoal(goal));
  }

  updateCardioGoal(goal: number): Promise<void> {
    return this.update({ cardioGoal: goal });
  }

  updateThemeMode(mode: ThemeMode): Promise<void> {
    return this.update({ themeMode: mode });
  }

  updateWeight(kg: number): Promise<void> {
    return this.update({ weightKg: kg });
  }

  /** null clears the year. */
  updateBirthYear(year: number | null): Promise<void> {
    return this.update({ birthYear: year });
  }

  toggleHealthConnect(enabled: boolean): Promise<void> {
    return this.update({ useHealthConnect: enabled });
  }

  /** Saves the switch, then starts or stops the host's foreground service and waits for it. */
  toggleBackgroundTracking(enabled: boolean): Promise<void> {
    return this.update({ backgroundTrackingEnabled: enabled }, async () => {
      const platform = this.services.platform();
      await (enabled ? platform.startForegroundService() : platform.stopForegroundService());
    });
  }

  /** Changes each given field; the others keep their values. */
  updateServerSettings(changes: {
    serverSyncEnabled?: boolean;
    serverUrl?: string;
    serverUsername?: string;
    serverPassword?: string;
  }): Promise<void> {
    return this.update({
      serverSyncEnabled: changes.serverSyncEnabled,
      serverUrl: changes.serverUrl,
      serverUsername: changes.serverUsername,
      serverPassword: changes.serverPassword,
    });
  }

  protected override onDispose(): void {
    clearTimeout(this.stepGoalTimer);
    this.stepGoalTimer = undefined;
  }

  /**
   * One change: wait for the first load and for every earlier change, make the new record from the
   * last published one, save it, publish it, then run the change's further effect.
   */
  private update(changes: AppSettingsChanges, after?: () => void | Promise<void>): Promise<void> {
    const run = this.queue.then(async () => {
      const current = this.latest ?? (await this.future);
      if (!this.mounted) throw new Error('SettingsNotifier: disposed before the change was saved');
      const next = current.copyWith(changes);
      await this.repository.save(next);
      this.latest = next;
      this.setData(next);
      await after?.();
    });
    this.queue = run.catch(() => {});
    return run;
  }

  /** Sends the goal to the watch once it has stayed unchanged for a while. */
  private scheduleStepGoal(goal: number): void {
    clearTimeout(this.stepGoalTimer);
    if (!this.mounted) return;
    this.stepGoalTimer = setTimeout(() => {
      this.stepGoalTimer = undefined;
      void this.services.wearSync().sendStepGoal(goal);
    }, stepGoalDebounceMs);
  }
}

import { FutureProvider, Provider } from '../../../core/state';
import { appDatabaseProvider, hostProvider, platformServiceProvider } from '../../../app_providers/providers';
import type { PlatformService } from '../../../services/platform_service';
import { type PreferencesBackend, SharedPreferences } from '../../../platform/preferences';

/** Preference keys of the dashboard's one-time prompts. */
export const batteryOptAskedKey = 'battery_opt_asked';
export const goalCelebratedDayKey = 'goal_celebrated_day';

/** Whether the database keeps its data across restarts (false when it runs in memory). */
export const _databasePersistentProvider = new FutureProvider<boolean>(
  '_databasePersistentProvider',
  async (ref) => {
    const info = await ref.watch(appDatabaseProvider).open();
    return info.persistent;
  },
);

/** The dashboard's once-only prompts: the battery-optimisation dialog and the daily goal message. */
export class DashboardPrompts {
  constructor(
    private readonly preferences: PreferencesBackend,
    private readonly platform: PlatformService,
  ) {}

  private prefs(): Promise<SharedPreferences> {
    return SharedPreferences.getInstance(this.preferences);
  }

  /**
   * Whether the battery dialog is to be shown: never again once it has been shown, otherwise when
   * the system still optimises the app.
   */
  async batteryDialogWanted(): Promise<boolean> {
    const prefs = await this.prefs();
    if (prefs.getBool(batteryOptAskedKey) === true) return false;
    return this.platform.isBatteryOptimized();
  }

  /** Notes that the battery dialog has been shown, so it is never shown again. */
  async markBatteryDialogShown(): Promise<void> {
    await (await this.prefs()).setBool(batteryOptAskedKey, true);
  }

  requestDisableBatteryOptimization(): Promise<boolean> {
    return this.platform.requestDisableBatteryOptimization();
  }

  /**
   * Claims today's goal message: false when it was already shown on `today` ("YYYY-MM-DD"),
   * otherwise stores the day and answers true.
   */
  async claimGoalCelebration(today: string): Promise<boolean> {
    const prefs = await this.prefs();
    if (prefs.getString(goalCelebratedDayKey) === today) return false;
    await prefs.setString(goalCelebratedDayKey, today);
    return true;
  }
}

export const _dashboardPromptsProvider = new Provider<DashboardPrompts>(
  '_dashboardPromptsProvider',
  (ref) => new DashboardPrompts(ref.watch(hostProvider).preferences, ref.watch(platformServiceProvider)),
);

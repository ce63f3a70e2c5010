import { debugLog, errorText } from '../../core/log/debug_log';
import { type PreferencesBackend, SharedPreferences } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure_store';

export type ThemeMode = 'system' | 'light' | 'dark';

/** The stored order of the theme modes: "theme_mode" holds the index. */
export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

export interface AppSettingsFields {
  stepGoal: number;
  cardioGoal: number;
  themeMode: ThemeMode;
  useHealthConnect: boolean;
  weightKg: number;
  serverSyncEnabled: boolean;
  serverUrl: string;
  serverUsername: string;
  serverPassword: string;
  backgroundTrackingEnabled: boolean;
  /** Year of birth; null when not given. */
  birthYear: number | null;
}

/**
 * Arguments of `copyWith`. A field left out (or given as nothing) keeps its value, except
 * `birthYear`, where only leaving it out keeps it and an explicit `null` clears it.
 */
export type AppSettingsChanges = {
  [K in Exclude<keyof AppSettingsFields, 'birthYear'>]?: AppSettingsFields[K] | null;
} & { birthYear?: number | null };

/**
 * Records whose password could not be read from the secure store. Their empty password means
 * "unknown", so saving them keeps the stored secret; setting a password (even "") ends that.
 */
const passwordUnread = new WeakSet<AppSettings>();

/** The user's settings: one immutable record, replaced whole on every change. */
export class AppSettings implements AppSettingsFields {
  readonly stepGoal: number;
  readonly cardioGoal: number;
  readonly themeMode: ThemeMode;
  readonly useHealthConnect: boolean;
  readonly weightKg: number;
  readonly serverSyncEnabled: boolean;
  readonly serverUrl: string;
  readonly serverUsername: string;
  readonly serverPassword: string;
  readonly backgroundTrackingEnabled: boolean;
  readonly birthYear: number | null;

  constructor(fields: Partial<AppSettingsFields> = {}) {
    this.stepGoal = fields.stepGoal ?? 10000;
    this.cardioGoal = fields.cardioGoal ?? 4.0;
    this.themeMode = fields.themeMode ?? 'system';
    this.useHealthConnect = fields.useHealthConnect ?? false;
    this.weightKg = fields.weightKg ?? 70.0;
    this.serverSyncEnabled = fields.serverSyncEnabled ?? false;
    this.serverUrl = fields.serverUrl ?? '';
    this.serverUsername = fields.serverUsername ?? '';
    this.serverPassword = fields.serverPassword ?? '';
    this.backgroundTrackingEnabled = fields.backgroundTrackingEnabled ?? true;
    this.birthYear = fields.birthYear ?? null;
    Object.freeze(this);
  }

  /** True when URL, user name and password are all given; `serverSyncEnabled` plays no part. */
  get hasServerConfig(): boolean {
    return this.serverUrl !== '' && this.serverUsername !== '' && this.serverPassword !== '';
  }

  copyWith(changes: AppSettingsChanges = {}): AppSettings {
    const next = new AppSettings({
      stepGoal: changes.stepGoal ?? this.stepGoal,
      cardioGoal: changes.cardioGoal ?? this.cardioGoal,
      themeMode: changes.themeMode ?? this.themeMode,
      useHealthConnect: changes.useHealthConnect ?? this.useHealthConnect,
      weightKg: changes.weightKg ?? this.weightKg,
      serverSyncEnabled: changes.serverSyncEnabled ?? this.serverSyncEnabled,
      serverUrl: changes.serverUrl ?? this.serverUrl,
      serverUsername: changes.serverUsername ?? this.serverUsername,
      serverPassword: changes.serverPassword ?? this.serverPassword,
      backgroundTrackingEnabled: changes.backgroundTrackingEnabled ?? this.backgroundTrackingEnabled,
      // Left out (or undefined) keeps the year; an explicit null clears it.
      birthYear: changes.birthYear === undefined ? this.birthYear : changes.birthYear,
    });
    if (passwordUnread.has(this) && (changes.serverPassword ?? null) === null) passwordUnread.add(next);
    return next;
  }

  equals(other: AppSettings): boolean {
    return (Object.keys(this) as (keyof AppSettingsFields)[]).every((k) => this[k] === other[k]);
  }

  toString(): string {
    // The password never appears in text form.
    const { serverPassword, ...rest } = { ...this };
    return `AppSettings(${JSON.stringify({ ...rest, serverPassword: serverPassword ? '***' : '' })})`;
  }
}

/** The record with every default; it stands in wherever no settings are loaded yet. */
export const defaultSettings = new AppSettings();

const K = {
  stepGoal: 'step_goal',
  cardioGoal: 'cardio_goal',
  themeMode: 'theme_mode',
  useHealthConnect: 'use_health_connect',
  weightKg: 'weight_kg',
  serverSyncEnabled: 'server_sync_enabled',
  serverUrl: 'server_url',
  serverUsername: 'server_username',
  backgroundTrackingEnabled: 'background_tracking_enabled',
  birthYear: 'birth_year',
  serverPassword: 'server_password',
} as const;

/**
 * Loads and saves the settings: every field in the preferences store except the server password,
 * which only the secure store holds. Failures of the secure store are logged and absorbed; failures
 * of the preferences store reach the caller.
 */
export class SettingsRepository {
  constructor(
    private readonly preferences: PreferencesBackend,
    private readonly secureStore: SecureStore,
  ) {}

  async load(): Promise<AppSettings> {
    const prefs = await SharedPreferences.getInstance(this.preferences);

    let password = '';
    let unread = false;
    try {
      const secure = await this.secureStore.read(K.serverPassword);
      // The password's former place, in clear text in the preferences store.
      const legacy = prefs.getString(K.serverPassword);
      if (secure === null) {
        if (legacy !== null && legacy !== '') {
          await this.secureStore.write(K.serverPassword, legacy);
          await prefs.remove(K.serverPassword);
          password = legacy;
        }
      } else {
        password = secure;
        if (legacy !== null) await prefs.remove(K.serverPassword);
      }
    } catch (e) {
      debugLog('SettingsRepository: secure storage read failed: ' + errorText(e));
      password = '';
      unread = true;
    }

    const themeIndex = prefs.getInt(K.themeMode) ?? 0;
    const settings = new AppSettings({
      stepGoal: prefs.getInt(K.stepGoal) ?? 10000,
      cardioGoal: prefs.getDouble(K.cardioGoal) ?? 4.0,
      // Only 0 to 2 are ever written; anything else reads as the system's choice.
      themeMode: themeModes[themeIndex] ?? 'system',
      useHealthConnect: prefs.getBool(K.useHealthConnect) ?? false,
      weightKg: prefs.getDouble(K.weightKg) ?? 70.0,
      serverSyncEnabled: prefs.getBool(K.serverSyncEnabled) ?? false,
      serverUrl: prefs.getString(K.serverUrl) ?? '',
      serverUsername: prefs.getString(K.serverUsername) ?? '',
      serverPassword: password,
      backgroundTrackingEnabled: prefs.getBool(K.backgroundTrackingEnabled) ?? true,
      birthYear: prefs.getInt(K.birthYear),
    });
    if (unread) passwordUnread.add(settings);
    return settings;
  }

  async save(settings: AppSettings): Promise<void> {
    const prefs = await SharedPreferences.getInstance(this.preferences);
    await prefs.setInt(K.stepGoal, settings.stepGoal);
    await prefs.setDouble(K.cardioGoal, settings.cardioGoal);
    await prefs.setInt(K.themeMode, Math.max(0, themeModes.indexOf(settings.themeMode)));
    await prefs.setBool(K.useHealthConnect, settings.useHealthConnect);
    await prefs.setDouble(K.weightKg, settings.weightKg);
    await prefs.setBool(K.serverSyncEnabled, settings.serverSyncEnabled);
    await prefs.setString(K.serverUrl, settings.serverUrl);
    await prefs.setString(K.serverUsername, settings.serverUsername);
    await prefs.setBool(K.backgroundTrackingEnabled, settings.backgroundTrackingEnabled);
    if (settings.birthYear === null) await prefs.remove(K.birthYear);
    else await prefs.setInt(K.birthYear, settings.birthYear);

    try {
      if (settings.serverPassword !== '')
        await this.secureStore.write(K.serverPassword, settings.serverPassword);
      // A password that could not be read is not known to be empty: keep what is stored.
      else if (!passwordUnread.has(settings)) await this.secureStore.delete(K.serverPassword);
    } catch (e) {
      debugLog('SettingsRepository: secure storage write failed: ' + errorText(e));
    }
  }
}

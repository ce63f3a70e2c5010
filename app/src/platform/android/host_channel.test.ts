/*
 * Runs the host handler behind the service that calls it: `PlatformService` sends a method through
 * a `ChannelMessenger`, `hostChannelHandler` answers from three in-memory plugins, and the tests
 * compare the answer with what those plugins recorded. A test steers a plugin by setting fields on
 * its fake, such as the error to throw. The captured debug log separates the two error paths: an
 * ordinary plugin error becomes a fallback answer and a log line, while a missing native side
 * reaches the caller as an exception. Handler, fakes and log are rebuilt for each test, since the
 * handler remembers its notification channel and the fakes keep counts.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import type { AuthorizationOptions, AuthorizationStatus, HealthDataType } from '@capgo/capacitor-health';
import type {
  CreateNotificationChannelOptions,
  StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../core/log/debug_log';
import { PlatformService } from '../../services/platform_service';
import { FOREGROUND_NOTIFICATION_TEXT, HEALTH_CONNECT_CHANNEL } from '../health_connect_channel';
import { ChannelMessenger, MissingPluginException } from '../method_channel';
import {
  type BatteryOptimizationCalls,
  type ForegroundServiceCalls,
  hostChannelHandler,
  type HostChannelPlugins,
} from './host_channel';

const unimplemented = () => new CapacitorException('not implemented on android', ExceptionCode.Unimplemented);

/** The battery-optimisation plugin: the request opens the system dialog and resolves at once. */
class FakeBattery implements BatteryOptimizationCalls {
  enabled = true;
  requests = 0;
  /**
   * Thrown before anything is counted, so `requests` holds only the requests that succeeded.
   */
  failure: Error | null = null;
  async isBatteryOptimizationEnabled(): Promise<{ enabled: boolean }> {
    if (this.failure) throw this.failure;
    return { enabled: this.enabled };
  }
  async requestIgnoreBatteryOptimization(): Promise<void> {
    if (this.failure) throw this.failure;
    this.requests++;
  }
}

/**
 * Enforces the order a start depends on: it is refused unless a channel with the asked id was
 * created before. A handler that skipped the creation, or did not wait for it, would fail the
 * start here.
 */
class FakeForegroundService implements ForegroundServiceCalls {
  readonly channels: CreateNotificationChannelOptions[] = [];
  running: StartForegroundServiceOptions | null = null;
  /**
   * How many of the next channel creations to refuse; each refusal uses one up, so 1 fails the
   * first attempt and lets the second through. Creation ignores `failure`, which covers only start
   * and stop.
   */
  channelFailures = 0;
  failure: Error | null = null;
  async createNotificationChannel(options: CreateNotificationChannelOptions): Promise<void> {
    if (this.channelFailures > 0) {
      this.channelFailures--;
      throw new Error('channel refused');
    }
    // Ids are not deduplicated, so a repeated creation shows up as a second entry.
    this.channels.push(options);
  }
  async startForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    if (this.failure) throw this.failure;
    if (!this.channels.some((c) => c.id === options.notificationChannelId))
      throw new Error('no such channel');
    this.running = options;
  }
  async stopForegroundService(): Promise<void> {
    if (this.failure) throw this.failure;
    this.running = null;
  }
}

type HealthCalls = HostChannelPlugins['health'];

/**
 * Splits the asked types by `allows`, and a refusal resolves instead of rejecting. With `allows`
 * set to heartRate alone and both types asked, steps lands in the denied lists and heartRate in
 * the authorized ones.
 */
class FakeHealth implements HealthCalls {
  allows: HealthDataType[] = ['steps', 'heartRate'];
  settingsOpened = 0;
  failure: Error | null = null;
  async requestAuthorization(options: AuthorizationOptions): Promise<AuthorizationStatus> {
    if (this.failure) throw this.failure;
    const read = options.read ?? [];
    const write = options.write ?? [];
    return {
      readAuthorized: read.filter((t) => this.allows.includes(t)),
      readDenied: read.filter((t) => !this.allows.includes(t)),
      writeAuthorized: write.filter((t) => this.allows.includes(t)),
      writeDenied: write.filter((t) => !this.allows.includes(t)),
    };
  }
  async openHealthConnectSettings(): Promise<void> {
    if (this.failure) throw this.failure;
    this.settingsOpened++;
  }
}

let battery: FakeBattery;
let foregroundService: FakeForegroundService;
let health: FakeHealth;
let service: PlatformService;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  battery = new FakeBattery();
  foregroundService = new FakeForegroundService();
  health = new FakeHealth();
  const messenger = new ChannelMessenger();
  // The handler holds these same fake objects, so a field changed later in a test takes effect on
  // the next call.
  messenger.setHandler(HEALTH_CONNECT_CHANNEL, hostChannelHandler({ battery, foregroundService, health }));
  service = new PlatformService(messenger);
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe('the host channel over the maintained plugins: battery optimisation', () => {
  it.each([true, false])('isBatteryOptimized answers the plugin (enabled: %s)', async (enabled) => {
    battery.enabled = enabled;
    expect(await service.isBatteryOptimized()).toBe(enabled);
  });

  it('the request opens the system dialog while optimisation applies, and not once the app is exempt', async () => {
    expect(await service.requestDisableBatteryOptimization()).toBe(true);
    expect(battery.requests).toBe(1);
    // The fake does not change `enabled` by itself, as the request resolves before the person has
    // answered. Once it is false the handler returns true without asking the plugin, which leaves
    // the count at 1.
    battery.enabled = false;
    expect(await service.requestDisableBatteryOptimization()).toBe(true);
    expect(battery.requests).toBe(1);
  });

  it('a plugin error (no power manager) is the fallback answer with one log line', async () => {
    // This code is not the unimplemented one, so the service answers with a fallback. The
    // fallbacks differ: the query assumes optimisation applies (true), the request reports that it
    // did not succeed (false).
    battery.failure = Object.assign(new Error('PowerManager not available.'), { code: 'unavailable' });
    expect(await service.isBatteryOptimized()).toBe(true);
    expect(await service.requestDisableBatteryOptimization()).toBe(false);
    expect(log.lines).toEqual([
      'PlatformService isBatteryOptimized error: PowerManager not available.',
      'PlatformService requestDisableBatteryOptimization error: PowerManager not available.',
    ]);
  });
});

describe('the host channel over the maintained plugins: the foreground service', () => {
  it('starts with its notification on a quiet channel made once, and stops', async () => {
    expect(await service.startForegroundService()).toBe(true);
    expect(foregroundService.running).toMatchObject({
      title: 'Amblo',
      body: FOREGROUND_NOTIFICATION_TEXT,
      notificationChannelId: 'amblo_tracking',
      silent: true,
    });
    expect(foregroundService.running!.smallIcon).not.toBe('');
    expect(await service.stopForegroundService()).toBe(true);
    expect(foregroundService.running).toBeNull();
    // The second start reuses the creation the handler remembers from the first, so two starts
    // leave a single entry in `channels`.
    expect(await service.startForegroundService()).toBe(true);
    expect(foregroundService.channels.map((c) => c.id)).toEqual(['amblo_tracking']);
  });

  it('a channel that could not be made fails the start and is made again on the next one', async () => {
    // The first start fails at the creation and never reaches the service, hence `running` stays
    // null. The handler then forgets the rejected promise; if it kept it, every later start would
    // fail with the same error.
    foregroundService.channelFailures = 1;
    expect(await service.startForegroundService()).toBe(false);
    expect(foregroundService.running).toBeNull();
    expect(await service.startForegroundService()).toBe(true);
    expect(log.lines).toEqual(['PlatformService startForegroundService error: channel refused']);
  });
});

describe('the host channel over the maintained plugins: Health Connect screens', () => {
  // One refused type is enough for false: the second row grants heart rate but not steps.
  it.each([
    { allows: ['steps', 'heartRate'] as HealthDataType[], answer: true },
    { allows: ['heartRate'] as HealthDataType[], answer: false },
  ])(
    'the permission sheet answers whether steps and heart rate are granted ($allows)',
    async ({ allows, answer }) => {
      health.allows = allows;
      expect(await service.requestHealthConnectPermissions()).toBe(answer);
    },
  );

  it('opens the Health Connect settings; a failure to open answers false', async () => {
    expect(await service.openHealthConnectSettings()).toBe(true);
    expect(health.settingsOpened).toBe(1);
    health.failure = new Error('Unable to open Health Connect settings');
    expect(await service.openHealthConnectSettings()).toBe(false);
  });
});

describe('the host channel over the maintained plugins: a plugin without a native side', () => {
  it.each([
    {
      name: 'battery',
      // `method` and `breaks` are functions because the table is built while tests are collected,
      // before `beforeEach` has assigned the service and the fakes.
      method: () => service.isBatteryOptimized(),
      breaks: () => (battery.failure = unimplemented()),
    },
    {
      name: 'foreground service',
      method: () => service.stopForegroundService(),
      breaks: () => (foregroundService.failure = unimplemented()),
    },
    {
      name: 'Health Connect',
      method: () => service.openHealthConnectSettings(),
      breaks: () => (health.failure = unimplemented()),
    },
  ])('$name: the missing handler reaches the caller', async ({ method, breaks }) => {
    breaks();
    await expect(method()).rejects.toBeInstanceOf(MissingPluginException);
    // An empty log shows that the service passed the exception on instead of treating it as an
    // ordinary error.
    expect(log.lines).toEqual([]);
  });
});

/*
 * Checks PlatformService from two sides. The first group registers small handlers on a
 * ChannelMessenger to pin down the rule for replies: a boolean passes through, an empty or error
 * reply becomes the method's fallback, and any other failure reaches the caller. The second group
 * sends the same calls through a SimulatedDevice's messenger and compares the answers with the
 * state the device holds afterwards.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../core/log/debug_log';
import {
  FOREGROUND_NOTIFICATION_TEXT,
  HEALTH_CONNECT_METHODS,
  type HealthConnectChannelMethod,
} from '../platform/health_connect_channel';
import {
  ChannelMessenger,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  methodTable,
} from '../platform/method_channel';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { HEALTH_CONNECT_CHANNEL, PlatformService } from './platform_service';

/** The answer each method falls back to when the host answers nothing or with an error. */
const fallback: Record<HealthConnectChannelMethod, boolean> = {
  isBatteryOptimized: true,
  requestDisableBatteryOptimization: false,
  startForegroundService: false,
  stopForegroundService: false,
  requestHealthConnectPermissions: false,
  openHealthConnectSettings: false,
};

/**
 * What the scripted host does with a call: 'nothing' returns undefined, while 'error' throws a
 * PlatformException, the one failure the service turns into a fallback.
 */
type HostAnswer = 'true' | 'false' | 'nothing' | 'error';

/**
 * Builds a service whose host gives the same answer to every method, together with the list of
 * calls that host received. The list is filled while the service is used, so it is read after the
 * call.
 */
function serviceAnswering(answer: HostAnswer) {
  const messenger = new ChannelMessenger();
  const seen: { method: string; args: unknown }[] = [];
  messenger.setHandler(HEALTH_CONNECT_CHANNEL, (method, args) => {
    // Recorded before the throw, so that a call answered with an error is counted too.
    seen.push({ method, args });
    if (answer === 'error') throw new PlatformException('ERR', 'host failed');
    return answer === 'nothing' ? undefined : answer === 'true';
  });
  return { service: new PlatformService(messenger), seen };
}

/**
 * Works because each channel method has a service method of the same name; a channel method
 * without one would fail type checking here.
 */
function call(service: PlatformService, method: HealthConnectChannelMethod): Promise<boolean> {
  return service[method]();
}

describe('PlatformService', () => {
  // Every method is paired with every kind of answer. The fallback matters for 'nothing' and
  // 'error' only: isBatteryOptimized then expects true and startForegroundService false, while a
  // host answering 'false' gives false for both.
  const cases = HEALTH_CONNECT_METHODS.flatMap((method) =>
    (['true', 'false', 'nothing', 'error'] as const).map((answer) => ({
      method,
      answer,
      expected: answer === 'true' ? true : answer === 'false' ? false : fallback[method],
    })),
  );

  it.each(cases)(
    '$method with a host answering $answer gives $expected',
    async ({ method, answer, expected }) => {
      const { service, seen } = serviceAnswering(answer);
      const log = captureDebugLog();
      expect(await call(service, method)).toBe(expected);
      log.stop();
      // Exactly one call, so an error reply is not retried; a call made without arguments reaches
      // the handler with null.
      expect(seen).toEqual([{ method, args: null }]);
      // An empty answer falls back silently; only an error reply leaves a log line.
      expect(log.lines).toEqual(answer === 'error' ? [`PlatformService ${method} error: host failed`] : []);
    },
  );

  // A missing handler raises MissingPluginException, which the service rethrows because it is not
  // a PlatformException. It must not look like a host that answered false.
  it.each(HEALTH_CONNECT_METHODS)(
    '%s without a handler for the channel reaches the caller',
    async (method) => {
      const service = new PlatformService(new ChannelMessenger());
      await expect(call(service, method)).rejects.toBeInstanceOf(MissingPluginException);
    },
  );

  // Here the channel does have a handler, but its method table is empty; the outcome has to be the
  // same as with no handler at all.
  it.each(HEALTH_CONNECT_METHODS)('%s missing from the host handler reaches the caller', async (method) => {
    const messenger = new ChannelMessenger();
    messenger.setHandler(HEALTH_CONNECT_CHANNEL, methodTable(HEALTH_CONNECT_CHANNEL, {}));
    await expect(call(new PlatformService(messenger), method)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('takes a method channel of its own', async () => {
    const messenger = new ChannelMessenger();
    // The answer is false because the fallback of isBatteryOptimized is true: only a reply that
    // really came through the 'other' channel can give the expected value.
    messenger.setHandler('other', () => false);
    const service = new PlatformService(new MethodChannel('other', messenger));
    expect(await service.isBatteryOptimized()).toBe(false);
  });

  // The TypeError comes from inside the handler, yet it is not an error reply, so it must not be
  // turned into startForegroundService's fallback of false.
  it('a failure other than an error reply of the host is not swallowed', async () => {
    const messenger = new ChannelMessenger();
    messenger.setHandler(HEALTH_CONNECT_CHANNEL, () => {
      throw new TypeError('broken bridge');
    });
    await expect(new PlatformService(messenger).startForegroundService()).rejects.toThrow('broken bridge');
  });
});

describe('the simulated host behind the channel', () => {
  // The notification text is null until the service has been started, which shows that starting it
  // is what sets the text.
  it('runs the foreground service with its notification, and stops it', async () => {
    const device = new SimulatedDevice();
    const service = new PlatformService(device.messenger);
    expect(device.healthConnectChannel.notificationText).toBeNull();
    expect(await service.startForegroundService()).toBe(true);
    expect(device.healthConnectChannel.foregroundServiceRunning).toBe(true);
    expect(device.healthConnectChannel.notificationText).toBe(FOREGROUND_NOTIFICATION_TEXT);
    expect(await service.stopForegroundService()).toBe(true);
    expect(device.healthConnectChannel.foregroundServiceRunning).toBe(false);
  });

  // `after` is the optimisation state once the dialog is closed, so it is the opposite of
  // `answer`: allowing the exemption answers true and leaves isBatteryOptimized false.
  it.each([
    { allow: true, after: false, answer: true },
    { allow: false, after: true, answer: false },
  ])('battery dialog answered allow=$allow', async ({ allow, after, answer }) => {
    const device = new SimulatedDevice();
    const service = new PlatformService(device.messenger);
    device.healthConnectChannel.answerBatteryDialogWith(allow);
    expect(await service.isBatteryOptimized()).toBe(true);
    expect(await service.requestDisableBatteryOptimization()).toBe(answer);
    expect(await service.isBatteryOptimized()).toBe(after);
  });

  // The refusal comes first, so that the store is seen without the steps grant before the second
  // request, answered with true, gives both steps and heart rate.
  it('the Health Connect permission screen grants steps and heart rate in the store as scripted', async () => {
    const device = new SimulatedDevice();
    const service = new PlatformService(device.messenger);
    device.healthConnectChannel.answerHealthConnectScreenWith(false);
    expect(await service.requestHealthConnectPermissions()).toBe(false);
    expect(device.healthConnect.isAuthorised('steps')).toBe(false);
    device.healthConnectChannel.answerHealthConnectScreenWith(true);
    expect(await service.requestHealthConnectPermissions()).toBe(true);
    expect(device.healthConnect.isAuthorised('steps') && device.healthConnect.isAuthorised('heartRate')).toBe(
      true,
    );
  });

  it('without Health Connect installed its screens answer false', async () => {
    const device = new SimulatedDevice();
    const service = new PlatformService(device.messenger);
    device.healthConnect.setInstalled(false);
    expect(await service.requestHealthConnectPermissions()).toBe(false);
    expect(await service.openHealthConnectSettings()).toBe(false);
    device.healthConnect.setInstalled(true);
    expect(await service.openHealthConnectSettings()).toBe(true);
    // One visit after two attempts: the one made while Health Connect was not installed is not
    // counted.
    expect(device.healthConnectChannel.healthConnectSettingsOpened).toBe(1);
  });

  it.each([
    { fault: 'nothing' as const, outcome: true },
    { fault: 'error' as const, outcome: true },
  ])('scripted fault $fault on isBatteryOptimized gives the fallback', async ({ fault, outcome }) => {
    const device = new SimulatedDevice();
    // The host's own state is set to false, so the expected true can only be the fallback and not
    // the device's real answer.
    device.healthConnectChannel.setBatteryOptimized(false);
    device.healthConnectChannel.setFault('isBatteryOptimized', fault);
    expect(await new PlatformService(device.messenger).isBatteryOptimized()).toBe(outcome);
  });

  // Unlike the 'nothing' and 'error' faults, 'missing' gives no fallback: the call rejects, just
  // as with a handler that lacks the method.
  it('a scripted missing method reaches the caller', async () => {
    const device = new SimulatedDevice();
    device.healthConnectChannel.setFault('openHealthConnectSettings', 'missing');
    await expect(new PlatformService(device.messenger).openHealthConnectSettings()).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../method_channel';
import { pluginChannelHandler } from './capacitor_channel';

const channel = 'korvel.amblo_v2/health_connect';

describe('pluginChannelHandler', () => {
  it.each([
    { name: 'a value', answer: { value: true }, expected: true },
    { name: 'false', answer: { value: false }, expected: false },
    { name: 'no value', answer: {}, expected: null },
    { name: 'nothing at all', answer: undefined, expected: null },
  ])('answers the plugin result: $name', async ({ answer, expected }) => {
    const handler = pluginChannelHandler(channel, { isBatteryOptimized: async () => answer as { value?: unknown } });
    expect(await handler('isBatteryOptimized', null)).toBe(expected);
  });

  it('passes the arguments as the options', async () => {
    const seen: unknown[] = [];
    const handler = pluginChannelHandler(channel, {
      sendStepGoal: async (options) => {
        seen.push(options);
        return { value: true };
      },
    });
    await handler('sendStepGoal', { goal: 12000 });
    await handler('sendStepGoal', null);
    expect(seen).toEqual([{ goal: 12000 }, {}]);
  });

  it.each([
    { name: 'a method the plugin lacks', plugin: {}, error: MissingPluginException },
    {
      name: 'an unimplemented method',
      plugin: { isBatteryOptimized: () => Promise.reject(new CapacitorException('not here', ExceptionCode.Unimplemented)) },
      error: MissingPluginException,
    },
    {
      name: 'a native rejection',
      plugin: { isBatteryOptimized: () => Promise.reject(Object.assign(new Error('denied'), { code: 'SECURITY' })) },
      error: PlatformException,
    },
  ])('$name', async ({ plugin, error }) => {
    await expect(pluginChannelHandler(channel, plugin)('isBatteryOptimized', null)).rejects.toBeInstanceOf(error);
  });

  it('keeps the code and message of a native rejection', async () => {
    const handler = pluginChannelHandler(channel, {
      isBatteryOptimized: () => Promise.reject(Object.assign(new Error('denied'), { code: 'SECURITY' })),
    });
    await expect(handler('isBatteryOptimized', null)).rejects.toMatchObject({ code: 'SECURITY', message: 'denied' });
  });
});

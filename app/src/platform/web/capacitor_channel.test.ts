/*
 * Checks how `pluginChannelHandler` turns a method name and arguments into a call on a plugin
 * object, and how it maps the outcome back. Plugin methods answer with an object whose `value` is
 * unwrapped for the caller. Failures surface as one of two exceptions: `MissingPluginException`
 * when the method is not available, `PlatformException` when the native side rejected the call.
 * Each case builds a handler over a small fake plugin, so no native bridge is involved.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { type ChannelMethod, MissingPluginException, PlatformException } from '../method_channel';
import { type ChannelPlugin, pluginChannelHandler } from './capacitor_channel';

const channel = 'korvel.amblo_v2/test';

interface TestMethods {
  isBatteryOptimized: ChannelMethod<void, boolean>;
  sendStepGoal: ChannelMethod<{ goal: number }, boolean>;
  clear: ChannelMethod<void, void>;
}

/**
 * The method names as runtime values, since the `TestMethods` interface does not exist once the
 * code runs.
 */
const METHODS = ['isBatteryOptimized', 'sendStepGoal', 'clear'] as const;

/** A plugin whose every method fails the test; each case replaces the methods it uses. */
function plugin(methods: Partial<ChannelPlugin<TestMethods>>): ChannelPlugin<TestMethods> {
  const unused = () => Promise.reject(new Error('not used by this case'));
  // The spread comes last so that a case's own methods replace the rejecting defaults.
  return { isBatteryOptimized: unused, sendStepGoal: unused, clear: unused, ...methods };
}

describe('pluginChannelHandler', () => {
  // `toBe` keeps the outcomes apart: false must stay false, and an absent value or result must
  // become null, not undefined.
  it.each([
    { name: 'a value', answer: { value: true }, expected: true },
    { name: 'false', answer: { value: false }, expected: false },
    { name: 'a null value', answer: { value: null }, expected: null },
    { name: 'no value', answer: {}, expected: null },
    { name: 'nothing at all', answer: undefined, expected: null },
  ])('answers the plugin result: $name', async ({ answer, expected }) => {
    const handler = pluginChannelHandler(
      channel,
      METHODS,
      plugin({ isBatteryOptimized: async () => answer }),
    );
    expect(await handler('isBatteryOptimized', null)).toBe(expected);
  });

  it('passes the arguments as the options, and an empty map when there are none', async () => {
    const seen: unknown[] = [];
    const handler = pluginChannelHandler(
      channel,
      METHODS,
      plugin({
        sendStepGoal: async (options) => {
          seen.push(options);
          return { value: true };
        },
      }),
    );
    await handler('sendStepGoal', { goal: 12000 });
    // Null arguments still reach the plugin as an object, hence the `{}` in the second place.
    await handler('sendStepGoal', null);
    expect(seen).toEqual([{ goal: 12000 }, {}]);
  });

  it('calls the plugin method on the plugin itself (a Capacitor proxy needs its receiver)', async () => {
    class Native {
      readonly answer = true;
      async isBatteryOptimized(): Promise<{ value: boolean }> {
        // Reads the field through `this`; called detached from its object, the method would have
        // no receiver and throw a TypeError instead of answering true.
        return { value: this.answer };
      }
      sendStepGoal = () => Promise.resolve({ value: false });
      clear = () => Promise.resolve();
    }
    expect(await pluginChannelHandler(channel, METHODS, new Native())('isBatteryOptimized', null)).toBe(true);
  });

  it.each([
    {
      name: 'a method outside the channel',
      method: 'deleteEverything',
      fails: plugin({}),
      error: MissingPluginException,
    },
    {
      name: 'an unimplemented method',
      method: 'isBatteryOptimized',
      fails: plugin({
        // This is a rejection like the native one below; only the `Unimplemented` code makes it
        // count as a missing method.
        isBatteryOptimized: () =>
          Promise.reject(new CapacitorException('not here', ExceptionCode.Unimplemented)),
      }),
      error: MissingPluginException,
    },
    {
      name: 'a native rejection',
      method: 'isBatteryOptimized',
      fails: plugin({
        // Native errors carry their code as an extra property on the Error, which `Object.assign`
        // imitates here.
        isBatteryOptimized: () => Promise.reject(Object.assign(new Error('denied'), { code: 'SECURITY' })),
      }),
      error: PlatformException,
    },
  ])('$name', async ({ method, fails, error }) => {
    await expect(pluginChannelHandler(channel, METHODS, fails)(method, null)).rejects.toBeInstanceOf(error);
  });

  it('a name the plugin object has but the channel does not know is missing', async () => {
    // `addListener` exists and would resolve to true, so the rejection can only come from checking
    // the name against `METHODS`.
    const withExtra = Object.assign(plugin({}), { addListener: () => Promise.resolve({ value: true }) });
    await expect(
      pluginChannelHandler(channel, METHODS, withExtra)('addListener', null),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('keeps the code and message of a native rejection; one without a code is "ERROR"', async () => {
    const handler = pluginChannelHandler(
      channel,
      METHODS,
      plugin({
        isBatteryOptimized: () => Promise.reject(Object.assign(new Error('denied'), { code: 'SECURITY' })),
        // A plain Error has no `code`, so the handler falls back to "ERROR" while the message
        // passes through unchanged.
        sendStepGoal: () => Promise.reject(new Error('no watch')),
      }),
    );
    await expect(handler('isBatteryOptimized', null)).rejects.toMatchObject({
      code: 'SECURITY',
      message: 'denied',
    });
    await expect(handler('sendStepGoal', { goal: 1 })).rejects.toMatchObject({
      code: 'ERROR',
      message: 'no watch',
    });
  });
});

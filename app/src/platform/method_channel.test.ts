/*
 * Exercises the channel mechanism from both ends: the app's typed calls go through a
 * `MethodChannel` and a `ChannelMessenger` to a handler registered under the same channel name,
 * and the answer or error travels back. The first group covers the call path with hand-written
 * handlers, including empty answers, absent handlers and host errors. The second covers handlers
 * built by `methodTable`, which choose a function by method name. Each test builds its own
 * handlers, so no registration carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChannelMethod,
  ChannelMessenger,
  MethodChannel,
  methodTable,
  MissingPluginException,
  PlatformException,
} from './method_channel';

const CHANNEL = 'korvel.amblo_v2/test';

/** A channel for these tests: the names and shapes are the tests' own. */
interface TestMethods {
  sendStepGoal: ChannelMethod<{ goal: number }, unknown>;
  ping: ChannelMethod<void, unknown>;
  answer: ChannelMethod<void, number>;
  nothing: ChannelMethod<void, unknown>;
  falsy: ChannelMethod<void, unknown>;
  anything: ChannelMethod<void, boolean>;
  x: ChannelMethod<void, boolean>;
  getSdkStatus: ChannelMethod<void, unknown>;
  double: ChannelMethod<{ n: number }, number>;
  /**
   * Absent from the `Doubler` map below, so a call to it compiles here and fails only when the
   * table looks it up.
   */
  triple: ChannelMethod<{ n: number }, number>;
}

/**
 * The parameter type is taken from `setHandler`, so it follows that signature and also admits
 * null.
 */
function channelWith(handler: Parameters<ChannelMessenger['setHandler']>[1]) {
  const messenger = new ChannelMessenger();
  messenger.setHandler(CHANNEL, handler);
  return { messenger, channel: new MethodChannel<TestMethods>(CHANNEL, messenger) };
}

describe('MethodChannel', () => {
  it('delivers method and arguments to the channel handler and answers its result', async () => {
    const calls: [string, unknown][] = [];
    const { channel } = channelWith((method, args) => {
      calls.push([method, args]);
      return { ok: true };
    });
    expect(await channel.invokeMethod('sendStepGoal', { goal: 8000 })).toEqual({ ok: true });
    // Called without arguments, `invokeMethod` sends null, which is why the second recorded call
    // holds null and not undefined.
    expect(await channel.invokeMethod('ping')).toEqual({ ok: true });
    expect(calls).toEqual([
      ['sendStepGoal', { goal: 8000 }],
      ['ping', null],
    ]);
  });

  it('waits for an asynchronous handler', async () => {
    const { channel } = channelWith(async () => {
      await new Promise((r) => setTimeout(r, 1));
      return 42;
    });
    expect(await channel.invokeMethod('answer')).toBe(42);
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
  ])('an answer of %s is null', async (_, answer) => {
    // The matcher accepts null alone, so an undefined answer passes only because `invokeMethod`
    // converts it.
    const { channel } = channelWith(() => answer);
    expect(await channel.invokeMethod('nothing')).toBeNull();
  });

  it.each([
    ['false', false],
    ['0', 0],
    ['an empty text', ''],
  ])('an answer of %s stays as it is', async (_, answer) => {
    // Only null and undefined are replaced; a truthiness test in `invokeMethod` would turn these
    // three answers into null.
    const { channel } = channelWith(() => answer);
    expect(await channel.invokeMethod('falsy')).toBe(answer);
  });

  it('without a handler the call fails with MissingPluginException, and a removed handler is gone', async () => {
    const messenger = new ChannelMessenger();
    const channel = new MethodChannel<TestMethods>(CHANNEL, messenger);
    await expect(channel.invokeMethod('anything')).rejects.toBeInstanceOf(MissingPluginException);
    // The channel created before this registration is used again: the messenger looks the handler
    // up on every send, so channels hold no stale handler.
    messenger.setHandler(CHANNEL, () => true);
    expect(messenger.hasHandler(CHANNEL)).toBe(true);
    expect(await channel.invokeMethod('anything')).toBe(true);
    messenger.setHandler(CHANNEL, null);
    expect(messenger.hasHandler(CHANNEL)).toBe(false);
    await expect(channel.invokeMethod('anything')).rejects.toThrow(
      `No implementation found for method anything on channel ${CHANNEL}`,
    );
  });

  it('a handler on another channel does not answer this one', async () => {
    const messenger = new ChannelMessenger();
    messenger.setHandler('korvel.amblo_v2/other', () => true);
    await expect(new MethodChannel<TestMethods>(CHANNEL, messenger).invokeMethod('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  // `send` is async, so an exception thrown synchronously by the handler becomes a rejection, just
  // like a rejected promise it returns.
  it.each([
    [
      'thrown',
      () => {
        throw new PlatformException('HC_UNAVAILABLE', 'Health Connect is not installed', { sdk: 3 });
      },
    ],
    [
      'rejected',
      () =>
        Promise.reject(
          new PlatformException('HC_UNAVAILABLE', 'Health Connect is not installed', { sdk: 3 }),
        ),
    ],
  ])('an error reply of the host (%s) reaches the caller as that PlatformException', async (_, handler) => {
    const { channel } = channelWith(handler);
    // Turning the rejection into a value lets several assertions inspect the same error object.
    const error: unknown = await channel.invokeMethod('getSdkStatus').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: 'HC_UNAVAILABLE',
      message: 'Health Connect is not installed',
      details: { sdk: 3 },
    });
    expect(String(error)).toBe('PlatformException(HC_UNAVAILABLE, Health Connect is not installed)');
  });

  it('a PlatformException without a message carries its code as message', () => {
    expect(new PlatformException('DENIED').message).toBe('DENIED');
  });
});

describe('methodTable', () => {
  interface Doubler {
    double: ChannelMethod<{ n: number }, number>;
  }

  it('answers from its table and reports unknown methods as missing', async () => {
    const { channel } = channelWith(
      methodTable<Doubler>(CHANNEL, {
        double: (args) => args.n * 2,
      }),
    );
    expect(await channel.invokeMethod('double', { n: 21 })).toBe(42);
    const error: unknown = await channel.invokeMethod('triple', { n: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    // The string form adds the class name in front of the bare message that the earlier `toThrow`
    // check matches.
    expect(String(error)).toBe(
      `MissingPluginException(No implementation found for method triple on channel ${CHANNEL})`,
    );
  });

  // The table looks only at own properties. A plain lookup of `toString` would find the inherited
  // function and call it instead of reporting the method missing.
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty'])(
    'a name the table inherits from Object (%s) is missing, not called',
    (method) => {
      const handler = methodTable<Doubler>(CHANNEL, { double: (args) => args.n * 2 });
      // Called directly, without the messenger's async `send`, the handler throws synchronously,
      // so the call has to be wrapped in a function.
      expect(() => handler(method, null)).toThrow(MissingPluginException);
    },
  );
});

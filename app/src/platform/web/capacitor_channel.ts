import { ExceptionCode } from '@capacitor/core';
import {
  type ChannelAnswer,
  type ChannelArgs,
  type ChannelMethodName,
  type ChannelMethods,
  type MethodHandler,
  missingMethod,
  PlatformException,
} from '../method_channel';

/** A plugin method's options: the channel method's arguments, or nothing for a method without. */
type PluginOptions<A> = [A] extends [void] ? Record<string, never> : A;

/**
 * A Capacitor plugin that plays one native channel: one plugin method per channel method, taking the
 * channel arguments as its options and resolving with `{ value }` (absent or null: nothing), or with
 * nothing at all for a method whose answer is nothing.
 */
export type ChannelPlugin<M> = {
  readonly [K in ChannelMethodName<M>]: (
    options: PluginOptions<ChannelArgs<M, K>>,
  ) => Promise<{ readonly value?: ChannelAnswer<M, K> | null } | void>;
};

/** The code and message of a plugin rejection (native rejections carry a code). */
export function rejectionOf(e: unknown): { code: string | undefined; message: string } {
  const code =
    e !== null && typeof e === 'object' && 'code' in e && typeof e.code === 'string' ? e.code : undefined;
  return { code: code || undefined, message: e instanceof Error ? e.message : String(e) };
}

/** Whether a plugin rejection says the plugin or the method has no native side on this device. */
export function isUnimplemented(e: unknown): boolean {
  return rejectionOf(e).code === ExceptionCode.Unimplemented;
}

/** A plugin rejection as the channel reports it: missing for "UNIMPLEMENTED", else a host error. */
export function channelError(channel: string, method: string, e: unknown): Error {
  if (isUnimplemented(e)) return missingMethod(channel, method);
  const { code, message } = rejectionOf(e);
  return new PlatformException(code ?? 'ERROR', message, e);
}

/**
 * The handler of a native channel inside the Android shell: each channel method of `methods` calls
 * the plugin method of the same name with the arguments as its options and answers the result's
 * `value` (absent means nothing). A name outside `methods` or a method the plugin lacks is a missing
 * handler; any other rejection is the host's error reply.
 */
export function pluginChannelHandler<M extends ChannelMethods<M>>(
  channel: string,
  methods: readonly ChannelMethodName<M>[],
  plugin: ChannelPlugin<M>,
): MethodHandler {
  const known: readonly string[] = methods;
  const calls: Readonly<
    Record<string, ((options: never) => Promise<{ readonly value?: unknown } | void>) | undefined>
  > = plugin;
  return async (method, args) => {
    const call = known.includes(method) ? calls[method] : undefined;
    if (typeof call !== 'function') throw missingMethod(channel, method);
    // The arguments are what the app's typed channel sent for this method; none is an empty options map.
    const options = (args !== null && typeof args === 'object' ? args : {}) as never;
    try {
      const answer = await call.call(plugin, options);
      return answer?.value ?? null;
    } catch (e) {
      throw channelError(channel, method, e);
    }
  };
}

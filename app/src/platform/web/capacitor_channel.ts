import { ExceptionCode } from '@capacitor/core';
import { type MethodHandler, MissingPluginException, PlatformException } from '../method_channel';

/** A Capacitor plugin that plays one native channel: one plugin method per channel method. */
export type ChannelPlugin = Partial<Record<string, (args: Record<string, unknown>) => Promise<{ value?: unknown }>>>;

/**
 * The handler of a native channel inside the Android shell: each channel method calls the plugin
 * method of the same name with the arguments as its options and answers the result's `value`
 * (absent means nothing). A method the plugin lacks is a missing handler; any other rejection is the
 * host's error reply.
 */
export function pluginChannelHandler(channel: string, plugin: ChannelPlugin): MethodHandler {
  const missing = (method: string) =>
    new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  return async (method, args) => {
    const call = plugin[method];
    if (typeof call !== 'function') throw missing(method);
    const options = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
    try {
      const answer = await call.call(plugin, options);
      return answer?.value ?? null;
    } catch (e) {
      // Native rejections carry a code; the bridge's own errors are CapacitorExceptions.
      const code = e !== null && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
      if (code === ExceptionCode.Unimplemented) throw missing(method);
      const message = e instanceof Error ? e.message : String(e);
      throw new PlatformException(typeof code === 'string' && code ? code : 'ERROR', message, e);
    }
  };
}

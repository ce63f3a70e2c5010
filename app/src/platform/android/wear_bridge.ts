import type { MethodHandler } from '../method_channel';
import { WEAR_SYNC_CHANNEL, WEAR_SYNC_METHODS, type WearSyncChannelMethods } from '../wear_channel';
import { pluginChannelHandler } from '../web/capacitor_channel';
import type { WearBridgePlugin } from './plugins/wear_bridge/definitions';

/**
 * The host's side of the watch channel in the Android shell: each channel method is the watch-bridge
 * plugin's method of the same name. The plugin's definitions are checked against the channel's map
 * here, so a method or shape that drifts apart fails the type check.
 */
export function wearBridgeHandler(plugin: WearBridgePlugin): MethodHandler {
  return pluginChannelHandler<WearSyncChannelMethods>(WEAR_SYNC_CHANNEL, WEAR_SYNC_METHODS, plugin);
}

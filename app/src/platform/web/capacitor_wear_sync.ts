import { registerPlugin } from '@capacitor/core';
import type { ChannelMessenger } from '../method_channel';
import { WEAR_SYNC_CHANNEL, WEAR_SYNC_METHODS, type WearSyncChannelMethods } from '../wear_channel';
import { type ChannelPlugin, pluginChannelHandler } from './capacitor_channel';

/**
 * The host application's side of the watch channel inside the Android shell: the "AmbloWearSync"
 * plugin, one plugin method per channel method, each answering `{ value }` (the map of the watch's
 * latest values, a boolean, or nothing). Its native code talks to the watch over the Wear OS data layer.
 */
const AmbloWearSync = registerPlugin<ChannelPlugin<WearSyncChannelMethods>>('AmbloWearSync');

export function registerCapacitorWearSync(messenger: ChannelMessenger): void {
  messenger.setHandler(
    WEAR_SYNC_CHANNEL,
    pluginChannelHandler(WEAR_SYNC_CHANNEL, WEAR_SYNC_METHODS, AmbloWearSync),
  );
}

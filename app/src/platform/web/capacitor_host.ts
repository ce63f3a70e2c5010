/*
 * Assembles the platform services of the Android shell into one Host object. Calls on a channel
 * pass through the host's messenger to a handler that runs the plugin method of the same name. The
 * Health Connect handler is set here and the watch handler by registerCapacitorWearSync, both
 * before the host is returned, so its users find the channels ready.
 */
import { registerPlugin } from '@capacitor/core';
import {
  HEALTH_CONNECT_CHANNEL,
  HEALTH_CONNECT_METHODS,
  type HealthConnectChannelMethods,
} from '../health_connect_channel';
import type { HealthConnectClient } from '../health_connect_client';
import type { Host } from '../host';
import { ChannelMessenger } from '../method_channel';
import type { RuntimePermissions } from '../permissions';
import { type ChannelPlugin, pluginChannelHandler } from './capacitor_channel';
import { CapacitorFiles } from './capacitor_files';
import { CapacitorLifecycleSource } from './capacitor_lifecycle';
import { CapacitorPedometer } from './capacitor_pedometer';
import { CapacitorPreferencesBackend } from './capacitor_preferences';
import { CapacitorShareSheet } from './capacitor_share_sheet';
import { registerCapacitorWearSync } from './capacitor_wear_sync';
import { WebCryptoSecureStore } from './web_crypto_secure_store';
import { WebFilePicker } from './web_file_picker';
import { WebUrlOpener } from './web_url_opener';

/** The host application's side of the Health Connect channel (battery, foreground service, its screens). */
const AmbloHealthConnectChannel =
  registerPlugin<ChannelPlugin<HealthConnectChannelMethods>>('AmbloHealthConnectChannel');

/** The host inside the Android shell: Capacitor plugins answer the channels and platform services. */
export function createCapacitorHost(): Host {
  // Built before the handlers are set, because both registrations need its messenger. A second
  // call would make a separate messenger and separate sensor streams over the same registered
  // plugins.
  const host: Host = {
    kind: 'android',
    messenger: new ChannelMessenger(),
    preferences: new CapacitorPreferencesBackend(),
    secureStore: new WebCryptoSecureStore(),
    lifecycle: new CapacitorLifecycleSource(),
    files: new CapacitorFiles(),
    shareSheet: new CapacitorShareSheet(),
    filePicker: new WebFilePicker(),
    urlOpener: new WebUrlOpener(window, ['http:', 'https:', 'market:']),
    pedometer: new CapacitorPedometer(),
    permissions: registerPlugin<RuntimePermissions>('AmbloPermissions'),
    healthConnect: registerPlugin<HealthConnectClient>('AmbloHealthConnect'),
  };
  // A method outside HEALTH_CONNECT_METHODS and a plugin rejection coded UNIMPLEMENTED both reach
  // the caller as a missing handler.
  host.messenger.setHandler(
    HEALTH_CONNECT_CHANNEL,
    pluginChannelHandler(HEALTH_CONNECT_CHANNEL, HEALTH_CONNECT_METHODS, AmbloHealthConnectChannel),
  );
  registerCapacitorWearSync(host.messenger);
  return host;
}

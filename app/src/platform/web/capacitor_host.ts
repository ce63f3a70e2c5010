import type { Host } from '../host';
import { ChannelMessenger } from '../method_channel';
import { CapacitorLifecycleSource } from './capacitor_lifecycle';
import { CapacitorPedometer } from './capacitor_pedometer';
import { CapacitorPreferencesBackend } from './capacitor_preferences';
import { WebCryptoSecureStore } from './web_crypto_secure_store';

/** The host inside the Android shell: Capacitor plugins answer the channels and platform services. */
export function createCapacitorHost(): Host {
  return {
    kind: 'android',
    messenger: new ChannelMessenger(),
    preferences: new CapacitorPreferencesBackend(),
    secureStore: new WebCryptoSecureStore(),
    lifecycle: new CapacitorLifecycleSource(),
    pedometer: new CapacitorPedometer(),
  };
}

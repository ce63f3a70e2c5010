/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import type { ProviderContainer } from './core/state';
import { registerServiceWorkerUpdates } from './service_worker_updates';

/** Registers the browser build's service worker (the Android build has none). */
export function registerServiceWorker(container: ProviderContainer): void {
  registerServiceWorkerUpdates(container, registerSW);
}

import type { ProviderContainer } from './core/state';
import { snackBarQueueProvider } from './shared/views/snack_bar_queue';

/** How a service worker is registered: called back when a new version waits; answers its activation. */
export type RegisterServiceWorker = (options: {
  onNeedRefresh: () => void;
}) => (reloadPage?: boolean) => Promise<void>;

/** A waiting version is offered until the person takes it or closes the app. */
const OFFER_MS = 24 * 60 * 60 * 1000;

/**
 * Registers the app's service worker. When a new version has been installed and waits, a snack bar
 * offers "Neue Version verfügbar" with "Neu laden", which activates it and reloads the page.
 */
export function registerServiceWorkerUpdates(
  container: ProviderContainer,
  register: RegisterServiceWorker,
): void {
  const activate = register({
    onNeedRefresh: () =>
      container.read(snackBarQueueProvider.notifier).show({
        message: 'Neue Version verfügbar',
        kind: 'info',
        durationMs: OFFER_MS,
        action: { label: 'Neu laden', onAction: () => void activate(true) },
      }),
  });
}

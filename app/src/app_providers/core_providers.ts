import { Provider, StateProvider } from '../core/state';
import type { Host } from '../platform/host';
import type { AppLifecycleState } from '../platform/lifecycle';

/** The platform in use, chosen at start-up by overriding this provider. */
export const hostProvider = new Provider<Host>('hostProvider', () => {
  throw new Error('hostProvider: no host chosen; start-up overrides it');
});

/** The host's app lifecycle state; resumed until the host reports a change. */
export const appLifecycleProvider = new StateProvider<AppLifecycleState>(
  'appLifecycleProvider',
  () => 'resumed',
);

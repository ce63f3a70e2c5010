/*
 * Drives the update registration with a fake register function and checks the snack bar that
 * results. The fake keeps the `onNeedRefresh` callback, so a test announces a waiting version
 * itself and then reads the offer from the app's container. Announcing must not activate anything;
 * only the offer's action may do that.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createTestApp } from '../test/harness';
import { type RegisterServiceWorker, registerServiceWorkerUpdates } from './service_worker_updates';
import { snackBarQueueProvider } from './shared/views/snack_bar_queue';

const apps: ReturnType<typeof createTestApp>[] = [];
afterEach(() => {
  while (apps.length) apps.pop()!.dispose();
});

function setup() {
  const app = createTestApp();
  apps.push(app);
  let needRefresh: (() => void) | undefined;
  const activate = vi.fn(async () => {});
  const register: RegisterServiceWorker = (options) => {
    needRefresh = options.onNeedRefresh;
    return activate;
  };
  registerServiceWorkerUpdates(app.container, register);
  const current = () => app.container.read(snackBarQueueProvider).current;
  // The assertion on `needRefresh` holds because the registration calls `register` synchronously,
  // so the callback is set before `setup` returns.
  return { needRefresh: () => needRefresh!(), activate, current };
}

describe('a new version of the app', () => {
  test('nothing is offered while no new version waits', () => {
    const { current, activate } = setup();
    expect(current()).toBeNull();
    expect(activate).not.toHaveBeenCalled();
  });

  test('a waiting version is offered as "Neue Version verfügbar"; "Neu laden" activates it and reloads', () => {
    const { needRefresh, activate, current } = setup();
    needRefresh();
    const offer = current();
    expect(offer).toMatchObject({ message: 'Neue Version verfügbar', action: { label: 'Neu laden' } });
    // It stays far longer than an ordinary snack bar: until the person decides.
    expect(offer!.durationMs).toBeGreaterThan(60 * 60 * 1000);
    expect(activate).not.toHaveBeenCalled();
    // The action is run directly, without rendering a snack bar; `true` asks for the page reload.
    offer!.action!.onAction();
    expect(activate).toHaveBeenCalledWith(true);
  });
});

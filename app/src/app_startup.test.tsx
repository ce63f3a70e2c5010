// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../test/harness';
import { AmbloApp } from './app';
import { StartupErrorBoundary } from './app_startup';
import { databaseConnectionFactoryProvider } from './app_providers/storage_providers';
import { createMemoryAppRouter } from './router';
import { ProviderScope } from './core/state';
import { AppTheme } from './core/theme';
import { DatabaseLockedError, type DatabaseConnection } from './data/database/connection';
import { StartupErrorPage } from './shared/views/startup_pages';

/**
 * Teardown steps that tests register as they go. The hook pops from the end, so the latest
 * registered runs first, and the list is empty again before the next test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/** A database connection that cannot open, as another tab or a broken file leaves it. */
function failingConnection(error: Error): DatabaseConnection {
  // The rejection is created on each call, not up front, so no rejected promise exists before
  // something asks for it. `close` resolves, so closing such a connection does not fail as well.
  const fail = () => Promise.reject(error);
  return { open: fail, execute: fail, batch: fail, close: () => Promise.resolve() };
}

async function start(error: Error) {
  const app = createTestApp({
    overrides: [databaseConnectionFactoryProvider.overrideWithValue(() => failingConnection(error))],
  });
  const router = createMemoryAppRouter('/dashboard');
  const restart = vi.fn();
  const view = render(
    <ProviderScope container={app.container}>
      <AmbloApp router={router} onRestart={restart} />
    </ProviderScope>,
  );
  // The view goes first because it still uses the router and the container while it is mounted.
  cleanups.push(() => {
    view.unmount();
    router.dispose();
    app.dispose();
  });
  // Opening fails in a promise, after `render` has returned. The empty async `act` lets pending
  // promise callbacks run and React apply the updates they cause.
  await act(async () => {});
  return { restart };
}

describe('the start of the app', () => {
  it('shows the storage layer’s message on a plain page when another tab holds the database', async () => {
    const { restart } = await start(new DatabaseLockedError());
    const page = await screen.findByRole('main', { name: 'Amblo ist schon geöffnet' });
    expect(screen.getByRole('alert').textContent).toBe(new DatabaseLockedError().message);
    expect(screen.queryByRole('navigation', { name: 'Hauptnavigation' })).toBeNull();
    // Exactly one main landmark means the start-up page stands in place of the app's layout, not
    // inside it.
    expect(screen.getAllByRole('main')).toEqual([page]);
    fireEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('shows any other failure to open with its text', async () => {
    // A plain `Error` has the name 'Error', so `isDatabaseLocked`, which compares names, answers
    // false for it.
    const { restart } = await start(new Error('disk I/O error'));
    await screen.findByRole('main', { name: 'Amblo konnte nicht starten' });
    expect(screen.getByRole('alert').textContent).toBe('disk I/O error');
    fireEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('a view that fails while drawing leaves the error page, not a blank window', () => {
    function Broken(): ReactNode {
      throw new Error('kaputt');
    }
    // React reports the caught failure on the console as well.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The boundary is rendered without `AmbloApp`, so the theme is supplied here. `Broken` throws
    // during this call, and the boundary has already drawn its fallback when `render` returns, so
    // nothing is awaited.
    const view = render(
      <ThemeProvider theme={AppTheme.lightTheme()}>
        <StartupErrorBoundary fallback={(e) => <StartupErrorPage error={e} onRetry={() => undefined} />}>
          <Broken />
        </StartupErrorBoundary>
      </ThemeProvider>,
    );
    cleanups.push(() => view.unmount());
    expect(screen.getByRole('alert').textContent).toBe('kaputt');
    vi.restoreAllMocks();
  });
});

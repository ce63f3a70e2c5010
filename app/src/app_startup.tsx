import { Component, type ErrorInfo, type ReactNode } from 'react';
import { debugLog, errorText } from './core/log/debug_log';
import { FutureProvider } from './core/state';
import type { OpenInfo } from './data/database/connection';
import { appDatabaseProvider } from './app_providers/storage_providers';

/** The opening of the app's database, started by the root view as the app starts. */
export const databaseOpenProvider = new FutureProvider<OpenInfo>('databaseOpenProvider', (ref) =>
  ref.watch(appDatabaseProvider).open(),
);

/** Whether a start-up failure is another tab or window holding the database. */
export function isDatabaseLocked(error: unknown): error is Error {
  return error instanceof Error && error.name === 'DatabaseLockedError';
}

/** Starts the app again from the beginning: a new page load runs the whole start-up. */
export function restartApp(): void {
  window.location.reload();
}

/**
 * Catches a failure while drawing the app, so a person sees what went wrong instead of a blank
 * window; `fallback` draws the page for the error.
 */
export class StartupErrorBoundary extends Component<
  { fallback: (error: unknown) => ReactNode; children: ReactNode },
  { error: unknown }
> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('Unbekannter Fehler') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog(`App: view failed: ${errorText(error)}${info.componentStack ? ' (in a view)' : ''}`);
  }

  override render(): ReactNode {
    return this.state.error !== undefined ? this.props.fallback(this.state.error) : this.props.children;
  }
}

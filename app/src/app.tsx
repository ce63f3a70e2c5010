import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  type ComponentType,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import { RouterProvider } from 'react-router';
import { type AppRouter, createAppRouter } from './router';
import { useContainer, useWatch } from './core/state';
import { AppTheme, ThemeTransition } from './core/theme';
import { appLifecycleProvider, hostProvider, settingsProvider } from './app_providers/providers';
import { startAppBackgroundWork } from './app_providers/app_background_work';
import { DialogProvider } from './shared/views/dialogs';
import { SnackBarHost } from './shared/views/snack_bar_host';
import { DatabaseLockedPage, StartupErrorPage } from './shared/views/startup_pages';
import { StartupErrorBoundary, databaseOpenProvider, isDatabaseLocked, restartApp } from './app_startup';

let sharedRouter: AppRouter | undefined;

/** The app's router on the browser's address, created on first use and shared from then on. */
export function appRouter(): AppRouter {
  return (sharedRouter ??= createAppRouter());
}

/**
 * The root view: mirrors every lifecycle change of the host into `appLifecycleProvider`, and shows the
 * router in the theme the settings choose ("system" while they load or when they failed). `overlay`
 * is drawn above every page in the same theme (the simulated phone's device panel). The shell shows
 * at once while the database opens; when another tab holds the database the whole window says so
 * instead, and any other failure of the start shows what went wrong. `onRestart` starts the app again
 * (a new page load unless a test says otherwise).
 */
export function AmbloApp(props: {
  router?: AppRouter;
  overlay?: ComponentType;
  onRestart?: () => void;
}): ReactNode {
  const Overlay = props.overlay;
  const container = useContainer();
  const host = useWatch(hostProvider);
  useEffect(
    () =>
      host.lifecycle.subscribe((state) => {
        container.read(appLifecycleProvider.notifier).state = state;
      }),
    [container, host],
  );
  useEffect(() => {
    document.title = 'Amblo';
  }, []);
  const database = useWatch(databaseOpenProvider);
  const databaseOpen = database.status === 'data';
  // Tracking and the rest of the background work run whatever screen the app opens on, once the
  // database is open (none of it can work without it).
  useEffect(() => (databaseOpen ? startAppBackgroundWork(container) : undefined), [container, databaseOpen]);
  const restart = props.onRestart ?? restartApp;

  const settings = useWatch(settingsProvider);
  const mode = settings.status === 'data' ? settings.value.themeMode : 'system';
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const brightness = mode === 'dark' || (mode === 'system' && systemDark) ? 'dark' : 'light';
  // The platform's wallpaper colours when it has them, else the app's green seed.
  const colors = host.dynamicColors;
  const dynamic = useSyncExternalStore(
    useCallback((changed: () => void) => colors.subscribe(changed), [colors]),
    useCallback(() => colors.current(), [colors]),
  );
  const theme = useMemo(
    () => (brightness === 'dark' ? AppTheme.darkTheme(dynamic?.dark) : AppTheme.lightTheme(dynamic?.light)),
    [brightness, dynamic],
  );
  const router = useMemo(() => props.router ?? appRouter(), [props.router]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ThemeTransition themeKey={`${brightness} ${theme.scheme.primary}`} />
      {database.status === 'error' ? (
        isDatabaseLocked(database.error) ? (
          <DatabaseLockedPage message={database.error.message} onRetry={restart} />
        ) : (
          <StartupErrorPage error={database.error} onRetry={restart} />
        )
      ) : (
        <StartupErrorBoundary fallback={(error) => <StartupErrorPage error={error} onRetry={restart} />}>
          <DialogProvider>
            <RouterProvider router={router} />
            {Overlay && <Overlay />}
            <SnackBarHost />
          </DialogProvider>
        </StartupErrorBoundary>
      )}
    </ThemeProvider>
  );
}

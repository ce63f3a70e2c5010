import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ComponentType, type ReactNode, StrictMode, Suspense, lazy } from 'react';
import { type Root, createRoot } from 'react-dom/client';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import { AmbloApp } from './app';
import { restartApp } from './app_startup';
import { debugLog, errorText } from './core/log/debug_log';
import { ProviderContainer, ProviderScope } from './core/state';
import { preloadScreensFor } from './router';
import { AppTheme } from './core/theme';
import { afterFirstPaint } from './core/utils/after_paint';
import { deviceControlsProvider, hostProvider } from './app_providers/providers';
import { chooseHost } from './platform/choose_host';
import { StartupErrorPage } from './shared/views/startup_pages';

/** True in the build for the Android shell (`vite build --mode native`), false everywhere else. */
declare const __NATIVE_HOST__: boolean;

async function main(root: Root): Promise<void> {
  // German month and weekday names come from date-fns' `de` locale, a plain module that each
  // formatter imports where it formats; there is nothing to load before the first frame.
  // The first frame shows the screen of the address with its content, so its chunk loads alongside
  // the host instead of after the first render.
  const [{ host, deviceControls }] = await Promise.all([
    chooseHost(),
    preloadScreensFor(window.location.pathname),
  ]);
  // The device panel drives the simulated phone; the Android build holds neither of them. It is a
  // layer above the pages, fetched once the first frame is on screen.
  const devicePanel = !__NATIVE_HOST__ && deviceControls ? devicePanelAfterFirstPaint() : undefined;
  const container = new ProviderContainer({
    overrides: [
      hostProvider.overrideWithValue(host),
      deviceControlsProvider.overrideWithValue(deviceControls),
    ],
  });
  root.render(
    <StrictMode>
      <ProviderScope container={container}>
        <AmbloApp overlay={devicePanel} />
      </ProviderScope>
    </StrictMode>,
  );
  // The browser build works offline once its service worker has stored the app; registered after
  // the first paint so it never delays it.
  if (!__NATIVE_HOST__) {
    void afterFirstPaint()
      .then(() => import('./service_worker_registration'))
      .then((m) => m.registerServiceWorker(container));
  }
}

/** The device panel as a layer that loads once the first frame is painted. */
function devicePanelAfterFirstPaint(): ComponentType {
  const DevicePanel = lazy(() =>
    afterFirstPaint()
      .then(() => import('./features/device_panel/presentation/device_panel'))
      .then((m) => ({ default: m.DevicePanel })),
  );
  return function DevicePanelAfterFirstPaint(): ReactNode {
    return (
      <Suspense fallback={null}>
        <DevicePanel />
      </Suspense>
    );
  };
}

const element = document.getElementById('root');
if (!element) throw new Error('no #root element');
const root = createRoot(element);
// A start that fails before the root view exists (no host, say) still shows what went wrong.
main(root).catch((error: unknown) => {
  debugLog(`App: start failed: ${errorText(error)}`);
  const dark = window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  root.render(
    <ThemeProvider theme={dark ? AppTheme.darkTheme() : AppTheme.lightTheme()}>
      <CssBaseline />
      <StartupErrorPage error={error} onRetry={restartApp} />
    </ThemeProvider>,
  );
});

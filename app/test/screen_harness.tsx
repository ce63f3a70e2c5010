// Component tests of screens, on the real provider container and the simulated device (jsdom).
//
//   // @vitest-environment jsdom
//   import { renderApp, renderScreen, screen } from '../../../../test/screen_harness';
//
//   const app = await renderApp('/history');          // the whole app on one route
//   await app.findPage('Verlauf');                     // the route's screen (a `main` landmark) is shown
//   fireEvent.click(screen.getByRole('link', { name: 'Puls' }));
//   expect(app.path()).toBe('/heart-rate');
//   await app.go('/settings'); await app.back();      // push and back, as the app and the person do
//   app.device...                                      // script the simulated device meanwhile
//
//   renderScreen(<StatTile ... />);                    // one view or screen inside the app's frame
//
// Find elements by role and German name (`getByRole('button', { name: 'Erneut versuchen' })`), as a
// person would; `installFakeMediaQueries` (./media_query) switches the system's dark mode.
//
// Both render inside the app's theme (light unless `brightness` says otherwise), its dialogs and its
// snack-bar queue, under a memory router. Everything rendered is unmounted and its container disposed
// after each test. Pass `device` to start from a prepared simulated device and `overrides` to replace
// providers (for a fault, say); prefer the device's own scripting to overrides.
import { act, cleanup, configure, render, screen, type RenderResult } from '@testing-library/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach } from 'vitest';
import { AmbloApp } from '../src/app';
import { type AppRouter, createMemoryAppRouter } from '../src/router';
import { type Override, type ProviderContainer, ProviderScope } from '../src/core/state';
import { AppTheme, type Brightness } from '../src/core/theme';
import type { SimulatedDevice } from '../src/platform/simulated/simulated_device';
import { DialogProvider } from '../src/shared/views/dialogs';
import { SnackBarHost } from '../src/shared/views/snack_bar_host';
import { createTestApp } from './harness';
// Views the app draws from chunks of their own once a dialog, a snack bar, the goal message or a chart
// first shows. Loaded with the harness, so a screen's first dialog does not wait for their modules
// to be transformed on a busy machine.
import '../src/shared/views/dialog_views';
import '../src/shared/views/snack_bar_view';
import '../src/shared/views/hourly_bar_chart_plot';
import '../src/features/dashboard/presentation/goal_celebration';

export { act, fireEvent, screen, waitFor, within } from '@testing-library/react';

export interface RenderOptions {
  device?: SimulatedDevice;
  overrides?: Override[];
}

export interface RenderedApp {
  readonly device: SimulatedDevice;
  readonly container: ProviderContainer;
  readonly router: AppRouter;
  readonly view: RenderResult;
  /** The current location's path. */
  path(): string;
  /** Waits until the page (a `main` landmark) named `name` is shown, and answers it. */
  findPage(name: string): Promise<HTMLElement>;
  /** Navigates as the app would (push), inside act. */
  go(path: string): Promise<void>;
  /** Goes back one history entry (the browser's back button, the Android back gesture). */
  back(): Promise<void>;
}

// Waiting for a text or a role gives up only after a while: a screen's lazily loaded chunk and its first
// data can take seconds on a busy machine. This is no measure of speed.
configure({ asyncUtilTimeout: 10_000 });

const disposers: (() => void)[] = [];

afterEach(() => {
  cleanup();
  while (disposers.length) disposers.pop()!();
});

/** Renders the whole app (`AmbloApp`) on `path` with a fresh container on the simulated device. */
export async function renderApp(path = '/', options: RenderOptions = {}): Promise<RenderedApp> {
  const app = createTestApp(options);
  disposers.push(() => app.dispose());
  const router = createMemoryAppRouter(path);
  disposers.push(() => router.dispose());
  const view = render(
    <ProviderScope container={app.container}>
      <AmbloApp router={router} />
    </ProviderScope>,
  );
  // Lets the lazy screen chunks and the settings' first load settle.
  await act(async () => {});
  return {
    device: app.device,
    container: app.container,
    router,
    view,
    path: () => router.state.location.pathname,
    // A whole page (its chunk, its first data) gets longer than a control on a busy machine.
    findPage: (name) => screen.findByRole('main', { name }, { timeout: 20_000 }),
    go: (to) => act(() => router.navigate(to)),
    back: () => act(() => router.navigate(-1)),
  };
}

/**
 * Renders one view (a screen, a card, a shared component) inside the app's frame: the container on
 * the simulated device, the theme, dialogs, the snack-bar queue and a memory router at `path`.
 */
export function renderScreen(
  ui: ReactNode,
  options: RenderOptions & { brightness?: Brightness; path?: string } = {},
): RenderResult & { device: SimulatedDevice; providers: ProviderContainer } {
  const app = createTestApp(options);
  disposers.push(() => app.dispose());
  const theme = options.brightness === 'dark' ? AppTheme.darkTheme() : AppTheme.lightTheme();
  const view = render(
    <ProviderScope container={app.container}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <DialogProvider>
          <MemoryRouter initialEntries={[options.path ?? '/']}>{ui}</MemoryRouter>
          <SnackBarHost />
        </DialogProvider>
      </ThemeProvider>
    </ProviderScope>,
  );
  // `container` stays Testing Library's DOM element; the provider container is `providers`.
  return Object.assign(view, { device: app.device, providers: app.container });
}

/** Queries bound to the whole document, as a person sees the page. */
export { screen as page };

import { type ComponentType, type ReactNode, createElement, lazy, useState } from 'react';

/** A screen in a chunk of its own, loaded the first time its page is shown or when asked to beforehand. */
export interface LazyScreen {
  (): ReactNode;
  /** Starts loading the screen's chunk (once); answers when it is there. */
  preload(): Promise<ComponentType>;
}

function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const preload = () =>
    (loading ??= load().then((screen) => {
      loaded = screen;
      return screen;
    }));
  const Suspending = lazy(() => preload().then((screen) => ({ default: screen })));
  // A screen whose chunk is already there draws in the same frame as the page around it (no empty
  // frame while React's lazy wrapper resolves). Which of the two it is stays fixed for as long as the
  // page is mounted, so the screen's state is never thrown away by a switch between them.
  function Screen(): ReactNode {
    const [ready] = useState(() => loaded);
    return ready ? createElement(ready) : createElement(Suspending);
  }
  return Object.assign(Screen, { preload });
}

// Each screen is its own chunk.
export const DashboardScreen = lazyScreen(() =>
  import('../features/dashboard/presentation/dashboard_screen').then((m) => m.DashboardScreen),
);
export const ActivityScreen = lazyScreen(() =>
  import('../features/activity/presentation/activity_screen').then((m) => m.ActivityScreen),
);
export const HeartRateScreen = lazyScreen(() =>
  import('../features/heart_rate/presentation/heart_rate_screen').then((m) => m.HeartRateScreen),
);
export const HistoryScreen = lazyScreen(() =>
  import('../features/history/presentation/history_screen').then((m) => m.HistoryScreen),
);
export const SettingsScreen = lazyScreen(() =>
  import('../features/settings/presentation/settings_screen').then((m) => m.SettingsScreen),
);
export const StepLogScreen = lazyScreen(() =>
  import('../features/step_log/presentation/step_log_screen').then((m) => m.StepLogScreen),
);

const screensByPath: Readonly<Record<string, readonly LazyScreen[]>> = {
  '/dashboard': [DashboardScreen],
  '/activity': [ActivityScreen],
  '/heart-rate': [HeartRateScreen],
  '/history': [HistoryScreen],
  // A full-screen page opened by its address covers the dashboard, which is drawn beneath it.
  '/settings': [SettingsScreen, DashboardScreen],
  '/step-log': [StepLogScreen, DashboardScreen],
};

/**
 * Loads the screens the app's first frame at `path` draws ("/" and unknown paths show the dashboard),
 * so that frame shows them instead of empty pages. A chunk that fails is left to the page that shows
 * it (the router's error page); this answers either way.
 */
export async function preloadScreensFor(path: string): Promise<void> {
  const screens = screensByPath[path] ?? [DashboardScreen];
  await Promise.all(screens.map((s) => s.preload().catch(() => undefined)));
}

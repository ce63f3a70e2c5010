/*
 * Wraps the page components in React's `lazy`, so that a page's code is imported when it is first
 * rendered. `lazy` expects a module with a default export, which is why each import maps its named
 * screen to `default`. Rendering suspends until the import settles, so a `Suspense` boundary is
 * needed above these components.
 */
import { type ComponentType, lazy } from 'react';

// Each screen is its own chunk, loaded the first time its page is shown.
export const DashboardScreen = lazy(() =>
  import('../../features/dashboard/presentation/dashboard_screen').then((m) => ({
    default: m.DashboardScreen,
  })),
);
export const ActivityScreen = lazy(() =>
  import('../../features/activity/presentation/activity_screen').then((m) => ({ default: m.ActivityScreen })),
);
export const HeartRateScreen = lazy(() =>
  import('../../features/heart_rate/presentation/heart_rate_screen').then((m) => ({
    default: m.HeartRateScreen,
  })),
);
export const HistoryScreen = lazy(() =>
  import('../../features/history/presentation/history_screen').then((m) => ({ default: m.HistoryScreen })),
);
export const SettingsScreen = lazy(() =>
  import('../../features/settings/presentation/settings_screen').then((m) => ({ default: m.SettingsScreen })),
);
export const StepLogScreen = lazy(() =>
  import('../../features/step_log/presentation/step_log_screen').then((m) => ({ default: m.StepLogScreen })),
);

/**
 * `ComponentType` without an argument means no required props.
 */
export type LazyScreen = ComponentType;

// The dashboard, the step log and the whole app in chromium on the simulated phone, with an in-memory
// database in the page's own SQLite worker; driven by screens.bench.ts.
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { AmbloApp } from '../src/app';
import { startAppBackgroundWork } from '../src/app_providers/app_background_work';
import {
  dailySummaryDaoProvider,
  databaseConnectionFactoryProvider,
  hostProvider,
  stepEventDaoProvider,
  stepTrackingProvider,
} from '../src/app_providers/providers';
import { createMemoryAppRouter } from '../src/router';
import { ProviderContainer, ProviderScope, useWatch } from '../src/core/state';
import { AppTheme } from '../src/core/theme';
import { DailySummariesCompanion, StepEventsCompanion } from '../src/data/database/tables';
import { spawnBrowserWorker } from '../src/data/database/worker/browser_connection';
import { WorkerConnection } from '../src/data/database/worker/worker_connection';
import { DashboardScreen } from '../src/features/dashboard/presentation/dashboard_screen';
import { StepLogScreen } from '../src/features/step_log/presentation/step_log_screen';
import { SimulatedDevice } from '../src/platform/simulated/simulated_device';
import { DialogProvider } from '../src/shared/views/dialogs';

function newApp(): { device: SimulatedDevice; container: ProviderContainer } {
  const device = new SimulatedDevice();
  device.healthConnectChannel.setBatteryOptimized(false);
  device.permissions.setStatus('activityRecognition', 'granted');
  const container = new ProviderContainer({
    overrides: [
      hostProvider.overrideWithValue(device),
      databaseConnectionFactoryProvider.overrideWithValue(
        () =>
          new WorkerConnection(spawnBrowserWorker, {
            storage: 'memory',
            filename: 'bench.sqlite',
            pragmas: [],
          }),
      ),
    ],
  });
  // Tracking and the rest of the background work, as the root view starts them.
  startAppBackgroundWork(container);
  return { device, container };
}

function mount(container: ProviderContainer, ui: ReactNode): Root {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;overflow:auto';
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.lightTheme()}>
        <DialogProvider>{ui}</DialogProvider>
      </ThemeProvider>
    </ProviderScope>,
  );
  return root;
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

async function until(test: () => boolean, timeoutMs = 60_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!test()) {
    if (performance.now() > end) throw new Error('timed out waiting for the page');
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** `count` events of today, one every 2 s from midnight, in batches of one transaction each. */
async function seedEvents(container: ProviderContainer, count: number): Promise<void> {
  const dao = container.read(stepEventDaoProvider);
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const sources = ['pedometer', 'wear', 'health_connect'];
  for (let start = 0; start < count; start += 5000) {
    const rows = Array.from({ length: Math.min(5000, count - start) }, (_, k) => {
      const i = start + k;
      return StepEventsCompanion.insert({
        timestamp: new Date(midnight.getTime() + i * 2000),
        cumulativeSteps: i * 12,
        stepsDelta: 12,
        source: sources[i % 3],
      });
    });
    await dao.insertEvents(rows);
  }
}

/**
 * The step log's first render with `count` events today: from mounting the screen to the frame that
 * shows the list (the day's read in the worker included), and how many tiles the DOM then holds.
 */
async function stepLogFirstRender(count: number): Promise<{ ms: number; readMs: number; tiles: number }> {
  const { container } = newApp();
  await seedEvents(container, count);
  // The tracker runs before the log is opened, as in the app, where the dashboard started it.
  await container.read(stepTrackingProvider.notifier).initialized;
  const r0 = performance.now();
  await container.read(stepEventDaoProvider).getForDate(new Date());
  const readMs = performance.now() - r0;
  const t0 = performance.now();
  const root = mount(
    container,
    <MemoryRouter>
      <StepLogScreen />
    </MemoryRouter>,
  );
  const line = `${count} Einträge heute`;
  await until(() => document.body.textContent?.includes(line) ?? false);
  await nextFrame();
  const ms = performance.now() - t0;
  const tiles = document.querySelectorAll('ul[aria-label="Schrittereignisse"] > li').length;
  root.unmount();
  container.dispose();
  document.body.replaceChildren();
  return { ms, readMs, tiles };
}

/** Marks when a commit that carries a new tracking state has finished its DOM changes. */
function CommitProbe(props: { onCommit: () => void }): ReactNode {
  const state = useWatch(stepTrackingProvider);
  const { onCommit } = props;
  useLayoutEffect(() => onCommit(), [state, onCommit]);
  return null;
}

/**
 * The dashboard's commit per step event: the time from the tracker's new state to the end of the
 * commit that shows it, for `events` phone step events 200 ms apart.
 */
async function dashboardCommitPerStep(events: number): Promise<number[]> {
  const { device, container } = newApp();
  let changedAt = 0;
  const times: number[] = [];
  const onCommit = () => {
    if (changedAt > 0) times.push(performance.now() - changedAt);
    changedAt = 0;
  };
  const root = mount(
    container,
    <MemoryRouter>
      <DashboardScreen />
      <CommitProbe onCommit={onCommit} />
    </MemoryRouter>,
  );
  const tracker = container.read(stepTrackingProvider.notifier);
  await tracker.initialized;
  container.listen(stepTrackingProvider, () => {
    if (changedAt === 0) changedAt = performance.now();
  });
  // The first event sets the day's baseline; the rest count.
  device.pedometer.report();
  for (let i = 0; i < events; i++) {
    await device.pedometer.walk(12, { perEvent: 12, everyMs: 0 });
    await new Promise((r) => setTimeout(r, 200));
  }
  root.unmount();
  container.dispose();
  document.body.replaceChildren();
  return times;
}

/** The whole app with 90 days of history and a phone that reports a step event every 500 ms. */
async function startWalkingApp(): Promise<void> {
  const { device, container } = newApp();
  const summaries = container.read(dailySummaryDaoProvider);
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  for (let d = 1; d <= 90; d++) {
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - d);
    await summaries.upsertSummary(
      DailySummariesCompanion.insert({
        date,
        totalSteps: 6000 + ((d * 977) % 7000),
        cardioPoints: (d % 7) * 0.8,
        activeMinutes: 20 + (d % 40),
        caloriesBurned: 300,
        distanceKm: 5,
        avgHeartRate: 70 + (d % 10),
        maxHeartRate: 120 + (d % 30),
        lastUpdated: date,
      }),
    );
  }
  await seedEvents(container, 2000);
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(
    <ProviderScope container={container}>
      <AmbloApp router={createMemoryAppRouter('/dashboard')} />
    </ProviderScope>,
  );
  setInterval(() => void device.pedometer.walk(12, { perEvent: 12, everyMs: 0 }), 500);
}

/** The longest interaction (Event Timing) since `observeInteractions` started, in milliseconds. */
let worstInteraction = 0;
let interactions = 0;
function observeInteractions(): void {
  new PerformanceObserver((list) => {
    // Event Timing entries carry the interaction they belong to (0 for events that are none).
    for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
      if (!e.interactionId) continue;
      interactions++;
      worstInteraction = Math.max(worstInteraction, e.duration);
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
}

Object.assign(window, {
  bench: {
    stepLogFirstRender,
    dashboardCommitPerStep,
    startWalkingApp,
    observeInteractions,
    worst: () => ({ worst: worstInteraction, interactions }),
  },
});
document.getElementById('state')!.textContent = 'ready';

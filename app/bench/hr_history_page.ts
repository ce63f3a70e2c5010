// The history and heart-rate pages in chromium on the app's real browser database, driven by
// hr_history_browser.bench.ts: a year of stored days and a busy day of heart-rate readings, the pages
// rendered inside the app's theme as the shell shows them.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { hostProvider } from '../src/app_providers/core_providers';
import {
  recentHeartRateReadingsProvider,
  todayHeartRatesProvider,
  wearHeartRateProvider,
} from '../src/app_providers/heart_rate_providers';
import { historyStateProvider } from '../src/features/history/providers/history_providers';
import { HistoryPeriod } from '../src/features/history/providers/history_state';
import { appDatabaseProvider } from '../src/app_providers/storage_providers';
import { stepTrackingProvider } from '../src/app_providers/tracking_providers';
import { FakeStepTracker } from '../test/fake_step_tracker';
import { ProviderContainer, ProviderScope } from '../src/core/state';
import { AppTheme } from '../src/core/theme';
import { BulkImportDao } from '../src/data/database/daos/bulk_import_dao';
import { DailySummariesCompanion, HeartRateReadingsCompanion } from '../src/data/database/tables';
import { AppSettings, SettingsRepository } from '../src/data/repositories/settings_repository';
import { HeartRateScreen } from '../src/features/heart_rate/presentation/heart_rate_screen';
import { HistoryScreen } from '../src/features/history/presentation/history_screen';
import { SimulatedDevice } from '../src/platform/simulated/simulated_device';
import { DialogProvider } from '../src/shared/views/dialogs';
import { SnackBarHost } from '../src/shared/views/snack_bar_host';

/** Today's tracking held still, so nothing but the page under measure runs. */
/** Today's tracking held still: the page's figures come from the stored history. */
class StillTracking extends FakeStepTracker {}

const device = new SimulatedDevice();
const container = new ProviderContainer({
  overrides: [
    hostProvider.overrideWithValue(device),
    stepTrackingProvider.overrideWith(() => new StillTracking()),
  ],
});
const rootElement = document.createElement('div');
rootElement.style.width = '412px';
document.body.appendChild(rootElement);
let root: Root | null = null;

function frame(ui: ReactNode): ReactNode {
  const themed = createElement(
    ThemeProvider,
    { theme: AppTheme.lightTheme() },
    createElement(CssBaseline),
    createElement(DialogProvider, null, createElement(MemoryRouter, null, ui), createElement(SnackBarHost)),
  );
  return createElement(ProviderScope, { container, children: themed });
}

function mount(ui: ReactNode): void {
  root?.unmount();
  root = createRoot(rootElement);
  root.render(frame(ui));
}

const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** Checks `done` on every frame; answers the time of the first frame on which it holds. */
async function frameWhen(done: () => boolean, limitMs = 30_000): Promise<number> {
  const start = performance.now();
  for (;;) {
    const t = await nextFrame();
    if (done()) return t;
    if (performance.now() - start > limitMs) throw new Error('the page did not show what was expected');
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const today = new Date();
const dayBack = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - n);

const api = {
  /** Stores `days` days ending yesterday and `readings` heart-rate readings today (from midnight on). */
  async fill(days: number, readings: number): Promise<void> {
    const db = container.read(appDatabaseProvider);
    const summaries = Array.from({ length: days }, (_, i) =>
      DailySummariesCompanion.insert({
        date: dayBack(i + 1),
        totalSteps: 4000 + ((i * 1237) % 9000),
        cardioPoints: 10,
        activeMinutes: 30,
        caloriesBurned: 300,
        distanceKm: 5,
        avgHeartRate: 60 + (i % 30),
        maxHeartRate: 140,
        lastUpdated: dayBack(i + 1),
      }),
    );
    const midnight = dayBack(0);
    const spacing = Math.max(1, Math.floor((today.getTime() - midnight.getTime()) / readings));
    const hr = Array.from({ length: readings }, (_, i) =>
      HeartRateReadingsCompanion.insert({
        timestamp: new Date(midnight.getTime() + i * spacing),
        bpm: 55 + ((i * 7) % 120),
        source: i % 2 ? 'wear' : 'health_connect',
        confidence: 80,
      }),
    );
    await new BulkImportDao(db).importAll({ summaries, events: [], readings: hr });
    await new SettingsRepository(device.preferences, device.secureStore).save(
      new AppSettings({ birthYear: 1990 }),
    );
  },

  /**
   * Shows the history page in month mode and taps a chevron `times` times, first back through the
   * stored months and then forward again; each figure runs from the tap to the first frame that shows
   * the new month's name and its bars (one per stored day).
   */
  async monthSwitch(times: number, storedDays: number): Promise<{ median_ms: number; runs: number[] }> {
    container.read(historyStateProvider.notifier).setPeriod(HistoryPeriod.month);
    mount(createElement(HistoryScreen));
    const bars = () =>
      rootElement.querySelectorAll('[aria-label="Schritte pro Tag"] .recharts-bar-rectangle').length;
    const heading = () => rootElement.querySelector('main h2')?.textContent ?? '';
    const first = dayBack(storedDays);
    const yesterday = dayBack(1);
    const storedIn = (month: Date) => {
      let n = 0;
      for (let d = new Date(month); d.getMonth() === month.getMonth(); d.setDate(d.getDate() + 1)) {
        if (d >= first && d <= yesterday) n++;
      }
      return n;
    };
    await frameWhen(
      () => heading() !== '' && bars() === storedIn(new Date(today.getFullYear(), today.getMonth(), 1)),
    );
    const runs: number[] = [];
    for (let i = 0; i < times; i++) {
      const back = i < Math.ceil(times / 2);
      const before = container.read(historyStateProvider).referenceDate;
      const target = new Date(before.getFullYear(), before.getMonth() + (back ? -1 : 1), 1);
      const expectedBars = storedIn(target);
      const expectedHeading = target.toLocaleDateString('de-DE', { month: 'long', year: 'numeric' });
      const label = back ? 'Vorheriger Monat' : 'Nächster Monat';
      const button = rootElement.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
      const t0 = performance.now();
      button.click();
      const t1 = await frameWhen(() => heading() === expectedHeading && bars() === expectedBars);
      runs.push(t1 - t0);
    }
    return { median_ms: median(runs), runs };
  },

  /**
   * Mounts the heart-rate page `times` times, its stored readings read afresh each time; each figure
   * runs from the mount to the first frame that shows the recent chart and today's readings in zones.
   */
  async heartRateRender(times: number, readings: number): Promise<{ median_ms: number; runs: number[] }> {
    const runs: number[] = [];
    const done = () =>
      rootElement.querySelector('[aria-label="Letzte Messungen"] .recharts-area-curve') !== null &&
      (rootElement.textContent ?? '').includes(`${readings} Messungen heute`);
    // One mount first, not counted: it loads the chart chunk, as the first visit of a session does.
    for (let i = -1; i < times; i++) {
      root?.unmount();
      root = null;
      for (const p of [wearHeartRateProvider, recentHeartRateReadingsProvider, todayHeartRatesProvider]) {
        container.invalidate(p);
      }
      await nextFrame();
      const t0 = performance.now();
      mount(createElement(HeartRateScreen));
      const t1 = await frameWhen(done);
      if (i >= 0) runs.push(t1 - t0);
    }
    return { median_ms: median(runs), runs };
  },
};

declare global {
  interface Window {
    ambloHrHistoryBench: typeof api;
  }
}

window.ambloHrHistoryBench = api;
document.getElementById('state')!.textContent = 'ready';

// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, renderScreen, screen, waitFor } from '../../../../test/screen_harness';
import { stepTrackingProvider, dailySummaryDaoProvider } from '../../../app_providers/providers';
import { FakeStepTracker } from '../../../../test/fake_step_tracker';
import { startOfDay } from '../../../core/extensions/date_time_extensions';
import { DailySummariesCompanion } from '../../../data/database/tables/daily_summaries';
import { MemoryPreferencesBackend, type StoredPref } from '../../../platform/preferences';
import { SimulatedDevice } from '../../../platform/simulated/simulated_device';
import { goalCelebratedDayKey } from '../providers/dashboard_providers';
import { DashboardScreen } from './dashboard_screen';
import { todayIsoDate } from './dashboard_rules';

/** Today's tracking driven by the test: the dashboard only reads its state and runs a manual sync. */
class ScriptedTracking extends FakeStepTracker {
  /**
   * Counts the calls, so a test can tell that a click or a pull started exactly one sync, or none
   * at all.
   */
  manualSyncs = 0;
  /**
   * Resolves the promise of the latest manualSync call. It is undefined until the first call, so a
   * test may use it only after a sync has started.
   */
  finishSync: (() => void) | undefined;
  constructor(dailySteps = 0) {
    super({ dailySteps });
  }
  /**
   * Sets the day's total and does not add to it: walkTo(10010) after 9990 is a rise of 20 steps.
   * The screen's listener compares the count before with the count after.
   */
  walkTo(dailySteps: number) {
    this.set({ dailySteps });
  }
  /**
   * The promise stays pending until the test calls finishSync, which holds the screen in its
   * refreshing state long enough to look for the progress indicator.
   */
  override manualSync(): Promise<void> {
    this.manualSyncs++;
    return new Promise((resolve) => (this.finishSync = resolve));
  }
}

const devices: SimulatedDevice[] = [];
afterEach(() => devices.splice(0));

/**
 * Builds a phone on which nothing interrupts the dashboard: activity permission granted and no
 * battery dialog due. A test that needs another state changes it after this call and before show,
 * because the screen asks on its first appearance.
 */
function phone(prefs: Record<string, StoredPref> = {}): SimulatedDevice {
  const preferences = new MemoryPreferencesBackend();
  for (const [k, v] of Object.entries(prefs)) preferences.data.set(k, v);
  const device = new SimulatedDevice({ preferences });
  // The phone does not optimise the app, so no battery dialog stands in the way.
  device.healthConnectChannel.setBatteryOptimized(false);
  device.permissions.setStatus('activityRecognition', 'granted');
  devices.push(device);
  return device;
}

/**
 * The override hands out the very instance that is returned, so what a test does to `tracking`
 * reaches the screen. Calling show again with the same device stands for a restart: the view and
 * the tracker are new, the stored preferences remain.
 */
function show(device: SimulatedDevice, tracking = new ScriptedTracking()) {
  const view = renderScreen(<DashboardScreen />, {
    device,
    overrides: [stepTrackingProvider.overrideWith(() => tracking)],
  });
  return { ...view, tracking };
}

/**
 * The text names the goal of 10,000, which applies because no test here stores another one. It
 * stays the same when the count is 10,010.
 */
const celebration = 'Tagesziel erreicht! 10,000 Schritte geschafft.';

// Whole screens on the real database render slowly in jsdom on a busy machine.
describe('DashboardScreen', { timeout: 20_000 }, () => {
  it("shows today's stored row rather than the live state", async () => {
    const device = phone();
    const { providers } = show(device, new ScriptedTracking(4730));
    // No row is stored for today yet, so the figure comes from the tracker.
    expect(await screen.findByRole('button', { name: '4,730 / 10,000 Schritte' })).toBeTruthy();
    await act(async () => {
      await providers.read(dailySummaryDaoProvider).upsertSummary(
        DailySummariesCompanion.insert({
          date: startOfDay(new Date()),
          totalSteps: 4711,
          lastUpdated: new Date(),
        }),
      );
    });
    // The stored 4,711 replaces the live 4,730 although it is lower: the row wins by being there,
    // not by being larger.
    expect(await screen.findByRole('button', { name: '4,711 / 10,000 Schritte' })).toBeTruthy();
  });

  it('congratulates once when the goal is crossed, and not again later that day nor after a restart', async () => {
    const device = phone();
    const first = show(device, new ScriptedTracking(9990));
    await screen.findByRole('button', { name: '9,990 / 10,000 Schritte' });
    // From 9,990 to 10,010 the count goes from below the goal to at or above it, which is what
    // counts as crossing.
    act(() => first.tracking.walkTo(10010));
    expect(await screen.findByText(celebration)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Yay!' }));
    await waitFor(() => expect(screen.queryByText(celebration)).toBeNull());
    // From 10,010 to 10,020 both counts are past the goal, so this is no crossing and the stored
    // day is not even consulted.
    act(() => first.tracking.walkTo(10020));
    expect(device.preferences instanceof MemoryPreferencesBackend).toBe(true);
    const stored = (device.preferences as MemoryPreferencesBackend).data.get(goalCelebratedDayKey);
    expect(stored).toEqual({ type: 'string', value: todayIsoDate() });
    first.unmount();

    // The same phone, the app started again: crossing the goal once more says nothing.
    const again = show(device, new ScriptedTracking(9990));
    await screen.findByRole('button', { name: '9,990 / 10,000 Schritte' });
    // By its numbers this is a crossing again. Only the day stored on the phone keeps the message
    // away.
    act(() => again.tracking.walkTo(10010));
    await screen.findByRole('button', { name: '10,010 / 10,000 Schritte' });
    // The day is claimed asynchronously. Letting pending work run first gives a wrong message the
    // chance to appear before its absence is checked.
    await act(async () => {});
    expect(screen.queryByText(celebration)).toBeNull();
  });

  it("congratulates when the last message was yesterday's", async () => {
    const yesterday = new Date();
    // On the first of a month this sets day 0, which Date turns into the last day of the month
    // before.
    yesterday.setDate(yesterday.getDate() - 1);
    const device = phone({ [goalCelebratedDayKey]: { type: 'string', value: todayIsoDate(yesterday) } });
    const { tracking } = show(device, new ScriptedTracking(9999));
    await screen.findByRole('button', { name: '9,999 / 10,000 Schritte' });
    // Landing exactly on the goal counts as reaching it: 9,999 is below 10,000 and 10,000 is not.
    act(() => tracking.walkTo(10000));
    expect(await screen.findByText(celebration)).toBeTruthy();
  });

  it('offers the system settings when the activity permission is denied for good', async () => {
    const device = phone();
    device.permissions.setStatus('activityRecognition', 'permanentlyDenied');
    show(device);
    expect(await screen.findByRole('alert', { name: 'Aktivitäts-Berechtigung fehlt' })).toBeTruthy();
    // The first appearance's request already sends a person refused for good to the system settings.
    await waitFor(() => expect(device.permissions.settingsVisits).toBe(1));
    // Taken after the automatic visit, so the click below must add a visit of its own, from 1 to
    // 2.
    const visits = device.permissions.settingsVisits;
    fireEvent.click(await screen.findByRole('button', { name: 'Einstellungen öffnen' }));
    await waitFor(() => expect(device.permissions.settingsVisits).toBe(visits + 1));
  });

  it('shows the server backlog with its count when sync is on', async () => {
    const entry = { kind: 'daily_summary', payload: {}, ts: '2025-05-14T08:00:00.000' };
    const device = phone({
      server_sync_enabled: { type: 'bool', value: true },
      pending_server_queue: { type: 'string', value: JSON.stringify(Array(5).fill(entry)) },
    });
    show(device);
    const banner = await screen.findByRole('alert', { name: 'Server nicht erreichbar' });
    expect(banner.textContent).toContain('5 Datensätze werden gepuffert');
  });

  it('hides "Keine Datenquelle aktiv" and shows "Uhr verbunden" with a connected watch', async () => {
    const device = phone();
    const first = show(device);
    // Permission is granted, Health Connect is not switched on and no watch is connected: the
    // three conditions of this banner together.
    expect(await screen.findByRole('alert', { name: 'Keine Datenquelle aktiv' })).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Uhr getrennt' })).toBeTruthy();
    first.unmount();

    const withWatch = phone();
    withWatch.watch.connect();
    const second = show(withWatch);
    expect(await second.findByRole('status', { name: 'Uhr verbunden' })).toBeTruthy();
    expect(second.queryByRole('alert', { name: 'Keine Datenquelle aktiv' })).toBeNull();
  });

  it('runs a manual sync on "Aktualisieren" and shows the indicator until it is done', async () => {
    const device = phone();
    const { tracking } = show(device);
    fireEvent.click(await screen.findByRole('button', { name: 'Aktualisieren' }));
    // Checked without waiting, so the click has to reach the tracker in the same turn.
    expect(tracking.manualSyncs).toBe(1);
    expect(await screen.findByRole('progressbar', { name: 'Aktualisierung läuft' })).toBeTruthy();
    await act(async () => tracking.finishSync!());
    await waitFor(() =>
      expect(screen.queryByRole('progressbar', { name: 'Aktualisierung läuft' })).toBeNull(),
    );
  });

  it.each([
    ['past the threshold', 120, 1],
    ['a short pull', 30, 0],
  ])('a pull down %s runs the manual sync %d time(s)', async (_, distance, syncs) => {
    const device = phone();
    const { tracking } = show(device);
    const text = await screen.findByRole('button', { name: '0 / 10,000 Schritte' });
    fireEvent.touchStart(text, { touches: [{ clientX: 100, clientY: 200 }] });
    // The finger moves in steps of 10: twelve moves down to y = 320 for the long pull, three down
    // to y = 230 for the short one.
    for (let dy = 10; dy <= distance; dy += 10) {
      fireEvent.touchMove(text, { touches: [{ clientX: 100, clientY: 200 + dy }] });
    }
    fireEvent.touchEnd(text, { touches: [] });
    expect(tracking.manualSyncs).toBe(syncs);
    if (syncs > 0) {
      expect(await screen.findByRole('progressbar', { name: 'Aktualisierung läuft' })).toBeTruthy();
      await act(async () => tracking.finishSync!());
      await waitFor(() =>
        expect(screen.queryByRole('progressbar', { name: 'Aktualisierung läuft' })).toBeNull(),
      );
    } else {
      await waitFor(() =>
        expect(screen.queryByRole('progressbar', { name: 'Aktualisierung läuft' })).toBeNull(),
      );
    }
  });

  it('asks for the activity permission on its first appearance', async () => {
    const device = phone();
    // Replaces the granted status from phone(), so that the screen has something to ask for.
    device.permissions.setStatus('activityRecognition', 'notAsked');
    show(device);
    await waitFor(() =>
      expect(device.permissions.requests.map((r) => r.permission)).toContain('activityRecognition'),
    );
    // Granted in the dialog: the banner does not stay behind.
    await waitFor(() =>
      expect(screen.queryByRole('alert', { name: 'Aktivitäts-Berechtigung fehlt' })).toBeNull(),
    );
  });

  it.each([
    ['Später', false],
    ['Deaktivieren', true],
  ])('shows the battery dialog once per installation; "%s" closes it', async (button, exempts) => {
    const device = phone();
    // Switches the optimisation back on, since phone() turns it off to keep the dialog out of the
    // other tests.
    device.healthConnectChannel.setBatteryOptimized(true);
    const first = show(device);
    expect(await screen.findByRole('heading', { name: 'Hintergrund-Aktivität' })).toBeTruthy();
    expect(screen.getByText(/Du kannst dies jederzeit in den Einstellungen ändern\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Hintergrund-Aktivität' })).toBeNull());
    await waitFor(() =>
      expect(device.healthConnectChannel.calls.includes('requestDisableBatteryOptimization')).toBe(exempts),
    );
    first.unmount();

    // Still optimised when the screen comes again: no second dialog.
    show(device);
    await screen.findByRole('button', { name: '0 / 10,000 Schritte' });
    await act(async () => {});
    // The call log belongs to the device and covers both appearances. One entry means the second
    // appearance stopped before asking the system again.
    expect(device.healthConnectChannel.calls.filter((c) => c === 'isBatteryOptimized')).toHaveLength(1);
    expect(screen.queryByRole('heading', { name: 'Hintergrund-Aktivität' })).toBeNull();
  });
});

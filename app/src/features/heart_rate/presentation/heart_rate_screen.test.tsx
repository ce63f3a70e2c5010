// @vitest-environment jsdom
import { configure } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  act,
  fireEvent,
  renderApp,
  renderScreen,
  screen,
  waitFor,
  within,
} from '../../../../test/screen_harness';
import { heartRateDaoProvider } from '../../../app_providers/storage_providers';
import { stepTrackingProvider } from '../../../app_providers/tracking_providers';
import { FakeStepTracker } from '../../../../test/fake_step_tracker';
import { HeartRateReadingsCompanion } from '../../../data/database/tables/heart_rate_readings';
import { AppSettings, SettingsRepository } from '../../../data/repositories/settings_repository';
import { SimulatedDevice } from '../../../platform/simulated/simulated_device';
import { hostProvider } from '../../../app_providers/core_providers';
import { STRAP_DEVICE_KEY } from '../../../app_providers/heart_rate_strap_providers';
import { withBluetooth } from '../../../platform/choose_host';
import { HeartRateScreen } from './heart_rate_screen';

// Waits for the page's data (the database runs in its own worker) stretch on a busy machine.
configure({ asyncUtilTimeout: 10_000 });

/** Today's tracking as the heart-rate providers see it: a state that changes as the person walks. */
class Tracking extends FakeStepTracker {
  /**
   * Changes the state by one step, which is enough to make whatever watches the tracking run
   * again.
   */
  walk() {
    this.set({ dailySteps: this.state.dailySteps + 1 });
  }
}
/**
 * Shared by tracking(), which replaces it for each rendered screen, and store(), which walks it.
 * After a second render only the newest screen's tracker is reached.
 */
let tracker = new Tracking();
const tracking = () => {
  tracker = new Tracking();
  return stepTrackingProvider.overrideWith(() => tracker);
};

/**
 * Filled by phone() and emptied after each test, so a test that makes two phones has both cleaned
 * up and no device is disposed twice.
 */
const devices: SimulatedDevice[] = [];
afterEach(() => {
  while (devices.length) {
    const device = devices.pop()!;
    device.watch.dispose();
    device.strap.dispose();
  }
});

/** A phone with the given settings saved, Health Connect authorised and a watch that may be connected. */
async function phone(settings: { useHealthConnect?: boolean; birthYear?: number | null } = {}) {
  const device = new SimulatedDevice();
  devices.push(device);
  // Saved through the real repository before anything is rendered, so the screen finds the
  // settings in place when it first reads them.
  await new SettingsRepository(device.preferences, device.secureStore).save(
    new AppSettings({
      useHealthConnect: settings.useHealthConnect ?? false,
      birthYear: settings.birthYear ?? null,
    }),
  );
  // Authorised whatever the settings say, so in the tests the useHealthConnect setting alone
  // decides whether the section appears.
  device.healthConnect.authorise();
  return device;
}

/**
 * Uses local calendar parts, so the time belongs to the same day the screen treats as today.
 */
const todayAt = (h: number, m = 0) => {
  const n = new Date();
  return new Date(n.getFullYear(), n.getMonth(), n.getDate(), h, m);
};

/**
 * Renders the screen alone, without the app's routes. The returned view carries the provider
 * container that store() writes through, so show() has to come first.
 */
function show(device: SimulatedDevice) {
  return renderScreen(<HeartRateScreen />, { device, overrides: [tracking()] });
}

async function store(view: ReturnType<typeof show>, readings: { bpm: number; source: string; at: Date }[]) {
  const dao = view.providers.read(heartRateDaoProvider);
  for (const r of readings) {
    // Each insert is awaited, so all rows are in the database before the tracker's change causes
    // today's figures to be read again.
    await dao.insertReading(
      HeartRateReadingsCompanion.insert({ timestamp: r.at, bpm: r.bpm, source: r.source }),
    );
  }
  // Today's figures are read again on the tracker's next change, as on the phone.
  act(() => tracker.walk());
}

// Generous waits: a test run on a busy machine is slow to load the page's first chunks.
const section = (name: string) => screen.findByRole('region', { name }, { timeout: 10_000 });

describe('watch section', { timeout: 30_000 }, () => {
  // The big number comes from the watch's snapshot, not from the database, so the stored 70 must
  // not appear as a watch value.
  it('without a watch: disconnected and no value, whatever was stored today', async () => {
    const device = await phone();
    const view = show(device);
    await store(view, [{ bpm: 70, source: 'wear', at: todayAt(0, 5) }]);
    const watch = await section('WearOS Herzfrequenz');
    expect(await within(watch).findByText('Noch keine Daten von der Uhr heute')).toBeTruthy();
    expect(within(watch).getByText('Getrennt')).toBeTruthy();
  });

  it.each([
    [1, null],
    [2, '2 Messungen heute von der Uhr'],
  ])('with a watch value and %i stored watch readings: count line %j', async (count, line) => {
    const device = await phone();
    device.watch.connect();
    // The value has to be measured before it is reported, and both happen before the screen is
    // shown. The half is deliberate input for the rounding: 72.5 is displayed as 73.
    device.watch.measureHeartRate(72.5);
    device.watch.reportHeartRate();
    const view = show(device);
    // For a count of 2 this stores 70 at 00:00 and 71 at 00:01 from the watch, plus one Health
    // Connect reading at 00:30 that the count line must leave out.
    await store(
      view,
      Array.from({ length: count }, (_, i) => ({ bpm: 70 + i, source: 'wear', at: todayAt(0, i) })).concat([
        { bpm: 80, source: 'health_connect', at: todayAt(0, 30) },
      ]),
    );
    const watch = await section('WearOS Herzfrequenz');
    expect((await within(watch).findByTestId('watch-bpm')).textContent).toBe('73');
    expect(await within(watch).findByText('Verbunden')).toBeTruthy();
    if (line) expect(await within(watch).findByText(line)).toBeTruthy();
    else {
      // The stored readings have arrived (the recent chart shows them) and still no count line.
      await section('Letzte Messungen');
      expect(within(watch).queryByText(/Messungen heute von der Uhr/)).toBeNull();
    }
  });

  it('tells that no watch is connected when asked to measure without one', async () => {
    const device = await phone();
    show(device);
    fireEvent.click(await screen.findByRole('button', { name: 'Jetzt auf Uhr messen' }));
    expect(await screen.findByText('Keine Uhr verbunden')).toBeTruthy();
    // The message alone would not prove that nothing was sent, so the simulated watch's own call
    // count is checked too.
    expect(device.watch.count('requestHrMeasurement')).toBe(0);
  });

  it('asks a connected watch to measure and says so', async () => {
    const device = await phone();
    device.watch.connect();
    show(device);
    fireEvent.click(await screen.findByRole('button', { name: 'Jetzt auf Uhr messen' }));
    expect(await screen.findByText('Messung auf Uhr gestartet...')).toBeTruthy();
    expect(device.watch.count('requestHrMeasurement')).toBe(1);
  });
});

describe('Health Connect section', { timeout: 30_000 }, () => {
  it('is not there when Health Connect is off, even with readings', async () => {
    const device = await phone({ useHealthConnect: false });
    device.healthConnect.addHeartRate({ time: todayAt(0, 10), bpm: 64 });
    show(device);
    // Waits for a section that is shown in any case, because the absence checks below look only
    // once and would pass trivially on a page that has not rendered yet.
    await section('HR-Zonen');
    expect(screen.queryByText('Keine Herzfrequenz-Daten')).toBeNull();
    expect(screen.queryByText('Smartwatch Herzfrequenz')).toBeNull();
  });

  // No watch is connected and no readings exist, which is the one combination that leads to the
  // empty card.
  it('shows its empty card only while the watch shows no value', async () => {
    const empty = await phone({ useHealthConnect: true });
    show(empty);
    const card = await section('Keine Herzfrequenz-Daten');
    expect(within(card).getByRole('button', { name: 'Aktualisieren' })).toBeTruthy();
    expect(within(card).getByText(/• Du die Smartwatch trägst/)).toBeTruthy();
  });

  it('shows nothing with no readings while the watch shows a value', async () => {
    const device = await phone({ useHealthConnect: true });
    device.watch.connect();
    device.watch.measureHeartRate(66);
    device.watch.reportHeartRate();
    show(device);
    // The watch value must be on screen before the absence check: it is what turns the empty card
    // into nothing at all.
    await screen.findByTestId('watch-bpm');
    await section('HR-Zonen');
    expect(screen.queryByText('Keine Herzfrequenz-Daten')).toBeNull();
  });

  it('shows Min, Durchschn. and Max of the readings, their chart and their count', async () => {
    const device = await phone({ useHealthConnect: true });
    for (const [h, bpm] of [
      [0, 58],
      [0, 72],
      [0, 91],
    ] as const) {
      // The minute is derived from the bpm to give each reading its own time: 58, 72 and 91 land
      // at 00:08, 00:22 and 00:41, the x labels expected at the end.
      device.healthConnect.addHeartRate({ time: todayAt(h, bpm - 50), bpm });
    }
    show(device);
    const card = await section('Smartwatch Herzfrequenz');
    // Finds the figure by its group's label and takes the first text with a digit in it, so the
    // three numbers cannot be mixed up.
    const stat = (label: string) =>
      within(within(card).getByRole('group', { name: label })).getAllByText(/\d+/)[0];
    expect(stat('Min').textContent).toBe('58');
    // 58 + 72 + 91 = 221, and a third of that is 73.67, shown as 74.
    expect(stat('Durchschn.').textContent).toBe('74');
    expect(stat('Max').textContent).toBe('91');
    expect(within(card).getByText('3 Messungen heute via Health Connect')).toBeTruthy();
    // The y axis runs from 48 to 101 over the plot's 120 units from y = 8, labelled at 60, 80 and 100;
    // every reading has its time under it (an x label every position for three readings).
    // The chart comes in its own chunk; its first load in a test run can take a while on a busy machine.
    const chart = await within(card).findByRole(
      'img',
      { name: /Verlauf der Herzfrequenz/ },
      { timeout: 15_000 },
    );
    // Larger values lie higher, so the distance is measured down from the top value 101: 80 bpm
    // sits at 8 + 120 · 21 / 53 ≈ 55.55.
    const at = (bpm: number) => 8 + (120 * (101 - bpm)) / (101 - 48);
    // The labels can appear later than the chart's frame, so this waits for them; the positions
    // and the x labels are then read without waiting.
    await waitFor(() => expect(axisLabels(chart, 'y').map(([t]) => t)).toEqual(['60', '80', '100']));
    for (const [text, y] of axisLabels(chart, 'y')) expect(y).toBeCloseTo(at(Number(text)), 6);
    expect(axisLabels(chart, 'x').map(([t]) => t)).toEqual(['00:08', '00:22', '00:41']);
  });
});

/** The chart's axis labels with their positions across the axis (y for the y axis, x for the x axis). */
function axisLabels(chart: HTMLElement, axis: 'x' | 'y'): [string, number][] {
  // Relies on the class names Recharts gives its tick labels; if they changed, the list would come
  // back empty. The axis letter serves twice, in the class name and as the attribute holding the
  // position.
  return [...chart.querySelectorAll(`.recharts-${axis}Axis-tick-labels text`)].map((t) => [
    t.textContent ?? '',
    Number(t.getAttribute(axis)),
  ]);
}

describe('zone section', { timeout: 30_000 }, () => {
  it('without a birth year asks for it and opens the settings above the shell', async () => {
    const device = await phone({ birthYear: null });
    // The whole app is rendered here, not just the screen, because the test follows the button to
    // another route.
    const app = await renderApp('/heart-rate', { device, overrides: [tracking()] });
    const zones = await section('HR-Zonen');
    expect(
      within(zones).getByText(
        'Trage dein Geburtsjahr in den Einstellungen ein, um Herzfrequenz-Zonen zu sehen.',
      ),
    ).toBeTruthy();
    expect(within(zones).queryByText(/Maximale Herzfrequenz/)).toBeNull();
    fireEvent.click(within(zones).getByRole('button', { name: 'Zu den Einstellungen' }));
    await waitFor(() => expect(app.path()).toBe('/settings'));
  });

  it('with a birth year lists the zones and splits the bar by today’s readings', async () => {
    const year = new Date().getFullYear();
    // Counted back from the current year, so the age stays 30 and the expected bounds hold in
    // whichever year the test runs.
    const device = await phone({ birthYear: year - 30 }); // maxHr 190
    const view = show(device);
    // The sources are mixed on purpose: the zones count the Health Connect reading as well,
    // although that section is switched off here, which makes 4 in total.
    await store(view, [
      { bpm: 100, source: 'wear', at: todayAt(0, 1) },
      { bpm: 120, source: 'wear', at: todayAt(0, 2) },
      { bpm: 125, source: 'health_connect', at: todayAt(0, 3) },
      { bpm: 180, source: 'wear', at: todayAt(0, 4) },
    ]);
    const zones = await section('HR-Zonen');
    expect(within(zones).getByText('Maximale Herzfrequenz: 190 bpm')).toBeTruthy();
    expect(within(zones).getByText('95-114 bpm')).toBeTruthy();
    expect(within(zones).getByText('171-190 bpm')).toBeTruthy();
    const bar = await within(zones).findByTestId('zone-bar');
    // Reads zone and width in document order, so the check covers the order of the segments, their
    // shares (1, 2 and 1 of 4) and the absence of the two empty zones.
    const widths = [...bar.querySelectorAll<HTMLElement>('[data-zone]')].map((s) => [
      s.dataset.zone,
      s.style.width,
    ]);
    expect(widths).toEqual([
      ['recovery', '25%'],
      ['fatBurn', '50%'],
      ['peak', '25%'],
    ]);
    expect(within(zones).getByText('Erholung (1)')).toBeTruthy();
    expect(within(zones).getByText('Fettverbrennung (2)')).toBeTruthy();
    expect(within(zones).getByText('Maximal (1)')).toBeTruthy();
    // The opening bracket limits the pattern to legend items, so the zone's plain name elsewhere
    // in the section does not count as a match.
    expect(within(zones).queryByText(/Aerob \(/)).toBeNull();
    expect(within(zones).getByText('4 Messungen heute')).toBeTruthy();
  });

  it('says so when no reading of today falls into a zone', async () => {
    const device = await phone({ birthYear: 1990 });
    show(device);
    const zones = await section('HR-Zonen');
    expect(await within(zones).findByText('Noch keine Daten heute')).toBeTruthy();
  });
});

describe('chest strap', { timeout: 30_000 }, () => {
  it('connects the strap, shows its heart rate, and its readings reach the recent chart and the zones', async () => {
    // Age 30: a maximum of 190, so 150 bpm (0.79 of it) is aerobic.
    const device = await phone({ birthYear: new Date().getFullYear() - 30 });
    // Frequent notifications keep the wait for the first value short; rate and value are both set
    // before the strap is connected.
    device.strap.notifyEveryMs = 100;
    device.strap.setHeartRate(150);
    show(device);
    const card = await section('Brustgurt');
    fireEvent.click(within(card).getByRole('button', { name: 'Brustgurt verbinden' }));
    expect(await screen.findByText('Brustgurt verbunden')).toBeTruthy();
    await waitFor(() => expect(within(card).getByTestId('strap-bpm').textContent).toBe('150'));
    expect(within(card).getByText('Simulierter Brustgurt')).toBeTruthy();
    expect(await section('Letzte Messungen')).toBeTruthy();
    // A reading is kept every 5 s, so a slow run may count more than one before the strap comes off.
    act(() => device.strap.takeOff());
    const zones = await section('HR-Zonen');
    // The number of kept readings depends on timing, so the count is taken from the text and
    // compared with the bar's label. Both are read in the same attempt, and the label must name
    // Aerob alone, so no reading fell into another zone.
    await waitFor(() => {
      const line = within(zones).getByText(/^\d+ Messungen heute$/).textContent;
      const count = Number(line.split(' ')[0]);
      expect(count).toBeGreaterThanOrEqual(1);
      expect(within(zones).getByRole('img').getAttribute('aria-label')).toBe(`Aerob ${count}`);
    });
  });

  it('says "Brustgurt getrennt" while the connection is lost, and shows the heart rate again once it is back', async () => {
    const device = await phone();
    device.strap.notifyEveryMs = 100;
    show(device);
    const card = await section('Brustgurt');
    fireEvent.click(within(card).getByRole('button', { name: 'Brustgurt verbinden' }));
    await within(card).findByTestId('strap-bpm');
    // Only taken off once a value has been shown, so this is a lost connection and not a failed
    // first attempt.
    act(() => device.strap.takeOff());
    expect(await within(card).findByText('Brustgurt getrennt')).toBeTruthy();
    // The pauses themselves are the adapter's; here only that the next attempt is announced.
    expect(within(card).getByText(/^Nächster Versuch in \d+ s$/)).toBeTruthy();
    act(() => device.strap.putOn());
    // The strap returns with a later attempt and not at the moment it is put on, hence the longer
    // wait.
    await within(card).findByTestId('strap-bpm', {}, { timeout: 15_000 });
    expect(within(card).queryByText('Brustgurt getrennt')).toBeNull();
    fireEvent.click(within(card).getByRole('button', { name: 'Brustgurt trennen' }));
    expect(await within(card).findByRole('button', { name: 'Brustgurt verbinden' })).toBeTruthy();
    // Checked on the simulated strap itself, since the button's text shows only what the screen
    // believes.
    expect(device.strap.connected).toBe(false);
  });

  it('connects the strap chosen before a reload again without a tap, and offers to connect where it cannot', async () => {
    const device = await phone();
    device.strap.notifyEveryMs = 100;
    device.strap.known = true;
    // The stored choice, a JSON text with device id and name, must be there before the screen is
    // shown, because nothing is tapped in this test.
    await device.preferences.write(STRAP_DEVICE_KEY, {
      type: 'string',
      value: JSON.stringify({ deviceId: 'simulated-strap', name: 'Simulierter Brustgurt' }),
    });
    const view = show(device);
    const card = await section('Brustgurt');
    await within(card).findByTestId('strap-bpm');
    expect(within(card).getByRole('button', { name: 'Brustgurt trennen' })).toBeTruthy();
    // Removes the first screen before the second is rendered; with both present, the search for
    // the one region named Brustgurt would find two and fail.
    view.unmount();

    const other = await phone();
    other.strap.known = true;
    // The same stored choice as on the first phone, but this one cannot return known devices, so
    // the screen has to fall back to offering the button.
    other.strap.knowsDevices = false;
    await other.preferences.write(STRAP_DEVICE_KEY, {
      type: 'string',
      value: JSON.stringify({ deviceId: 'simulated-strap', name: 'Simulierter Brustgurt' }),
    });
    show(other);
    const offer = await section('Brustgurt');
    const button = await within(offer).findByRole('button', { name: 'Brustgurt verbinden' });
    // The button may be present while still disabled, so its enabled state is waited for
    // separately.
    await waitFor(() => expect(button.hasAttribute('disabled')).toBe(false));
    expect(other.strap.connected).toBe(false);
  });

  it('tells when Bluetooth is off, and offers no strap where the phone has no Bluetooth', async () => {
    const device = await phone();
    device.strap.setBluetoothOn(false);
    const view = show(device);
    const card = await section('Brustgurt');
    fireEvent.click(within(card).getByRole('button', { name: 'Brustgurt verbinden' }));
    // Searched on the whole screen and not inside the card, as the message need not be part of it.
    expect(await screen.findByText('Bluetooth ist nicht verfügbar')).toBeTruthy();
    view.unmount();

    const without = await phone();
    renderScreen(<HeartRateScreen />, {
      device: without,
      overrides: [tracking(), hostProvider.overrideWithValue(withBluetooth(without, null))],
    });
    // Another section has to be there first; only then does the missing strap card mean that it is
    // left out and not merely late.
    await section('WearOS Herzfrequenz');
    expect(screen.queryByRole('region', { name: 'Brustgurt' })).toBeNull();
  });
});

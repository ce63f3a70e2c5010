// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import {
  deviceControlsProvider,
  permissionStatusProvider,
  wearSyncServiceProvider,
} from '../../../app_providers/providers';
import { SimulatedDevice } from '../../../platform/simulated/simulated_device';
import { simulatedDeviceControls } from '../../../platform/simulated/simulated_device_controls';
import { act, fireEvent, renderScreen, screen, waitFor, within } from '../../../../test/screen_harness';
import { DevicePanel } from './device_panel';
import { describeSent, hourlyLines, wholeNumber } from './device_panel_texts';

/**
 * Renders the panel over a fresh simulated device and opens it. The override is what makes the
 * button appear, because DevicePanel renders nothing without controls. The returned device is the
 * one behind those controls, so a test can act on the panel and check the device, or the other way
 * round.
 */
function renderPanel() {
  const device = new SimulatedDevice();
  const view = renderScreen(<DevicePanel />, {
    device,
    overrides: [deviceControlsProvider.overrideWithValue(simulatedDeviceControls(device))],
  });
  fireEvent.click(screen.getByRole('button', { name: 'Gerät' }));
  const panel = screen.getByRole('dialog', { name: 'Gerät' });
  return { device, panel, providers: view.providers };
}

describe('the device panel', () => {
  test('is absent without device controls (a real phone)', () => {
    renderScreen(<DevicePanel />);
    expect(screen.queryByRole('button', { name: 'Gerät' })).toBeNull();
  });

  test('opens with focus on its heading; Escape closes it and focus returns to the button', () => {
    const { panel } = renderPanel();
    // Opening runs an effect that focuses the heading, which can take focus from code because of
    // its tabIndex of -1.
    expect(document.activeElement).toBe(within(panel).getByRole('heading', { name: 'Gerät' }));
    for (const name of [
      'Telefon',
      'Berechtigungen',
      'Health Connect',
      'Uhr',
      'Brustgurt',
      'Dateien',
      'Beispieldaten',
    ]) {
      expect(within(panel).getByRole('region', { name })).toBeTruthy();
    }
    // The sheet listens for keys on its own box, so the event is fired on a button inside it and
    // has to bubble up to the dialog.
    fireEvent.keyDown(within(panel).getByRole('button', { name: 'Gehen' }), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The floating button is unmounted while the sheet is open, so it is looked up anew; focus can
    // return to it only after it has been rendered again.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Gerät' }));
  });

  test('walking starts and stops the phone, and the panel says so', async () => {
    const { device, panel } = renderPanel();
    const phone = within(panel).getByRole('region', { name: 'Telefon' });
    // The fields start with 500 steps and 120 per minute, both valid, so the button is enabled
    // without any typing.
    fireEvent.click(within(phone).getByRole('button', { name: 'Gehen' }));
    expect(device.pedometer.isWalking).toBe(true);
    // The device changes at once, but the text follows with the next render, hence findByText. The
    // pattern is tied to the end of the line because a step count comes before the word.
    await within(phone).findByText(/geht$/);
    fireEvent.click(within(phone).getByRole('button', { name: 'Anhalten' }));
    expect(device.pedometer.isWalking).toBe(false);
    await within(phone).findByText(/steht$/);
  });

  test('the strap: its heart rate, taking it off and Bluetooth are set from the panel', async () => {
    const { device, panel } = renderPanel();
    const strap = within(panel).getByRole('region', { name: 'Brustgurt' });
    expect(within(strap).getByText(/^Nicht mit der App verbunden · Puls 72 bpm/)).toBeTruthy();
    const field = within(strap).getByRole('textbox', { name: 'Puls am Brustgurt' });
    fireEvent.change(field, { target: { value: '250' } });
    // The strap field accepts 30 to 240, so 250 parses to null and disables the button; 141 lies
    // inside the range and enables it again.
    expect(within(strap).getByRole<HTMLButtonElement>('button', { name: 'Puls setzen' }).disabled).toBe(true);
    fireEvent.change(field, { target: { value: '141' } });
    fireEvent.click(within(strap).getByRole('button', { name: 'Puls setzen' }));
    expect(device.strap.heartRate).toBe(141);
    await within(strap).findByText(/Puls 141 bpm/);
    fireEvent.click(within(strap).getByRole('switch', { name: 'Brustgurt angelegt' }));
    fireEvent.click(within(strap).getByRole('switch', { name: 'Bluetooth am Telefon' }));
    // Both switches start on, so a single click turns each of them off.
    expect([device.strap.worn, device.strap.bluetoothOn]).toEqual([false, false]);
    // Nothing to break while the app is not connected.
    expect(
      within(strap).getByRole<HTMLButtonElement>('button', { name: 'Verbindung unterbrechen' }).disabled,
    ).toBe(true);
  });

  test('a step count that is no whole number disables walking and says why', () => {
    const { panel } = renderPanel();
    const phone = within(panel).getByRole('region', { name: 'Telefon' });
    // The text 12,5 gives null, which both disables the button and brings up the hint. The upper
    // limit reads 100.000 because the hint is formatted for German.
    fireEvent.change(within(phone).getByRole('textbox', { name: 'Schritte' }), { target: { value: '12,5' } });
    expect(within(phone).getByRole<HTMLButtonElement>('button', { name: 'Gehen' }).disabled).toBe(true);
    expect(within(phone).getByText('Eine ganze Zahl von 1 bis 100.000')).toBeTruthy();
  });

  test('permanently denying activity recognition reaches the app’s permission summary', async () => {
    const { device, panel, providers } = renderPanel();
    // Loading the summary before the change means the later value must come from a new check, not
    // from a first load that happened to run late.
    await providers.read(permissionStatusProvider.future);
    fireEvent.change(within(panel).getByRole('combobox', { name: 'Aktivitätserkennung' }), {
      target: { value: 'permanentlyDenied' },
    });
    expect(device.permissions.status('activityRecognition')).toBe('permanentlyDenied');
    // The select starts the recheck without waiting for it, so the summary is read again until the
    // new status has arrived.
    await waitFor(async () =>
      expect((await providers.read(permissionStatusProvider.future)).activityPermanentlyDenied).toBe(true),
    );
    // This select presets how the next permission request is answered; it is separate from the
    // select that sets the status.
    fireEvent.change(within(panel).getByRole('combobox', { name: 'Benachrichtigungen: nächste Antwort' }), {
      target: { value: 'dismiss' },
    });
    expect(device.permissions.answerFor('notification')).toBe('dismiss');
  });

  test('follows changes made elsewhere and lists what the app sent to the watch, newest first', async () => {
    const { device, panel, providers } = renderPanel();
    const watch = within(panel).getByRole('region', { name: 'Uhr' });
    const connected = within(watch).getByRole<HTMLInputElement>('switch', { name: 'Uhr verbunden' });
    expect(connected.checked).toBe(false);
    // The watch is connected directly on the device, so the switch can follow only through the
    // panel's subscription. act lets the resulting render finish.
    act(() => device.watch.connect());
    await waitFor(() => expect(connected.checked).toBe(true));
    const service = providers.read(wearSyncServiceProvider);
    await act(async () => {
      // The goal is sent first and the cardio values second, so the newest-first list must show
      // the cardio line at index 0.
      await service.sendStepGoal(8_000);
      await service.sendCardioStats(12, 4.5);
    });
    const sent = await within(watch).findByRole('list', { name: 'Von der App an die Uhr' });
    const items = within(sent)
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    expect(items).toHaveLength(2);
    // Each line begins with the time of sending, so the patterns are tied to the end only.
    expect(items[0]).toMatch(/Cardio-Punkte 4,5, aktive Minuten 12$/);
    expect(items[1]).toMatch(/Schrittziel 8\.000$/);
  });

  test('an uploaded file answers the next file picker', async () => {
    const { device, panel } = renderPanel();
    // The file input is hidden and normally opened through a button; its aria-label lets the test
    // reach it directly.
    const input = within(panel).getByLabelText('Datei für die nächste Auswahl');
    const file = new File(['{"version":1}'], 'backup.json', { type: 'application/json' });
    fireEvent.change(input, { target: { files: [file] } });
    // The file is read asynchronously and its name appears only afterwards. Waiting for it ensures
    // that the pick below finds the file in place.
    await within(panel).findByText('Nächste Dateiauswahl: backup.json');
    const picked = await device.filePicker.pickFile({ extensions: ['json'] });
    expect(picked?.name).toBe('backup.json');
    // The uploaded file serves one pick only; after that the panel says again that the browser
    // will ask.
    await within(panel).findByText(/Nächste Dateiauswahl: der Browser fragt/);
  });

  test('sample data is loaded through the import and reported', async () => {
    const { panel } = renderPanel();
    fireEvent.click(within(panel).getByRole('button', { name: 'Beispieldaten laden (60 Tage)' }));
    // The message appears only after the whole load has finished, so the wait may last up to 20
    // seconds instead of the library's default of one.
    await within(panel).findByText('Beispieldaten geladen', undefined, { timeout: 20_000 });
  });
});

describe('the panel’s texts', () => {
  test.each([
    [{ method: 'sendStepGoal', args: { goal: 10_000 } }, 'Schrittziel 10.000'],
    [
      { method: 'sendCardioStats', args: { cardioPoints: 12.25, activeMinutes: 30 } },
      'Cardio-Punkte 12,3, aktive Minuten 30',
    ],
    [{ method: 'sendCardioStats', args: null }, 'Cardio-Punkte ?, aktive Minuten ?'],
    [{ method: 'requestHrMeasurement', args: null }, 'Pulsmessung angefordert'],
    [{ method: 'requestSync', args: null }, 'Abgleich angefordert'],
    [{ method: 'resetWearData', args: null }, 'Alle Werte verwerfen'],
  ])('%o reads "%s"', (message, text) => {
    // The timestamp does not show up in the text; the watch section puts the time in front itself.
    // The rows also fix the rounding to one decimal, 12.25 becoming 12,3, and the question marks
    // for missing arguments.
    expect(describeSent({ ...message, at: 0 })).toBe(text);
  });

  test.each([
    ['500', 500],
    [' 42 ', 42],
    ['0', null],
    ['100001', null],
    ['12.5', null],
    ['-3', null],
    ['', null],
    ['1e3', null],
  ])('"%s" as a step count is %s', (text, value) => {
    // 0 and 100001 lie just outside the range. Surrounding spaces are accepted, but 1e3 is refused
    // although Number would read it as 1000.
    expect(wholeNumber(text, 1, 100_000)).toBe(value);
  });

  test('hourly lines name only the hours with steps, the last one ending at midnight', () => {
    // The index is the hour at which a slot starts: index 8 gives 08–09, and index 23 wraps round
    // to 00 instead of naming an hour 24.
    const hourly = new Array<number>(24).fill(0);
    hourly[8] = 1200;
    hourly[23] = 5;
    expect(hourlyLines(hourly)).toEqual(['08–09 Uhr: 1.200', '23–00 Uhr: 5']);
  });
});

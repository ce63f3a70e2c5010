// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, renderScreen, screen, waitFor, within } from '../../../../test/screen_harness';
import { permissionServiceProvider, settingsProvider } from '../../../app_providers/providers';
import type { Override } from '../../../core/state';
import { PermissionService } from '../../../services/permission_service';
import type { PermissionStatus } from '../../../platform/permissions';
import { AppSettings, SettingsRepository } from '../../../data/repositories/settings_repository';
import { SimulatedDevice } from '../../../platform/simulated/simulated_device';
import { swatches } from '../../../shared/views/swatches';
import { SettingsScreen } from './settings_screen';

/** A simulated phone whose stored settings are `fields`. */
async function deviceWith(fields: ConstructorParameters<typeof AppSettings>[0]): Promise<SimulatedDevice> {
  // The settings are saved through the real repository before anything is rendered, so the page's
  // first load already finds them in the device's stores.
  const device = new SimulatedDevice();
  await new SettingsRepository(device.preferences, device.secureStore).save(new AppSettings(fields));
  return device;
}

/**
 * Without a device or overrides the page starts from the defaults of an empty simulated phone.
 */
async function openPage(device?: SimulatedDevice, overrides: Override[] = []) {
  const view = renderScreen(<SettingsScreen />, { device, overrides, path: '/settings' });
  // An empty async act lets pending promises and the state updates they cause settle, so tests
  // start after the first load.
  await act(async () => {});
  return view;
}

/**
 * Reads the provider's state and not the page, so a test can tell a stored value from one that is
 * merely displayed. The throw inside a waitFor counts as "not yet" and leads to another try.
 */
function settingsOf(view: Awaited<ReturnType<typeof openPage>>): AppSettings {
  const value = view.providers.read(settingsProvider).value;
  if (!value) throw new Error('settings not loaded');
  return value;
}

/** What a slider tells screen readers (the same text as beside it). */
function sliderText(name: string): string | null {
  // This is the spoken text, which may differ from aria-valuenow, the slider's numeric position.
  return screen.getByRole('slider', { name }).getAttribute('aria-valuetext');
}

/** The colour a text or icon is drawn in, as the browser computes it. */
function colourOf(element: Element): string {
  // Computed colours come back in rgb() form, which is why hex swatches go through rgb() before a
  // comparison.
  return getComputedStyle(element).color;
}

/**
 * Expects "#" and six hex digits. For example #102030 parses to 0x102030, and shifting by 16, 8
 * and 0 bits gives rgb(16, 32, 48). A three-digit short form would be split wrongly.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('settings page', () => {
  it('shows the stored values, and the defaults before they load', async () => {
    // Rendered directly because openPage would let the load settle first, and the defaults could
    // no longer be seen on their own.
    const view = renderScreen(<SettingsScreen />, { path: '/settings' });
    // Before the first load settles the defaults are on the page.
    expect(sliderText('Tägliches Schrittziel')).toBe('10000');
    expect(sliderText('Tägliches Cardio-Ziel')).toBe('4 Punkte');
    expect(sliderText('Körpergewicht')).toBe('70 kg');
    expect(screen.getAllByText('4 Punkte').length).toBeGreaterThan(0);
    expect(screen.getByText('Nicht gesetzt')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'System' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Health Connect verwenden' }).checked).toBe(
      false,
    );
    expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Im Hintergrund tracken' }).checked).toBe(
      true,
    );
    // Lets the load finish; the loaded step goal then equals the default shown before it.
    await act(async () => {});
    expect(settingsOf(view).stepGoal).toBe(10000);
    expect(screen.getByRole('main', { name: 'Einstellungen' })).toBeTruthy();
  });

  it('lists its blocks in order, with their section headings', async () => {
    await openPage();
    // getAllByRole answers in document order, so comparing the whole array checks order,
    // completeness and wording at once.
    const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(headings).toEqual([
      'Ziele',
      'Erscheinungsbild',
      'Health Connect',
      'Hintergrund-Tracking',
      'Persönliche Daten',
      'Berechtigungen',
      'Hintergrund',
      'Daten & Backup',
      'Server-Synchronisation',
      'Über',
    ]);
    expect(screen.getByText('Amblo v2')).toBeTruthy();
    expect(screen.getByText('Eine moderne Open-Source Fitness-Tracking App.')).toBeTruthy();
  });

  it('the sliders store on every keyboard step, only on their stops', async () => {
    const view = await openPage();
    const steps = screen.getByRole('slider', { name: 'Tägliches Schrittziel' });
    // One step is 500, so the default 10000 becomes 10500. Waiting for that value before the
    // second key press makes the next step start from the stored goal and not from a stale one.
    fireEvent.keyDown(steps, { key: 'ArrowRight' });
    await waitFor(() => expect(settingsOf(view).stepGoal).toBe(10500));
    fireEvent.keyDown(steps, { key: 'ArrowRight' });
    await waitFor(() => expect(settingsOf(view).stepGoal).toBe(11000));
    expect(sliderText('Tägliches Schrittziel')).toBe('11000');

    const cardio = screen.getByRole('slider', { name: 'Tägliches Cardio-Ziel' });
    fireEvent.keyDown(cardio, { key: 'ArrowLeft' });
    await waitFor(() => expect(settingsOf(view).cardioGoal).toBe(3));

    const weight = screen.getByRole('slider', { name: 'Körpergewicht' });
    // End jumps to the top of the range, 200 kg, whatever the current weight is.
    fireEvent.keyDown(weight, { key: 'End' });
    await waitFor(() => expect(settingsOf(view).weightKg).toBe(200));
    expect(sliderText('Körpergewicht')).toBe('200 kg');
  });

  it('a stored value outside a slider shows its true value; the slider stands at the nearest end', async () => {
    // Two values lie above their ranges (75000 over 50000, 250 over 200) and one below (0.5 under
    // 1), so both ends are covered.
    const view = await openPage(await deviceWith({ stepGoal: 75000, weightKg: 250, cardioGoal: 0.5 }));
    expect(screen.getAllByText('75000').length).toBeGreaterThan(0);
    expect(sliderText('Tägliches Schrittziel')).toBe('75000');
    expect(sliderText('Körpergewicht')).toBe('250 kg');
    // The spoken text keeps the stored 75000, while the numeric position is clamped to the
    // slider's maximum. Clamping the text as well would hide the real value from the user.
    expect(screen.getByRole('slider', { name: 'Tägliches Schrittziel' }).getAttribute('aria-valuenow')).toBe(
      '50000',
    );
    expect(screen.getByRole('slider', { name: 'Körpergewicht' }).getAttribute('aria-valuenow')).toBe('200');
    expect(screen.getByRole('slider', { name: 'Tägliches Cardio-Ziel' }).getAttribute('aria-valuenow')).toBe(
      '1',
    );
    // Moving the slider stores the new value.
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Tägliches Schrittziel' }), { key: 'ArrowLeft' });
    // The step starts from the clamped position: 50000 - 500 = 49500, not 75000 - 500.
    await waitFor(() => expect(settingsOf(view).stepGoal).toBe(49500));
  });

  it('a theme row stores its mode and alone carries the check', async () => {
    const view = await openPage();
    fireEvent.click(screen.getByRole('radio', { name: 'Dunkel' }));
    await waitFor(() => expect(settingsOf(view).themeMode).toBe('dark'));
    // Comparing all three rows proves that the earlier choice lost its check as well as that
    // "Dunkel" gained it.
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
      'true',
    ]);
  });

  it('background tracking: the switch stores and starts or stops the foreground service', async () => {
    const view = await openPage();
    // Tracking is on by default, so the first click turns it off and the second turns it on again.
    fireEvent.click(screen.getByRole('switch', { name: 'Im Hintergrund tracken' }));
    await waitFor(() => expect(settingsOf(view).backgroundTrackingEnabled).toBe(false));
    // The stored flag and the service are awaited separately, because the one changing does not
    // prove that the other has followed.
    await waitFor(() => expect(view.device.healthConnectChannel.foregroundServiceRunning).toBe(false));
    fireEvent.click(screen.getByRole('switch', { name: 'Im Hintergrund tracken' }));
    await waitFor(() => expect(view.device.healthConnectChannel.foregroundServiceRunning).toBe(true));
  });
});

describe('birth-year dialog', () => {
  it('an error stays until the next "Speichern"; a valid year is stored; "Löschen" clears it', async () => {
    const view = await openPage();
    fireEvent.click(screen.getByRole('button', { name: /Geburtsjahr bearbeiten/ }));
    // From here on queries stay within the dialog, so equally named controls elsewhere on the page
    // cannot match.
    const dialog = await screen.findByRole('dialog');
    // No year stored: no "Löschen".
    expect(within(dialog).queryByRole('button', { name: 'Löschen' })).toBeNull();
    const field = within(dialog).getByLabelText('Jahr');
    // The field must have focus as soon as the dialog opens, so a person can type without tapping
    // it first.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '1899' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Speichern' }));
    // The upper year is left open as four digits because it moves with the current date; a fixed
    // year would make the test fail later.
    expect(await within(dialog).findByText(/^Bitte zwischen 1900 und \d{4}$/)).toBeTruthy();
    // Typing does not clear the error; only the next "Speichern" does.
    fireEvent.change(field, { target: { value: '19' } });
    expect(within(dialog).getByText(/^Bitte zwischen 1900 und/)).toBeTruthy();
    fireEvent.change(field, { target: { value: '' } });
    // A second failed save replaces the message: the range error gives way to the one for an empty
    // field.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Speichern' }));
    expect(await within(dialog).findByText('Bitte ein Jahr eingeben')).toBeTruthy();
    // Letters never reach the field.
    fireEvent.change(field, { target: { value: '19a85' } });
    // The letter is stripped as the text is typed, so "19a85" leaves 1985, and validation never
    // sees the letter.
    expect((field as HTMLInputElement).value).toBe('1985');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Speichern' }));
    // The stored year and the closed dialog are both awaited, since saving is asynchronous.
    await waitFor(() => expect(settingsOf(view).birthYear).toBe(1985));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('1985')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /Geburtsjahr bearbeiten/ }));
    const again = await screen.findByRole('dialog');
    // Reopening starts from the stored year. With a year stored, "Löschen" is offered, unlike on
    // the first opening.
    expect(within(again).getByLabelText<HTMLInputElement>('Jahr').value).toBe('1985');
    fireEvent.click(within(again).getByRole('button', { name: 'Löschen' }));
    // Clearing stores null, not zero or an empty text, and the row returns to "Nicht gesetzt".
    await waitFor(() => expect(settingsOf(view).birthYear).toBeNull());
    expect(await screen.findByText('Nicht gesetzt')).toBeTruthy();
  });

  it('"Abbrechen" and Escape change nothing', async () => {
    const view = await openPage(await deviceWith({ birthYear: 1970 }));
    // Both ways of closing run on the same page, so a value leaked by the first would also show up
    // in the second round.
    for (const close of ['button', 'escape'] as const) {
      fireEvent.click(screen.getByRole('button', { name: /Geburtsjahr bearbeiten/ }));
      const dialog = await screen.findByRole('dialog');
      // 2000 is a valid year, so it would be stored if closing saved by mistake; an invalid one
      // could hide that.
      fireEvent.change(within(dialog).getByLabelText('Jahr'), { target: { value: '2000' } });
      if (close === 'button') fireEvent.click(within(dialog).getByRole('button', { name: 'Abbrechen' }));
      else fireEvent.keyDown(dialog, { key: 'Escape' });
      // The dialog must be gone before the next round, or findByRole could pick up the old one.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(settingsOf(view).birthYear).toBe(1970);
    }
  });
});

describe('permissions and battery', () => {
  it('each row ends in a check, "Einstellungen" or "Erlauben" by its state; Health Connect shows a check when available', async () => {
    // The three permissions get three different states, one for each way a row can end. All are
    // set before the page opens and reads them.
    const device = new SimulatedDevice();
    device.permissions.setStatus('activityRecognition', 'granted');
    device.permissions.setStatus('bodySensors', 'permanentlyDenied');
    device.permissions.setStatus('notification', 'denied');
    device.healthConnect.revoke();
    await openPage(device);
    // The list is awaited because the states are read asynchronously.
    const card = await screen.findByRole('list', { name: 'Berechtigungen' });
    expect(within(card).getByRole('img', { name: 'Aktivitäts-Erkennung: erlaubt' })).toBeTruthy();
    // A permanently denied permission leads to the system settings, while a merely denied one can
    // still be asked for in place.
    expect(within(card).getByRole('button', { name: 'Körper-Sensoren: Einstellungen öffnen' })).toBeTruthy();
    expect(within(card).getByRole('button', { name: 'Benachrichtigungen: Erlauben' })).toBeTruthy();
    // Available without any Health Connect permission: still the check.
    expect(within(card).getByRole('img', { name: 'Health Connect: erlaubt' })).toBeTruthy();

    // "Erlauben" asks, and the row follows the answer.
    device.permissions.answerRequestsWith('notification', 'allow');
    // The simulated answer has to be set before this click, because the click is what triggers the
    // request.
    fireEvent.click(within(card).getByRole('button', { name: 'Benachrichtigungen: Erlauben' }));
    expect(await screen.findByRole('img', { name: 'Benachrichtigungen: erlaubt' })).toBeTruthy();
  });

  it('a failing status check offers "Erneut versuchen", which reads them again', async () => {
    // The service reads a failing platform as denied; a summary that cannot be made at all fails.
    class FailingPermissions extends PermissionService {
      /**
       * Flipped by the test to let the same service instance recover between two reads.
       */
      failing = true;
      /**
       * Replaces the lookup entirely, so the simulated permissions handed to the constructor do
       * not influence the result: it rejects while failing and answers granted afterwards.
       */
      override async status(): Promise<PermissionStatus> {
        if (this.failing) throw new Error('status unavailable');
        return 'granted';
      }
    }
    const permissions = new FailingPermissions(new SimulatedDevice().permissions);
    await openPage(undefined, [permissionServiceProvider.overrideWithValue(permissions)]);
    expect(await screen.findByText('Fehler beim Laden der Berechtigungen.')).toBeTruthy();
    // Must change before the click, since the retry reads the states again right away.
    permissions.failing = false;
    fireEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    // Every permission now answers granted, so the first row's check is enough to show that the
    // retry replaced the error.
    expect(await screen.findByRole('img', { name: 'Aktivitäts-Erkennung: erlaubt' })).toBeTruthy();
  });

  // The last column picks which branch below runs: a row in order ends in a check, a restricted
  // one in a button.
  it.each([
    ['not restricted', false, 'Deaktiviert - App kann im Hintergrund laufen', 'check'],
    ['restricted', true, 'Aktiv - App wird im Hintergrund eingeschränkt', 'button'],
  ] as const)('battery optimisation %s', async (_name, optimized, subtitle, trailing) => {
    // The restriction is set before rendering, so the page's first reading already sees it.
    const device = new SimulatedDevice();
    device.healthConnectChannel.setBatteryOptimized(optimized);
    await openPage(device);
    expect(await screen.findByText(subtitle)).toBeTruthy();
    if (trailing === 'check')
      expect(screen.getByRole('img', { name: 'Akku-Optimierung: in Ordnung' })).toBeTruthy();
    else {
      // Pressing the button has to lift the restriction on the device and also refresh the row;
      // the two checks after it cover one each.
      fireEvent.click(screen.getByRole('button', { name: 'Deaktivieren' }));
      expect(await screen.findByText('Deaktiviert - App kann im Hintergrund laufen')).toBeTruthy();
      expect(device.healthConnectChannel.batteryOptimized).toBe(false);
    }
  });

  it('battery optimisation not yet known: the restricted look with a check', async () => {
    const device = new SimulatedDevice();
    device.healthConnectChannel.setFault('isBatteryOptimized', 'nothing');
    // Rendered without openPage, and the checks follow synchronously, so they see the page before
    // any answer can arrive.
    renderScreen(<SettingsScreen />, { device, path: '/settings' });
    // While the answer is out the card shows the mixed row.
    expect(screen.getByText('Aktiv - App wird im Hintergrund eingeschränkt')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Akku-Optimierung: in Ordnung' })).toBeTruthy();
    // Lets outstanding work settle inside act, so no state update lands after the test has ended.
    await act(async () => {});
  });
});

describe('server sync section', () => {
  it('the button with sync off ends in "Sync fehlgeschlagen" in the error colour', async () => {
    const view = await openPage();
    // Sync is off by default, and the button can still be pressed; the attempt reports failure
    // instead of doing nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Jetzt synchronisieren' }));
    const status = await screen.findByText('Sync fehlgeschlagen');
    expect(colourOf(status)).not.toBe(rgb(swatches.green800));
    // The delete row's label serves as the reference for the error colour, so the test does not
    // depend on a particular red.
    expect(colourOf(status)).toBe(colourOf(screen.getByText('Alle Daten löschen')));
    // A manual attempt must not switch sync on as a side effect.
    expect(settingsOf(view).serverSyncEnabled).toBe(false);
  });

  it('typing stores each keystroke; the password stays hidden; a plain http address to the internet warns', async () => {
    const view = await openPage();
    const url = screen.getByLabelText('Server URL');
    // The change event delivers the whole address at once, so this stands for one edit and not for
    // a series of key presses.
    fireEvent.change(url, { target: { value: 'http://sync.example.org:3000' } });
    await waitFor(() => expect(settingsOf(view).serverUrl).toBe('http://sync.example.org:3000'));
    expect(
      screen.getByText('Unverschlüsselt: Passwort und Daten gehen im Klartext über das Netz.'),
    ).toBeTruthy();
    // Still plain http, but 192.168.x.x is a private range, so the warning has to disappear.
    fireEvent.change(url, { target: { value: 'http://192.168.1.100:3000' } });
    await waitFor(() => expect(settingsOf(view).serverUrl).toBe('http://192.168.1.100:3000'));
    // queryByText answers null for a missing element, where getByText would throw.
    expect(screen.queryByText(/^Unverschlüsselt/)).toBeNull();

    const password = screen.getByLabelText<HTMLInputElement>('Passwort');
    expect(password.type).toBe('password');
    expect(password.autocomplete).toBe('current-password');
    fireEvent.change(password, { target: { value: 'geheim' } });
    await waitFor(() => expect(settingsOf(view).serverPassword).toBe('geheim'));
    // An input's value is not part of textContent, so this checks that the password is not
    // repeated as readable text anywhere on the page.
    expect(document.body.textContent).not.toContain('geheim');
  });

  it('a stored value changed elsewhere (an import) replaces the field', async () => {
    const view = await openPage();
    // The field itself sends "an", so that value coming back must leave it alone. "bert" below was
    // never typed here, which marks it as a foreign value that has to replace the text.
    fireEvent.change(screen.getByLabelText('Benutzername'), { target: { value: 'an' } });
    await waitFor(() => expect(settingsOf(view).serverUsername).toBe('an'));
    // The update goes through the notifier, past the field, as a change from elsewhere would; act
    // waits for it and for the renders it causes.
    await act(() =>
      view.providers.read(settingsProvider.notifier).updateServerSettings({ serverUsername: 'bert' }),
    );
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('Benutzername').value).toBe('bert'));
  });

  it('the switch stores server sync on', async () => {
    const view = await openPage();
    // Sync starts switched off, so a single click has to store true.
    fireEvent.click(screen.getByRole('switch', { name: 'Sync aktiviert' }));
    await waitFor(() => expect(settingsOf(view).serverSyncEnabled).toBe(true));
  });
});

/*
 * Every test starts a simulated phone of its own and closes it in a finally block, so tests share
 * only the download directory and, in the last group, one sync server. The backup tests judge the
 * app largely by the JSON it exports: one imports that file again after changing the settings, the
 * other exports before and after deleting and compares the contents. The synchronisation tests
 * fill in the server form and read the outcome from the page; the successful one also asks the
 * server itself.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ServerReader, SyncServerProcess } from '../sync_server';
import { type Phone, useAppPreview } from './app_page';

// The settings page in chromium on the simulated phone, as a person uses it: backup export and
// import through the browser's download and file picker, deleting everything, and a manual
// synchronisation with the real sync server.

const app = useAppPreview();
let downloads: string;

beforeAll(async () => {
  downloads = mkdtempSync(join(tmpdir(), 'amblo-downloads-'));
}, 180_000);

afterAll(async () => {
  // The path is unset when the directory could not be created, and there is nothing to remove
  // then.
  if (downloads) rmSync(downloads, { recursive: true, force: true });
});

async function openSettings(phone: Phone): Promise<void> {
  await phone.open('/settings');
  await phone.waitForPage('Einstellungen');
  // The blocks fade in one after another; the last one is the About card.
  await phone.waitForText('Amblo v2');
}

/** Presses the slider's keys as a keyboard user does. */
async function pressOnSlider(phone: Phone, name: string, key: string, times = 1): Promise<void> {
  const slider = phone.byRole('slider', name);
  await slider.focus();
  // Presses are awaited one by one, so they reach the slider in order.
  for (let i = 0; i < times; i++) await slider.press(key);
}

/**
 * Reads the value as assistive technology gets it, formatted by the page: '12000' for the goal,
 * but '65 kg' with its unit for the weight. Null when the attribute is missing.
 */
async function sliderText(phone: Phone, name: string): Promise<string | null> {
  return phone.byRole('slider', name).getAttribute('aria-valuetext');
}

describe('backup', () => {
  test('export, change, import the file again: the imported goals, weight and theme come back', async () => {
    // The tests that visit the dashboard preset this answer; the ones that stay on the settings
    // page do without it.
    const phone = await app().phone({ preferences: { battery_opt_asked: { type: 'bool', value: true } } });
    try {
      await openSettings(phone);
      // One press moves the goal by 500, so four presses take it from 10000 to 12000.
      await pressOnSlider(phone, 'Tägliches Schrittziel', 'ArrowRight', 4); // 12000
      await pressOnSlider(phone, 'Körpergewicht', 'ArrowLeft', 5); // 65 kg
      await phone.byRole('radio', 'Dunkel').click();
      await expect.poll(() => sliderText(phone, 'Tägliches Schrittziel')).toBe('12000');

      // The wait starts before the click and is not awaited yet: awaited here it would block the
      // click that causes the download, and started later it could miss the event.
      const download = phone.page.waitForEvent('download');
      await phone.page.getByRole('button', { name: /Daten exportieren/ }).click();
      const file = await download;
      const path = join(downloads, file.suggestedFilename());
      // Playwright deletes a download when its browser context closes; saveAs waits for the
      // download to finish and keeps a copy for the import below.
      await file.saveAs(path);
      expect(file.suggestedFilename()).toMatch(/^amblo_backup_\d+\.json$/);
      await phone.waitForText('Daten erfolgreich exportiert!');
      const backup = JSON.parse(readFileSync(path, 'utf8')) as { settings: Record<string, unknown> };
      expect(backup.settings).toMatchObject({ stepGoal: 12000, weightKg: 65, themeMode: 'dark' });

      // Change everything again, then bring the backup back.
      await pressOnSlider(phone, 'Tägliches Schrittziel', 'Home');
      // Home and End jump to the ends of the sliders' ranges, away from the exported values, so
      // the checks after the import cannot pass on leftovers.
      await pressOnSlider(phone, 'Körpergewicht', 'End');
      await phone.byRole('radio', 'Hell').click();
      await expect.poll(() => sliderText(phone, 'Körpergewicht')).toBe('200 kg');

      const chooser = phone.page.waitForEvent('filechooser');
      await phone.page.getByRole('button', { name: /Daten importieren/ }).click();
      // The path goes straight to the intercepted file chooser, so no native dialog has to be
      // operated.
      await (await chooser).setFiles(path);
      await phone.waitForText('Daten erfolgreich importiert!');
      // Only the goal is polled; weight and theme are read once afterwards and must have changed
      // by then.
      await expect.poll(() => sliderText(phone, 'Tägliches Schrittziel')).toBe('12000');
      expect(await sliderText(phone, 'Körpergewicht')).toBe('65 kg');
      expect(await phone.byRole('radio', 'Dunkel').getAttribute('aria-checked')).toBe('true');

      // The dashboard follows: dark theme there too.
      await phone.byRole('button', 'Zurück').click();
      await phone.waitForPage('Dashboard');
      const background = await phone.style(phone.page.locator('body'), 'background-color');
      expect(luminance(background)).toBeLessThan(0.2);
    } finally {
      await phone.close();
    }
  }, 120_000);

  test('delete everything: cancelled changes nothing; confirmed empties the data and keeps the settings', async () => {
    const phone = await app().phone();
    try {
      // The tracker runs whatever page the app opens on.
      await openSettings(phone);
      // 240 steps at 40 per event make six events, 100 ms apart.
      await phone.device((amblo) => amblo.pedometer.walk(240, { perEvent: 40, everyMs: 100 }));
      // A goal other than the default 10000 lets the last export prove that deleting kept the
      // settings.
      await pressOnSlider(phone, 'Tägliches Schrittziel', 'ArrowRight', 2); // 11000
      await expect.poll(() => sliderText(phone, 'Tägliches Schrittziel')).toBe('11000');
      // Each check makes a full export, so it passes only when a step event is really stored.
      // Without one, the zero counts after deleting would prove nothing.
      await phone.walkUntilCounted(async () => (await exportBackup(phone)).stepEvents.length > 0, {
        steps: 40,
      });

      await phone.page.getByRole('button', { name: /Alle Daten löschen/ }).click();
      const dialog = phone.page.getByRole('dialog');
      await dialog.getByText('Alle Daten löschen?').waitFor();
      await dialog.getByRole('button', { name: 'Abbrechen', exact: true }).click();
      // The dialog must be gone before the page behind it is used again for the next export.
      await dialog.waitFor({ state: 'detached' });
      expect(await phone.page.getByText('Alle Daten wurden gelöscht.').count()).toBe(0);
      expect((await exportBackup(phone)).stepEvents.length).toBeGreaterThan(0);

      await phone.page.getByRole('button', { name: /Alle Daten löschen/ }).click();
      // Without exact, Playwright matches names by substring and ignores case, so "Löschen" would
      // also fit a longer label such as "Alle Daten löschen".
      await phone.page.getByRole('dialog').getByRole('button', { name: 'Löschen', exact: true }).click();
      await phone.waitForText('Alle Daten wurden gelöscht.');
      const after = await exportBackup(phone);
      expect([after.stepEvents.length, after.heartRateReadings.length]).toEqual([0, 0]);
      // Day summaries may remain as long as they count no steps; an empty list passes too.
      expect(after.dailySummaries.every((d) => d.totalSteps === 0)).toBe(true);
      expect(after.settings.stepGoal).toBe(11000);
      // The watch was told to forget its data.
      expect(await phone.device((amblo) => amblo.watch.log.map((m) => m.method))).toContain('resetWearData');
    } finally {
      await phone.close();
    }
  }, 120_000);
});

/**
 * Just the parts of the exported JSON that these tests read. The parsed file is cast to it, not
 * validated.
 */
interface Backup {
  settings: Record<string, unknown>;
  dailySummaries: { totalSteps: number }[];
  stepEvents: unknown[];
  heartRateReadings: unknown[];
}

/** Exports through the page's "Daten exportieren" and reads the downloaded file. */
async function exportBackup(phone: Phone): Promise<Backup> {
  const download = phone.page.waitForEvent('download');
  await phone.page.getByRole('button', { name: /Daten exportieren/ }).click();
  const file = await download;
  // The time prefix keeps the several exports of one test from overwriting each other.
  const path = join(downloads, `${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  await phone.waitForText('Daten erfolgreich exportiert!');
  return JSON.parse(readFileSync(path, 'utf8')) as Backup;
}

describe('manual synchronisation with the real server', () => {
  const user = 'anna';
  const password = 'Kletterwald-2026';
  let server: SyncServerProcess;
  let reader: ServerReader;

  beforeAll(async () => {
    // The page and the server have different origins, so the browser lets the page read the
    // answers only if the server allows the app's origin.
    server = await SyncServerProcess.start({ user, password, corsOrigins: [app().origin] });
    // The address is passed as a function and so looked up when the reader needs it.
    reader = new ServerReader(() => server.url, user, password);
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
  });

  // Only the password varies between callers; address and user name stay right, so a failed
  // synchronisation comes down to the password. check() leaves a switch that is already on as it
  // is.
  async function fillServer(phone: Phone, pass: string): Promise<void> {
    await phone.byRole('switch', 'Sync aktiviert').check();
    await phone.page.getByLabel('Server URL').fill(server.url);
    await phone.page.getByLabel('Benutzername').fill(user);
    await phone.page.getByLabel('Passwort').fill(pass);
  }

  test('the right credentials: "Sync erfolgreich!" and today on the server', async () => {
    // The battery dialog was answered on an earlier day.
    const phone = await app().phone({ preferences: { battery_opt_asked: { type: 'bool', value: true } } });
    try {
      // A walk, and a manual refresh on the dashboard stores today's summary at once.
      await phone.open('/dashboard');
      await phone.waitForPage('Dashboard');
      // The phone walks on until the dashboard shows steps, and a manual refresh stores today's
      // summary at once (the tracker would otherwise write it within 30 s).
      const counted = phone.page.getByText(/^[1-9][\d,]* \/ 10,000 Schritte$/);
      // Every check refreshes first and then looks once, without waiting. The pattern needs a
      // first digit from 1 to 9: "40 / 10,000 Schritte" counts, "0 / 10,000 Schritte" does not.
      await phone.walkUntilCounted(async () => {
        await phone.byRole('button', 'Aktualisieren').click();
        return (await counted.count()) > 0;
      });
      await phone.byRole('button', 'Einstellungen').click();
      await phone.waitForPage('Einstellungen');
      await phone.waitForText('Amblo v2');
      await fillServer(phone, password);
      await phone.byRole('button', 'Jetzt synchronisieren').click();
      await phone.waitForText('Sync erfolgreich!');
      // The password field never shows its text.
      expect(await phone.page.getByLabel('Passwort').getAttribute('type')).toBe('password');
      // innerText leaves out the values of input fields, so this looks for the password in the
      // rest of the page's text.
      expect(await phone.page.locator('body').innerText()).not.toContain(password);

      const today = new Date();
      // Built from local date parts, since toISOString would give the UTC day, which can differ
      // around midnight. Months count from 0: 5 June 2026 gives 2026, 6, 5 and then "2026-06-05".
      const day = [today.getFullYear(), today.getMonth() + 1, today.getDate()]
        .map((n, i) => String(n).padStart(i === 0 ? 4 : 2, '0'))
        .join('-');
      await expect
        .poll(async () => (await reader.summaries()).map((s) => String(s.date).slice(0, 10)), {
          timeout: 20_000,
        })
        .toContain(day);
    } finally {
      await phone.close();
    }
  }, 120_000);

  test('a wrong password: "Sync fehlgeschlagen"', async () => {
    const phone = await app().phone();
    try {
      await openSettings(phone);
      await fillServer(phone, 'falsch');
      await phone.byRole('button', 'Jetzt synchronisieren').click();
      await phone.waitForText('Sync fehlgeschlagen');
      // Looked up once, which is enough because the failure message is already showing.
      expect(await phone.page.getByText('Sync erfolgreich!').count()).toBe(0);
    } finally {
      await phone.close();
    }
  }, 120_000);
});

/** Relative luminance (0 black … 1 white) of a CSS rgb() colour. */
function luminance(css: string): number {
  // Takes the first three numbers and drops an alpha value. The weights add up to 1, so rgb(18,
  // 18, 18) gives 18 / 255, about 0.07, and passes the dark check's limit of 0.2, while white
  // gives 1.
  const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? ['0', '0', '0']).slice(0, 3).map(Number);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

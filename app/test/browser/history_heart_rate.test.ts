/*
 * Drives the history and heart-rate pages through their visible roles and texts, on a new phone
 * for each test. The history tests first import DAYS through the settings page and then load
 * /history; their expected figures are computed from the same DAYS, so page and expectation share
 * one source. The heart-rate tests need no import and steer the simulated watch through
 * phone.device. Pages update asynchronously, so most checks poll or wait for a text before the
 * next step.
 */
import { describe, expect, test } from 'vitest';
import { type Phone, useAppPreview } from './app_page';
import { FILE_STEP_GOAL, backupText, generatedDays } from './history_backup';

// The history and heart-rate pages in chromium on the production build, as a person uses them on the
// simulated phone: 60 days of history brought in through the settings page's backup import, browsed
// by week and month, a day chosen by touch and by keyboard, the report shared; the watch measuring on
// request, and the zone hint's way to the settings.

/** A Wednesday noon: the week shown first runs from Monday 12 to Sunday 18 May 2025. */
const NOW = new Date(2025, 4, 14, 12, 0, 0);
/**
 * Runs from 15 March to 13 May 2025, oldest first: 17 days in March, all 30 of April and 13 in
 * May. The day of 0 steps (back = 10) is 4 May.
 */
const DAYS = generatedDays(NOW, 60);

/** The battery question of the first start was answered before: no dialog covers the pages. */
const ASKED = { battery_opt_asked: { type: 'bool', value: true } } as const;

const app = useAppPreview();

/** Imports the generated backup through the settings page, as a person picks the file, and comes back. */
async function importHistory(phone: Phone): Promise<void> {
  await phone.open('/settings');
  await phone.waitForPage('Einstellungen');
  // Listening starts before the click and is awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = phone.page.waitForEvent('filechooser');
  await phone.page.getByText('Daten importieren', { exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: 'amblo_backup_history.json',
    mimeType: 'application/json',
    buffer: Buffer.from(backupText(NOW, DAYS)),
  });
  // Whatever the import asks to confirm is confirmed.
  const confirm = phone.page.getByRole('dialog').getByRole('button', { name: /Importieren/ });
  if (await confirm.isVisible().catch(() => false)) await confirm.click();
  // Callers load another page right after this returns, so the success text has to be seen first;
  // leaving earlier could cut the import short.
  await phone.waitForText('Daten erfolgreich importiert!');
}

const stepsChart = (phone: Phone) => phone.page.getByRole('slider', { name: 'Schritte pro Tag' });
/**
 * The chart's selection is read from the slider's aria-valuetext, the text a screen reader gets,
 * so the tests need not inspect the drawn bars.
 */
const announced = (phone: Phone) => stepsChart(phone).getAttribute('aria-valuetext');
const summaryItem = (phone: Phone, name: string) =>
  phone.page
    .getByRole('region', { name: 'Zusammenfassung' })
    .getByRole('group', { name })
    .locator('div')
    .first();

/**
 * Groups thousands with a comma although the page is in German: 4237 becomes "4,237", and 0 stays
 * "0".
 */
function stepsText(n: number): string {
  return n < 1000 ? String(n) : n.toLocaleString('en-US');
}

describe('the history page in chromium', () => {
  test('browses 60 imported days by week and month, picks a day by touch and by keyboard, and shares the report', async () => {
    const phone = await app().phone({ fixedTime: NOW, reducedMotion: true, preferences: ASKED });
    try {
      // A share sheet on the phone that keeps what it was handed.
      await phone.page.addInitScript(() => {
        // An init script runs again on each page load, so every load starts with an empty list.
        // The report is shared after the last load of this test, which is why it is still there
        // when read.
        const shared: ShareData[] = [];
        (window as unknown as { sharedReports: ShareData[] }).sharedReports = shared;
        // An own property on navigator hides the browser's share from the prototype, which a plain
        // assignment could not replace.
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: async (data: ShareData) => {
            shared.push(data);
          },
        });
      });
      await importHistory(phone);
      await phone.page.goto(phone.origin + '/history');
      const page = await phone.waitForPage('Verlauf');
      await expect.poll(() => page.getByRole('heading', { name: '12. Mai - 18. Mai' }).count()).toBe(1);

      // This week: Monday and Tuesday are stored (today has no row yet, or one of 0 steps).
      const chart = stepsChart(phone);
      await chart.waitFor();
      expect(await announced(phone)).toBe('Kein Tag gewählt');
      // A tap on the first column selects Monday 12 May.
      const box = (await chart.boundingBox())!;
      // Taps 12 px from the chart's left edge and at half its height. The x has to stay inside the
      // first of the week's columns, so a change to the chart's left margin can move the tap off
      // Monday.
      await chart.tap({ position: { x: 8 + 4, y: box.height / 2 } });
      // The month is checked as well because DAYS also holds 12 April. Monday is back = 2: 3000 +
      // 2474 = 5474 steps, announced as "5,474".
      const monday = DAYS.find((d) => d.date.getDate() === 12 && d.date.getMonth() === 4)!;
      await expect
        .poll(() => announced(phone))
        .toBe(`Montag, 12. Mai: ${stepsText(monday.totalSteps)} Schritte`);
      await phone.waitForText('Montag, 12. Mai');
      // The keyboard moves on to Tuesday, which is yesterday.
      await chart.focus();
      await phone.page.keyboard.press('ArrowRight');
      // The last entry is yesterday, back = 1: 3000 + 1237 = 4237 steps.
      const tuesday = DAYS.at(-1)!;
      await expect
        .poll(() => announced(phone))
        .toBe(`Dienstag, 13. Mai: ${stepsText(tuesday.totalSteps)} Schritte`);
      await expect.poll(() => page.getByRole('heading', { name: 'Gestern' }).count()).toBe(1);

      // Month by month, back to the first imported month.
      await page.getByRole('button', { name: 'Monat' }).click();
      await expect.poll(() => page.getByRole('heading', { name: 'Mai 2025' }).count()).toBe(1);
      await page.getByRole('button', { name: 'Vorheriger Monat' }).click();
      await expect.poll(() => page.getByRole('heading', { name: 'April 2025' }).count()).toBe(1);
      const april = DAYS.filter((d) => d.date.getMonth() === 3);
      // April is stored completely, so the divisor is the full 30. With the file's goal of 8000
      // steps, 14 of its days reach it: "14 / 30 Tage".
      await expect
        .poll(() => summaryItem(phone, 'Ziel erreicht').textContent())
        .toBe(`${april.filter((d) => d.totalSteps >= FILE_STEP_GOAL).length} / 30 Tage`);
      await expect
        .poll(() => summaryItem(phone, 'Gesamt').textContent())
        .toBe(stepsText(april.reduce((a, d) => a + d.totalSteps, 0)));
      await page.getByRole('button', { name: 'Vorheriger Monat' }).click();
      await expect.poll(() => page.getByRole('heading', { name: 'März 2025' }).count()).toBe(1);
      // March is stored only from the 15th, and the page divides by stored days, not by the
      // month's 31. Seven days reach the goal, which gives "7 / 17 Tage", and the first bar's
      // label is 15.
      const march = DAYS.filter((d) => d.date.getMonth() === 2);
      await expect
        .poll(() => summaryItem(phone, 'Ziel erreicht').textContent())
        .toBe(`${march.filter((d) => d.totalSteps >= FILE_STEP_GOAL).length} / ${march.length} Tage`);
      // The month's bars are labelled by the day of the month, the first stored day first.
      await expect
        .poll(() => chart.locator('.recharts-xAxis-tick-labels text').first().textContent())
        .toBe(String(march[0].date.getDate()));

      // The March report goes to the share sheet.
      await page.getByRole('button', { name: 'Monatsreport teilen' }).click();
      // The click returns before the page has necessarily called share, so the list is polled. A
      // length of exactly 1 also rules out a report shared twice.
      await expect
        .poll(() =>
          phone.page.evaluate(() => (window as unknown as { sharedReports: ShareData[] }).sharedReports),
        )
        .toHaveLength(1);
      const [shared] = await phone.page.evaluate(
        () => (window as unknown as { sharedReports: ShareData[] }).sharedReports,
      );
      expect(shared.title).toBe('Amblo Monatsreport');
      const lines = shared.text!.split('\n');
      expect(lines.slice(0, 4)).toEqual(['Amblo Monatsreport', 'März 2025', '', 'Gesamt']);
      const marchSteps = march.reduce((a, d) => a + d.totalSteps, 0);
      // The report groups digits the German way, unlike the page: March's 118508 steps read
      // "118.508" here.
      expect(lines[4]).toBe(`- Schritte: ${marchSteps.toLocaleString('de-DE')}`);
      expect(lines.at(-1)).toBe(
        `- Ziel erreicht: ${march.filter((d) => d.totalSteps >= FILE_STEP_GOAL).length} von ${march.length}`,
      );
    } finally {
      await phone.close();
    }
  }, 120_000);

  test('without a share sheet the report goes to the clipboard and the page says so', async () => {
    const phone = await app().phone({ fixedTime: NOW, reducedMotion: true, preferences: ASKED });
    try {
      // Reading the clipboard back in this test needs the permission too, and it is granted for
      // the preview's origin only.
      await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: phone.origin });
      await phone.page.addInitScript(() => {
        Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      });
      await importHistory(phone);
      await phone.page.goto(phone.origin + '/history');
      const page = await phone.waitForPage('Verlauf');
      await page.getByRole('button', { name: 'Wochenreport teilen' }).click();
      await phone.waitForText('Bericht in die Zwischenablage kopiert');
      const text = await phone.page.evaluate(() => navigator.clipboard.readText());
      // The report names the whole week up to Sunday, although the stored days end on Tuesday the
      // 13th.
      expect(text.split('\n').slice(0, 2)).toEqual(['Amblo Wochenreport', '12.05. – 18.05.2025']);

      // A week without data has nothing to share.
      await page.getByRole('button', { name: 'Nächste Woche' }).click();
      // The new heading must show before the second share; otherwise the click could still report
      // the week that has data.
      await expect.poll(() => page.getByRole('heading', { name: '19. Mai - 25. Mai' }).count()).toBe(1);
      await page.getByRole('button', { name: 'Wochenreport teilen' }).click();
      await phone.waitForText('Keine Daten zum Teilen in diesem Zeitraum');
    } finally {
      await phone.close();
    }
  }, 120_000);

  test.each(['light', 'dark'] as const)(
    'with data, %s',
    async (brightness) => {
      const phone = await app().phone({
        fixedTime: NOW,
        reducedMotion: true,
        brightness,
        preferences: ASKED,
      });
      try {
        await importHistory(phone);
        await phone.page.goto(phone.origin + '/history');
        const page = await phone.waitForPage('Verlauf');
        await stepsChart(phone).waitFor();
        await stepsChart(phone).focus();
        // End selects the last stored day, 13 May. Waiting for its "Gestern" heading makes sure
        // the picture shows that selection.
        await phone.page.keyboard.press('End');
        await page.getByRole('heading', { name: 'Gestern' }).waitFor();
        await phone.expectScreenshot(`history_week-${brightness}`);
      } finally {
        await phone.close();
      }
    },
    120_000,
  );
});

describe('the heart-rate page in chromium', () => {
  test('without a watch: no value, and asking to measure says that no watch is connected', async () => {
    const phone = await app().phone({ reducedMotion: true, preferences: ASKED });
    try {
      await phone.open('/heart-rate');
      const page = await phone.waitForPage('Herzfrequenz');
      const watch = page.getByRole('region', { name: 'WearOS Herzfrequenz' });
      await watch.getByText('Noch keine Daten von der Uhr heute').waitFor();
      await watch.getByText('Getrennt').waitFor();
      await watch.getByRole('button', { name: 'Jetzt auf Uhr messen' }).click();
      await phone.waitForText('Keine Uhr verbunden');
    } finally {
      await phone.close();
    }
  }, 60_000);

  test('the watch measures on request and its value appears after the watch polling', async () => {
    const phone = await app().phone({ reducedMotion: true, preferences: ASKED });
    try {
      await phone.open('/heart-rate');
      const page = await phone.waitForPage('Herzfrequenz');
      await phone.device((amblo) => {
        amblo.watch.queueHeartRates(77);
        amblo.watch.connect();
      });
      const watch = page.getByRole('region', { name: 'WearOS Herzfrequenz' });
      // The request has to wait for the connection: asked without a watch, the page answers "Keine
      // Uhr verbunden", as the test above shows.
      await watch.getByText('Verbunden').waitFor({ timeout: 20_000 });
      await watch.getByRole('button', { name: 'Jetzt auf Uhr messen' }).click();
      await phone.waitForText('Messung auf Uhr gestartet...');
      await expect.poll(() => watch.getByTestId('watch-bpm').textContent(), { timeout: 20_000 }).toBe('77');
      // The reading is stored and counted among the latest readings.
      await page.getByRole('region', { name: 'Letzte Messungen' }).waitFor({ timeout: 20_000 });
    } finally {
      await phone.close();
    }
  }, 90_000);

  test('the zone hint opens the settings above the shell', async () => {
    const phone = await app().phone({ reducedMotion: true, preferences: ASKED });
    try {
      await phone.open('/heart-rate');
      const page = await phone.waitForPage('Herzfrequenz');
      const zones = page.getByRole('region', { name: 'HR-Zonen' });
      await zones.getByRole('button', { name: 'Zu den Einstellungen' }).click();
      await phone.waitForPage('Einstellungen');
      expect(phone.path()).toBe('/settings');
      // The shell's navigation must be gone while the settings are open; going back then has to
      // return to the heart-rate page.
      await expect.poll(() => phone.navigation().count()).toBe(0);
      await phone.page.goBack();
      await phone.waitForPage('Herzfrequenz');
    } finally {
      await phone.close();
    }
  }, 60_000);

  test.each(['light', 'dark'] as const)(
    'with a watch value and zones, %s',
    async (brightness) => {
      const phone = await app().phone({
        reducedMotion: true,
        brightness,
        fixedTime: NOW,
        preferences: { ...ASKED, birth_year: { type: 'int', value: 1990 } },
      });
      try {
        await phone.open('/heart-rate');
        const page = await phone.waitForPage('Herzfrequenz');
        // Here the watch delivers 128 by itself, with no button pressed on the page.
        await phone.device((amblo) => {
          amblo.watch.connect();
          amblo.watch.measureHeartRate(128);
        });
        await expect.poll(() => page.getByTestId('watch-bpm').textContent(), { timeout: 20_000 }).toBe('128');
        // Depends on both the fixed year and the birth year: 2025 - 1990 = 35, and 220 - 35 = 185.
        await page.getByText('Maximale Herzfrequenz: 185 bpm').waitFor();
        // The picture waits for the connection poll, the stored reading and today's zones.
        const watch = page.getByRole('region', { name: 'WearOS Herzfrequenz' });
        await watch.getByText('Verbunden').waitFor({ timeout: 20_000 });
        await page.getByRole('region', { name: 'Letzte Messungen' }).waitFor({ timeout: 20_000 });
        // Without exact, a text such as "11 Messungen heute" would match as well.
        await page.getByText('1 Messungen heute', { exact: true }).waitFor({ timeout: 20_000 });
        await phone.expectScreenshot(`heart_rate_watch-${brightness}`);
      } finally {
        await phone.close();
      }
    },
    90_000,
  );
});

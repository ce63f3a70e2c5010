/*
 * Tests start a phone of their own on the dashboard and open the panel over the running app. Those
 * that change the phone there then wait for the page behind the panel to show the effect. The
 * panel stays open meanwhile, so a test can act on it and read the screen in turn, even after a
 * change of route. Effects don't show at once, hence the polls and long timeouts. Each phone is
 * closed in a finally block, also when an expectation fails.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { type Phone, useAppPreview } from './app_page';

// The device panel in chromium on the production build, driven as a person drives it: each piece of
// the phone changes through the panel, and the app's screens follow.

const app = useAppPreview();

/** A fresh profile on the dashboard. */
async function phone(viewport?: { width: number; height: number }): Promise<Phone> {
  const p = await app().phone();
  // The size is set before the first navigation, so the app's first render already has the layout
  // under test.
  if (viewport) await p.page.setViewportSize(viewport);
  await p.open('/dashboard');
  await p.waitForPage('Dashboard');
  return p;
}

async function openPanel(page: Page) {
  await page.getByRole('button', { name: 'Gerät' }).click();
  const panel = page.getByRole('dialog', { name: 'Gerät' });
  await panel.waitFor();
  return panel;
}

/** Today's steps as the dashboard's line "N / goal Schritte" shows them. */
async function dashboardSteps(page: Page): Promise<number> {
  const line = await page.getByText(/^[\d,]+ \/ [\d,]+ Schritte$/).textContent();
  // "1,234 / 10,000 Schritte" gives "1,234" before the slash, and 1234 once the commas are gone.
  return Number(line!.split(' / ')[0].replace(/,/g, ''));
}

describe('the device panel in chromium', () => {
  test('a walk from the panel raises the dashboard’s steps; the sheet leaves the navigation bar free', async () => {
    const p = await phone();
    const page = p.page;
    try {
      const panel = await openPanel(page);
      const nav = await page.getByRole('navigation', { name: 'Hauptnavigation' }).boundingBox();
      const sheet = await panel.boundingBox();
      // Half a pixel of slack absorbs fractional layout positions; a sheet reaching further down
      // would cover the navigation bar.
      expect(sheet!.y + sheet!.height).toBeLessThanOrEqual(nav!.y + 0.5);
      expect(await page.getByRole('link', { name: 'Verlauf' }).isVisible()).toBe(true);

      const phoneSection = panel.getByRole('region', { name: 'Telefon' });
      // Names match by substring unless exact is set, and "Schritte" would also find "Schritte pro
      // Minute".
      await phoneSection.getByRole('textbox', { name: 'Schritte', exact: true }).fill('40');
      await phoneSection.getByRole('textbox', { name: 'Schritte pro Minute' }).fill('240');
      // 40 steps at 240 a minute last about ten seconds. The poll below asks for 30, which leaves
      // room for the steps that go into the baseline.
      await phoneSection.getByRole('button', { name: 'Gehen', exact: true }).click();
      // Four steps a second; the first report sets the day's baseline, the rest count.
      await expect.poll(() => dashboardSteps(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(30);
      await phoneSection.getByText(/steht$/).waitFor({ timeout: 30_000 });
    } finally {
      await p.close();
    }
  }, 120_000);

  test('permanently denying activity recognition turns the activity banner’s action into "Einstellungen öffnen"', async () => {
    const p = await phone();
    const page = p.page;
    try {
      const panel = await openPanel(page);
      await panel.getByRole('combobox', { name: 'Aktivitätserkennung', exact: true }).selectOption('denied');
      // The locator is looked up anew at each use, so it keeps finding the banner while its action
      // changes.
      const banner = page.getByRole('alert', { name: 'Aktivitäts-Berechtigung fehlt' });
      await banner.getByRole('button', { name: 'Erlauben' }).waitFor();
      await panel
        .getByRole('combobox', { name: 'Aktivitätserkennung', exact: true })
        .selectOption('permanentlyDenied');
      await banner.getByRole('button', { name: 'Einstellungen öffnen' }).waitFor();
      await panel.getByRole('combobox', { name: 'Aktivitätserkennung', exact: true }).selectOption('granted');
      await banner.waitFor({ state: 'detached' });
    } finally {
      await p.close();
    }
  }, 120_000);

  test('connecting the watch turns the chip; a heart rate measured on the watch reaches the heart-rate screen', async () => {
    const p = await phone();
    const page = p.page;
    try {
      // Seeing the watch disconnected first shows that the later chip comes from the switch, not
      // from the starting state.
      await page.getByRole('status', { name: 'Uhr getrennt' }).waitFor();
      const panel = await openPanel(page);
      const watch = panel.getByRole('region', { name: 'Uhr' });
      await watch.getByRole('switch', { name: 'Uhr verbunden' }).check();
      await page.getByRole('status', { name: 'Uhr verbunden' }).waitFor({ timeout: 30_000 });

      await watch.getByRole('textbox', { name: 'Puls auf der Uhr' }).fill('97');
      await watch.getByRole('button', { name: 'Puls messen' }).click();
      // The panel isn't closed before this click, so the link must be reachable beside it; the
      // watch section is used again after the route change.
      await page.getByRole('link', { name: 'Puls' }).click();
      const bpm = page.getByRole('main', { name: 'Herzfrequenz' }).getByTestId('watch-bpm');
      await expect.poll(() => bpm.textContent(), { timeout: 30_000 }).toBe('97');
      // What the app sent back to the watch is listed as it happens.
      await watch
        .getByRole('list', { name: 'Von der App an die Uhr' })
        .getByText(/Schrittziel 10\.000/)
        .first()
        .waitFor();
    } finally {
      await p.close();
    }
  }, 120_000);

  test('sample data fills the history; on a wide window the panel is a side sheet', async () => {
    const p = await phone({ width: 1280, height: 800 });
    const page = p.page;
    try {
      const panel = await openPanel(page);
      const sheet = await panel.boundingBox();
      // In a window 1280 wide, a left edge beyond 800 puts the sheet into the right-hand 480
      // pixels.
      expect(sheet!.x).toBeGreaterThan(800);
      expect(sheet!.y).toBe(0);
      await panel.getByRole('button', { name: 'Beispieldaten laden (60 Tage)' }).click();
      await panel.getByText('Beispieldaten geladen').waitFor({ timeout: 60_000 });
      await page.getByRole('link', { name: 'Verlauf' }).click();
      const history = page.getByRole('main', { name: 'Verlauf' });
      // Last week lies wholly within the 60 days: seven days of steps.
      await history.getByRole('button', { name: 'Vorherige Woche' }).click();
      const total = history
        .getByRole('region', { name: 'Zusammenfassung' })
        .getByRole('group', { name: 'Gesamt' });
      // Everything but digits is dropped, so "52,345" reads as 52345. The bound is 21,000 for the
      // week; polling bridges the time until the previous week is shown.
      await expect
        .poll(async () => Number((await total.textContent())!.replace(/\D/g, '')), { timeout: 30_000 })
        .toBeGreaterThan(7 * 3_000);
    } finally {
      await p.close();
    }
  }, 120_000);

  test('the panel is reached by keyboard alone and Escape returns to the button', async () => {
    const p = await phone();
    const page = p.page;
    try {
      const button = page.getByRole('button', { name: 'Gerät' });
      await button.focus();
      await page.keyboard.press('Enter');
      const panel = page.getByRole('dialog', { name: 'Gerät' });
      // Focus has to be on the heading before the Tabs below, because they count from there.
      await expect
        .poll(() =>
          panel.getByRole('heading', { name: 'Gerät' }).evaluate((h) => h === document.activeElement),
        )
        .toBe(true);
      // Tab reaches the first control of the sheet after its close button.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(
        true,
      );
      await page.keyboard.press('Escape');
      // Focus is read once right after this, without a poll, so it must be back on the button by
      // the time the sheet is gone.
      await panel.waitFor({ state: 'detached' });
      expect(await button.evaluate((b) => b === document.activeElement)).toBe(true);
    } finally {
      await p.close();
    }
  }, 120_000);
});

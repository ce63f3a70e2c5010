import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { useAppPreview } from './app_page';

// The heart-rate strap in chromium on the production build: the device panel's simulated strap
// notifies its heart rate as Bluetooth bytes, the app connects to it from the heart-rate screen, and
// its readings reach "Letzte Messungen".

const app = useAppPreview();

async function openPanel(page: Page) {
  await page.getByRole('button', { name: 'Gerät' }).click();
  const panel = page.getByRole('dialog', { name: 'Gerät' });
  await panel.waitFor();
  return panel;
}

/** How many readings the recent-readings chart draws (its name tells). */
async function recentCount(page: Page): Promise<number> {
  const chart = page
    .getByRole('region', { name: 'Letzte Messungen' })
    .getByRole('img', { name: /^Die letzten \d+ Messungen$/ });
  if ((await chart.count()) === 0) return 0;
  const name = await chart.getAttribute('aria-label');
  return Number(/Die letzten (\d+) Messungen/.exec(name ?? '')?.[1] ?? 0);
}

describe('the heart-rate strap in chromium', () => {
  test('the panel’s strap sends heart rates that reach "Letzte Messungen"; a broken connection comes back', async () => {
    const p = await app().phone();
    const page = p.page;
    try {
      await p.open('/heart-rate');
      const screen = await p.waitForPage('Herzfrequenz');
      expect(await recentCount(page)).toBe(0);

      let panel = await openPanel(page);
      const strap = panel.getByRole('region', { name: 'Brustgurt' });
      await strap.getByRole('textbox', { name: 'Puls am Brustgurt' }).fill('133');
      await strap.getByRole('button', { name: 'Puls setzen' }).click();
      await panel.getByRole('button', { name: 'Schließen' }).click();

      const card = screen.getByRole('region', { name: 'Brustgurt' });
      await card.getByRole('button', { name: 'Brustgurt verbinden' }).click();
      await expect.poll(() => card.getByTestId('strap-bpm').textContent(), { timeout: 30_000 }).toBe('133');
      await expect.poll(() => recentCount(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
      // Once a second from the strap, one reading per 5 s in the database.
      await expect.poll(() => recentCount(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);

      panel = await openPanel(page);
      const panelStrap = panel.getByRole('region', { name: 'Brustgurt' });
      await panelStrap.getByText(/^Mit der App verbunden/).waitFor();
      await panelStrap.getByRole('button', { name: 'Verbindung unterbrechen' }).click();
      await card.getByText('Brustgurt getrennt').waitFor({ timeout: 30_000 });
      await panelStrap.getByText(/^Mit der App verbunden/).waitFor({ timeout: 30_000 });
      await expect.poll(() => card.getByTestId('strap-bpm').textContent(), { timeout: 30_000 }).toBe('133');
    } finally {
      await p.close();
    }
  }, 150_000);
});

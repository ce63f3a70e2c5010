import { describe, expect, test } from 'vitest';
import { useAppPreview } from './app_page';

// The installed app without a network: the service worker stored the app on the first visit, so the
// second start comes from it, database (SQLite WASM and its worker) and fonts included.

const app = useAppPreview();

/** Today's steps as the dashboard's line "N / goal Schritte" shows them. */
const stepsLine = /^[\d,]+ \/ [\d,]+ Schritte$/;

describe('the app offline', () => {
  test('a second start with the network cut shows the dashboard, counts steps and keeps the fonts', async () => {
    const phone = await app().phone();
    try {
      const { page } = phone;
      await phone.open('/dashboard');
      await phone.waitForPage('Dashboard');
      // The first visit installs the service worker, which stores the app before it becomes active.
      const state = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
      expect(['activating', 'activated']).toContain(state);

      await phone.context.setOffline(true);
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
      await page.reload();
      await phone.waitForPage('Dashboard');
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await page.getByText(stepsLine).waitFor();

      // Counting needs the database: a step event is stored before the figure rises.
      // The dashboard shows the stored row, written within 30 s.
      await phone.walkUntilCounted(
        async () => Number((await page.getByText(stepsLine).textContent())!.split(' / ')[0]) >= 25,
        { steps: 25, intervalMs: 2_000 },
      );
      // Inter came from the cache as well.
      expect(await page.evaluate(() => document.fonts.check('16px Inter'))).toBe(true);
      expect(
        await page.evaluate(() =>
          [...document.fonts].some((f) => f.family.includes('Inter') && f.status === 'loaded'),
        ),
      ).toBe(true);
    } finally {
      await phone.close();
    }
  }, 120_000);

  test('the page names its manifest: installable as "Amblo", standalone from /dashboard', async () => {
    const phone = await app().phone();
    try {
      await phone.open('/dashboard');
      const href = await phone.page.locator('link[rel="manifest"]').getAttribute('href');
      const manifest = (await (await fetch(new URL(href!, app().origin))).json()) as Record<string, unknown>;
      expect(manifest).toMatchObject({ name: 'Amblo', start_url: '/dashboard', display: 'standalone' });
      const icons = manifest.icons as { src: string; purpose: string }[];
      for (const icon of icons) expect((await fetch(new URL(icon.src, app().origin))).status).toBe(200);
    } finally {
      await phone.close();
    }
  }, 60_000);
});

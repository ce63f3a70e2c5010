/*
 * Drives the built app in chromium and checks how its frame reacts when the route, the history,
 * the system brightness or a second tab changes. Each test takes a fresh phone from app(), opens
 * an address, waits for the page by its name and then reads path, tab or style; the phone is
 * closed in a finally block, so a failed check does not leave it open. Values that settle with a
 * delay go through expect.poll, the others are read once. Expected colours come from the app's own
 * schemeFromSeed, so the theme tests compare what is drawn with that calculation and hold no fixed
 * colour list.
 */
import { describe, expect, test } from 'vitest';
import { seedColor } from '../../src/core/theme/color_scheme';
import { schemeFromSeed } from '../../src/core/theme/tonal_scheme';
import { useAppPreview } from './app_page';

// The app frame in chromium, on the production build: routes, the navigation bar, full-screen pages
// and the theme.

const app = useAppPreview();

/**
 * Turns "#rrggbb" into the text browsers report for an opaque computed colour, so styles can be
 * compared as strings. "#336699" gives 51 from the top byte, 102 from the middle and 153 from the
 * low one: "rgb(51, 102, 153)". Red needs no mask because six digits leave nothing above it; an
 * eight-digit colour would give wrong parts.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('the app frame in chromium', () => {
  test('a start shows /dashboard with "Dashboard" current; tab switches replace the location instantly', async () => {
    const phone = await app().phone();
    try {
      await phone.open('/');
      await phone.waitForPage('Dashboard');
      expect(phone.path()).toBe('/dashboard');
      expect(await phone.currentTab()).toBe('Dashboard');
      // Read after the start has settled on /dashboard, so entries made by the start itself belong
      // to the baseline. Four pushed tab switches would end at four more than this.
      const entries = await phone.page.evaluate(() => history.length);

      // Tab label and page name are separate columns because they can differ, as "Puls" and
      // "Herzfrequenz" do. The start page comes last, so each click really changes the page.
      for (const [tab, path, page] of [
        ['Aktivität', '/activity', 'Aktivität'],
        ['Puls', '/heart-rate', 'Herzfrequenz'],
        ['Verlauf', '/history', 'Verlauf'],
        ['Dashboard', '/dashboard', 'Dashboard'],
      ] as const) {
        await phone.tab(tab).click();
        await phone.waitForPage(page);
        expect(phone.path()).toBe(path);
        expect(await phone.currentTab()).toBe(tab);
        // No page transition runs on a tab switch.
        expect(await phone.pageAnimations()).toEqual([]);
      }
      // Every switch replaced the location: no entries to go back through.
      expect(await phone.page.evaluate(() => history.length)).toBe(entries);
    } finally {
      await phone.close();
    }
  }, 60_000);

  test.each([
    ['/settings', 'Einstellungen'],
    ['/step-log', 'Schritt-Quelldaten'],
  ])(
    "%s hides the navigation bar; back (button, browser or the phone's back gesture) returns to the shell page shown",
    async (path, name) => {
      const phone = await app().phone();
      try {
        await phone.open('/dashboard');
        // Leaves the start page first: a back action that merely fell back to the dashboard would
        // then fail the checks for "Verlauf".
        await phone.tab('Verlauf').click();
        await phone.waitForPage('Verlauf');
        // Pushed as the dashboard's buttons push it: a history entry in the router's own form.
        await phone.pushRoute(path);
        const page = await phone.waitForPage(name);
        // Polled, so the bar may vanish a moment after the page has appeared.
        await expect.poll(() => phone.navigation().count()).toBe(0);
        await page.getByRole('button', { name: 'Zurück' }).click();
        await phone.waitForPage('Verlauf');
        expect(phone.path()).toBe('/history');
        expect(await phone.currentTab()).toBe('Verlauf');

        // Going forward works only if the page's own button went back in the history. Had it
        // pushed /history as a new entry, there would be nothing ahead and the wait for the
        // full-screen page would time out.
        await phone.page.goForward();
        await phone.waitForPage(name);
        await phone.page.goBack();
        await phone.waitForPage('Verlauf');
        expect(await phone.currentTab()).toBe('Verlauf');

        // The phone's back gesture does the same; on a shell page it sends the app to the background.
        await phone.pushRoute(path);
        await phone.waitForPage(name);
        await phone.device((amblo) => amblo.backButton.press());
        await phone.waitForPage('Verlauf');
        expect(phone.path()).toBe('/history');
        // The first press was used up by closing the full-screen page, so the app has not been
        // left yet.
        expect(await phone.device((amblo) => amblo.backButton.leaves)).toBe(0);
        await phone.device((amblo) => amblo.backButton.press());
        expect(await phone.device((amblo) => [amblo.backButton.leaves, amblo.lifecycle.state])).toEqual([
          1,
          'paused',
        ]);
        // Going to the background must not navigate: the shell page is still the location.
        expect(phone.path()).toBe('/history');
      } finally {
        await phone.close();
      }
    },
    60_000,
  );

  test('a full-screen page slides in, and when left slides out above the shell, which is in use at once', async () => {
    const phone = await app().phone();
    try {
      await phone.open('/dashboard');
      await phone.waitForPage('Dashboard');
      // Transitions at a twentieth of their speed, so each one is still running when it is looked at.
      const devtools = await phone.page.context().newCDPSession(phone.page);
      await devtools.send('Animation.enable');
      // The factor 0.05 makes a transition of, say, 300 ms last 6 s.
      await devtools.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
      await phone.pushRoute('/settings');
      await phone.waitForPage('Einstellungen');
      expect(await phone.pageAnimations()).toContain('amblo-page-enter');

      await phone.page.goBack();
      await phone.waitForPage('Dashboard');
      await expect.poll(() => phone.pageAnimations()).toContain('amblo-page-leave');
      // Playwright clicks only when the tab would receive the pointer, so a leaving page that
      // caught the input would hold this up.
      await phone.tab('Verlauf').click();
      await phone.waitForPage('Verlauf');
      // Shows that the click above happened during the slide-out: the leaving page is still in the
      // document after the tab has switched.
      expect(await phone.page.locator('[data-full-screen-page][data-leaving]').count()).toBe(1);

      // Back to normal speed, so the rest of the slide ends within the poll's time limit. The page
      // must then be removed from the document, not just moved out of sight.
      await devtools.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await expect.poll(() => phone.page.locator('[data-full-screen-page]').count()).toBe(0);
      expect(await phone.pageAnimations()).toEqual([]);
    } finally {
      await phone.close();
    }
  }, 60_000);

  test('a second tab gets the plain page with the storage layer’s message; once the first is gone, a retry opens the app', async () => {
    const phone = await app().phone();
    try {
      await phone.open('/dashboard');
      await phone.waitForPage('Dashboard');
      const second = await phone.newTab();
      await second.open('/dashboard');
      const page = await second.waitForPage('Amblo ist schon geöffnet');
      await second.waitForText('Amblo ist bereits in einem anderen Tab oder Fenster geöffnet.', {
        exact: false,
      });
      expect(await second.navigation().count()).toBe(0);
      // Closes only the first tab. The phone itself has to stay open for the second tab and is
      // closed in the finally block.
      await phone.page.close();
      await page.getByRole('button', { name: 'Erneut versuchen' }).click();
      await second.waitForPage('Dashboard');
      expect(await second.currentTab()).toBe('Dashboard');
    } finally {
      await phone.close();
    }
  }, 60_000);

  test('an unknown address shows the dashboard', async () => {
    const phone = await app().phone();
    try {
      await phone.open('/no/such/page');
      await phone.waitForPage('Dashboard');
      // The address is corrected too, not only the page shown.
      expect(phone.path()).toBe('/dashboard');
      // The browser build runs on the simulated device, reachable as `window.amblo`.
      expect(await phone.device((amblo) => amblo.kind)).toBe('simulated');
    } finally {
      await phone.close();
    }
  }, 60_000);

  test('without dynamic colours the theme is the green seed scheme, light or dark as the system is, live', async () => {
    const phone = await app().phone({ brightness: 'light' });
    try {
      await phone.open('/dashboard');
      const indicator = phone.tab('Dashboard').locator('.indicator');
      const light = schemeFromSeed(seedColor, 'light');
      const dark = schemeFromSeed(seedColor, 'dark');
      expect(await phone.style(indicator, 'background-color')).toBe(rgb(light.primaryContainer));
      expect(await phone.style(phone.page.locator('body'), 'background-color')).toBe(rgb(light.surface));
      expect(await phone.style(phone.navigation(), 'background-color')).toBe(rgb(light.surfaceContainerLow));
      // boundingBox gives null for an element that is not visible; the height is then undefined
      // and the check fails.
      expect((await phone.navigation().boundingBox())?.height).toBe(72);

      // Switches the system brightness without a reload, so the running app has to follow by
      // itself. The colours are polled from here on because the change takes effect with a delay.
      await phone.page.emulateMedia({ colorScheme: 'dark' });
      await expect
        .poll(() => phone.style(phone.page.locator('body'), 'background-color'))
        .toBe(rgb(dark.surface));
      await expect.poll(() => phone.style(indicator, 'background-color')).toBe(rgb(dark.primaryContainer));
    } finally {
      await phone.close();
    }
  }, 60_000);

  test('a wallpaper colour set on the simulated phone themes the app with its scheme, and survives a reload', async () => {
    const phone = await app().phone({ brightness: 'light' });
    try {
      await phone.open('/dashboard');
      const indicator = phone.tab('Dashboard').locator('.indicator');
      await phone.device((amblo) => amblo.dynamicColors.setWallpaperColor(0xffd81b60));
      // Must use the same number as the call above, or the expected scheme belongs to another
      // colour.
      const pink = schemeFromSeed(0xffd81b60, 'light');
      await expect.poll(() => phone.style(indicator, 'background-color')).toBe(rgb(pink.primaryContainer));
      await phone.page.reload();
      // A reload can finish before the app has drawn its frame, so the bar is awaited first. The
      // colour is not set again, which leaves only what was kept across the reload to theme the
      // app.
      await phone.navigation().waitFor();
      await expect.poll(() => phone.style(indicator, 'background-color')).toBe(rgb(pink.primaryContainer));
    } finally {
      await phone.close();
    }
  }, 60_000);

  // In each row the system brightness is the opposite of the stored mode, so a theme that simply
  // followed the system would fail: mode 1 on a dark system must show light.
  test.each([
    [1, 'dark', 'light'],
    [2, 'light', 'dark'],
  ] as const)(
    'a stored theme mode %i wins over the system (%s) and shows %s',
    async (index, system, shown) => {
      // The stored mode is handed over with the phone, before the app is first opened, so it
      // counts from the first start.
      const phone = await app().phone({
        brightness: system,
        preferences: { theme_mode: { type: 'int', value: index } },
      });
      try {
        await phone.open('/dashboard');
        const scheme = schemeFromSeed(seedColor, shown);
        await expect
          .poll(() => phone.style(phone.page.locator('body'), 'background-color'))
          .toBe(rgb(scheme.surface));
      } finally {
        await phone.close();
      }
    },
    60_000,
  );
});

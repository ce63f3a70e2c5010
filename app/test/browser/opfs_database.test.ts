import { expect, test } from 'vitest';
import { waitUntilReady } from './browser_harness';
import { useBrowserHarness } from './shared_browser_client';

// The app's database in Debian's chromium: the real worker on the private file system, through a
// bare page served by Vite.

const harness = useBrowserHarness('test/browser/db_page.ts');

test('the database file survives a reload, and a second tab gets a clear error while the first keeps working', async () => {
  const context = await harness().browser.newContext();
  try {
    const first = await context.newPage();
    await harness().open(first);
    const opened = await first.evaluate(() => window.ambloDb.open());
    expect(opened).toMatchObject({
      ok: true,
      value: { persistent: true, vfs: 'opfs-sahpool', filename: 'amblo_v2.sqlite', isPersistent: true },
    });
    await first.evaluate(() => window.ambloDb.clear());
    expect(await first.evaluate(() => window.ambloDb.addEvent(11))).toMatchObject({ ok: true });
    expect(await first.evaluate(() => window.ambloDb.addEvent(22))).toMatchObject({ ok: true });
    // The browser was asked to keep the storage, and its answer logged.
    await expect
      .poll(() => first.evaluate(() => window.ambloDb.log()))
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^Database: persistent storage (granted|not granted)$/),
        ]),
      );

    // A reload ends the page's worker; the new one waits for the file and finds the rows.
    await first.reload();
    await waitUntilReady(first);
    expect(await first.evaluate(() => window.ambloDb.events())).toEqual({ ok: true, value: [22, 11] });

    // A second tab of the same profile gets no connection, only a message it can show.
    const second = await context.newPage();
    await harness().open(second);
    const refused = await second.evaluate(() => window.ambloDb.open());
    expect(refused).toEqual({
      ok: false,
      name: 'DatabaseLockedError',
      message:
        'Amblo ist bereits in einem anderen Tab oder Fenster geöffnet. Bitte schließe diesen Tab und nutze den anderen.',
    });
    expect(await second.evaluate(() => window.ambloDb.events())).toMatchObject({
      ok: false,
      name: 'DatabaseLockedError',
    });

    // The first tab is untouched and keeps writing.
    expect(await first.evaluate(() => window.ambloDb.addEvent(33))).toMatchObject({ ok: true });
    expect(await first.evaluate(() => window.ambloDb.events())).toEqual({ ok: true, value: [33, 22, 11] });

    // Once the first tab is gone, a reloaded second tab owns the file and sees everything.
    await first.close();
    await second.reload();
    await waitUntilReady(second);
    expect(await second.evaluate(() => window.ambloDb.events())).toEqual({ ok: true, value: [33, 22, 11] });
  } finally {
    await context.close();
  }
}, 120_000);

test('a reload while the worker runs a transaction of a million rows waits for it instead of reporting another tab', async () => {
  const context = await harness().browser.newContext();
  try {
    const page = await context.newPage();
    await harness().open(page);
    expect(await page.evaluate(() => window.ambloDb.open())).toMatchObject({ ok: true });
    expect(await page.evaluate(() => window.ambloDb.reloaded())).toBe(false);
    await page.evaluate(() => window.ambloDb.clear());
    await page.evaluate((rows) => window.ambloDb.startLongTransaction(rows), 1_000_000);
    // Let the worker get into the transaction, then reload in the middle of it.
    await page.waitForTimeout(300);
    await page.reload();
    await waitUntilReady(page);
    expect(await page.evaluate(() => window.ambloDb.reloaded())).toBe(true);
    // The old page's worker takes about 2 s to end here, close to the 2.5 s a new tab waits; a
    // reload waits up to 5 s.
    expect(await page.evaluate(() => window.ambloDb.open())).toMatchObject({
      ok: true,
      value: { persistent: true },
    });
    expect(await page.evaluate(() => window.ambloDb.log())).toContain(
      'Database: page reloaded, waiting up to 5 s for the previous one',
    );
    // The transaction ended as a whole, one way or the other.
    const count = await page.evaluate(() => window.ambloDb.count());
    expect(count.ok && [0, 1_000_000].includes(count.value)).toBe(true);
  } finally {
    await context.close();
  }
}, 120_000);

import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';

// The app's database in Debian's chromium: the real worker on the private file system, through a
// bare page served by Vite.

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '../..');
let server: ViteDevServer;
let browser: Browser;
let pageUrl: string;

function chromiumPath(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium is not installed (apt-get install -y chromium); .ci/run installs it');
  }
}

beforeAll(async () => {
  server = await createServer({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { entries: ['test/browser/db_page.html'], exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  await server.listen();
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('Vite did not listen on a port');
  pageUrl = `http://127.0.0.1:${address.port}/test/browser/db_page.html`;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function ready(page: Page): Promise<void> {
  await page.goto(pageUrl);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
}

test('the database file survives a reload, and a second tab gets a clear error while the first keeps working', async () => {
  const context = await browser.newContext();
  try {
    const first = await context.newPage();
    await ready(first);
    const opened = await first.evaluate(() => window.ambloDb.open());
    expect(opened).toMatchObject({ ok: true, value: { persistent: true, vfs: 'opfs-sahpool', filename: 'amblo_v2.sqlite', isPersistent: true } });
    await first.evaluate(() => window.ambloDb.clear());
    expect(await first.evaluate(() => window.ambloDb.addEvent(11))).toMatchObject({ ok: true });
    expect(await first.evaluate(() => window.ambloDb.addEvent(22))).toMatchObject({ ok: true });
    // The browser was asked to keep the storage, and its answer logged.
    await expect.poll(() => first.evaluate(() => window.ambloDb.log())).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Database: persistent storage (granted|not granted)$/)]),
    );

    // A reload ends the page's worker; the new one waits for the file and finds the rows.
    await first.reload();
    await first.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    expect(await first.evaluate(() => window.ambloDb.events())).toEqual({ ok: true, value: [22, 11] });

    // A second tab of the same profile gets no connection, only a message it can show.
    const second = await context.newPage();
    await ready(second);
    const refused = await second.evaluate(() => window.ambloDb.open());
    expect(refused).toEqual({
      ok: false,
      name: 'DatabaseLockedError',
      message: 'Amblo ist bereits in einem anderen Tab oder Fenster geöffnet. Bitte schließe diesen Tab und nutze den anderen.',
    });
    expect(await second.evaluate(() => window.ambloDb.events())).toMatchObject({ ok: false, name: 'DatabaseLockedError' });

    // The first tab is untouched and keeps writing.
    expect(await first.evaluate(() => window.ambloDb.addEvent(33))).toMatchObject({ ok: true });
    expect(await first.evaluate(() => window.ambloDb.events())).toEqual({ ok: true, value: [33, 22, 11] });

    // Once the first tab is gone, a reloaded second tab owns the file and sees everything.
    await first.close();
    await second.reload();
    await second.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    expect(await second.evaluate(() => window.ambloDb.events())).toEqual({ ok: true, value: [33, 22, 11] });
  } finally {
    await context.close();
  }
}, 120_000);

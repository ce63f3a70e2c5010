import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type Plugin } from 'vite';

/**
 * Debian's chromium, driven by playwright-core, on one bare page that Vite's dev server serves on a
 * free loopback port: the set-up of the browser tests and the browser benchmarks.
 *
 * A page is one module of the app's tree (e.g. "test/browser/db_page.ts"). It is served inside a
 * minimal document at the same path ending in ".html", with a `<p id="state">loading</p>` that the
 * module sets to "ready" once its API is on `window`.
 */

/** The app's workspace folder. */
export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** What the browser tests and benchmarks say when chromium is not on PATH. */
export const CHROMIUM_MISSING = 'chromium is not installed (apt-get install -y chromium)';

// A quiet headless browser: no GPU, no QUIC, no first-run pages, no background traffic or updates.
// playwright adds --no-sandbox itself.
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The chromium on PATH, or undefined when there is none. */
export function findChromium(): string | undefined {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export interface BrowserHarness {
  readonly browser: Browser;
  /** The page's address on the dev server. */
  readonly url: string;
  /** Loads the page in `page` and waits until its module is ready. */
  open(page: Page): Promise<void>;
  /** Closes the browser (or this harness's connection to a shared one), then the dev server. */
  close(): Promise<void>;
}

/** Waits until the page's module has set its state to "ready" (after a load or a reload). */
export async function waitUntilReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
}

/** The document around a page module, answered at the module's path ending in ".html". */
function barePage(entry: string): { plugin: Plugin; path: string } {
  const path = '/' + entry.replace(/\.ts$/, '.html');
  const html = [
    '<!doctype html>',
    '<html lang="de">',
    `  <head><meta charset="UTF-8" /><title>Amblo ${entry}</title></head>`,
    `  <body><p id="state">loading</p><script type="module" src="/${entry}"></script></body>`,
    '</html>',
    '',
  ].join('\n');
  const plugin: Plugin = {
    name: 'amblo-bare-page',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== path) return next();
        server.transformIndexHtml(req.url, html).then((page) => {
          res.setHeader('Content-Type', 'text/html; charset=utf-8');
          res.end(page);
        }, next);
      });
    },
  };
  return { plugin, path };
}

/**
 * Starts the dev server for the page module `entry` (relative to app/, e.g.
 * "bench/opfs_page.ts") and launches chromium, or takes the browser that `options.browser` answers
 * when it answers one. Throws when chromium is needed and not on PATH.
 */
export async function startBrowserHarness(
  entry: string,
  options: { browser?: () => Promise<Browser | undefined> } = {},
): Promise<BrowserHarness> {
  if (!/^[\w/]+\.ts$/.test(entry)) throw new Error(`not a page module of the app: ${entry}`);
  const page = barePage(entry);
  const server = await createServer({
    root: APP_ROOT,
    configFile: join(APP_ROOT, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [page.plugin],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { entries: [entry], exclude: ['@sqlite.org/sqlite-wasm'] },
    // A cache of pre-bundled dependencies for each page: dev servers of several pages, started side
    // by side on a clean clone, would otherwise rewrite one shared cache under each other's pages,
    // whose module requests then never finish.
    cacheDir: join(APP_ROOT, 'node_modules/.vite-pages', entry.replace(/\W/g, '_')),
  });
  let browser: Browser;
  let url: string;
  try {
    await server.listen();
    const address = server.httpServer!.address();
    if (!address || typeof address === 'string') throw new Error('Vite did not listen on a port');
    url = `http://127.0.0.1:${address.port}${page.path}`;
    browser = (await options.browser?.()) ?? (await launchChromium());
  } catch (e) {
    await server.close();
    throw e;
  }
  return {
    browser,
    url,
    async open(p) {
      await p.goto(url);
      await waitUntilReady(p);
    },
    async close() {
      try {
        await browser.close();
      } finally {
        await server.close();
      }
    },
  };
}

/** Launches the chromium on PATH, quiet and headless. Throws when there is none. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(`${CHROMIUM_MISSING}; .ci/run installs it`);
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

// The history and heart-rate pages in Debian's chromium on the real browser database, in a production
// build (as a person's phone runs them): switching the month with 365 stored days, and the heart-rate
// page's first render with 2,000 readings today. Lines "name: value unit" with their targets. Needs
// chromium on PATH; without it the file says so.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../test/browser/browser_harness';
import { median, print } from './bench_support';

/**
 * Resolved from this module's own location, so the config and the HTML entry are found from
 * whatever directory the bench is started in.
 */
const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DAYS = 365;
const READINGS = 2_000;
const RUNS = 20;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    console.log(`# ${CHROMIUM_MISSING}: browser figures skipped`);
    return;
  }
  // A fresh directory per run keeps this build apart from other output; the outer `finally`
  // removes it even when the build fails.
  const outDir = mkdtempSync(join(tmpdir(), 'amblo-screens-bench-'));
  const configFile = join(APP_ROOT, 'vite.config.ts');
  try {
    await build({
      root: APP_ROOT,
      configFile,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: join(APP_ROOT, 'bench/hr_history_page.html') },
      },
    });
    // Port 0 asks the system for a free port, so the real number is known only from the server's
    // address below.
    const server = await preview({
      root: APP_ROOT,
      configFile,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    });
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('vite preview did not listen on a port');
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'de-DE' });
      const page = await context.newPage();
      page.setDefaultTimeout(300_000);
      await page.goto(`http://127.0.0.1:${address.port}/bench/hr_history_page.html`);
      // The page sets 'ready' in its last statement, after it has put its functions on `window`;
      // calling them earlier could find nothing there.
      await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
      // Must come before both measurements: they wait for one bar per stored day and for the exact
      // reading count, and give up after 30 seconds if these never show. `evaluate` passes a
      // single argument, hence the array.
      await page.evaluate(([d, r]) => window.ambloHrHistoryBench.fill(d, r), [DAYS, READINGS]);

      // With 20 runs the page taps back 10 times and then forward 10 times, ending on the month it
      // began with.
      const month = await page.evaluate(
        ([n, d]) => window.ambloHrHistoryBench.monthSwitch(n, d),
        [RUNS, DAYS],
      );
      console.log(`# month switches (ms): ${month.runs.map((r) => r.toFixed(0)).join(' ')}`);
      console.log(`# target: web.history.month_switch_ms < 50; median of ${RUNS}, ${DAYS} days stored`);
      print('web.history.month_switch_ms', median(month.runs), 'ms', 1);
      // The page mounts 21 times for 20 figures, as its first mount also loads the chart code and
      // is not counted.
      const render = await page.evaluate(
        ([n, r]) => window.ambloHrHistoryBench.heartRateRender(n, r),
        [RUNS, READINGS],
      );
      console.log(`# heart-rate renders (ms): ${render.runs.map((r) => r.toFixed(0)).join(' ')}`);
      console.log(`# target: web.heart_rate.render_ms < 100; median of ${RUNS}, ${READINGS} readings today`);
      print('web.heart_rate.render_ms', median(render.runs), 'ms', 1);
    } finally {
      // The browser goes first, then the server, and only then the directory it serves from.
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();

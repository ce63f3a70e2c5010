// The app's start in Debian's chromium, on the production build served by `vite preview`, on the
// phone's screen (412 × 915 at 2.625):
//   web.initial_js_gz_kb     gzip size of every script the page loaded before its first paint,
//                            taken from the browser's own resource log (not from a file list)
//   web.first_paint_ms       first contentful paint of "/dashboard", median of 5 cold loads
//   web.dashboard_ready_ms   until the dashboard's step figure is on screen, median of 5 cold loads
// each with the same figure of a plain static page served the same way as its floor.
// Needs chromium on PATH; without it the file says so and measures nothing.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium } from '../test/browser/browser_harness';
import { type AppPreview, PHONE, startAppPreview } from '../test/browser/app_page';
import { median, print } from './bench_support';

const LOADS = 5;
const PLAIN_PAGE = 'bench_plain_page.html';

interface LoadFigures {
  firstPaint: number;
  ready: number;
  /** The paths of the scripts that started loading before the first paint. */
  scripts: string[];
}

// Runs in the page before any of its scripts: notes when the watched element first appears. (Text,
// so the page gets it exactly as written.)
function watchFor(selector: string): string {
  return `(() => {
    const check = () => {
      if (window.readyAt === undefined && document.querySelector(${JSON.stringify(selector)})) window.readyAt = performance.now();
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  })();`;
}

async function coldLoad(app: AppPreview, path: string, readySelector: string): Promise<LoadFigures> {
  const context = await app.browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    // The simulated phone does not optimise the app's battery use: no dialog over the first frame.
    storageState: {
      cookies: [],
      origins: [
        {
          origin: app.origin,
          localStorage: [
            {
              name: 'amblo.simulated_device',
              value: JSON.stringify({ health_connect_channel: { batteryOptimized: false } }),
            },
          ],
        },
      ],
    },
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: watchFor(readySelector) });
    await page.goto(app.origin + path);
    await page.waitForFunction(
      () => (window as unknown as { readyAt?: number }).readyAt !== undefined,
      undefined,
      {
        timeout: 60_000,
      },
    );
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    return await figures(page);
  } finally {
    await context.close();
  }
}

function figures(page: Page): Promise<LoadFigures> {
  return page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0].startTime;
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter(
        (e) =>
          e.startTime <= paint &&
          (e.initiatorType === 'script' || e.initiatorType === 'link' || e.name.endsWith('.js')),
      )
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js'));
    // The document's own entry script is not in the resource log; it is the module the page names.
    const entry = [...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map(
      (s) => new URL(s.src).pathname,
    );
    return {
      firstPaint: paint,
      ready: (window as unknown as { readyAt: number }).readyAt,
      scripts: [...new Set([...entry, ...scripts])],
    };
  });
}

async function main(): Promise<void> {
  if (findChromium() === undefined) {
    console.log(`# ${CHROMIUM_MISSING}: browser figures skipped`);
    return;
  }
  const app = await startAppPreview();
  try {
    // The floor: a plain page with one line of text, from the same server.
    writeFileSync(
      join(app.outDir, PLAIN_PAGE),
      '<!doctype html><html lang="de"><head><meta charset="UTF-8"><title>Amblo</title></head><body><p id="plain">Schritte</p></body></html>',
    );
    // A first load warms the server and the browser's disk; the figures are the next five.
    await coldLoad(app, '/dashboard', '[data-value]');
    const appLoads: LoadFigures[] = [];
    const plainLoads: LoadFigures[] = [];
    for (let i = 0; i < LOADS; i++) {
      appLoads.push(await coldLoad(app, '/dashboard', 'main[aria-label="Dashboard"] [data-value]'));
      plainLoads.push(await coldLoad(app, `/${PLAIN_PAGE}`, '#plain'));
    }

    const scripts = new Set(appLoads.flatMap((l) => l.scripts));
    const gzipBytes = [...scripts].reduce(
      (sum, path) => sum + gzipSync(readFileSync(join(app.outDir, path)), { level: 9 }).length,
      0,
    );
    console.log(`# scripts before the first paint: ${[...scripts].sort().join(', ')}`);
    console.log('# target: web.initial_js_gz_kb <= 200');
    print('web.initial_js_gz_kb', gzipBytes / 1024, 'kB', 1);

    const paint = median(appLoads.map((l) => l.firstPaint));
    const ready = median(appLoads.map((l) => l.ready));
    const plainPaint = median(plainLoads.map((l) => l.firstPaint));
    print('web.first_paint_ms', paint, 'ms', 1);
    print('web.first_paint_plain_ms', plainPaint, 'ms', 1);
    print('web.first_paint_ratio', paint / plainPaint, 'x', 2);
    print('web.dashboard_ready_ms', ready, 'ms', 1);
    print('web.dashboard_ready_ratio', ready / plainPaint, 'x', 2);
  } finally {
    await app.close();
  }
}

await main();

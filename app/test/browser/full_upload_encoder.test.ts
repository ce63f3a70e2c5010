import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { encodeBackupText } from '../../src/services/backup_document';
import type { JsonObject } from '../../src/services/sync_json';

// The full upload's encoding as the browser runs it: the module worker built by Vite, in Debian's
// chromium, gives the same bytes as the compact backup text.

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
    optimizeDeps: { entries: ['test/browser/encoder_page.html'], exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  await server.listen();
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('Vite did not listen on a port');
  pageUrl = `http://127.0.0.1:${address.port}/test/browser/encoder_page.html`;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the worker encodes a document of several slices to exactly the compact backup text', async () => {
  const doc: JsonObject = {
    version: 1,
    exportDate: '2025-03-07T14:05:09.120',
    settings: { stepGoal: 10000, cardioGoal: 30, weightKg: 70, useHealthConnect: false, themeMode: 'system' },
    dailySummaries: [],
    stepEvents: Array.from({ length: 25_003 }, (_, i) => ({
      timestamp: `2025-03-07T${String(Math.floor(i / 3600) % 24).padStart(2, '0')}:00:00.000`,
      cumulativeSteps: i,
      stepsDelta: 1,
    })),
    heartRateReadings: [{ timestamp: '2025-03-07T10:00:00.000', bpm: 70, confidence: 80 }],
    note: 'Schritte gezählt – 歩数',
  };
  const page = await browser.newPage();
  try {
    await page.goto(pageUrl);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const { worker, inline } = await page.evaluate((d) => window.ambloEncoder.encode(d as JsonObject), doc as unknown);
    expect(worker).toBe(encodeBackupText(doc, 0));
    expect(inline).toBe(worker);
    expect(worker).toContain('"cardioGoal":30.0,"weightKg":70.0');
  } finally {
    await page.close();
  }
}, 60_000);

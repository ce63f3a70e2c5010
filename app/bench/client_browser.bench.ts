// The full upload's encoding in Debian's chromium, as the app does it there: the document of 365
// summaries and 1,000,000 step events handed to a module worker in slices. Besides the time, the
// longest block of the page's thread meanwhile (`main_thread_block_ms`), measured as the longest gap
// between turns of a task loop on that thread. The same document encoded on the page's own thread
// is the comparison: there the whole encoding is one block.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const SUMMARIES = 365;
const EVENTS = 1_000_000;
const RUNS = 5;

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function print(name: string, value: number, unit: string, digits = 1): void {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

function chromiumPath(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (executablePath === null) {
    console.log('# chromium is not installed (apt-get install -y chromium): browser figures skipped');
    return;
  }
  const server = await createServer({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { entries: ['bench/browser/full_upload_page.html'], exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  await server.listen();
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('Vite did not listen on a port');
  const browser = await chromium.launch({
    executablePath,
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/bench/browser/full_upload_page.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const { worker, inline } = await page.evaluate(
      ([s, e, r]) => window.ambloFullUpload.run(s, e, r),
      [SUMMARIES, EVENTS, RUNS] as const,
    );
    print('client.fullUpload.browser_document_mb', worker[0].bytes / 1e6, 'MB');
    print('client.fullUpload.browser_encode_ms', median(worker.map((r) => r.encodeMs)), 'ms');
    print('client.fullUpload.main_thread_block_ms', median(worker.map((r) => r.longestBlockMs)), 'ms');
    print('client.fullUpload.main_thread_longest_task_ms', median(worker.map((r) => r.longestTaskMs)), 'ms');
    print('client.fullUpload.browser_inline_encode_ms', median(inline.map((r) => r.encodeMs)), 'ms');
    print('client.fullUpload.browser_inline_main_thread_block_ms', median(inline.map((r) => r.longestBlockMs)), 'ms');
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();

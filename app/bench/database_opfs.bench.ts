// The database in Debian's chromium on the private file system ("opfs-sahpool"): write and read
// figures under several PRAGMA choices, and opening a file of 1,000,000 step events. Lines
// "name: value unit". Needs chromium on PATH; without it the file says so and measures nothing.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { persistentPragmas } from '../src/data/database/worker/browser_connection';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

function chromiumPath(): string | undefined {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

const choices: Record<string, string[]> = {
  default: [],
  truncate_normal_exclusive: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = NORMAL'],
  truncate_full_exclusive: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = FULL'],
  persist_normal_exclusive: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = PERSIST', 'PRAGMA synchronous = NORMAL'],
  delete_normal_exclusive: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = DELETE', 'PRAGMA synchronous = NORMAL'],
  truncate_normal: ['PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = NORMAL'],
  memory_normal_exclusive: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = MEMORY', 'PRAGMA synchronous = NORMAL'],
};

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('# chromium not found on PATH: no browser figures');
    return;
  }
  const server = await createServer({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: { entries: ['bench/opfs_page.html'], exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  await server.listen();
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('Vite did not listen on a port');
  const browser = await chromium.launch({
    executablePath,
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await (await browser.newContext()).newPage();
    page.setDefaultTimeout(600_000);
    await page.goto(`http://127.0.0.1:${address.port}/bench/opfs_page.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    // Flush costs drift while the file grows and the disk is busy: every choice is measured in
    // three rounds, in a different order each time, and the median of its rounds is printed.
    const only = process.env.AMBLO_PRAGMAS?.split(',');
    const names = Object.keys(choices).filter((n) => !only || only.includes(n));
    const rounds: Record<string, Record<string, number>[]> = {};
    for (const order of [names, [...names].reverse(), names.map((_, i) => names[(i + 3) % names.length])]) {
      for (const name of order) {
        (rounds[name] ??= []).push(await page.evaluate((p) => window.ambloBench.measure(p), choices[name]));
      }
    }
    for (const name of names) {
      for (const k of Object.keys(rounds[name][0]).filter((k) => k !== 'rows')) {
        const v = rounds[name].map((r) => r[k]).sort((a, b) => a - b)[1];
        console.log(`db.opfs.${name}.${k.replace(/_ms$/, '.median_ms')}: ${v.toFixed(2)} ms`);
      }
    }
    const chosen = [...persistentPragmas];
    const fillMs = await page.evaluate((p) => window.ambloBench.fill(1_000_000, p), chosen);
    console.log(`db.opfs.fill_1m.ms: ${fillMs.toFixed(0)} ms`);
    const opened = await page.evaluate((p) => window.ambloBench.openExisting(p), chosen);
    console.log(`db.opfs.open_1m.ms: ${opened.open_ms.toFixed(1)} ms`);
    console.log(`db.opfs.getForDate_1m.median_ms: ${opened.getForDate_ms.toFixed(2)} ms (${opened.rows} rows)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();

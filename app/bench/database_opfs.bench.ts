// The database in Debian's chromium on the private file system ("opfs-sahpool"): write and read
// figures under several PRAGMA choices, and opening a file of 1,000,000 step events. Lines
// "name: value unit". Needs chromium on PATH; without it the file says so and measures nothing.
import { persistentPragmas } from '../src/data/database/worker/browser_connection';
import { CHROMIUM_MISSING, findChromium, startBrowserHarness } from '../test/browser/browser_harness';
import { print } from './bench_support';

const choices: Record<string, string[]> = {
  default: [],
  truncate_normal_exclusive: [
    'PRAGMA locking_mode = EXCLUSIVE',
    'PRAGMA journal_mode = TRUNCATE',
    'PRAGMA synchronous = NORMAL',
  ],
  truncate_full_exclusive: [
    'PRAGMA locking_mode = EXCLUSIVE',
    'PRAGMA journal_mode = TRUNCATE',
    'PRAGMA synchronous = FULL',
  ],
  persist_normal_exclusive: [
    'PRAGMA locking_mode = EXCLUSIVE',
    'PRAGMA journal_mode = PERSIST',
    'PRAGMA synchronous = NORMAL',
  ],
  delete_normal_exclusive: [
    'PRAGMA locking_mode = EXCLUSIVE',
    'PRAGMA journal_mode = DELETE',
    'PRAGMA synchronous = NORMAL',
  ],
  truncate_normal: ['PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = NORMAL'],
  memory_normal_exclusive: [
    'PRAGMA locking_mode = EXCLUSIVE',
    'PRAGMA journal_mode = MEMORY',
    'PRAGMA synchronous = NORMAL',
  ],
};

async function main(): Promise<void> {
  if (findChromium() === undefined) {
    console.log(`# ${CHROMIUM_MISSING}: browser figures skipped`);
    return;
  }
  const harness = await startBrowserHarness('bench/opfs_page.ts');
  try {
    const page = await (await harness.browser.newContext()).newPage();
    page.setDefaultTimeout(600_000);
    await harness.open(page);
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
        print(`db.opfs.${name}.${k.replace(/_ms$/, '.median_ms')}`, v, 'ms', 2);
      }
    }
    const chosen = [...persistentPragmas];
    const fillMs = await page.evaluate((p) => window.ambloBench.fill(1_000_000, p), chosen);
    print('db.opfs.fill_1m.ms', fillMs, 'ms', 0);
    const opened = await page.evaluate((p) => window.ambloBench.openExisting(p), chosen);
    print('db.opfs.open_1m.ms', opened.open_ms, 'ms', 1);
    print('db.opfs.getForDate_1m.median_ms', opened.getForDate_ms, 'ms', 2);
    print('db.opfs.getForDate_1m.rows', opened.rows, 'rows');
  } finally {
    await harness.close();
  }
}

await main();

// The database in Debian's chromium on the private file system ("opfs-sahpool"): write and read
// figures under several PRAGMA choices, the app's own choice among them as `web.opfs.*` (beside the
// Node figures `db.stepEvents.*` of database.bench.ts), and opening a file of 1,000,000 step events.
// Lines "name: value unit". Needs chromium on PATH; without it the file says so and measures nothing.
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
    // The app's own PRAGMAs are always measured: under their name when they are one of the choices.
    const same = (a: readonly string[], b: readonly string[]) =>
      a.length === b.length && a.every((x, i) => x === b[i]);
    let appChoice = Object.keys(choices).find((n) => same(choices[n], persistentPragmas));
    if (appChoice === undefined) choices[(appChoice = 'app')] = [...persistentPragmas];
    const only = process.env.AMBLO_PRAGMAS?.split(',');
    const names = Object.keys(choices).filter((n) => !only || only.includes(n) || n === appChoice);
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
    const ofApp = (k: string) => rounds[appChoice].map((r) => r[k]).sort((a, b) => a - b)[1];
    console.log(`# the app's PRAGMAs (${appChoice}); in Node: db.stepEvents.insertEvent(s_1000).median_ms`);
    print('web.opfs.insertEvent.median_ms', ofApp('insertEvent_ms'), 'ms', 2);
    print('web.opfs.insertEvents_1000.median_ms', ofApp('insertEvents_1000_ms'), 'ms', 2);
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

// The full upload's encoding in Debian's chromium, as the app does it there: the document of 365
// summaries and 1,000,000 step events handed to a module worker in slices. Besides the time, the
// longest block of the page's thread meanwhile (`main_thread_block_ms`), measured as the longest gap
// between turns of a task loop on that thread. The same document encoded on the page's own thread
// is the comparison: there the whole encoding is one block.
import { CHROMIUM_MISSING, findChromium, startBrowserHarness } from '../test/browser/browser_harness';
import { median, print } from './bench_support';

const SUMMARIES = 365;
const EVENTS = 1_000_000;
const RUNS = 5;

async function main(): Promise<void> {
  if (findChromium() === undefined) {
    console.log(`# ${CHROMIUM_MISSING}: browser figures skipped`);
    return;
  }
  const harness = await startBrowserHarness('bench/browser/full_upload_page.ts');
  try {
    const page = await harness.browser.newPage();
    await harness.open(page);
    // The app's upload from its database, page by page, compressed; first, on a fresh page, since
    // the garbage of the whole documents below would weigh on it.
    const { paged, whole } = await page.evaluate(
      ([s, e, r]) => window.ambloFullUpload.fromDatabase(s, e, r),
      [SUMMARIES, EVENTS, RUNS] as const,
    );
    print('client.fullUpload.browser_gzip_mb', paged[0].bytes / 1e6, 'MB', 1);
    print('client.fullUpload.browser_gzip_encode_ms', median(paged.map((r) => r.encodeMs)), 'ms', 1);
    print(
      'client.fullUpload.browser_gzip_main_thread_block_ms',
      median(paged.map((r) => r.longestBlockMs)),
      'ms',
      1,
    );
    print(
      'client.fullUpload.browser_gzip_whole_document_main_thread_block_ms',
      median(whole.map((r) => r.longestBlockMs)),
      'ms',
      1,
    );
    const { worker, inline } = await page.evaluate(([s, e, r]) => window.ambloFullUpload.run(s, e, r), [
      SUMMARIES,
      EVENTS,
      RUNS,
    ] as const);
    print('client.fullUpload.browser_document_mb', worker[0].bytes / 1e6, 'MB', 1);
    print('client.fullUpload.browser_encode_ms', median(worker.map((r) => r.encodeMs)), 'ms', 1);
    print('client.fullUpload.main_thread_block_ms', median(worker.map((r) => r.longestBlockMs)), 'ms', 1);
    print(
      'client.fullUpload.main_thread_longest_task_ms',
      median(worker.map((r) => r.longestTaskMs)),
      'ms',
      1,
    );
    print('client.fullUpload.browser_inline_encode_ms', median(inline.map((r) => r.encodeMs)), 'ms', 1);
    print(
      'client.fullUpload.browser_inline_main_thread_block_ms',
      median(inline.map((r) => r.longestBlockMs)),
      'ms',
      1,
    );
  } finally {
    await harness.close();
  }
}

await main();

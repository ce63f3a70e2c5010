// The installed app in Debian's chromium on the production build: the second start with the network
// cut (the service worker serving) until the dashboard's step figure shows, and the page's JS heap
// after 2,000 phone step events with the dashboard shown, once the app has stored them all. Lines "name: value unit" with their
// targets as comments. Needs chromium on PATH; without it the file says so.
import { CHROMIUM_MISSING, findChromium } from '../test/browser/browser_harness';
import { startAppPreview } from '../test/browser/app_page';
import { median, print } from './bench_support';

const RUNS = 5;
const stepsLine = /^[\d,]+ \/ [\d,]+ Schritte$/;

async function main(): Promise<void> {
  if (findChromium() === undefined) {
    console.log(`# ${CHROMIUM_MISSING}: browser figures skipped`);
    return;
  }
  const app = await startAppPreview();
  try {
    const starts: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const phone = await app.phone();
      try {
        await phone.open('/dashboard');
        await phone.waitForPage('Dashboard');
        await phone.page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
        await phone.context.setOffline(true);
        const started = Date.now();
        await phone.page.reload();
        await phone.page.getByText(stepsLine).waitFor();
        starts.push(Date.now() - started);
      } finally {
        await phone.close();
      }
    }
    print('web.offline_start_ms', median(starts), 'ms', 0);

    const phone = await app.phone();
    try {
      await phone.open('/dashboard');
      await phone.waitForPage('Dashboard');
      const figure = phone.page.getByText(stepsLine);
      const shown = async () => Number((await figure.textContent())!.split(' / ')[0].replace(/,/g, ''));
      /** Waits until the dashboard shows `steps`, i.e. the app has stored and counted every report. */
      const caughtUp = async (steps: number) => {
        const deadline = Date.now() + 300_000;
        while ((await shown()) !== steps) {
          if (Date.now() > deadline) throw new Error(`the dashboard shows ${await shown()}, not ${steps}`);
          await phone.page.waitForTimeout(250);
        }
      };
      // A report before the tracker listens only sets its baseline: walk on until the figure rises.
      while ((await shown()) === 0) {
        await phone.device((amblo) => amblo.pedometer.walk(5, { perEvent: 5, everyMs: 0 }));
        await phone.page.waitForTimeout(200);
      }
      const cdp = await phone.context.newCDPSession(phone.page);
      const heapMb = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        return usedSize / (1024 * 1024);
      };
      // 2,000 reports of 5 steps, one every 10 ms, with the dashboard following each (the script
      // runs in the page, so the figures are written out). Reports come faster than the database on
      // the private file system stores them (each is its own flushed transaction), so the app is
      // measured once it has caught up: 1 s after the walk the heap still holds the queued writes.
      const walk = async () => {
        const target = (await shown()) + 10_000;
        await phone.device((amblo) => amblo.pedometer.walk(10_000, { perEvent: 5, everyMs: 10 }));
        const walked = Date.now();
        await phone.page.waitForTimeout(1_000);
        const queued = await heapMb();
        await caughtUp(target);
        return { queued, catchUpMs: Date.now() - walked };
      };
      const before = await heapMb();
      const first = await walk();
      const after = await heapMb();
      // The same walk again: a leak keeps growing by about as much, caches and compiled code do not.
      const second = await walk();
      const again = await heapMb();
      print('web.heap_after_walk_mb', after, 'MB', 1);
      console.log('# target: growth under 5 MB; a leak shows as growth again during the second walk');
      print('web.heap_growth_during_walk_mb', after - before, 'MB', 1);
      print('web.heap_growth_second_walk_mb', again - after, 'MB', 1);
      console.log('# the heap 1 s after the walk, while the app still stores the queued reports');
      print('web.heap_growth_queued_mb', first.queued - before, 'MB', 1);
      console.log(
        "# from the walk's end until the dashboard shows every step (today's row is written every 30 s)",
      );
      print('web.walk_catch_up_ms', median([first.catchUpMs, second.catchUpMs]), 'ms', 0);
    } finally {
      await phone.close();
    }
  } finally {
    await app.close();
  }
}

await main();

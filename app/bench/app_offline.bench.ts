// The installed app in Debian's chromium on the production build: the second start with the network
// cut (the service worker serving) until the dashboard's step figure shows, and the page's JS heap
// after 2,000 phone step events with the dashboard shown. Lines "name: value unit" with their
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
      await phone.page.getByText(stepsLine).waitFor();
      const cdp = await phone.context.newCDPSession(phone.page);
      const heapMb = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        return usedSize / (1024 * 1024);
      };
      const before = await heapMb();
      // 2,000 reports of 5 steps, one every 10 ms, with the dashboard following each (the script
      // runs in the page, so the figures are written out).
      await phone.device((amblo) => amblo.pedometer.walk(10_000, { perEvent: 5, everyMs: 10 }));
      await phone.page.waitForTimeout(1_000);
      const after = await heapMb();
      print('web.heap_after_walk_mb', after, 'MB', 1);
      console.log('# target: growth under 5 MB');
      print('web.heap_growth_during_walk_mb', after - before, 'MB', 1);
    } finally {
      await phone.close();
    }
  } finally {
    await app.close();
  }
}

await main();

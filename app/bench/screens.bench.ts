// The screens in Debian's chromium on the simulated phone: the step log's first render with 20,000
// events today, the dashboard's commit per phone step event, and the worst interaction while a person
// taps between the tabs and drags over the hourly chart with the phone walking. Lines
// "name: value unit". Needs chromium on PATH; without it the file says so and measures nothing.
//
// The page runs on Vite's dev server with NODE_ENV=production, so the page gets React's production
// build as the app's users do.
import { CHROMIUM_MISSING, findChromium, startBrowserHarness } from '../test/browser/browser_harness';
import { median, print } from './bench_support';

interface BenchApi {
  stepLogFirstRender(count: number): Promise<{ ms: number; readMs: number; tiles: number }>;
  dashboardCommitPerStep(events: number): Promise<number[]>;
  startWalkingApp(): Promise<void>;
  observeInteractions(): void;
  worst(): { worst: number; interactions: number };
}
declare const bench: BenchApi;

async function main(): Promise<void> {
  if (findChromium() === undefined) {
    console.log(`# ${CHROMIUM_MISSING}: browser figures skipped`);
    return;
  }
  process.env.NODE_ENV = 'production';
  const harness = await startBrowserHarness('bench/screens_page.ts');
  try {
    const context = await harness.browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      hasTouch: true,
      locale: 'de-DE',
      timezoneId: process.env.TZ ?? 'Europe/Berlin',
    });
    const page = await context.newPage();
    await harness.open(page);

    // A first run loads and compiles the screen's modules; the figure is the median of the next five.
    const renders: number[] = [];
    const reads: number[] = [];
    let tiles = 0;
    for (let i = 0; i < 6; i++) {
      const r = await page.evaluate(() => bench.stepLogFirstRender(20_000));
      if (i > 0) renders.push(r.ms);
      if (i > 0) reads.push(r.readMs);
      tiles = r.tiles;
    }
    console.log('# target: web.steplog.render_20k_ms < 150; its floor is the day read alone');
    print('web.steplog.render_20k_ms', median(renders), 'ms');
    print('web.steplog.read_20k_ms', median(reads), 'ms');
    print('web.steplog.render_20k_tiles_in_dom', tiles, 'tiles');

    const commits = await page.evaluate(() => bench.dashboardCommitPerStep(40));
    console.log('# target: web.dashboard.commit_per_step_ms < 4');
    print('web.dashboard.commit_per_step_ms', median(commits.slice(5)), 'ms');

    await harness.open(page);
    await page.evaluate(() => bench.startWalkingApp());
    await page.getByRole('navigation', { name: 'Hauptnavigation' }).waitFor();
    await page.evaluate(() => bench.observeInteractions());
    const tabs = ['Aktivität', 'Puls', 'Verlauf', 'Dashboard'];
    const end = Date.now() + 20_000;
    let taps = 0;
    while (Date.now() < end) {
      const tab = tabs[taps % tabs.length];
      await page.getByRole('link', { name: tab }).click();
      taps++;
      if (tab === 'Aktivität' || tab === 'Dashboard') {
        const layer = page.getByTestId('chart-touch-layer').locator('visible=true').first();
        const box = await layer.boundingBox().catch(() => null);
        if (box) {
          await page.mouse.move(box.x + 5, box.y + box.height / 2);
          await page.mouse.down();
          for (let x = 5; x < box.width; x += box.width / 12)
            await page.mouse.move(box.x + x, box.y + box.height / 2);
          await page.mouse.up();
        }
      }
      await page.waitForTimeout(150);
    }
    const { worst, interactions } = await page.evaluate(() => bench.worst());
    console.log(`# target: web.inp_walking_ms < 100; ${interactions} interactions, ${taps} tab taps`);
    print('web.inp_walking_ms', worst, 'ms');
    await context.close();
  } finally {
    await harness.close();
  }
}

await main();

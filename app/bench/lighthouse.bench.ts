// Lighthouse 12 on the production build (`vite preview` on loopback) in Debian's chromium, with its
// default mobile preset (a mid-range phone: simulated slow 4G and a 4× slower CPU), as a first visit
// to "/dashboard" (Lighthouse empties the site's storage before each run). The performance,
// accessibility and best-practice scores and the total blocking time and largest contentful paint,
// each the median of a few runs. Audits that cost points in accessibility or best practices are
// listed as comments. Lighthouse works offline: it fetches nothing but the page it audits.
// Needs chromium on PATH; without it the file says so and measures nothing.
import { loadavg } from 'node:os';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startAppPreview } from '../test/browser/app_page';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../test/browser/browser_harness';
import { median, print } from './bench_support';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

interface Run {
  readonly scores: Record<(typeof CATEGORIES)[number], number>;
  readonly tbtMs: number;
  readonly lcpMs: number;
  readonly fcpMs: number;
  /** Lighthouse's measure of the host's speed; a busy machine scores lower and simulates slower. */
  readonly benchmarkIndex: number;
  /** "category: audit id (title)" of every scored audit below full marks outside performance. */
  readonly shortfalls: string[];
}

async function audit(url: string, chromePath: string): Promise<Run> {
  // Lighthouse drives its own chromium through a debugging port; the root user needs --no-sandbox.
  const chrome = await launch({ chromePath, chromeFlags: [...CHROMIUM_ARGS, '--no-sandbox'] });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse answered no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const shortfalls = CATEGORIES.filter((c) => c !== 'performance').flatMap((c) =>
      lhr.categories[c].auditRefs
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((a) => a.score !== null && a.score < 1)
        .map((a) => `${c}: ${a.id} (${a.title})`),
    );
    return {
      scores: {
        performance: score('performance'),
        accessibility: score('accessibility'),
        'best-practices': score('best-practices'),
      },
      tbtMs: lhr.audits['total-blocking-time'].numericValue ?? NaN,
      lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      fcpMs: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
      benchmarkIndex: lhr.environment.benchmarkIndex,
      shortfalls,
    };
  } finally {
    chrome.kill();
  }
}

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (chromePath === undefined) {
    console.log(`# ${CHROMIUM_MISSING}: Lighthouse figures skipped`);
    return;
  }
  const app = await startAppPreview();
  try {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit(`${app.origin}/dashboard`, chromePath));
    for (const line of new Set(runs.flatMap((r) => r.shortfalls))) console.log(`# below full marks: ${line}`);
    // Lighthouse simulates the phone from the CPU time it observes: other work on the machine inflates it.
    console.log(
      `# host benchmark index per run: ${runs.map((r) => Math.round(r.benchmarkIndex)).join(', ')}; ` +
        `load average over the last minute: ${loadavg()[0].toFixed(1)}`,
    );
    console.log(`# median of ${RUNS} runs; targets: performance 98, accessibility 100, best practices 100`);
    print('web.lighthouse.performance', median(runs.map((r) => r.scores.performance)), 'points', 0);
    print('web.lighthouse.accessibility', median(runs.map((r) => r.scores.accessibility)), 'points', 0);
    print('web.lighthouse.best_practices', median(runs.map((r) => r.scores['best-practices'])), 'points', 0);
    console.log('# targets: total blocking time under 50 ms, largest contentful paint under 1500 ms');
    print('web.lighthouse.tbt_ms', median(runs.map((r) => r.tbtMs)), 'ms', 0);
    print('web.lighthouse.lcp_ms', median(runs.map((r) => r.lcpMs)), 'ms', 0);
    print('web.lighthouse.fcp_ms', median(runs.map((r) => r.fcpMs)), 'ms', 0);
  } finally {
    await app.close();
  }
}

await main();

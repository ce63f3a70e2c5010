import { relative } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// Tests run in a fixed zone unless the caller chose one; they must pass in any other zone too.
process.env.TZ ??= 'Europe/Berlin';

// Limits that only catch a hang: nothing here measures speed (benchmarks do), and a test that waits on
// a real worker, server or browser can take a while on a busy machine.
const limits = { testTimeout: 60_000, hookTimeout: 180_000 };

/**
 * The longest test files first, from both projects in one queue, so that the run does not end
 * waiting on a long file that started late. By the durations of the last run when Vitest kept them
 * for every file (failed files still first); otherwise, as on a clean clone, the browser tests (each
 * spends most of its time waiting on chromium) before the rest, larger files before smaller ones.
 */
class LongestFirst extends BaseSequencer {
  override sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const { cache, config } = this.ctx;
    const key = (f: TestSpecification) => `${f.project.name}:${relative(config.root, f.moduleId)}`;
    const last = new Map(files.map((f) => [f, cache.getFileTestResults(key(f))]));
    const allKnown = [...last.values()].every((r) => r !== undefined);
    const browser = (f: TestSpecification) => /\/test\/browser\//.test(f.moduleId);
    const size = (f: TestSpecification) => cache.getFileStats(key(f))?.size ?? 0;
    return Promise.resolve(
      [...files].sort((a, b) => {
        const [ra, rb] = [last.get(a), last.get(b)];
        if (allKnown && ra && rb) {
          if (ra.failed !== rb.failed) return ra.failed ? -1 : 1;
          return rb.duration - ra.duration;
        }
        if (browser(a) !== browser(b)) return browser(a) ? -1 : 1;
        return size(b) - size(a);
      }),
    );
  }
}

export default defineConfig({
  test: {
    sequence: { sequencer: LongestFirst },
    // Half the cores: lint and the type checks run beside the tests, and the browser tests start
    // chromium beside them.
    maxWorkers: '50%',
    projects: [
      {
        test: {
          name: 'app',
          ...limits,
          root: 'app',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['test/setup.ts'],
          // Fails the run when any debug log line of it holds a password or token; and the one
          // production build and preview server that every browser test file shares.
          globalSetup: ['test/log_secrets_check.ts', 'test/browser/shared_browser.ts'],
          // The colour utilities' modules import each other without file extensions, which Node's
          // loader refuses; Vite resolves them instead.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'server',
          ...limits,
          root: 'server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});

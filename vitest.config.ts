import { defineConfig } from 'vitest/config';

// Tests run in a fixed zone unless the caller chose one; they must pass in any other zone too.
process.env.TZ ??= 'Europe/Berlin';

// Limits that only catch a hang: nothing here measures speed (benchmarks do), and a test that waits on
// a real worker, server or browser can take a while on a busy machine.
const limits = { testTimeout: 60_000, hookTimeout: 180_000 };

export default defineConfig({
  test: {
    // Half the cores: lint and the type checks run beside the tests, and the browser tests' pages run
    // in one shared chromium beside them.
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
          // chromium and preview server that every browser test file shares.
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

import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

/** Texts that are a credential whatever value they carry. */
const CREDENTIAL_PATTERNS = [/Bearer\s+[A-Za-z0-9._~+/-]{16,}/, /[?&]token=[A-Za-z0-9._~%-]{16,}/];

function readLines(dir: string, prefix: string): { file: string; line: string }[] {
  return readdirSync(dir)
    .filter((f) => f.startsWith(prefix))
    .flatMap((file) =>
      readFileSync(join(dir, file), 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => ({ file, line })),
    );
}

/** The run's log capture folder, and at the end the search of every captured line for a secret. */
export default function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'amblo-test-log-'));
  project.provide('logCaptureDir', dir);
  return () => {
    try {
      const secrets = [...new Set(readLines(dir, 'secrets-').map((s) => JSON.parse(s.line) as string))];
      const leaks = readLines(dir, 'log-').filter(
        ({ line }) => secrets.some((s) => line.includes(s)) || CREDENTIAL_PATTERNS.some((p) => p.test(line)),
      );
      if (leaks.length > 0) {
        const shown = leaks.slice(0, 5).map(({ line }) => {
          let masked = line;
          for (const s of secrets) masked = masked.split(s).join('<secret>');
          for (const p of CREDENTIAL_PATTERNS) masked = masked.replace(new RegExp(p, 'g'), '<credential>');
          return '  ' + masked;
        });
        // A failing teardown alone does not change the run's exit status.
        process.exitCode = 1;
        throw new Error(
          `${leaks.length} debug log line(s) of this run hold a password or token:\n${shown.join('\n')}`,
        );
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}

import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { inject } from 'vitest';
import { tapDebugLog } from '../src/core/log/debug_log';

/**
 * Every debug log line of the test run goes to a file of this worker in the run's capture folder, and
 * tests name the passwords and tokens they handle; at the end of the run the global check fails the
 * run when any captured line holds one of them (see log_secrets_check.ts).
 */

declare module 'vitest' {
  export interface ProvidedContext {
    logCaptureDir: string;
  }
}

let dir: string | null = null;

function fileOf(kind: 'log' | 'secrets'): string {
  return join(dir!, `${kind}-${process.pid}-${threadId}.txt`);
}

/** Starts copying the debug log of this test file to the capture folder (when the run has one). */
export function installLogCapture(): void {
  dir = inject('logCaptureDir') ?? null;
  if (dir === null) return;
  tapDebugLog((line) => appendFileSync(fileOf('log'), line + '\n'));
}

/** Names a password or token that must never appear in the debug log of this run. */
export function recordTestSecret(secret: string): void {
  if (dir === null || secret === '') return;
  appendFileSync(fileOf('secrets'), JSON.stringify(secret) + '\n');
}

/** This worker's capture file, or null when the run captures nothing. */
export function capturedLogFile(): string | null {
  return dir === null ? null : fileOf('log');
}

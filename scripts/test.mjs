#!/usr/bin/env node
// `npm test`: the lint, the type checks, the formatting check and every test, run side by side (they
// share nothing), each one's output printed whole when it ends. Fails when any of them fails.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const steps = [
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['format', 'npm', ['run', '--silent', 'format:check']],
  ['tests', 'npm', ['run', '--silent', 'test:unit']],
];

const run = ([name, command, args]) =>
  new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.once('error', (e) => resolve({ name, ok: false, output: output + String(e) + '\n', ms: 0 }));
    child.once('close', (code) => resolve({ name, ok: code === 0, output, ms: Date.now() - started }));
  }).then((result) => {
    process.stdout.write(
      `\n# ${name}: ${result.ok ? 'passed' : 'FAILED'} (${(result.ms / 1000).toFixed(1)} s)\n`,
    );
    process.stdout.write(result.output);
    return result;
  });

const results = await Promise.all(steps.map(run));
const failed = results.filter((r) => !r.ok).map((r) => r.name);
process.stdout.write(failed.length === 0 ? '\n# all passed\n' : `\n# failed: ${failed.join(', ')}\n`);
process.exit(failed.length === 0 ? 0 : 1);

#!/usr/bin/env node
// `npm run bench`: runs every app/bench/*.bench.ts and server/bench/*.bench.ts file, one Node process
// each (TypeScript through tsx). Each benchmark prints one line per figure, "name: value unit".
// Arguments narrow the run to the files whose path contains one of them.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);

const files = ['app/bench', 'server/bench']
  .map((d) => join(root, d))
  .filter((d) => existsSync(d))
  .flatMap((d) =>
    readdirSync(d)
      .filter((f) => f.endsWith('.bench.ts'))
      .sort()
      .map((f) => join(d, f)),
  )
  .filter((f) => filters.length === 0 || filters.some((x) => relative(root, f).includes(x)));

/** A figure: "name: value unit", the name without blanks, the value a plain decimal number. */
const figure = /^[A-Za-z0-9_.-]+: -?\d+(\.\d+)? [^\s]+$/;

/**
 * Runs one benchmark file, passing its lines on as they come. Answers its exit status and the lines
 * it printed that are neither a figure nor a comment ("# ...").
 */
function run(file) {
  return new Promise((resolve) => {
    // Each file runs from its own workspace, so its imports resolve as its tests do.
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      cwd: join(dirname(file), '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, TZ: process.env.TZ ?? 'Europe/Berlin' },
    });
    const malformed = [];
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(line);
      if (line.trim() !== '' && !line.startsWith('#') && !figure.test(line)) malformed.push(line);
    });
    child.on('close', (code, signal) => resolve({ status: code ?? signal, malformed }));
  });
}

let failed = 0;
for (const file of files) {
  const name = relative(root, file);
  console.log(`# ${name}`);
  const { status, malformed } = await run(file);
  if (status !== 0) {
    failed++;
    console.log(`# ${name} failed (exit ${status})`);
  } else if (malformed.length > 0) {
    failed++;
    console.log(`# ${name} failed: ${malformed.length} line(s) not of the form "name: value unit"`);
  }
}
if (files.length === 0) console.log('# no benchmark files found');
process.exit(failed > 0 ? 1 : 0);

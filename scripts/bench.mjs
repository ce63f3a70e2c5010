#!/usr/bin/env node
// `npm run bench`: runs every app/bench/*.bench.ts and server/bench/*.bench.ts file, one Node process
// each (TypeScript through tsx). Each benchmark prints one line per figure, "name: value unit".
// Arguments narrow the run to the files whose path contains one of them.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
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

let failed = 0;
for (const file of files) {
  const name = relative(root, file);
  console.log(`# ${name}`);
  // Each file runs from its own workspace, so its imports resolve as its tests do.
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], {
    cwd: join(dirname(file), '..'),
    stdio: 'inherit',
    env: { ...process.env, TZ: process.env.TZ ?? 'Europe/Berlin' },
  });
  if (result.status !== 0) {
    failed++;
    console.log(`# ${name} failed (exit ${result.status ?? result.signal})`);
  }
}
if (files.length === 0) console.log('# no benchmark files found');
process.exit(failed > 0 ? 1 : 0);

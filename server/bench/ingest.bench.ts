// Authorised uploads per second against the sync server on loopback, 16 clients at once.
//
//   node --import tsx server/bench/ingest.bench.ts
//
// The server runs as its own process (the command line, a fresh database file in a temporary
// directory, default settings), so client and server do not share an event loop. Each figure is one
// line "name: value unit". The floor is GET /healthz, a bare round trip through the same server.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

const CLIENTS = 16;
const MAX_REQUESTS = 40_000;
const MAX_SECONDS = 8;
const WARMUP_REQUESTS = 2_000;

const serverDir = resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'amblo-bench-'));
const password = randomBytes(12).toString('hex');

const child = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'src/cli.ts',
    '--port',
    '0',
    '--db',
    join(dataDir, 'bench.sqlite'),
    '--seed-user',
    'bench',
  ],
  {
    cwd: serverDir,
    env: { ...process.env, AMBLO_SEED_PASSWORD: password },
    stdio: ['ignore', 'pipe', 'ignore'],
  },
);

function stop() {
  child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}

const base = await new Promise<string>((done, fail) => {
  let out = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    const m = /listening on (http:\/\/\S+)/.exec(out);
    if (m) done(m[1]);
  });
  child.once('exit', (code) => fail(new Error(`server ended with ${code}`)));
});

const loginRes = await fetch(`${base}/api/auth/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify({ username: 'bench', password }),
});
const { token } = (await loginRes.json()) as { token: string };
const headers = { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` };

interface Run {
  rps: number;
  p99Ms: number;
}

interface ThreadResult {
  latencies: number[];
  failures: number;
}

type Kind = 'healthz' | 'steps' | 'heartrate';

// The clients run on worker threads, four to a thread, so that the cost of fetch on the client side
// does not cap the figures; each thread has its own event loop and connection pool.
const THREADS = 4;
const CLIENT = new URL('./ingest_client.mjs', import.meta.url);

/** `CLIENTS` clients sending `kind` requests numbered from `first` until the count or the time is used up. */
async function load(kind: Kind, first: number, maxRequests: number): Promise<Run> {
  const started = performance.now();
  const deadline = Date.now() + MAX_SECONDS * 1000;
  const share = Math.ceil(maxRequests / THREADS);
  const results = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, t) =>
        new Promise<ThreadResult>((done, fail) => {
          const workerData = {
            base,
            headers,
            kind,
            clients: CLIENTS / THREADS,
            first: first + t * share,
            count: share,
            deadline,
          };
          const worker = new Worker(CLIENT, { workerData });
          worker.once('message', (m: ThreadResult) => {
            done(m);
            void worker.terminate();
          });
          worker.once('error', fail);
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const failures = results.reduce((n, r) => n + r.failures, 0);
  if (failures > 0) throw new Error(`${failures} ${kind} requests failed`);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    rps: latencies.length / elapsed,
    p99Ms: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))],
  };
}

try {
  // Warm-up readings are numbered far from the measured ones, so none of those is a repeat.
  await load('healthz', 0, WARMUP_REQUESTS);
  await load('steps', 0, WARMUP_REQUESTS);
  await load('heartrate', 10_000_000, WARMUP_REQUESTS);

  const floor = await load('healthz', 0, MAX_REQUESTS);
  const stepsRun = await load('steps', 0, MAX_REQUESTS);
  const heartRateRun = await load('heartrate', 0, MAX_REQUESTS);

  const line = (name: string, value: number, unit: string, digits = 0) =>
    console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
  line('server.ingest.steps.rps', stepsRun.rps, 'req/s');
  line('server.ingest.steps.p99_ms', stepsRun.p99Ms, 'ms', 2);
  line('server.ingest.heartrate.rps', heartRateRun.rps, 'req/s');
  line('server.ingest.heartrate.p99_ms', heartRateRun.p99Ms, 'ms', 2);
  line('server.ingest.floor_healthz.rps', floor.rps, 'req/s');
  line('server.ingest.floor_healthz.p99_ms', floor.p99Ms, 'ms', 2);
  line('server.ingest.steps.ratio_to_floor', stepsRun.rps / floor.rps, 'x', 2);
  line('server.ingest.heartrate.ratio_to_floor', heartRateRun.rps / floor.rps, 'x', 2);
} finally {
  stop();
}

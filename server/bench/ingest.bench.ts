// Authorised uploads per second against the sync server on loopback, 16 clients at once.
//
//   node --import tsx server/bench/ingest.bench.ts
//
// The server runs as its own process (the command line, a fresh database file in a temporary
// directory, default settings), so client and server do not share an event loop. Each figure is one
// line "name: value unit". The floor is GET /healthz, a bare round trip through the same server.

import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { line, loginToken, p99, startBenchServer } from './bench_server.ts';

const CLIENTS = 16;
const MAX_REQUESTS = 40_000;
const MAX_SECONDS = 8;
const WARMUP_REQUESTS = 2_000;
const ROUNDS = 3;

// The server's default request log (every request at info), as a server runs it in production.
const server = await startBenchServer({ logLevel: 'info' });
const base = server.base;
const token = await loginToken(base, server.password);
const headers = { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` };

interface Run {
  rps: number;
  latencies: number[];
  /** The server's CPU time per request, in microseconds. */
  cpuUs: number;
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
  const cpuBefore = server.cpuMs();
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
  const latencies = results.flatMap((r) => r.latencies);
  const cpuUs = ((server.cpuMs() - cpuBefore) * 1000) / latencies.length;
  return { rps: latencies.length / elapsed, latencies, cpuUs };
}

try {
  // Warm-up readings are numbered far from the measured ones, so none of those is a repeat.
  await load('healthz', 0, WARMUP_REQUESTS);
  await load('steps', 0, WARMUP_REQUESTS);
  await load('heartrate', 10_000_000, WARMUP_REQUESTS);

  // The three loads take turns, so that a change in the machine's other load between them weighs on
  // all three alike; each figure is the median of the rounds (the p99 over all their requests).
  const rounds: { floor: Run; steps: Run; heartRate: Run }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    rounds.push({
      floor: await load('healthz', 0, MAX_REQUESTS),
      steps: await load('steps', 0, MAX_REQUESTS),
      heartRate: await load('heartrate', r * MAX_REQUESTS, MAX_REQUESTS),
    });
  }
  const median = (values: number[]) => {
    const s = [...values].sort((a, b) => a - b);
    const mid = Math.floor(s.length / 2);
    return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  };
  const figures = (pick: (round: (typeof rounds)[number]) => Run) => ({
    rps: median(rounds.map((round) => pick(round).rps)),
    p99Ms: p99(rounds.flatMap((round) => pick(round).latencies)),
    ratio: median(rounds.map((round) => pick(round).rps / round.floor.rps)),
    cpuUs: median(rounds.map((round) => pick(round).cpuUs)),
  });
  const floor = figures((round) => round.floor);
  const steps = figures((round) => round.steps);
  const heartRate = figures((round) => round.heartRate);

  line('server.ingest.steps.rps', steps.rps, 'req/s');
  line('server.ingest.steps.p99_ms', steps.p99Ms, 'ms', 2);
  line('server.ingest.heartrate.rps', heartRate.rps, 'req/s');
  line('server.ingest.heartrate.p99_ms', heartRate.p99Ms, 'ms', 2);
  line('server.ingest.floor_healthz.rps', floor.rps, 'req/s');
  line('server.ingest.floor_healthz.p99_ms', floor.p99Ms, 'ms', 2);
  line('server.ingest.steps.ratio_to_floor', steps.ratio, 'x', 2);
  line('server.ingest.heartrate.ratio_to_floor', heartRate.ratio, 'x', 2);
  line('server.ingest.steps.server_cpu_per_request', steps.cpuUs, 'us');
  line('server.ingest.heartrate.server_cpu_per_request', heartRate.cpuUs, 'us');
  line('server.ingest.floor_healthz.server_cpu_per_request', floor.cpuUs, 'us');
} finally {
  await server.stop();
}

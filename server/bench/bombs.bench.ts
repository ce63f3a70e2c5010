// Small full uploads built to explode, against the sync server on loopback, as the attack on it sent
// them: a nesting bomb (136 KB of gzip holding 70 million nested lists), sent by two users at once
// over and over, and a day bomb (under 1 MB of gzip holding 1.2 million summaries of the same days)
// sent over and over while GET /healthz is asked every 10 ms. Figures: the server's peak memory
// over its idle figure during the nesting bombs (target under 300 MB), and the p99 of the health
// checks during the day bombs (target under 50 ms), with how the bombs were answered.
//
//   node --import tsx server/bench/bombs.bench.ts

import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { line, loginToken, p99, startBenchServer } from './bench_server.ts';
import type { BenchServer } from './bench_server.ts';

const NESTING_LEVELS = 70_000_000;
const DAY_BOMB_SUMMARIES = 1_196_170;
const SECONDS = 5;
const HEALTH_EVERY_MS = 10;

const HEAD =
  '{"version":1,"exportDate":"2025-03-31T23:00:00.000","settings":{"stepGoal":10000,"cardioGoal":30,"weightKg":72.5,"useHealthConnect":true,"themeMode":"system"},';

/** The first step event's time a list nested `levels` deep. */
function nestingBomb(levels: number): Buffer {
  return gzipSync(
    Buffer.concat([
      Buffer.from(`${HEAD}"stepEvents":[{"timestamp":`),
      Buffer.alloc(levels, '['),
      Buffer.alloc(levels, ']'),
      Buffer.from(',"cumulativeSteps":1,"stepsDelta":1}],"dailySummaries":[],"heartRateReadings":[]}'),
    ]),
    { level: 9 },
  );
}

/** The same day `n` times. */
function dayBomb(n: number): Buffer {
  const day =
    '{"date":"2025-03-01T00:00:00.000","totalSteps":0,"cardioPoints":0,"activeMinutes":0,"caloriesBurned":0,' +
    '"distanceKm":0,"avgHeartRate":null,"maxHeartRate":null,"lastUpdated":"2025-03-01T00:00:00.000"}';
  const text = `${HEAD}"dailySummaries":[${`${day},`.repeat(n - 1)}${day}],"stepEvents":[],"heartRateReadings":[]}`;
  return gzipSync(text, { level: 9 });
}

function upload(server: BenchServer, token: string, body: Buffer): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  return fetch(`${server.base}/api/sync`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'content-encoding': 'gzip',
      authorization: `Bearer ${token}`,
    },
    body,
  }).then(async (res) => {
    await res.arrayBuffer();
    return { status: res.status, ms: performance.now() - t0 };
  });
}

/** Sends `body` again and again for `SECONDS`; the answers' statuses and times. */
async function again(server: BenchServer, token: string, body: Buffer) {
  const answers: { status: number; ms: number }[] = [];
  const end = Date.now() + SECONDS * 1000;
  while (Date.now() < end) answers.push(await upload(server, token, body));
  return answers;
}

function statuses(answers: { status: number }[]): string {
  return [...new Set(answers.map((a) => a.status))].sort().join('/');
}

const nesting = nestingBomb(NESTING_LEVELS);
const days = dayBomb(DAY_BOMB_SUMMARIES);

{
  const server = await startBenchServer({ users: ['bench2'] });
  try {
    const tokens = [
      await loginToken(server.base, server.password),
      await loginToken(server.base, server.password, 'bench2'),
    ];
    const idleMb = server.peakMb();
    const answers = (await Promise.all(tokens.map((token) => again(server, token, nesting)))).flat();
    line('server.nesting_bomb.gzip_kb', nesting.length / 1024, 'KB');
    line('server.nesting_bomb.uploads', answers.length, 'uploads');
    console.log(`# nesting bomb answered ${statuses(answers)}`);
    line('server.nesting_bomb.answer_p99_ms', p99(answers.map((a) => a.ms)), 'ms');
    line('server.nesting_bomb.idle_mb', idleMb, 'MB');
    line('server.nesting_bomb.peak_mb', server.peakMb(), 'MB');
    line('server.nesting_bomb.peak_over_idle_mb', server.peakMb() - idleMb, 'MB');
  } finally {
    await server.stop();
  }
}

{
  const server = await startBenchServer();
  try {
    const token = await loginToken(server.base, server.password);
    // A health check every 10 ms whether or not the one before has been answered, so that a stall
    // of the event loop delays every check that falls into it (one check after another would see it
    // once).
    // A check that fails counts with the time it took to fail.
    const healthMs: number[] = [];
    let healthFailures = 0;
    const pending: Promise<void>[] = [];
    const ticker = setInterval(() => {
      const t0 = performance.now();
      pending.push(
        fetch(`${server.base}/healthz`)
          .then(async (r) => {
            await r.arrayBuffer();
            if (r.status !== 200) healthFailures += 1;
          })
          .catch(() => void (healthFailures += 1))
          .then(() => void healthMs.push(performance.now() - t0)),
      );
    }, HEALTH_EVERY_MS);
    const answers = await again(server, token, days);
    clearInterval(ticker);
    await Promise.all(pending);
    line('server.day_bomb.gzip_kb', days.length / 1024, 'KB');
    line('server.day_bomb.uploads', answers.length, 'uploads');
    console.log(`# day bomb answered ${statuses(answers)}`);
    line('server.day_bomb.answer_p99_ms', p99(answers.map((a) => a.ms)), 'ms');
    line('server.healthz_p99_during_day_bomb_ms', p99(healthMs), 'ms', 1);
    line('server.healthz_checks_during_day_bomb', healthMs.length, 'requests');
    line('server.healthz_failed_during_day_bomb', healthFailures, 'requests');
  } finally {
    await server.stop();
  }
}

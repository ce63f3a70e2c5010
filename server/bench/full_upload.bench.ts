// A heavy user's weekly full upload against the sync server on loopback: 365 days and 1,000,000 step
// events (a 76 MiB document), sent as the app sends it (gzip), while one client keeps asking
// GET /healthz. Figures: the upload's time, the server's peak memory, and the p99 of the health
// checks answered meanwhile (the event loop stays free while the upload is merged).
//
//   node --import tsx server/bench/full_upload.bench.ts

import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { line, loginToken, p99, startBenchServer } from './bench_server.ts';

const DAYS = 365;
const EVENTS = 1_000_000;

function document(): string {
  const end = Date.UTC(2025, 2, 31, 23);
  const day = 24 * 3600 * 1000;
  const step = Math.floor((DAYS * day) / EVENTS);
  const local = (ms: number) => new Date(ms).toISOString().slice(0, 23);
  return JSON.stringify({
    version: 1,
    exportDate: local(end),
    settings: {
      stepGoal: 10000,
      cardioGoal: 30.0,
      weightKg: 72.5,
      useHealthConnect: true,
      themeMode: 'system',
    },
    dailySummaries: Array.from({ length: DAYS }, (_, i) => ({
      date: local(Date.UTC(2025, 2, 31 - i)),
      totalSteps: 6000 + ((i * 137) % 9000),
      cardioPoints: (i % 40) + 0.5,
      activeMinutes: i % 90,
      caloriesBurned: 240.25 + (i % 300),
      distanceKm: 4.572 + (i % 7) * 0.381,
      avgHeartRate: 70 + (i % 20),
      maxHeartRate: 120 + (i % 50),
      lastUpdated: local(Date.UTC(2025, 2, 31 - i, 22)),
    })),
    stepEvents: Array.from({ length: EVENTS }, (_, i) => ({
      timestamp: local(end - i * step),
      cumulativeSteps: 1_000_000 - i,
      stepsDelta: 1 + (i % 120),
    })),
    heartRateReadings: [],
  });
}

const server = await startBenchServer();
try {
  const token = await loginToken(server.base, server.password);
  const text = document();
  const body = gzipSync(text);
  const idleMb = server.peakMb();

  let uploading = true;
  const healthMs: number[] = [];
  const checks = (async () => {
    while (uploading) {
      const t0 = performance.now();
      await (await fetch(`${server.base}/healthz`)).arrayBuffer();
      healthMs.push(performance.now() - t0);
    }
  })();
  const t0 = performance.now();
  const res = await fetch(`${server.base}/api/sync`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'content-encoding': 'gzip',
      authorization: `Bearer ${token}`,
    },
    body,
  });
  const receipt = (await res.json()) as { stepEvents?: { added: number } };
  const uploadMs = performance.now() - t0;
  uploading = false;
  await checks;
  if (res.status !== 200 || receipt.stepEvents?.added !== EVENTS) {
    throw new Error(`full upload answered ${res.status}: ${JSON.stringify(receipt)}`);
  }

  line('server.full_upload.document_mib', Buffer.byteLength(text) / 2 ** 20, 'MiB', 1);
  line('server.full_upload.gzip_mib', body.length / 2 ** 20, 'MiB', 1);
  line('server.full_upload_76mib.ms', uploadMs, 'ms');
  line('server.full_upload.idle_mb', idleMb, 'MB');
  line('server.full_upload.peak_mb', server.peakMb(), 'MB');
  line('server.healthz_p99_during_full_upload_ms', p99(healthMs), 'ms', 1);
  line('server.healthz_checks_during_full_upload', healthMs.length, 'requests');
} finally {
  await server.stop();
}

// One thread of benchmark clients (see ingest.bench.ts): `clients` loops, each sending its next
// numbered request with fetch and timing it, until `count` requests are sent or the deadline passes.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';

const { base, headers, kind, clients, first, count, deadline } = workerData;

const pad = (n) => String(n).padStart(2, '0');
const localDay = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const localTime = (d) =>
  `${localDay(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000`;
const hourly = Array.from({ length: 24 }, (_, h) => (h > 7 && h < 20 ? 300 : 0));
const firstDay = new Date(2024, 0, 1);

// A year of days over and over (each upload replaces its day), and readings one second apart.
function body(i) {
  if (kind === 'steps') {
    return JSON.stringify({
      date: localDay(new Date(2024, 0, 1 + (i % 365))),
      totalSteps: 4000 + (i % 1000),
      caloriesBurned: 160.5,
      distanceKm: 3.048,
      cardioPoints: 12.5,
      activeMinutes: 20,
      stepGoal: 10000,
      hourlySteps: hourly,
      avgHeartRate: 78,
      maxHeartRate: 131,
    });
  }
  const at = new Date(firstDay.getTime() + i * 1000);
  return JSON.stringify({ bpm: 60 + (i % 90), timestamp: localTime(at), source: 'wear', confidence: 0 });
}

function send(i) {
  if (kind === 'healthz') return fetch(`${base}/healthz`);
  const path = kind === 'steps' ? '/api/sync/steps' : '/api/sync/heartrate';
  return fetch(`${base}${path}`, { method: 'POST', headers, body: body(i) });
}

let next = first;
const end = first + count;
let failures = 0;
const latencies = [];
await Promise.all(
  Array.from({ length: clients }, async () => {
    while (next < end && Date.now() < deadline) {
      const i = next++;
      const t0 = performance.now();
      const res = await send(i);
      await res.arrayBuffer();
      latencies.push(performance.now() - t0);
      if (res.status !== 200) failures++;
    }
  }),
);
parentPort.postMessage({ latencies, failures });

// A login under a flood, against the sync server on loopback with its production password hash:
// 100 failed logins a second (unknown names) from 10 addresses, while the real user logs in every
// half second from an eleventh. The addresses are given through X-Forwarded-For to a server that
// trusts the loopback proxy. The user logged in from that address before, as the app does every
// day. Figure: the p99 of the real user's logins (target under 2 s).
//
//   node --import tsx server/bench/login_flood.bench.ts

import { performance } from 'node:perf_hooks';
import { line, p99, startBenchServer } from './bench_server.ts';

const SECONDS = 15;
const FLOOD_PER_SECOND = 100;
const ADDRESSES = 10;

const server = await startBenchServer({ args: ['--trusted-proxy', '127.0.0.1'] });
const post = (address: string, username: string, password: string) =>
  fetch(`${server.base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', 'x-forwarded-for': address },
    body: JSON.stringify({ username, password }),
  }).then(async (r) => {
    await r.arrayBuffer();
    return r.status;
  });

try {
  // The app logged in before, from its address, as it does every day.
  if ((await post('203.0.113.7', 'bench', server.password)) !== 200) throw new Error('first login failed');
  const statuses = new Map<number, number>();
  const flood: Promise<void>[] = [];
  let sent = 0;
  const ticker = setInterval(() => {
    for (let i = 0; i < FLOOD_PER_SECOND / 10; i++) {
      const n = sent++;
      flood.push(
        post(`198.51.100.${n % ADDRESSES}`, `guess-${n}`, 'wrong').then((s) => {
          statuses.set(s, (statuses.get(s) ?? 0) + 1);
        }),
      );
    }
  }, 100);

  const logins: number[] = [];
  const failedLogins: number[] = [];
  const end = Date.now() + SECONDS * 1000;
  while (Date.now() < end) {
    const t0 = performance.now();
    const status = await post('203.0.113.7', 'bench', server.password);
    const ms = performance.now() - t0;
    if (status === 200) logins.push(ms);
    else failedLogins.push(status);
    await new Promise((r) => setTimeout(r, Math.max(0, 500 - ms)));
  }
  clearInterval(ticker);
  await Promise.all(flood);

  line('server.login_under_flood.p99_ms', p99(logins), 'ms');
  line('server.login_under_flood.logins', logins.length, 'logins');
  line('server.login_under_flood.refused_logins', failedLogins.length, 'logins');
  for (const [status, n] of [...statuses].sort((a, b) => a[0] - b[0])) {
    line(`server.login_under_flood.flood_${status}`, n, 'answers');
  }
} finally {
  await server.stop();
}

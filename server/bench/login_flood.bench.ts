// Logins under a flood, against the sync server on loopback with its production password hash:
// 100 failed logins a second (unknown names) from 10 addresses, while the real user logs in every
// half second from elsewhere. The addresses are given through X-Forwarded-For to a server that
// trusts the loopback proxy. Two runs, each on a fresh server:
// - login_under_flood: the user logs in from an address it logged in from before, as the app does
//   every day;
// - login_new_address_under_flood: each login comes from an address the server has never seen (a
//   new device, a new network).
// Figures: the p99 of the real user's successful logins (target under 2 s), with the count of its
// logins that were refused.
//
//   node --import tsx server/bench/login_flood.bench.ts

import { performance } from 'node:perf_hooks';
import { line, p99, startBenchServer } from './bench_server.ts';

const SECONDS = 15;
const FLOOD_PER_SECOND = 100;
const ADDRESSES = 10;

async function underFlood(name: string, userAddress: (i: number) => string, loggedInBefore: boolean) {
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
    if (loggedInBefore && (await post(userAddress(0), 'bench', server.password)) !== 200) {
      throw new Error('first login failed');
    }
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
    for (let i = 1; Date.now() < end; i++) {
      const t0 = performance.now();
      const status = await post(userAddress(i), 'bench', server.password);
      const ms = performance.now() - t0;
      if (status === 200) logins.push(ms);
      else failedLogins.push(status);
      await new Promise((r) => setTimeout(r, Math.max(0, 500 - ms)));
    }
    clearInterval(ticker);
    await Promise.all(flood);

    line(`server.${name}.p99_ms`, logins.length > 0 ? p99(logins) : 0, 'ms');
    line(`server.${name}.logins`, logins.length, 'logins');
    line(`server.${name}.refused_logins`, failedLogins.length, 'logins');
    for (const [status, n] of [...statuses].sort((a, b) => a[0] - b[0])) {
      line(`server.${name}.flood_${status}`, n, 'answers');
    }
  } finally {
    await server.stop();
  }
}

await underFlood('login_under_flood', () => '203.0.113.7', true);
await underFlood(
  'login_new_address_under_flood',
  (i) => `203.0.${113 + Math.floor(i / 250)}.${i % 250}`,
  false,
);

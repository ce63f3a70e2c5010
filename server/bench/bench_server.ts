// The sync server for a benchmark: its own process (the command line), a fresh database file in a
// temporary directory, one seeded user with the production password hash.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface BenchServer {
  base: string;
  password: string;
  /** The server process's peak resident memory so far, in MB. */
  peakMb(): number;
  stop(): void;
}

export async function startBenchServer(extraArgs: string[] = []): Promise<BenchServer> {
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
      '--log-level',
      'error',
      ...extraArgs,
    ],
    {
      cwd: serverDir,
      env: { ...process.env, AMBLO_SEED_PASSWORD: password },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const base = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) done(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`server ended with ${code}`)));
  });
  return {
    base,
    password,
    peakMb() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
      return kb / 1024;
    },
    stop() {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function loginToken(base: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ username: 'bench', password }),
  });
  if (res.status !== 200) throw new Error(`bench login failed: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

export function p99(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? NaN;
}

export function line(name: string, value: number, unit: string, digits = 0): void {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

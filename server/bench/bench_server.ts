// The sync server for a benchmark: its own process (the command line), a fresh database file in a
// temporary directory, one seeded user with the production password hash.
//
// AMBLO_BENCH_CPU_PROF=DIR runs the server under `node --cpu-prof` and writes its CPU profile to DIR
// when the benchmark stops it (open the .cpuprofile in Chrome's DevTools, Performance tab).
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
  /**
   * CPU time the server process has used so far (all its threads, user and system), in ms. Less
   * swayed than throughput by other work on a shared machine.
   */
  cpuMs(): number;
  /** Ends the server (its CPU profile, if asked for, is written when this resolves). */
  stop(): Promise<void>;
}

// The kernel's clock tick of /proc/PID/stat on Linux (USER_HZ), 100 on every common build.
const CLOCK_TICKS_PER_SECOND = 100;

export interface BenchServerOptions {
  /** Further command-line options of the server. */
  args?: string[];
  /** The request log's level; "info" (every request logged) is the server's default. */
  logLevel?: string;
  /** Further users, made with `add-user` before the server starts, each with the bench password. */
  users?: string[];
}

export async function startBenchServer(options: BenchServerOptions = {}): Promise<BenchServer> {
  const serverDir = resolve(import.meta.dirname, '..');
  const dataDir = mkdtempSync(join(tmpdir(), 'amblo-bench-'));
  const password = randomBytes(12).toString('hex');
  const profileDir = process.env.AMBLO_BENCH_CPU_PROF;
  const db = join(dataDir, 'bench.sqlite');
  for (const user of options.users ?? []) await addUser(serverDir, db, user, password);
  const child = spawn(
    process.execPath,
    [
      ...(profileDir ? ['--cpu-prof', '--cpu-prof-dir', resolve(profileDir)] : []),
      '--import',
      'tsx',
      'src/cli.ts',
      '--port',
      '0',
      '--db',
      db,
      '--seed-user',
      'bench',
      '--log-level',
      options.logLevel ?? 'error',
      ...(options.args ?? []),
    ],
    {
      cwd: serverDir,
      env: { ...process.env, AMBLO_SEED_PASSWORD: password },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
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
    cpuMs() {
      // Fields 14 and 15 of /proc/PID/stat (after the parenthesised name): user and system time.
      const stat = readFileSync(`/proc/${child.pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Makes a user in the database with the server's command line. */
async function addUser(serverDir: string, db: string, name: string, password: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'add-user', name, '--db', db], {
    cwd: serverDir,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  child.stdin.end(`${password}\n`);
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  if (code !== 0) throw new Error(`add-user ${name} ended with ${code}`);
}

export async function loginToken(base: string, password: string, username = 'bench'): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ username, password }),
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

// The server and its account commands as separate processes, started through the command line, as a
// person runs them: tests of what the running server does when a command changes the database under it.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';

const SERVER_DIR = resolve(import.meta.dirname, '..');
const running: ChildProcess[] = [];
const dirs: string[] = [];

/** Ends every process started here and removes the temporary directories (for `afterEach`). */
export function endProcesses(): void {
  for (const child of running.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'amblo-server-'));
  dirs.push(dir);
  return dir;
}

export function cli(args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '', AMBLO_SEED_PASSWORD: '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.push(child);
  return child;
}

/** Runs a command to its end, feeding it `input`. */
export async function run(args: string[], input = '', env: Record<string, string> = {}) {
  const child = cli(args, env);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  child.stdin!.end(input);
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  return { code, stdout, stderr };
}

export interface StartedServer {
  child: ChildProcess;
  address: string;
  /** Everything the server wrote to standard error (its log) so far. */
  log(): string;
}

/** Starts the server and gives the address it printed. */
export async function start(args: string[], env: Record<string, string> = {}): Promise<StartedServer> {
  const child = cli(args, env);
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server ended with ${code}: ${stderr}`)));
  });
  return { child, address, log: () => stderr };
}

export async function loginToken(address: string, username: string, password: string): Promise<string> {
  const res = await fetch(`${address}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ username, password }),
  });
  if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

const sockets: WebSocket[] = [];

/** Ends every socket opened by `openSocket` (for `afterEach`). */
export function endSockets(): void {
  for (const socket of sockets.splice(0)) socket.terminate();
}

/** A live socket, open; `headers` as a browser or another client would send them. */
export function openSocket(
  address: string,
  token: string,
  options: WebSocket.ClientOptions = {},
): Promise<WebSocket> {
  const socket = new WebSocket(
    `${address.replace('http://', 'ws://')}/ws/heartrate?token=${encodeURIComponent(token)}`,
    options,
  );
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The HTTP status with which the upgrade was refused, or "open" when it was not. */
export function upgradeAnswer(
  address: string,
  token: string,
  options: WebSocket.ClientOptions = {},
): Promise<number | 'open'> {
  const socket = new WebSocket(
    `${address.replace('http://', 'ws://')}/ws/heartrate?token=${encodeURIComponent(token)}`,
    options,
  );
  sockets.push(socket);
  socket.on('error', () => {});
  return new Promise((resolve) => {
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('open', () => resolve('open'));
  });
}

/** The close code of the socket, once it closes. */
export function closed(socket: WebSocket): Promise<number> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

export const liveMessage = (bpm: number, timestamp = '2024-05-01T10:00:00.500') =>
  JSON.stringify({ type: 'heartrate', bpm, timestamp, source: 'live' });

import { type ChildProcess, spawn } from 'node:child_process';
import { URL as NodeUrl, fileURLToPath } from 'node:url';
import { recordTestSecret } from './log_capture';

/**
 * The real sync server of this repository, run as a child process through its command line, on
 * loopback with one seeded user. Tests talk to it over HTTP only.
 */

// Taken before any test fakes the timers: starting and stopping the process runs on real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

// Node's own URL: a jsdom test's global one does not resolve file addresses.
const REPO_ROOT = fileURLToPath(new NodeUrl('../../', import.meta.url));
const START_TIMEOUT_MS = 30_000;

export interface SyncServerOptions {
  user: string;
  password: string;
  /** ":memory:" unless given (a file keeps users and tokens across a restart). */
  db?: string;
  tokenTtlSeconds?: number;
  /** Web origins allowed besides the local app addresses (a browser test's preview server). */
  corsOrigins?: string[];
}

export class SyncServerProcess {
  private child: ChildProcess | null = null;
  private stderr = '';
  port = 0;

  private constructor(private readonly options: SyncServerOptions) {}

  static async start(options: SyncServerOptions): Promise<SyncServerProcess> {
    recordTestSecret(options.password);
    const server = new SyncServerProcess(options);
    await server.start();
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the process (again on the same port after `stop`, so clients find it where it was). */
  async start(): Promise<void> {
    if (this.child !== null) throw new Error('sync server already running');
    for (let attempt = 0; ; attempt++) {
      try {
        await this.spawnOnce();
        return;
      } catch (e) {
        // The port of a just-stopped server may still be held for a moment.
        if (attempt >= 20 || !/EADDRINUSE/.test(this.stderr)) throw e;
        await new Promise((resolve) => realSetTimeout(resolve, 100));
      }
    }
  }

  private spawnOnce(): Promise<void> {
    const args = ['--import', 'tsx', 'server/src/cli.ts', '--port', String(this.port), '--host', '127.0.0.1'];
    const db = this.options.db ?? ':memory:';
    args.push('--db', db, '--seed-user', this.options.user, '--log-level', 'warn');
    // The production password hash costs a quarter of a second per login; a database in memory keeps
    // no hash, so the server takes a cheap one there.
    if (db === ':memory:') args.push('--test-cheap-hash');
    if (this.options.tokenTtlSeconds !== undefined)
      args.push('--token-ttl-seconds', String(this.options.tokenTtlSeconds));
    for (const origin of this.options.corsOrigins ?? []) args.push('--cors-origin', origin);
    this.stderr = '';
    const child = spawn(process.execPath, args, {
      cwd: REPO_ROOT,
      env: { ...process.env, AMBLO_SEED_PASSWORD: this.options.password },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stderr.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString('utf8')).slice(-4000);
    });
    return new Promise<void>((resolve, reject) => {
      let out = '';
      const fail = (why: string) => {
        realClearTimeout(timer);
        this.child = null;
        child.kill('SIGKILL');
        reject(new Error(`sync server did not start: ${why}\n${this.stderr}`));
      };
      const timer = realSetTimeout(() => fail('no address printed'), START_TIMEOUT_MS);
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) {
          realClearTimeout(timer);
          this.port = Number(m[1]);
          resolve();
        }
      });
      child.once('exit', (code) => fail(`exited with ${code}`));
    });
  }

  /** Stops the process and waits until it has ended. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child === null) return;
    this.child = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
}

/** The server's read side, as the logged-in test user sees it. */
export class ServerReader {
  private token: string | null = null;

  constructor(
    private readonly baseUrl: () => string,
    private readonly user: string,
    private readonly password: string,
  ) {}

  private async authorisation(): Promise<string> {
    if (this.token === null) {
      const answer = await fetch(this.baseUrl() + '/api/auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: this.user, password: this.password }),
      });
      if (answer.status !== 200) throw new Error(`reader login failed: ${answer.status}`);
      this.token = ((await answer.json()) as { token: string }).token;
      recordTestSecret(this.token);
    }
    return 'Bearer ' + this.token;
  }

  private async get(path: string): Promise<{ status: number; body: unknown }> {
    const answer = await fetch(this.baseUrl() + path, {
      headers: { Authorization: await this.authorisation() },
    });
    const text = await answer.text();
    return { status: answer.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
  }

  async summaries(): Promise<Record<string, unknown>[]> {
    return ((await this.get('/api/summaries')).body as { summaries: Record<string, unknown>[] }).summaries;
  }

  async heartRate(): Promise<Record<string, unknown>[]> {
    return ((await this.get('/api/heartrate')).body as { readings: Record<string, unknown>[] }).readings;
  }

  /** The latest live value, or null (204). */
  async live(): Promise<Record<string, unknown> | null> {
    const answer = await this.get('/api/live');
    return answer.status === 204 ? null : (answer.body as Record<string, unknown>);
  }

  async fullUploads(): Promise<Record<string, unknown>[]> {
    return ((await this.get('/api/full-uploads')).body as { uploads: Record<string, unknown>[] }).uploads;
  }

  /** Forgets the token (after a restart of a server without a database file). */
  forget(): void {
    this.token = null;
  }
}

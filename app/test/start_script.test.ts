import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { type Server, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { SimulatedDevice } from '../src/platform/simulated/simulated_device';
import { Phone, PHONE } from './browser/app_page';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from './browser/browser_harness';

// `npm start` as a person (or another tool) meets it: the printed lines, both servers answering, the
// printed credentials logging in, Ctrl-C stopping everything; and as a service under a second start,
// taken ports, planted links and hostile requests. Every launcher here runs on free ports with its data
// in a temporary folder, never the checkout's data/.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const BUILDS = join(ROOT, 'app/dist-demo');
const dataDirs: string[] = [];
const children = new Set<ChildProcess>();
const launcherPids: number[] = [];

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  // A launcher that failed to stop its sync server leaves it behind; this run's are ended here.
  for (const dir of dataDirs) for (const pid of processesMentioning(dir)) process.kill(pid, 'SIGKILL');
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  // The build of a launcher killed on purpose (the next start would remove it).
  for (const name of existsSync(BUILDS) ? readdirSync(BUILDS) : [])
    if (launcherPids.includes(Number(name.split('-')[0])))
      rmSync(join(BUILDS, name), { recursive: true, force: true });
});

function newDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'amblo-demo-'));
  dataDirs.push(dir);
  return dir;
}

type Lines = Record<'App' | 'Server' | 'Benutzer' | 'Passwort', string>;

interface Launch {
  child: ChildProcess;
  exit: Promise<number | null>;
  /** Standard output and standard error so far. */
  out(): string;
  err(): string;
  /** The four lines, once printed (rejects when the launcher ends before). */
  lines: Promise<Lines>;
}

/** Starts the script on free ports (unless `env` says otherwise) with its data in `dataDir`. */
function launch(dataDir: string, env: Record<string, string> = {}): Launch {
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    SERVER_PORT: '0',
    AMBLO_DEMO_DATA: dataDir,
    ...env,
  };
  delete childEnv.NODE_ENV;
  const child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
    cwd: ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  if (child.pid !== undefined) launcherPids.push(child.pid);
  const exit = new Promise<number | null>((done) =>
    child.once('exit', (code) => {
      children.delete(child);
      done(code);
    }),
  );
  let out = '';
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const lines = new Promise<Lines>((done, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const found = Object.fromEntries(
        [...out.matchAll(/^(App|Server|Benutzer|Passwort): (.+)$/gm)].map((m) => [m[1], m[2]]),
      );
      if (Object.keys(found).length === 4) done(found as Lines);
    });
    void exit.then((code) => reject(new Error(`the start script ended (${code}) before it printed: ${err}`)));
  });
  lines.catch(() => {});
  return { child, exit, out: () => out, err: () => err, lines };
}

interface Started extends Launch {
  lines: Promise<Lines>;
  /** The four lines. */
  printed: Lines;
  /** The app's origin, without the trailing slash. */
  app: string;
}

/** Starts the script and waits for its four lines. */
async function start(dataDir: string, env: Record<string, string> = {}): Promise<Started> {
  const launched = launch(dataDir, env);
  const printed = await launched.lines;
  return { ...launched, printed, app: printed.App.replace(/\/$/, '') };
}

async function stop(launched: Launch): Promise<number | null> {
  launched.child.kill('SIGINT');
  return launched.exit;
}

/** The launcher's end, or "running" when it is still running after `ms` (it is then stopped). */
async function endWithin(launched: Launch, ms: number): Promise<number | null | 'running'> {
  const ended = await Promise.race([
    launched.exit,
    new Promise<'running'>((d) => setTimeout(d, ms, 'running')),
  ]);
  if (ended === 'running') {
    launched.child.kill('SIGINT');
    await launched.exit;
  }
  return ended;
}

/** The processes whose command line holds `text` (the data folder is in the sync server's --db). */
function processesMentioning(text: string): number[] {
  if (!existsSync('/proc')) return [];
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) found.push(Number(name));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

async function login(origin: string, username: string, password: string): Promise<number> {
  const response = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return response.status;
}

/**
 * Any HTTP answer, even an error status, gives false; a failed fetch or the five-second abort
 * gives true.
 */
async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(5_000) });
    return false;
  } catch {
    return true;
  }
}

/** A port that is free now. */
function freePort(): Promise<number> {
  return new Promise((done, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** A server holding a loopback port, as another program would. */
function holdPort(): Promise<{ server: Server; port: number }> {
  return new Promise((done) => {
    const server = createServer((socket) => socket.destroy());
    server.listen(0, '127.0.0.1', () => done({ server, port: (server.address() as { port: number }).port }));
  });
}

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request sent with its path exactly as given (fetch would normalise it first). */
function raw(
  origin: string,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
) {
  const { hostname, port } = new URL(origin);
  return new Promise<RawAnswer>((done, reject) => {
    const req = request({
      host: hostname,
      port,
      path,
      method: options.method ?? 'GET',
      headers: options.headers,
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends `text` on a fresh connection; answers what came back and whether the server closed it. */
function rawExchange(
  origin: string,
  text: string,
  waitMs = 3_000,
): Promise<{ answer: string; closed: boolean }> {
  const { hostname, port } = new URL(origin);
  return new Promise((done) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      done({ answer, closed: false });
    }, waitMs);
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      done({ answer, closed: true });
    });
    socket.write(text);
  });
}

/** The folder's files with their modes, sizes and change times: what "touches nothing" keeps. */
function snapshot(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .map((name) => {
      const info = statSync(join(dir, name));
      return `${name} ${(info.mode & 0o7777).toString(8)} ${info.size} ${info.mtimeMs} ${info.ctimeMs}`;
    });
}

describe('npm start', () => {
  test('serves the app and the sync server on loopback, prints a working demo login, and stops on SIGINT', async () => {
    const dataDir = newDataDir();
    // A folder left open to everyone is made owner-only.
    chmodSync(dataDir, 0o777);
    const first = await start(dataDir);
    const { App: app, Server: server, Benutzer: user, Passwort: password } = first.printed;

    expect(app).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(server).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(user).toBe('demo');
    expect(password.length).toBeGreaterThanOrEqual(20);
    // Kept beside the server's database, readable by its owner only.
    expect(statSync(join(dataDir, 'demo-password')).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);

    const page = await fetch(new URL('/dashboard', app));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    expect(await (await fetch(`${server}/healthz`)).json()).toEqual({ status: 'ok' });
    // The printed credentials log in at the server, and from the app's own origin too.
    expect(await login(server, user, password)).toBe(200);
    expect(await login(first.app, user, password)).toBe(200);
    expect(await login(server, user, `${password}x`)).toBe(401);

    expect(await stop(first)).toBe(0);
    expect(await refused(app)).toBe(true);
    expect(await refused(`${server}/healthz`)).toBe(true);
    // Its lock and its build went with it.
    expect(existsSync(join(dataDir, 'demo.lock'))).toBe(false);
    expect(readdirSync(BUILDS).filter((name) => name.startsWith(`${first.child.pid}-`))).toEqual([]);

    // A second start keeps the user and the password.
    const second = await start(dataDir);
    expect(second.printed.Passwort).toBe(password);
    expect(await login(second.printed.Server, 'demo', password)).toBe(200);
    expect(await stop(second)).toBe(0);
  }, 240_000);

  test('with the app port taken it says so before building, and leaves nothing running', async () => {
    const dataDir = newDataDir();
    const taken = await holdPort();
    const serverPort = await freePort();
    try {
      const launched = launch(dataDir, { PORT: String(taken.port), SERVER_PORT: String(serverPort) });
      expect(await endWithin(launched, 20_000)).toBe(1);
      expect(launched.err()).toContain(`Port ${taken.port} (PORT) is in use`);
      expect(launched.err()).not.toContain('Building');
      // No sync server left behind on its port or anywhere else with this data folder.
      expect(await refused(`http://127.0.0.1:${serverPort}/healthz`)).toBe(true);
      expect(processesMentioning(dataDir)).toEqual([]);
      expect(existsSync(join(dataDir, 'demo.lock'))).toBe(false);
    } finally {
      taken.server.close();
    }
  }, 60_000);

  test('with the sync server port taken it says so before building, and leaves nothing running', async () => {
    const dataDir = newDataDir();
    const taken = await holdPort();
    const appPort = await freePort();
    try {
      const launched = launch(dataDir, { PORT: String(appPort), SERVER_PORT: String(taken.port) });
      expect(await endWithin(launched, 20_000)).toBe(1);
      expect(launched.err()).toContain(`Port ${taken.port} (SERVER_PORT) is in use`);
      expect(launched.err()).not.toContain('Building');
      expect(await refused(`http://127.0.0.1:${appPort}/`)).toBe(true);
      expect(processesMentioning(dataDir)).toEqual([]);
    } finally {
      taken.server.close();
    }
  }, 60_000);

  test('refuses a password file that is a link, and leaves the linked file as it was', async () => {
    const dataDir = newDataDir();
    const elsewhere = newDataDir();
    const target = join(elsewhere, 'notes.txt');
    writeFileSync(target, 'not a password\n');
    chmodSync(target, 0o644);
    symlinkSync(target, join(dataDir, 'demo-password'));

    const launched = launch(dataDir);
    expect(await endWithin(launched, 20_000)).toBe(1);
    expect(launched.err()).toMatch(/demo-password is a symbolic link; npm start does not follow it/);
    expect(statSync(target).mode & 0o777).toBe(0o644);
    expect(readFileSync(target, 'utf8')).toBe('not a password\n');
    expect(processesMentioning(dataDir)).toEqual([]);

    // A second name of another file (a hard link) is refused the same way.
    rmSync(join(dataDir, 'demo-password'));
    linkSync(target, join(dataDir, 'demo-password'));
    const again = launch(dataDir);
    expect(await endWithin(again, 20_000)).toBe(1);
    expect(again.err()).toMatch(/demo-password has other names/);
    expect(statSync(target).mode & 0o777).toBe(0o644);
  }, 60_000);

  test('prints the sync server log readably: a failed login is one line of text, not JSON', async () => {
    const { readableLogLine } = (await import(
      pathToFileURL(join(ROOT, 'scripts/demo/server_log.mjs')).href
    )) as {
      readableLogLine: (line: string) => string | undefined;
    };
    const line = JSON.stringify({
      level: 40,
      time: Date.now(),
      pid: 1,
      hostname: 'h',
      address: '127.0.0.1',
      username: 'x\u001b[2J\u2028\u202ey"',
      msg: 'login failed',
    });
    const text = readableLogLine(line)!;
    expect(text).toMatch(
      /^\d\d:\d\d:\d\d Sync server warning: login failed \(address 127\.0\.0\.1, username "x.*"\)$/,
    );
    // A client's text can neither break the line nor reach the terminal as a control sequence.
    expect(text).not.toMatch(/[\p{Cc}\u2028\u2029\u202e]/u);
    expect(text).toContain('\\u{001b}[2J\\u{2028}\\u{202e}y\\"');
    expect(readableLogLine('Seed user "demo" already exists')).toBe(
      'Sync server: Seed user "demo" already exists',
    );
  });
});

describe('npm start, running', () => {
  let running: Started;
  let runningDir: string;
  let mainChunk: string;

  beforeAll(async () => {
    runningDir = newDataDir();
    running = await start(runningDir);
    const html = await (await fetch(running.printed.App)).text();
    mainChunk = /src="(\/assets\/index-[^"]+\.js)"/.exec(html)![1];
  }, 180_000);

  afterAll(async () => {
    if (running !== undefined) await stop(running);
  });

  test('a second start on the same data folder says where the first runs, and touches nothing', async () => {
    const folder = runningDir;
    const before = snapshot(folder);
    const builds = readdirSync(BUILDS).sort();

    const second = launch(folder);
    expect(await endWithin(second, 15_000)).toBe(1);
    expect(second.out()).toBe('');
    expect(second.err()).toContain(
      `npm start is already running on ${folder} (process ${running.child.pid})`,
    );
    expect(second.err()).toContain(`App: ${running.printed.App}`);
    expect(second.err()).toContain(`Server: ${running.printed.Server}`);
    expect(second.err()).not.toContain('Building');
    expect(snapshot(folder)).toEqual(before);
    expect(readdirSync(BUILDS).sort()).toEqual(builds);
    expect((await fetch(running.printed.App)).status).toBe(200);
  }, 60_000);

  test('a start on another data folder builds beside the running one, which serves every file throughout; a killed launcher takes its server along', async () => {
    const paths = ['/', '/dashboard', mainChunk, '/sw.js', '/manifest.webmanifest'];
    const failures: string[] = [];
    let polling = true;
    const poll = (async () => {
      let requests = 0;
      while (polling) {
        for (const path of paths) {
          const response = await fetch(running.app + path);
          await response.arrayBuffer();
          requests++;
          if (response.status !== 200) failures.push(`${path} ${response.status}`);
        }
      }
      return requests;
    })();
    const otherDir = newDataDir();
    const other = await start(otherDir);
    expect((await fetch(other.printed.App)).status).toBe(200);
    // Ended without a chance to clean up, it still takes its sync server with it.
    other.child.kill('SIGKILL');
    await other.exit;
    await expect.poll(() => refused(`${other.printed.Server}/healthz`), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => processesMentioning(otherDir), { timeout: 10_000 }).toEqual([]);
    polling = false;
    // Several rounds of every path ran while the other launcher built and served.
    expect(await poll).toBeGreaterThan(5 * paths.length);
    expect(failures).toEqual([]);
    for (const path of paths) expect((await fetch(running.app + path)).status).toBe(200);
  }, 180_000);

  test('sends a strict CSP, no framing, no sniffing, no referrer, and caches hashed assets only', async () => {
    const index = await fetch(running.printed.App);
    const html = await index.text();
    const csp = index.headers.get('content-security-policy') ?? '';
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources];
      }),
    ) as Record<string, string[]>;
    expect(directives['default-src']).toEqual(["'none'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['base-uri']).toEqual(["'none'"]);
    expect(directives['script-src']).toEqual(expect.arrayContaining(["'self'", "'wasm-unsafe-eval'"]));
    expect(directives['worker-src']).toEqual(["'self'"]);
    for (const name of ['script-src', 'style-src'])
      for (const unsafe of ["'unsafe-inline'", "'unsafe-eval'", '*', 'data:', 'blob:'])
        expect(directives[name]).not.toContain(unsafe);
    // An inline script of the built index.html is allowed by its hash, and only so.
    for (const [, body] of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
      const hash = createHash('sha256').update(body).digest('base64');
      expect(directives['script-src']).toContain(`'sha256-${hash}'`);
    }
    expect(index.headers.get('x-content-type-options')).toBe('nosniff');
    expect(index.headers.get('x-frame-options')).toBe('DENY');
    expect(index.headers.get('referrer-policy')).toBe('no-referrer');
    expect(index.headers.get('cache-control')).toBe('no-cache');

    for (const path of ['/sw.js', '/dashboard', '/index.html'])
      expect((await fetch(running.app + path)).headers.get('cache-control')).toBe('no-cache');
    const chunk = await fetch(running.app + mainChunk);
    expect(chunk.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(chunk.headers.get('content-security-policy')).toBe(csp);
    expect(chunk.headers.get('x-content-type-options')).toBe('nosniff');
    const wasmName = readdirSync(
      join(
        BUILDS,
        readdirSync(BUILDS).find((n) => n.startsWith(`${running.child.pid}-`))!,
        'assets',
      ),
    ).find((n) => n.endsWith('.wasm'))!;
    const wasm = await fetch(`${running.app}/assets/${wasmName}`);
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    expect(wasm.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Revalidation of an unhashed file costs no body.
    const again = await fetch(`${running.app}/sw.js`, {
      headers: { 'If-None-Match': (await fetch(`${running.app}/sw.js`)).headers.get('etag')! },
    });
    expect(again.status).toBe(304);
    // The sync server's answers through the app's address carry the same headers.
    const health = await fetch(`${running.app}/healthz`);
    expect(health.headers.get('x-content-type-options')).toBe('nosniff');
    expect(health.headers.get('content-security-policy')).toBe(csp);
  }, 30_000);

  test('passes on only /api/…, /ws and /healthz of the normalised path', async () => {
    const fromServer = (a: RawAnswer) => String(a.headers['content-type']).startsWith('application/json');
    for (const path of [
      '/apix',
      '/healthzzz',
      '/api../',
      '/api..%2f',
      '/healthz/',
      '/wsx',
      '/api',
      '/%61pi/x',
    ]) {
      const answer = await raw(running.app, path);
      expect(fromServer(answer), `${path} reached the sync server`).toBe(false);
    }
    // Dot segments resolve before the match, as a browser resolves them, and the server gets the result.
    for (const path of [
      '/healthz',
      '/api/../healthz',
      '/api/%2e%2e/healthz',
      '/x/../healthz',
      '/healthz?x=1',
    ]) {
      const answer = await raw(running.app, path);
      expect(answer.status, path).toBe(200);
      expect(JSON.parse(answer.body), path).toEqual({ status: 'ok' });
    }
    expect(fromServer(await raw(running.app, '/api/no-such-route'))).toBe(true);
    expect(fromServer(await raw(running.app, '/api/../index.html'))).toBe(false);
    // Never a file outside the build, never a request for another host.
    expect((await raw(running.app, '/assets/..%2f..%2fpackage.json')).status).toBe(404);
    expect((await raw(running.app, 'http://example.com/healthz')).status).toBe(400);
    expect((await raw(running.app, '/', { headers: { Host: 'rebound.example' } })).status).toBe(403);
  }, 30_000);

  test("answers CORS by the sync server's own list only", async () => {
    const preflight = (origin: string) =>
      raw(running.app, '/api/auth/login', {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
    for (const origin of [
      'http://evil.localhost:5555',
      'http://127.0.0.1:1',
      'http://localhost:9',
      'http://[::1]:8',
    ]) {
      expect((await preflight(origin)).headers['access-control-allow-origin'], origin).toBeUndefined();
      const health = await raw(running.app, '/healthz', { headers: { Origin: origin } });
      expect(health.headers['access-control-allow-origin'], origin).toBeUndefined();
    }
    expect((await preflight(running.app)).headers['access-control-allow-origin']).toBe(running.app);
    // Static files are for the app's own origin: no CORS at all.
    const page = await raw(running.app, '/', { headers: { Origin: 'http://localhost:9' } });
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
  }, 30_000);

  test('answers an Upgrade off /ws with 400 and a close; the live socket passes through', async () => {
    const { host } = new URL(running.app);
    const upgrade = (path: string) =>
      `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
    for (const path of ['/', '/dashboard', '/apix', '/api/auth/login', '/healthz']) {
      const { answer, closed } = await rawExchange(running.app, upgrade(path));
      expect(answer, path).toMatch(/^HTTP\/1\.1 400 /);
      expect(closed, path).toBe(true);
    }
    // A live socket opens through the app's origin; without a token the server's refusal comes back.
    const response = await fetch(`${running.app}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: running.printed.Passwort }),
    });
    const { token } = (await response.json()) as { token: string };
    const socket = new WebSocket(`${running.app.replace('http', 'ws')}/ws/heartrate?token=${token}`);
    await new Promise<void>((done, reject) => {
      socket.once('open', () => done());
      socket.once('error', reject);
    });
    socket.close();
    const { answer, closed } = await rawExchange(running.app, upgrade('/ws/heartrate'));
    expect(answer).toMatch(/^HTTP\/1\.1 40[13] /);
    expect(closed).toBe(true);
  }, 30_000);

  test('prints a failed login at the sync server as one line of text', async () => {
    const before = running.err().length;
    expect(await login(running.app, 'demo', 'wrong password')).toBe(401);
    await expect.poll(() => running.err().slice(before), { timeout: 5_000 }).toMatch(/login failed/);
    const printed = running.err().slice(before);
    const line = printed.split('\n').find((l) => l.includes('login failed'))!;
    expect(line).toMatch(/^\d\d:\d\d:\d\d Sync server warning: login failed \(.*username demo.*\)$/);
    expect(printed).not.toContain('{"level"');
  }, 30_000);

  test('in chromium the served app starts, opens its database and shows no CSP violation', async () => {
    const executablePath = findChromium();
    if (executablePath === undefined) throw new Error(`${CHROMIUM_MISSING}; .ci/run installs it`);
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    const messages: string[] = [];
    try {
      const context = await browser.newContext({
        viewport: { width: PHONE.width, height: PHONE.height },
        deviceScaleFactor: PHONE.deviceScaleFactor,
        isMobile: true,
        hasTouch: true,
        locale: 'de-DE',
        timezoneId: process.env.TZ ?? 'Europe/Berlin',
      });
      // Every console line of the pages and their workers, the browser's own CSP reports among them.
      context.on('console', (m) => messages.push(`${m.type()}: ${m.text()}`));
      context.on('weberror', (e) => messages.push(`pageerror: ${e.error().message}`));
      const page = await context.newPage();
      page.on('worker', (w) => w.on('console', (m) => messages.push(`worker ${m.type()}: ${m.text()}`)));
      await page.addInitScript(() => {
        // Violations as events too, in case one is reported without a console line.
        document.addEventListener('securitypolicyviolation', (e) =>
          console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
        );
        // The one-time battery dialog of the dashboard stays away (as in the other browser tests).
        if (sessionStorage.getItem('amblo.test.seeded')) return;
        sessionStorage.setItem('amblo.test.seeded', '1');
        localStorage.setItem(
          'amblo.simulated_device',
          JSON.stringify({ health_connect_channel: { batteryOptimized: false } }),
        );
      });
      const phone = new Phone(context, page, running.app);
      await phone.open('/dashboard');
      await phone.waitForPage('Dashboard');
      // The database (SQLite WASM in its worker) is open once the tracker listens and a walk is stored.
      await phone.waitForTracking();
      const stepsLine = /^[\d,.]+ \/ [\d,.]+ Schritte$/;
      await page.getByText(stepsLine).waitFor();
      await phone.walkUntilCounted(
        async () =>
          Number((await page.getByText(stepsLine).textContent())!.split(' / ')[0].replace(/\D/g, '')) >= 20,
        { steps: 20, intervalMs: 2_000 },
      );
      const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
      expect(['activating', 'activated']).toContain(worker);
      expect(await page.evaluate(() => document.fonts.check('16px Inter'))).toBe(true);
      // Styled by Emotion: its rules reached the page.
      expect(
        await phone.style(page.getByRole('navigation', { name: 'Hauptnavigation' }), 'display'),
      ).not.toBe('inline');

      // Every screen and the device panel.
      for (const [path, name] of [
        ['/activity', 'Aktivität'],
        ['/heart-rate', 'Herzfrequenz'],
        ['/history', 'Verlauf'],
        ['/settings', 'Einstellungen'],
        ['/step-log', 'Schritt-Quelldaten'],
        ['/dashboard', 'Dashboard'],
      ] as const) {
        await phone.pushRoute(path);
        await phone.waitForPage(name);
        await phone.waitForQuiet(300, 5_000);
      }
      await page.getByRole('button', { name: 'Gerät', exact: true }).click();
      await page.getByRole('dialog', { name: 'Gerät' }).waitFor();
      await phone.device((amblo: SimulatedDevice) => amblo.pedometer.walk(5, { perEvent: 5, everyMs: 0 }));

      // The sync server is reachable from the page, through the app's address and at its own.
      const reached = await page.evaluate(
        async (server) =>
          Promise.all([fetch('/healthz'), fetch(`${server}/healthz`)].map(async (r) => (await r).status)),
        running.printed.Server,
      );
      expect(reached).toEqual([200, 200]);

      // Another page cannot frame the app.
      const framing = await context.newPage();
      await framing.setContent(`<iframe src="${running.printed.App}settings"></iframe>`);
      await expect
        .poll(() => messages.some((m) => m.includes("frame-ancestors 'none'")), { timeout: 10_000 })
        .toBe(true);
      const framed = messages.filter((m) => m.includes("frame-ancestors 'none'"));

      const violations = messages.filter(
        (m) => !framed.includes(m) && /Content Security Policy|CSP violation|Refused to/i.test(m),
      );
      expect(violations).toEqual([]);
      expect(messages.filter((m) => m.startsWith('pageerror'))).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 180_000);

  test('the CSP hash of an inline script is the one chromium computes', async () => {
    const { contentSecurityPolicy } = (await import(
      pathToFileURL(join(ROOT, 'scripts/demo/web_server.mjs')).href
    )) as {
      contentSecurityPolicy: (html: string) => string;
    };
    const executablePath = findChromium();
    if (executablePath === undefined) throw new Error(`${CHROMIUM_MISSING}; .ci/run installs it`);
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    try {
      const page = await browser.newPage();
      const html = [
        '<!doctype html><html><head><title>before</title>',
        "<script>\r\n  document.title = 'hashed';\r\n</script>",
        '</head><body></body></html>',
      ].join('\n');
      const policy = contentSecurityPolicy(html);
      // The same document with one more script, which the policy (made for the first) refuses.
      const changed = html.replace('</body>', "<script>document.body.dataset.ran = 'yes'</script></body>");
      await page.route('http://amblo.test/**', (route) =>
        route.fulfill({
          contentType: 'text/html',
          headers: { 'Content-Security-Policy': policy },
          body: route.request().url().endsWith('/changed') ? changed : html,
        }),
      );
      await page.goto('http://amblo.test/');
      expect(await page.title()).toBe('hashed');
      await page.goto('http://amblo.test/changed');
      expect(await page.title()).toBe('hashed');
      expect(await page.evaluate(() => document.body.dataset.ran ?? 'no')).toBe('no');
    } finally {
      await browser.close();
    }
  }, 60_000);
});

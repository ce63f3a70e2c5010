/*
 * Runs the start script as a child process and checks it from outside, through its printed lines,
 * HTTP answers, file mode and exit code. Each start yields the parsed lines and an exit promise,
 * which the test uses to log in, send SIGINT and confirm that both addresses stop answering. A
 * second start on the same data folder follows once the first has ended. Children and folders are
 * registered as they are created, so cleanup reaches them even when an assertion fails midway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';

// `npm start` as a person (or another tool) meets it: the printed lines, both servers answering, the
// printed credentials logging in, Ctrl-C stopping everything.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const dataDirs: string[] = [];
const children = new Set<ChildProcess>();

afterAll(() => {
  // Only children that have not exited are still in the set; they go before their data folders are
  // removed.
  for (const child of children) child.kill('SIGKILL');
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  lines: Record<'App' | 'Server' | 'Benutzer' | 'Passwort', string>;
  /**
   * Null when a signal ended the process instead of an exit of its own.
   */
  exit: Promise<number | null>;
}

/** Starts the script on free ports with its data in `dataDir`; resolves once the four lines are printed. */
function start(dataDir: string): Promise<Started> {
  const child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', SERVER_PORT: '0', AMBLO_DEMO_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  // Listening from the spawn on keeps the code for a later await, even if the process has ended by
  // then.
  const exit = new Promise<number | null>((done) =>
    child.once('exit', (code) => {
      children.delete(child);
      done(code);
    }),
  );
  let out = '';
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((done, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // Output arrives in arbitrary chunks, so the whole text is matched again each time. A
      // repeated label overwrites its key, so a count of 4 means four different labels.
      const found = Object.fromEntries(
        [...out.matchAll(/^(App|Server|Benutzer|Passwort): (.+)$/gm)].map((m) => [m[1], m[2]]),
      );
      if (Object.keys(found).length === 4) done({ child, lines: found as Started['lines'], exit });
    });
    // After a successful start this rejection has no effect, because the promise is already
    // settled.
    void exit.then((code) => reject(new Error(`the start script ended (${code}) before it printed: ${err}`)));
  });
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

describe('npm start', () => {
  test('serves the app and the sync server on loopback, prints a working demo login, and stops on SIGINT', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'amblo-demo-'));
    dataDirs.push(dataDir);
    const first = await start(dataDir);
    const { App: app, Server: server, Benutzer: user, Passwort: password } = first.lines;

    expect(app).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(server).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(user).toBe('demo');
    expect(password.length).toBeGreaterThanOrEqual(20);
    // Kept beside the server's database, readable by its owner only.
    expect(statSync(join(dataDir, 'demo-password')).mode & 0o777).toBe(0o600);

    const page = await fetch(new URL('/dashboard', app));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    expect(await (await fetch(`${server}/healthz`)).json()).toEqual({ status: 'ok' });
    // The printed credentials log in at the server, and from the app's own origin too.
    expect(await login(server, user, password)).toBe(200);
    // The app's address ends in a slash and `login` adds a path starting with one, so it is cut
    // first.
    expect(await login(app.replace(/\/$/, ''), user, password)).toBe(200);
    expect(await login(server, user, `${password}x`)).toBe(401);

    first.child.kill('SIGINT');
    // Code 0 shows the script ended by itself; death by the signal would give null.
    expect(await first.exit).toBe(0);
    expect(await refused(app)).toBe(true);
    expect(await refused(`${server}/healthz`)).toBe(true);

    // A second start keeps the user and the password.
    const second = await start(dataDir);
    expect(second.lines.Passwort).toBe(password);
    expect(await login(second.lines.Server, 'demo', password)).toBe(200);
    second.child.kill('SIGINT');
    expect(await second.exit).toBe(0);
  }, 240_000);
});

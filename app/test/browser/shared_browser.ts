import { type ChildProcess, spawn } from 'node:child_process';
import { once as eventOnce } from 'node:events';
import { type Server, createServer } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { APP_ROOT, CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from './browser_harness';
import { previewProductionBuild } from './production_build';

/**
 * One preview server of the production build (built once) for every browser test file of a run, and,
 * when the run shares one (AMBLO_SHARED_CHROMIUM=1, see shared_browser_client.ts), one chromium. The
 * test files run in other processes, so this global set-up answers them over a small loopback hub:
 * `GET /preview` answers the preview server's origin and build folder, `GET /browser` the chromium's
 * endpoint (test files connect to it and open their pages in browser contexts of their own). The
 * chromium's Playwright server runs in a process of its own (browser_server.mjs), so relaying the
 * protocol of every file's pages keeps off this one. Each is started on its first request, so a run
 * without browser tests starts neither; a failed start is answered as the error to every file that
 * asks.
 */

declare module 'vitest' {
  export interface ProvidedContext {
    /** The hub's address, e.g. "http://127.0.0.1:40123". */
    browserHub: string;
  }
}

export interface SharedBrowser {
  readonly wsEndpoint: string;
}

export interface SharedPreview {
  readonly origin: string;
  readonly outDir: string;
}

/** Starts browser_server.mjs, which launches chromium, and answers its endpoint. */
async function launchBrowser(): Promise<{ child: ChildProcess; shared: SharedBrowser }> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(`${CHROMIUM_MISSING}; .ci/run installs it`);
  const script = fileURLToPath(new URL('./browser_server.mjs', import.meta.url));
  const child = spawn(process.execPath, [script, JSON.stringify({ executablePath, args: CHROMIUM_ARGS })], {
    cwd: APP_ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = eventOnce(child, 'exit').then(([code]) => `exit code ${String(code)}`);
  const firstLine = (async () => {
    for await (const line of createInterface({ input: child.stdout })) return { line };
    return { line: undefined };
  })();
  try {
    const answer = await Promise.race([firstLine, exited]);
    if (typeof answer === 'string' || answer.line === undefined) {
      throw new Error(`the browser server ended before it answered (${String(await exited)})`);
    }
    return { child, shared: JSON.parse(answer.line) as SharedBrowser };
  } catch (e) {
    child.kill();
    throw e;
  }
}

/** Closes the browser server's input, which closes chromium and ends the process. */
async function stopBrowser(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = eventOnce(child, 'exit');
  child.stdin!.end();
  await exited;
}

async function startPreview(): Promise<{ server: PreviewServer; shared: SharedPreview }> {
  const { server, origin, outDir } = await previewProductionBuild();
  return { server, shared: { origin, outDir } };
}

/** A value started on first use, once; its stop runs only when it was started. */
function once<T>(start: () => Promise<T>, stop: (value: T) => Promise<void>) {
  let started: Promise<T> | undefined;
  return {
    get: () => (started ??= start()),
    stop: async () => {
      if (started === undefined) return;
      const value = await started.catch(() => undefined);
      if (value !== undefined) await stop(value);
    },
  };
}

export default async function setup(project: TestProject) {
  const browser = once(launchBrowser, (b) => stopBrowser(b.child));
  const previewServer = once(startPreview, (p) => p.server.close());
  const answers: Record<string, () => Promise<unknown>> = {
    '/browser': async () => (await browser.get()).shared,
    '/preview': async () => (await previewServer.get()).shared,
  };

  const hub: Server = createServer((req, res) => {
    const answer = answers[req.url ?? ''];
    if (req.method !== 'GET' || answer === undefined) {
      res.writeHead(404).end();
      return;
    }
    answer().then(
      (value) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value)),
      (e: unknown) =>
        res
          .writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end(e instanceof Error ? (e.stack ?? e.message) : String(e)),
    );
  });
  // A file may wait for the whole production build.
  hub.requestTimeout = 0;
  await new Promise<void>((resolve) => hub.listen(0, '127.0.0.1', resolve));
  const address = hub.address();
  if (address === null || typeof address === 'string') throw new Error('the browser hub did not listen');
  project.provide('browserHub', `http://127.0.0.1:${address.port}`);

  return async () => {
    hub.closeAllConnections();
    await new Promise<void>((resolve) => hub.close(() => resolve()));
    try {
      await browser.stop();
    } finally {
      await previewServer.stop();
    }
  };
}

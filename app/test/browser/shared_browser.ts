import { type Server, createServer } from 'node:http';
import { join } from 'node:path';
import { type BrowserServer, chromium } from 'playwright-core';
import { type PreviewServer, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { APP_ROOT, CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from './browser_harness';
import { productionBuild } from './production_build';

/**
 * One chromium and one preview server of the production build for every browser test file of a run,
 * instead of one of each per file. The test files run in other processes, so this global set-up
 * answers them over a small loopback hub: `GET /browser` answers the chromium's endpoint (test files
 * connect to it and open their pages in browser contexts of their own), `GET /preview` the preview
 * server's origin and build folder. Each is started on its first request, so a run without browser
 * tests starts neither; a failed start is answered as the error to every file that asks.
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

async function launchBrowser(): Promise<BrowserServer> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(`${CHROMIUM_MISSING}; .ci/run installs it`);
  return chromium.launchServer({ executablePath, args: CHROMIUM_ARGS, host: '127.0.0.1', port: 0 });
}

async function startPreview(): Promise<{ server: PreviewServer; shared: SharedPreview }> {
  const outDir = await productionBuild();
  const server = await preview({
    root: APP_ROOT,
    configFile: join(APP_ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') {
    await server.close();
    throw new Error('vite preview did not listen on a port');
  }
  return { server, shared: { origin: `http://127.0.0.1:${address.port}`, outDir } };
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
  const browser = once(launchBrowser, (b) => b.close());
  const previewServer = once(startPreview, (p) => p.server.close());
  const answers: Record<string, () => Promise<unknown>> = {
    '/browser': async () => ({ wsEndpoint: (await browser.get()).wsEndpoint() }) satisfies SharedBrowser,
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

import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { APP_ROOT } from './browser_harness';

/** Every input of the production build, hashed: the same sources give the same build folder. */
function sourceHash(): string {
  const hash = createHash('sha256').update('production build 2');
  const visit = (path: string) => {
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort())
        if (!name.endsWith('.test.ts') && !name.endsWith('.test.tsx')) visit(join(path, name));
    } else {
      hash.update(relative(APP_ROOT, path)).update(readFileSync(path));
    }
  };
  for (const input of ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']) {
    const path = join(APP_ROOT, input);
    if (existsSync(path)) visit(path);
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * The production build of the current sources, built once and shared by every test file and benchmark
 * of a run (and by later runs while the sources stay the same). Two processes that build at once both
 * finish; the first to move its folder in place wins.
 */
export async function productionBuild(): Promise<string> {
  const outDir = join(tmpdir(), `amblo-preview-${sourceHash()}`);
  if (existsSync(join(outDir, 'index.html'))) return outDir;
  const scratch = mkdtempSync(join(tmpdir(), 'amblo-build-'));
  try {
    // Under Vitest NODE_ENV is "test", which would give React's development build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    await build({
      mode: 'production',
      root: APP_ROOT,
      configFile: join(APP_ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: scratch, emptyOutDir: true },
    }).finally(() => {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    });
    try {
      renameSync(scratch, outDir);
    } catch (e) {
      if (!existsSync(join(outDir, 'index.html'))) throw e;
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  // Builds of older sources are of no further use.
  for (const name of readdirSync(tmpdir())) {
    const path = join(tmpdir(), name);
    if (
      name.startsWith('amblo-preview-') &&
      path !== outDir &&
      Date.now() - statSync(path).mtimeMs > 3_600_000
    ) {
      rmSync(path, { recursive: true, force: true });
    }
  }
  return outDir;
}

/** The production build served by `vite preview` on a free loopback port, with its origin. */
export async function previewProductionBuild(): Promise<{
  server: PreviewServer;
  origin: string;
  outDir: string;
}> {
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
  return { server, origin: `http://127.0.0.1:${address.port}`, outDir };
}

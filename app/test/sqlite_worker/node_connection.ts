import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import { databaseFileName } from '../../src/data/database/connection';
import type { Statement } from '../../src/data/database/connection';
import type { InspectionRequests } from './diagnostic_requests';
import type { DatabaseRequests, OpenOptions } from '../../src/data/database/worker/protocol';
import { type WorkerEndpoint, WorkerConnection } from '../../src/data/database/worker/worker_connection';

/** A connection to the worker of tests and benchmarks, which also answers the inspection requests. */
export class InspectableConnection extends WorkerConnection<DatabaseRequests & InspectionRequests> {
  /** The database file as it is now. */
  exportImage(): Promise<Uint8Array> {
    return this.call('export');
  }

  /** Runs a statement `repeat` times inside the worker; answers each run's milliseconds. */
  timeInWorker(statement: Statement, repeat: number): Promise<number[]> {
    return this.call(
      'time',
      { sql: statement.sql, params: [...statement.params], mode: statement.mode },
      repeat,
    );
  }
}

/**
 * The SQLite worker in a Node worker thread, in memory: the same engine as the browser's worker, for
 * tests and benchmarks. `image` starts it from an existing database file's bytes.
 */
export function createNodeConnection(options: Partial<OpenOptions> = {}): InspectableConnection {
  return new InspectableConnection(spawnNodeWorker, {
    storage: 'memory',
    filename: databaseFileName,
    ...options,
  });
}

let workerFile: string | undefined;

/**
 * The worker's TypeScript compiled once per process into one JavaScript module (the SQLite build
 * stays an ordinary import), so that each new thread starts in a few tens of milliseconds.
 */
function compiledWorker(): string {
  if (workerFile) return workerFile;
  const here = dirname(fileURLToPath(import.meta.url));
  const out = buildSync({
    entryPoints: [join(here, 'node_worker.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['@sqlite.org/sqlite-wasm'],
    write: false,
    logLevel: 'silent',
  });
  const code = out.outputFiles[0].text;
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
  // Beside the app's packages, so the worker's own imports resolve as the app's do.
  const dir = join(here, '../../node_modules/.cache/amblo-sqlite-worker');
  const file = join(dir, `worker-${hash}.mjs`);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, code);
    // Concurrent test processes may race here: the rename is atomic and the content is the same.
    renameSync(temp, file);
  }
  return (workerFile = file);
}

export function spawnNodeWorker(): WorkerEndpoint {
  const worker = new Worker(compiledWorker(), { execArgv: [] });
  // A thread that somebody forgot to close must not keep the process alive.
  worker.unref();
  let exited = false;
  const exit = new Promise<void>((resolve) => worker.once('exit', () => ((exited = true), resolve())));
  return {
    post: (m) => worker.postMessage(m),
    listen: (onMessage, onFailure) => {
      worker.on('message', onMessage);
      worker.on('error', (e) => onFailure(e instanceof Error ? e : new Error(String(e))));
      worker.once('exit', (code) => onFailure(new Error(`The database worker ended (exit code ${code})`)));
    },
    terminate: async () => {
      if (!exited) await worker.terminate();
      await exit;
    },
  };
}

import { Worker } from 'node:worker_threads';
import type { OpenOptions } from './protocol';
import { type WorkerEndpoint, WorkerConnection } from './worker_connection';
import { databaseFileName } from '../connection';

/**
 * The SQLite worker in a Node worker thread, in memory: the same engine as the browser's worker, for
 * tests and benchmarks. `image` starts it from an existing database file's bytes.
 */
export function createNodeConnection(options: Partial<OpenOptions> = {}): WorkerConnection {
  return new WorkerConnection(spawnNodeWorker, { storage: 'memory', filename: databaseFileName, ...options });
}

function spawnNodeWorker(): WorkerEndpoint {
  // The worker is TypeScript; its small bootstrap has tsx compile it.
  const worker = new Worker(new URL('./node_worker_boot.mjs', import.meta.url));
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

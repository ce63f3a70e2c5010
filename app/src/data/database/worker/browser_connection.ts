import { debugLog, errorText } from '../../../core/log/debug_log';
import { databaseFileName } from '../connection';
import type { RequestMap, WorkerRequest, WorkerResponse } from './protocol';
import { type WorkerEndpoint, WorkerConnection } from './worker_connection';

/** The Web Lock that elects the one tab owning the database. */
export const databaseLockName = 'amblo_v2.sqlite';

/**
 * Pragmas of the persistent file, chosen by measurement (app/bench/database_opfs.bench.ts). On
 * "opfs-sahpool" every sync is a flush of the file and dominates each commit. Exclusive locking
 * (safe: the Web Lock already makes this worker the only connection) saves SQLite re-reading the
 * file header before each transaction: commits of a summary took about a third of the default's time
 * and a day's query about four fifths. TRUNCATE, PERSIST and DELETE journals, and synchronous NORMAL
 * against FULL, measured alike within the noise, so the journal stays on the file and the sync stays
 * FULL. An in-memory journal was several times faster but can corrupt the file when the tab dies in
 * the middle of a commit, so it is not used.
 */
export const persistentPragmas: readonly string[] = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = TRUNCATE',
  'PRAGMA synchronous = FULL',
];

/** How long a page waits for the database's owner to let go before it reports it open in another tab. */
export const lockWaitMs = 2500;
/**
 * The same after a reload: the previous page's worker may still be ending a long transaction (it
 * took about 2.1 s for one of a million rows), and a reload is never a second tab.
 */
export const reloadLockWaitMs = 5000;

/** Whether this page was loaded by a reload of the previous one. */
export function isReloadNavigation(): boolean {
  const entries = globalThis.performance?.getEntriesByType?.('navigation') ?? [];
  return entries.some((e) => (e as PerformanceNavigationTiming).type === 'reload');
}

/**
 * The browser's connection: a module Web Worker owning the database file on the private file
 * system ("opfs-sahpool"), falling back to memory where that cannot be opened. With `startAfter` the
 * worker is only started once that promise has settled (the app's first paint): requests made before
 * wait for it.
 */
export function createBrowserConnection(startAfter?: Promise<void>): WorkerConnection {
  const reload = isReloadNavigation();
  if (reload)
    debugLog(`Database: page reloaded, waiting up to ${reloadLockWaitMs / 1000} s for the previous one`);
  return new WorkerConnection(
    startAfter ? () => deferredEndpoint(spawnBrowserWorker, startAfter) : spawnBrowserWorker,
    {
      storage: 'opfs',
      filename: databaseFileName,
      lockName: databaseLockName,
      lockWaitMs: reload ? reloadLockWaitMs : lockWaitMs,
      pragmas: [...persistentPragmas],
    },
    (info) => {
      if (info.persistent) void askPersistentStorage();
    },
  );
}

export function spawnBrowserWorker(): WorkerEndpoint {
  const worker = new Worker(new URL('./browser_worker.ts', import.meta.url), {
    type: 'module',
    name: 'amblo-sqlite',
  });
  return {
    post: (m) => worker.postMessage(m),
    listen: (onMessage, onFailure) => {
      worker.addEventListener('message', (e: MessageEvent<WorkerResponse<RequestMap>>) => onMessage(e.data));
      worker.addEventListener('error', (e: ErrorEvent) =>
        onFailure(new Error(e.message || 'The database worker failed')),
      );
    },
    terminate: async () => worker.terminate(),
  };
}

/**
 * An endpoint whose worker is spawned once `ready` has settled. Messages posted before are sent
 * then, in order; a termination before it means the worker is never started.
 */
export function deferredEndpoint(spawn: () => WorkerEndpoint, ready: Promise<void>): WorkerEndpoint {
  let worker: WorkerEndpoint | undefined;
  let ended = false;
  const queued: WorkerRequest<RequestMap>[] = [];
  const listeners: Parameters<WorkerEndpoint['listen']>[] = [];
  const started = ready
    .catch(() => undefined)
    .then(() => {
      if (ended) return;
      worker = spawn();
      for (const l of listeners) worker.listen(...l);
      for (const m of queued.splice(0)) worker.post(m);
    });
  return {
    post: (m) => (worker ? worker.post(m) : void queued.push(m)),
    listen: (...l) => (worker ? worker.listen(...l) : void listeners.push(l)),
    terminate: async () => {
      ended = true;
      await started;
      await worker?.terminate();
    },
  };
}

/** Asks the browser not to evict the database under storage pressure, and logs the answer. */
async function askPersistentStorage(): Promise<void> {
  try {
    const storage = globalThis.navigator?.storage;
    if (!storage?.persist) {
      debugLog('Database: persistent storage cannot be requested here');
      return;
    }
    const granted = (await storage.persisted?.()) || (await storage.persist());
    debugLog(`Database: persistent storage ${granted ? 'granted' : 'not granted'}`);
  } catch (e) {
    debugLog(`Database: persistent storage request failed: ${errorText(e)}`);
  }
}

import { debugLog, errorText } from '../../../core/log/debug_log';
import { databaseFileName } from '../connection';
import { type WorkerEndpoint, WorkerConnection } from './worker_connection';

/** The Web Lock that elects the one tab owning the database. */
export const databaseLockName = 'amblo_v2.sqlite';

/** Pragmas of the persistent file (see the storage benchmark for how they were chosen). */
export const persistentPragmas: readonly string[] = [];

/**
 * The browser's connection: a module Web Worker owning the database file on the private file
 * system ("opfs-sahpool"), falling back to memory where that cannot be opened.
 */
export function createBrowserConnection(): WorkerConnection {
  return new WorkerConnection(
    spawnBrowserWorker,
    { storage: 'opfs', filename: databaseFileName, lockName: databaseLockName, lockWaitMs: 2500, pragmas: [...persistentPragmas] },
    (info) => {
      if (info.persistent) void askPersistentStorage();
    },
  );
}

function spawnBrowserWorker(): WorkerEndpoint {
  const worker = new Worker(new URL('./browser_worker.ts', import.meta.url), { type: 'module', name: 'amblo-sqlite' });
  return {
    post: (m) => worker.postMessage(m),
    listen: (onMessage, onFailure) => {
      worker.addEventListener('message', (e: MessageEvent) => onMessage(e.data as never));
      worker.addEventListener('error', (e: ErrorEvent) => onFailure(new Error(e.message || 'The database worker failed')));
    },
    terminate: async () => worker.terminate(),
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

import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { EngineError, describe } from './engine_error';
import type { OpenOptions, WireOpenInfo } from './protocol';

const sahPoolVfsName = 'opfs-sahpool';
const sahPoolDirectory = '.amblo-sahpool';

/** A database opened for `OpenOptions` of storage "opfs": the file, or memory when it cannot be. */
export interface OpenedDatabase {
  readonly db: Database;
  readonly info: WireOpenInfo;
  /** The VFS's pool of file handles, let go of when the database closes. */
  readonly pool?: SAHPoolUtil;
}

/** The Web Lock that makes this worker the one owner of the database file in the browser profile. */
export class OwnerLock {
  private releaseLock: (() => void) | undefined;

  /** Takes the lock, waiting at most `waitMs` for a previous owner; a "locked" error when it stays taken. */
  async take(locks: LockManager, name: string, waitMs: number): Promise<void> {
    const acquired = new Promise<boolean>((resolve, reject) => {
      const signal = AbortSignal.timeout(waitMs);
      locks
        .request(name, { mode: 'exclusive', signal }, () => {
          resolve(true);
          // Held for as long as the connection is open; released by close or by the worker's end.
          return new Promise<void>((release) => (this.releaseLock = release));
        })
        .catch((e: unknown) => {
          if (e instanceof DOMException && (e.name === 'AbortError' || e.name === 'TimeoutError'))
            resolve(false);
          else reject(e instanceof Error ? e : new Error(String(e)));
        });
    });
    if (!(await acquired)) throw new EngineError('locked', 'Another tab of the app owns the database');
  }

  release(): void {
    this.releaseLock?.();
    this.releaseLock = undefined;
  }
}

/**
 * Opens the database file on the "opfs-sahpool" VFS. One owner per browser profile: the Web Lock is
 * taken first, so a second tab gets a clear error instead of fighting over the file. A reloaded page
 * may find the previous worker still letting go of the lock or the file handles; both are waited for
 * briefly. Where there is no OPFS, or the file cannot be opened, the database is in memory and the
 * answer says why.
 */
export async function openPersistent(
  sqlite3: Sqlite3Static,
  options: OpenOptions,
  lock: OwnerLock,
): Promise<OpenedDatabase> {
  const memory = (reason: string, pool?: SAHPoolUtil): OpenedDatabase => ({
    db: new sqlite3.oo1.DB(':memory:', 'c'),
    info: { persistent: false, vfs: 'memory', filename: options.filename, fallbackReason: reason },
    pool,
  });
  if (typeof sqlite3.installOpfsSAHPoolVfs !== 'function')
    return memory('no OPFS support in this environment');
  const locks: LockManager | undefined = typeof navigator === 'undefined' ? undefined : navigator.locks;
  const waitMs = options.lockWaitMs ?? 2500;
  if (locks && options.lockName) await lock.take(locks, options.lockName, waitMs);
  const vfsOptions = {
    name: sahPoolVfsName,
    directory: sahPoolDirectory,
    // A failed attempt must never delete the pool's files, and a later attempt must try afresh.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  let pool: SAHPoolUtil;
  const deadline = Date.now() + waitMs;
  for (let attempt = 0; ; attempt++) {
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs(vfsOptions);
      break;
    } catch (e) {
      if (!isHandleBusy(e)) return memory(describe(e));
      if (Date.now() >= deadline) {
        lock.release();
        throw new EngineError('locked', `The database file is in use elsewhere: ${describe(e)}`);
      }
      await sleep(Math.min(50 * 2 ** attempt, 400));
    }
  }
  try {
    const db = new pool.OpfsSAHPoolDb(`/${options.filename}`);
    return { db, info: { persistent: true, vfs: sahPoolVfsName, filename: options.filename }, pool };
  } catch (e) {
    return memory(describe(e), pool);
  }
}

/** The file is still held by another access handle (a previous worker letting go). */
function isHandleBusy(e: unknown): boolean {
  const name = typeof e === 'object' && e !== null && 'name' in e ? e.name : undefined;
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

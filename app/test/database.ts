import { afterEach } from 'vitest';
import { AppDatabase } from '../src/data/database/app_database';
import type { DatabaseConnection } from '../src/data/database/connection';
import { createNodeConnection } from './sqlite_worker/node_connection';
import { databaseConnectionFactoryProvider } from '../src/app_providers/storage_providers';
import { addStandardOverride } from './harness';

/**
 * Every test container gets its own fresh in-memory database on the real SQLite worker, in a Node
 * worker thread. The thread starts with the first statement; whatever a test left open is closed
 * (and its thread ended) after the test.
 */
const open = new Set<DatabaseConnection>();
const closing = new Set<Promise<void>>();

// Requests of every test connection that the worker has not answered yet, and who waits for none.
let inFlight = 0;
let idleWaiters: (() => void)[] = [];

function counted<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args: A): Promise<R> => {
    inFlight += 1;
    try {
      return await fn(...args);
    } finally {
      inFlight -= 1;
      if (inFlight === 0) {
        const waiters = idleWaiters;
        idleWaiters = [];
        for (const wake of waiters) wake();
      }
    }
  };
}

/** Whether some test connection has a request that its worker has not answered yet. */
export function databaseBusy(): boolean {
  return inFlight > 0;
}

/** Completes once no test connection has a request in flight (at once when none has). */
export function databaseIdle(): Promise<void> {
  if (inFlight === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

export function createTestConnection(...args: Parameters<typeof createNodeConnection>) {
  const connection = createNodeConnection(...args);
  connection.open = counted(connection.open.bind(connection));
  connection.execute = counted(connection.execute.bind(connection));
  connection.batch = counted(connection.batch.bind(connection));
  const close = connection.close.bind(connection);
  connection.close = () => {
    open.delete(connection);
    const done = close();
    closing.add(done);
    return done;
  };
  open.add(connection);
  return connection;
}

addStandardOverride(() => databaseConnectionFactoryProvider.overrideWithValue(() => createTestConnection()));

afterEach(async () => {
  for (const c of [...open]) void c.close();
  const waiting = [...closing];
  closing.clear();
  await Promise.allSettled(waiting);
});

/** A fresh database on its own worker thread (closed after the test like every other). */
export function createTestDatabase(...args: Parameters<typeof createNodeConnection>): AppDatabase {
  return new AppDatabase(createTestConnection(...args));
}

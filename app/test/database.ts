import { afterEach } from 'vitest';
import { AppDatabase } from '../src/data/database/app_database';
import type { DatabaseConnection } from '../src/data/database/connection';
import { createNodeConnection } from '../src/data/database/worker/node_connection';
import { databaseConnectionFactoryProvider } from '../src/app_providers/storage_providers';
import { addStandardOverride } from './harness';

/**
 * Every test container gets its own fresh in-memory database on the real SQLite worker, in a Node
 * worker thread. The thread starts with the first statement; whatever a test left open is closed
 * (and its thread ended) after the test.
 */
const open = new Set<DatabaseConnection>();
const closing = new Set<Promise<void>>();

export function createTestConnection(...args: Parameters<typeof createNodeConnection>) {
  const connection = createNodeConnection(...args);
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

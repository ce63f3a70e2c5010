import { Provider } from '../core/state';
import { afterFirstPaint } from '../core/utils/after_paint';
import { AppDatabase } from '../data/database/app_database';
import type { DatabaseConnection } from '../data/database/connection';
import type { DailySummaryDao } from '../data/database/daos/daily_summary_dao';
import type { HeartRateDao } from '../data/database/daos/heart_rate_dao';
import type { StepEventDao } from '../data/database/daos/step_event_dao';
import { HeartRateRepository } from '../data/repositories/heart_rate_repository';
import { StepRepository } from '../data/repositories/step_repository';
import { createBrowserConnection } from '../data/database/worker/browser_connection';

/**
 * Makes the connection of the app's database: the browser's SQLite worker on its private file
 * system, started once the app's first frame is painted (its script and the WASM would otherwise
 * compete with it). Tests and benchmarks override it with the same worker in a Node thread, in memory.
 */
export const databaseConnectionFactoryProvider = new Provider<() => DatabaseConnection>(
  'databaseConnectionFactoryProvider',
  () => () => createBrowserConnection(afterFirstPaint()),
);

/** The single `AppDatabase`; opened by its first statement, closed when this provider is disposed. */
export const appDatabaseProvider = new Provider<AppDatabase>('appDatabaseProvider', (ref) => {
  const db = new AppDatabase(ref.read(databaseConnectionFactoryProvider)());
  ref.onDispose(() => void db.close());
  return db;
});

/**
 * The database as everything that reads it sees it: the one `AppDatabase`, given out again (on the
 * same connection) when its contents were replaced wholesale, after clear-all or an import. Whatever
 * reads the database watches this provider (through the data access objects below), so it is made
 * again then, the tracker included, and no screen keeps figures of rows that are gone.
 */
export const databaseProvider = new Provider<AppDatabase>('databaseProvider', (ref) =>
  ref.watch(appDatabaseProvider),
);

/** After the database's contents were replaced (clear-all, an import): everything that reads it is made again. */
export function databaseContentsReplaced(container: {
  invalidate(provider: typeof databaseProvider): void;
}): void {
  container.invalidate(databaseProvider);
}

export const stepEventDaoProvider = new Provider<StepEventDao>(
  'stepEventDaoProvider',
  (ref) => ref.watch(databaseProvider).stepEventDao,
);

export const dailySummaryDaoProvider = new Provider<DailySummaryDao>(
  'dailySummaryDaoProvider',
  (ref) => ref.watch(databaseProvider).dailySummaryDao,
);

export const heartRateDaoProvider = new Provider<HeartRateDao>(
  'heartRateDaoProvider',
  (ref) => ref.watch(databaseProvider).heartRateDao,
);

export const stepRepositoryProvider = new Provider<StepRepository>(
  'stepRepositoryProvider',
  (ref) => new StepRepository(ref.watch(dailySummaryDaoProvider), ref.watch(stepEventDaoProvider)),
);

export const heartRateRepositoryProvider = new Provider<HeartRateRepository>(
  'heartRateRepositoryProvider',
  (ref) => new HeartRateRepository(ref.watch(heartRateDaoProvider), ref.watch(dailySummaryDaoProvider)),
);

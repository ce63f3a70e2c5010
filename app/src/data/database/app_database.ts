import { SQLiteAsyncDialect } from 'drizzle-orm/sqlite-core';
import type { SQL } from 'drizzle-orm';
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import type { Stream } from '../../core/state/stream';
import { debugLog } from '../../core/log/debug_log';
import {
  type DatabaseConnection,
  DatabaseClosedError,
  type OpenInfo,
  type SqlValue,
  type Statement,
  type StatementResult,
} from './connection';
import { DailySummaryDao } from './daos/daily_summary_dao';
import { HeartRateDao } from './daos/heart_rate_dao';
import { StepEventDao } from './daos/step_event_dao';
import {
  createIndexStatements,
  createTableStatement,
  dailySummaries,
  dailySummariesTable,
  heartRateReadings,
  heartRateReadingsTable,
  stepEvents,
  stepEventsTable,
} from './tables';
import { type TableUpdates, WatchedQuery } from './watched_query';

/** A query Drizzle built: anything with `toSQL()`, or a raw `sql` fragment. */
export type BuiltQuery = { toSQL(): { sql: string; params: unknown[] } } | SQL;

/** What runs on create, on upgrade and before every open. */
export interface MigrationStrategy {
  onCreate(m: Migrator): Promise<void>;
  onUpgrade(m: Migrator, from: number, to: number): Promise<void>;
  beforeOpen(m: Migrator, details: { wasCreated: boolean; versionBefore: number | null }): Promise<void>;
}

/** Runs schema statements while the database is being opened. */
export interface Migrator {
  execute(sql: string): Promise<void>;
}

/** The app's tables, in creation order. */
const tables = [dailySummaries, stepEvents, heartRateReadings] as const;

/**
 * The statements creating the tables, from their declarations. Version 1 created these tables and
 * version 2 left them as they were.
 */
export const tableStatements: readonly string[] = tables.map(createTableStatement);

/** Version 2: the day-window queries and the maintenance deletions filter both tables by time. */
export const schemaV2Indexes: readonly string[] = tables.flatMap(createIndexStatements);

/** The statements of one open transaction (see `AppDatabase.transaction`). */
export interface Transaction {
  execute(statement: Statement): Promise<StatementResult>;
  batch(statements: readonly Statement[]): Promise<StatementResult[]>;
}

/**
 * The app's database: owns the one connection (opened lazily by the first statement), declares the
 * schema, runs the migration strategy and hands out the data access objects. Watched queries re-run
 * after every statement run through this database that changed a table they read: the worker tells
 * which tables each statement changed, so no write can pass them by.
 */
export class AppDatabase implements TableUpdates {
  readonly schemaVersion = 2;

  readonly dailySummaries = dailySummariesTable;
  readonly stepEvents = stepEventsTable;
  readonly heartRateReadings = heartRateReadingsTable;

  readonly migration: MigrationStrategy = {
    onCreate: async (m) => {
      for (const s of tableStatements) await m.execute(s);
      for (const s of schemaV2Indexes) await m.execute(s);
    },
    onUpgrade: async (m, from) => {
      if (from < 2) for (const s of schemaV2Indexes) await m.execute(s);
    },
    beforeOpen: async (m) => {
      await m.execute('PRAGMA foreign_keys = ON');
    },
  };

  /** Drizzle over this database's connection; the data access objects build their statements with it. */
  readonly orm: SqliteRemoteDatabase;
  private readonly dialect = new SQLiteAsyncDialect();

  private opening: Promise<OpenInfo> | undefined;
  private openInfo: OpenInfo | undefined;
  private closing: Promise<void> | undefined;
  private readonly watchers = new Map<string, Set<() => void>>();
  /** While a transaction of `transaction` is open: settles when it has ended. */
  private holder: Promise<void> | null = null;

  private _dailySummaryDao: DailySummaryDao | undefined;
  private _stepEventDao: StepEventDao | undefined;
  private _heartRateDao: HeartRateDao | undefined;

  constructor(private readonly connection: DatabaseConnection) {
    this.orm = drizzle(
      async (sql, params, method) => {
        const result = await this.execute({
          sql,
          params: params as SqlValue[],
          mode: method === 'run' ? 'run' : 'values',
        });
        return { rows: method === 'get' ? (result.rows[0] as unknown[]) : result.rows };
      },
      async (queries) => {
        const results = await this.batch(
          queries.map((q) => ({
            sql: q.sql,
            params: q.params as SqlValue[],
            mode: q.method === 'run' ? 'run' : 'values',
          })),
        );
        return results.map((r, i) => ({
          rows: queries[i].method === 'get' ? (r.rows[0] as unknown[]) : r.rows,
        }));
      },
    );
  }

  get dailySummaryDao(): DailySummaryDao {
    return (this._dailySummaryDao ??= new DailySummaryDao(this));
  }
  get stepEventDao(): StepEventDao {
    return (this._stepEventDao ??= new StepEventDao(this));
  }
  get heartRateDao(): HeartRateDao {
    return (this._heartRateDao ??= new HeartRateDao(this));
  }

  /**
   * Whether the data survives a restart: undefined until opened, false when the app runs on an
   * in-memory database because the persistent file could not be opened.
   */
  get isPersistent(): boolean | undefined {
    return this.openInfo?.persistent;
  }

  /** Opens the database if it is not open yet and tells how. */
  open(): Promise<OpenInfo> {
    return (this.opening ??= this.openAndMigrate());
  }

  /** Shuts the connection; completes when it is shut. Statements after this fail. */
  close(): Promise<void> {
    return (this.closing ??= (async () => {
      this.watchers.clear();
      if (this.opening) await this.opening.catch(() => undefined);
      await this.connection.close();
    })());
  }

  get isClosed(): boolean {
    return this.closing !== undefined;
  }

  // ---- statements ----

  /** The SQL text and parameters of a built query. */
  toStatement(query: BuiltQuery, mode: Statement['mode']): Statement {
    const q =
      'toSQL' in query && typeof query.toSQL === 'function'
        ? query.toSQL()
        : this.dialect.sqlToQuery(query as SQL);
    return { sql: q.sql, params: q.params as SqlValue[], mode };
  }

  /**
   * Runs one statement in call order, opening the database first if needed. When it changed rows,
   * the watched queries of the tables it changed re-run after it, whoever sent it (a data access
   * object, the ORM's executor or a raw statement).
   */
  async execute(statement: Statement): Promise<StatementResult> {
    if (this.closing) throw new DatabaseClosedError();
    await this.open();
    await this.outsideTransaction();
    if (this.closing) throw new DatabaseClosedError();
    const result = await this.connection.execute(statement);
    if (result.changedTables.length > 0) this.notifyWrite(result.changedTables);
    return result;
  }

  /**
   * Runs statements in one transaction, in call order; the watched queries of the tables changed
   * re-run once, after the transaction. A batch that fails changed nothing and wakes nobody.
   */
  async batch(statements: readonly Statement[]): Promise<StatementResult[]> {
    if (this.closing) throw new DatabaseClosedError();
    await this.open();
    await this.outsideTransaction();
    if (this.closing) throw new DatabaseClosedError();
    const results = await this.connection.batch(statements);
    const changed = new Set<string>();
    for (const r of results) for (const t of r.changedTables) changed.add(t);
    if (changed.size > 0) this.notifyWrite([...changed]);
    return results;
  }

  /**
   * Runs `work` in one transaction that may span many statements and batches, sent through the
   * transaction's own `execute` and `batch`: everything it wrote is kept when it ends, nothing when it
   * fails (or the app is stopped before). Statements sent to the database meanwhile wait until the
   * transaction has ended, so no other writer's rows are caught in it; transactions run one after
   * another. The watched queries of the tables it changed re-run once, after it was kept.
   */
  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    if (this.closing) throw new DatabaseClosedError();
    await this.open();
    await this.outsideTransaction();
    if (this.closing) throw new DatabaseClosedError();
    let end!: () => void;
    this.holder = new Promise<void>((resolve) => (end = resolve));
    const changed = new Set<string>();
    const noted = <R extends StatementResult>(r: R): R => {
      for (const t of r.changedTables) changed.add(t);
      return r;
    };
    const run = (sql: string) => this.connection.execute({ sql, params: [], mode: 'run' });
    const tx: Transaction = {
      execute: async (statement) => noted(await this.connection.execute(statement)),
      batch: async (statements) => (await this.connection.batch(statements)).map(noted),
    };
    try {
      await run('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await work(tx);
        await run('COMMIT');
      } catch (e) {
        await run('ROLLBACK').catch(() => undefined);
        throw e;
      }
      if (changed.size > 0) this.notifyWrite([...changed]);
      return result;
    } finally {
      this.holder = null;
      end();
    }
  }

  /** Waits while a transaction of `transaction` holds the connection. */
  private async outsideTransaction(): Promise<void> {
    while (this.holder !== null) await this.holder;
  }

  /** Runs a query and maps each row (an array of values in column order). */
  async select<T>(query: BuiltQuery, map: (values: readonly unknown[], offset: number) => T): Promise<T[]> {
    const result = await this.execute(this.toStatement(query, 'values'));
    const { values, columnCount } = result;
    const out: T[] = [];
    for (let at = 0; at < values.length; at += columnCount) out.push(map(values, at));
    return out;
  }

  /** A query that re-runs after every write to one of `tables`, while somebody listens. */
  watch<T>(tables: readonly string[], run: () => Promise<T>): Stream<T> {
    return new WatchedQuery(this, tables, run);
  }

  onWrite(tables: readonly string[], onWrite: () => void): () => void {
    for (const t of tables) {
      let set = this.watchers.get(t);
      if (!set) this.watchers.set(t, (set = new Set()));
      set.add(onWrite);
    }
    return () => {
      for (const t of tables) this.watchers.get(t)?.delete(onWrite);
    };
  }

  /** Tells the watchers of `tables` that they changed (each watcher once). */
  private notifyWrite(tables: readonly string[]): void {
    const wake = new Set<() => void>();
    for (const t of tables) for (const w of this.watchers.get(t) ?? []) wake.add(w);
    for (const w of wake) w();
  }

  // ---- opening ----

  private async openAndMigrate(): Promise<OpenInfo> {
    const info = await this.connection.open();
    const run = async (sql: string) => {
      await this.connection.execute({ sql, params: [], mode: 'run' });
    };
    const migrator: Migrator = { execute: run };
    const versionRow = await this.connection.execute({
      sql: 'PRAGMA user_version',
      params: [],
      mode: 'values',
    });
    const version = Number((versionRow.rows[0] as unknown[] | undefined)?.[0] ?? 0);
    let wasCreated = false;
    if (version === 0) {
      wasCreated = true;
      await this.inTransaction(run, () => this.migration.onCreate(migrator));
    } else if (version < this.schemaVersion) {
      await this.inTransaction(run, () => this.migration.onUpgrade(migrator, version, this.schemaVersion));
    } else if (version > this.schemaVersion) {
      throw new Error(`Database schema ${version} is newer than this app (${this.schemaVersion})`);
    }
    await this.migration.beforeOpen(migrator, { wasCreated, versionBefore: wasCreated ? null : version });
    this.openInfo = info;
    if (info.fallbackReason !== undefined) {
      debugLog(`Database: persistent file unavailable, data kept in memory only: ${info.fallbackReason}`);
    }
    return info;
  }

  /** Creation and upgrade run as one transaction with the new version number. */
  private async inTransaction(run: (sql: string) => Promise<void>, body: () => Promise<void>): Promise<void> {
    await run('BEGIN IMMEDIATE');
    try {
      await body();
      await run(`PRAGMA user_version = ${this.schemaVersion}`);
      await run('COMMIT');
    } catch (e) {
      await run('ROLLBACK').catch(() => undefined);
      throw e;
    }
  }
}

import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
// From the module, not the global: a test that fakes the global timers does not stop the writes.
import { setImmediate } from 'node:timers';
import Database from 'better-sqlite3';
import { wholeSecond } from './local_time.ts';
import type { SummaryBody } from './schemas.ts';

// Row shapes as the handlers give them to the store (timestamps already in canonical local form).

/** A day's summary as "/api/sync/steps" carries it. */
export type SummaryRecord = SummaryBody;

/** A day from a full upload: no step goal and no hourly profile. */
export type BackupSummaryRecord = Omit<SummaryRecord, 'stepGoal' | 'hourlySteps'>;

export interface HeartRateRecord {
  timestamp: string;
  bpm: number;
  source: string | null;
  confidence: number;
}

export interface StepEventRecord {
  timestamp: string;
  cumulativeSteps: number;
  stepsDelta: number;
}

export interface LiveRecord {
  bpm: number;
  timestamp: string;
  source: string;
}

/** What a full upload's receipt records of the document besides its rows: the days are counted. */
export interface FullUploadHeader {
  exportDate: string;
  settings: unknown;
  dailySummaries: number;
}

export interface MergeCounts {
  received: number;
  added: number;
}

export interface FullUploadReceipt {
  receivedAt: number;
  exportDate: string;
  dailySummaries: number;
  stepEvents: MergeCounts;
  heartRateReadings: MergeCounts;
}

export interface StoredSummary extends Omit<SummaryRecord, 'stepGoal' | 'hourlySteps'> {
  stepGoal: number | null;
  hourlySteps: number[] | null;
  receivedAt: number;
}

export interface StoredHeartRate extends HeartRateRecord {
  receivedAt: number;
}

export interface StoredLive extends LiveRecord {
  receivedAt: number;
}

export class UserExistsError extends Error {
  constructor(username: string) {
    super(`A user named "${username}" already exists`);
    this.name = 'UserExistsError';
  }
}

/** A write names a user that no longer exists (deleted while the request or socket was under way). */
export class UserGoneError extends Error {
  constructor() {
    super('the user no longer exists');
    this.name = 'UserGoneError';
  }
}

const SCHEMA_VERSION = 3;
const JOURNAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

// AUTOINCREMENT: the id of a deleted user is never given again, so a request or socket of theirs that
// is still under way can only fail, never write into another account.
const SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  stored_rows INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX tokens_expiry ON tokens(expires_at);
CREATE TABLE daily_summaries (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  total_steps INTEGER NOT NULL,
  calories_burned REAL NOT NULL,
  distance_km REAL NOT NULL,
  cardio_points REAL NOT NULL,
  active_minutes INTEGER NOT NULL,
  step_goal INTEGER,
  hourly_steps TEXT,
  avg_heart_rate INTEGER,
  max_heart_rate INTEGER,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, date)
) WITHOUT ROWID;
CREATE TABLE heart_rate_readings (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  timestamp TEXT NOT NULL,
  bpm INTEGER NOT NULL,
  source TEXT,
  confidence INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  UNIQUE (user_id, timestamp, bpm)
);
CREATE TABLE step_events (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  timestamp TEXT NOT NULL,
  cumulative_steps INTEGER NOT NULL,
  steps_delta INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  UNIQUE (user_id, timestamp, cumulative_steps, steps_delta)
);
CREATE TABLE full_uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  received_at INTEGER NOT NULL,
  export_date TEXT NOT NULL,
  settings TEXT NOT NULL,
  daily_summaries INTEGER NOT NULL,
  step_events_received INTEGER NOT NULL,
  step_events_added INTEGER NOT NULL,
  heart_rate_received INTEGER NOT NULL,
  heart_rate_added INTEGER NOT NULL
);
CREATE INDEX full_uploads_user ON full_uploads(user_id, received_at);
CREATE TABLE live_heart_rate (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  bpm INTEGER NOT NULL,
  timestamp TEXT NOT NULL,
  source TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
`;

// Version 1 kept reading times to the millisecond and did not count a user's rows.
const MIGRATE_1_TO_2 = `
ALTER TABLE users ADD COLUMN stored_rows INTEGER NOT NULL DEFAULT 0;
UPDATE OR IGNORE heart_rate_readings SET timestamp = substr(timestamp, 1, 19) || '.000';
DELETE FROM heart_rate_readings WHERE timestamp <> substr(timestamp, 1, 19) || '.000';
UPDATE users SET stored_rows =
  (SELECT COUNT(*) FROM step_events WHERE user_id = users.id) +
  (SELECT COUNT(*) FROM heart_rate_readings WHERE user_id = users.id);
`;

// Version 2 reused the id of a deleted user when it was the highest. The table is made anew (foreign
// keys off meanwhile, so that dropping the old one removes nothing else); every id is kept.
const MIGRATE_2_TO_3 = `
CREATE TABLE users_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  stored_rows INTEGER NOT NULL DEFAULT 0
);
INSERT INTO users_new (id, username, password_hash, created_at, stored_rows)
  SELECT id, username, password_hash, created_at, stored_rows FROM users;
DROP TABLE users;
ALTER TABLE users_new RENAME TO users;
`;

/** Runs a write for a user; a foreign-key failure means the user is gone (ids are never reused). */
function forUser<T>(write: () => T): T {
  try {
    return write();
  } catch (e) {
    if (e instanceof Database.SqliteError && e.code === 'SQLITE_CONSTRAINT_FOREIGNKEY') {
      throw new UserGoneError();
    }
    throw e;
  }
}

interface BatchedWrite {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
  result?: unknown;
  failure?: unknown;
}

/** The user's stored rows (step events and heart-rate readings) would pass the bound. */
export class RowLimitError extends Error {
  constructor() {
    super('the storage bound of this user is reached');
    this.name = 'RowLimitError';
  }
}

// Tokens kept in memory by `checkToken`; beyond, the memory is emptied and filled again.
const KNOWN_TOKENS = 10_000;

/** Stored rows (step events and heart-rate readings) per user, unless the server is told otherwise. */
export const DEFAULT_MAX_ROWS_PER_USER = 20_000_000;

const ADD_HEART_RATE = `INSERT OR IGNORE INTO heart_rate_readings
  (user_id, timestamp, bpm, source, confidence, received_at) VALUES (?, ?, ?, ?, ?, ?)`;

const UPSERT_SUMMARY = `INSERT INTO daily_summaries (user_id, date, total_steps, calories_burned,
    distance_km, cardio_points, active_minutes, step_goal, hourly_steps, avg_heart_rate, max_heart_rate,
    received_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (user_id, date) DO UPDATE SET
    total_steps = excluded.total_steps, calories_burned = excluded.calories_burned,
    distance_km = excluded.distance_km, cardio_points = excluded.cardio_points,
    active_minutes = excluded.active_minutes, step_goal = excluded.step_goal,
    hourly_steps = excluded.hourly_steps, avg_heart_rate = excluded.avg_heart_rate,
    max_heart_rate = excluded.max_heart_rate, received_at = excluded.received_at`;

interface SummaryRow {
  date: string;
  total_steps: number;
  calories_burned: number;
  distance_km: number;
  cardio_points: number;
  active_minutes: number;
  step_goal: number | null;
  hourly_steps: string | null;
  avg_heart_rate: number | null;
  max_heart_rate: number | null;
  received_at: number;
}

interface HeartRateRow {
  timestamp: string;
  bpm: number;
  source: string | null;
  confidence: number;
  received_at: number;
}

interface ReceiptRow {
  received_at: number;
  export_date: string;
  daily_summaries: number;
  step_events_received: number;
  step_events_added: number;
  heart_rate_received: number;
  heart_rate_added: number;
}

/**
 * The server's SQLite database. Every read and write names its user; nothing here crosses from one
 * user's rows to another's.
 */
export class SyncStore {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private batch: BatchedWrite[] = [];
  // Tokens found by `checkToken`, valid while the database's data version stays the same.
  private readonly knownTokens = new Map<string, { userId: number; expiresAt: number }>();
  private knownTokensVersion: number | undefined;
  private knownTokensChecked = false;
  // The data version last seen by `changedElsewhere`.
  private seenVersion: number | undefined;
  private readonly accountListeners = new Set<() => void>();
  private readonly dataVersion: Database.Statement;
  private readonly runBatch: (batch: BatchedWrite[]) => void;
  private readonly addHeartRateInTransaction: (
    userId: number,
    r: HeartRateRecord,
    receivedAt: number,
  ) => boolean;

  constructor(
    path: string,
    /** Step events and heart-rate readings one user may store. */
    readonly maxRowsPerUser = DEFAULT_MAX_ROWS_PER_USER,
  ) {
    const inMemory = path === ':memory:';
    if (!inMemory && !existsSync(path)) mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    this.db = new Database(path);
    // The files hold password and token hashes: only their owner reads them, also when they were
    // copied or made by an older server with other permissions. SQLite gives new journal files the
    // database's permissions, so this comes before the first write.
    if (!inMemory) {
      for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
    }
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    if (!inMemory) {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
      // A write-ahead log that grew during a large merge is cut back to this size once checkpointed.
      this.db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
    }
    this.migrate();
    // Changes when another connection commits a change (this connection's own commits leave it).
    this.dataVersion = this.db.prepare('PRAGMA data_version').pluck();
    // Transaction functions are made once: making one is costly. Nested in a batch, each is a savepoint.
    this.addHeartRateInTransaction = this.db.transaction(
      (userId: number, r: HeartRateRecord, receivedAt: number) => {
        const added = this.statement(ADD_HEART_RATE).run(
          userId,
          wholeSecond(r.timestamp),
          r.bpm,
          r.source,
          r.confidence,
          receivedAt,
        ).changes;
        this.countRows(userId, added);
        return added === 1;
      },
    );
    // Within the batch's transaction, each write is a savepoint of its own.
    const one = this.db.transaction((work: () => unknown) => work());
    const runBatch = this.db.transaction((batch: BatchedWrite[]) => {
      for (const write of batch) {
        try {
          write.result = one(write.work);
        } catch (e) {
          // A failure that ended the whole transaction (SQLite rolled it back) fails the whole batch.
          if (!this.db.inTransaction) throw e;
          write.failure = e;
        }
      }
    });
    // IMMEDIATE: the write lock is taken at the start, so the batch never fails to upgrade a read.
    this.runBatch = (batch) => runBatch.immediate(batch);
  }

  /**
   * Runs `work` (writes of one request) in a transaction shared with the other writes given in the
   * same turn of the event loop, committed at the end of the turn: one commit for many small
   * uploads. Resolves once that transaction is committed; a write that throws is taken back alone
   * (a savepoint) and rejects with its error, the others are kept.
   */
  batched<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.batch.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.batch.length === 1) setImmediate(() => this.commitBatch());
    });
  }

  private commitBatch(): void {
    const batch = this.batch;
    this.batch = [];
    try {
      if (!this.db.open) throw new Error('the database is closed');
      this.runBatch(batch);
    } catch (e) {
      for (const write of batch) write.reject(e);
      return;
    }
    for (const write of batch) {
      if (write.failure !== undefined) write.reject(write.failure);
      else write.resolve(write.result);
    }
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === SCHEMA_VERSION) return;
    if (version > SCHEMA_VERSION) {
      throw new Error(`Database schema version ${version} is newer than this server (${SCHEMA_VERSION})`);
    }
    if (version === 0) {
      this.db.transaction(() => {
        this.db.exec(SCHEMA);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
      return;
    }
    // Outside a transaction: inside one SQLite ignores the switch.
    this.db.pragma('foreign_keys = OFF');
    try {
      this.db.transaction(() => {
        if (version < 2) this.db.exec(MIGRATE_1_TO_2);
        this.db.exec(MIGRATE_2_TO_3);
        if ((this.db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error('The database has rows of users that do not exist; nothing was changed');
        }
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } finally {
      this.db.pragma('foreign_keys = ON');
    }
  }

  /**
   * Whether another connection (an account command) committed a change since the last call. One
   * cheap question to SQLite; the first call answers true.
   */
  changedElsewhere(): boolean {
    const version = this.dataVersion.get() as number;
    const changed = version !== this.seenVersion;
    this.seenVersion = version;
    return changed;
  }

  /** Calls `listener` after every revocation or deletion through this store; gives the unsubscribe. */
  onAccountChange(listener: () => void): () => void {
    this.accountListeners.add(listener);
    return () => this.accountListeners.delete(listener);
  }

  private accountsChanged(): void {
    for (const listener of this.accountListeners) listener();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  isHealthy(): boolean {
    try {
      return this.statement('SELECT 1 AS ok').get() !== undefined;
    } catch {
      return false;
    }
  }

  // Users and tokens

  createUser(username: string, passwordHash: string, now = Date.now()): number {
    try {
      const info = this.statement(
        'INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?)',
      ).run(username, passwordHash, now);
      return Number(info.lastInsertRowid);
    } catch (e) {
      if (e instanceof Database.SqliteError && e.code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new UserExistsError(username);
      throw e;
    }
  }

  findUser(username: string): { id: number; passwordHash: string } | undefined {
    return this.statement('SELECT id, password_hash AS passwordHash FROM users WHERE username = ?').get(
      username,
    ) as { id: number; passwordHash: string } | undefined;
  }

  /** Stores a new token; `UserGoneError` when the user was deleted meanwhile. */
  addToken(tokenHash: string, userId: number, createdAt: number, expiresAt: number): void {
    forUser(() =>
      this.db.transaction(() => {
        this.statement('DELETE FROM tokens WHERE expires_at <= ?').run(createdAt);
        this.statement(
          'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        ).run(tokenHash, userId, createdAt, expiresAt);
      })(),
    );
  }

  /** The user and expiry of a token that has not expired yet. */
  findToken(tokenHash: string, now = Date.now()): { userId: number; expiresAt: number } | undefined {
    return this.statement(
      'SELECT user_id AS userId, expires_at AS expiresAt FROM tokens WHERE token_hash = ? AND expires_at > ?',
    ).get(tokenHash, now) as { userId: number; expiresAt: number } | undefined;
  }

  /**
   * `findToken` for the token check of every request. A token found before is taken from memory as
   * long as no other connection has changed the database since (another process: the account
   * commands revoke tokens there); whether one has is asked once per turn of the event loop.
   * Revocations through this store forget their tokens at once.
   */
  checkToken(tokenHash: string, now = Date.now()): { userId: number; expiresAt: number } | undefined {
    if (!this.knownTokensChecked) {
      this.knownTokensChecked = true;
      setImmediate(() => {
        this.knownTokensChecked = false;
      });
      const version = this.dataVersion.get() as number;
      if (version !== this.knownTokensVersion) {
        this.knownTokens.clear();
        this.knownTokensVersion = version;
      }
    }
    const known = this.knownTokens.get(tokenHash);
    if (known !== undefined) return known.expiresAt > now ? known : undefined;
    const found = this.findToken(tokenHash, now);
    if (found !== undefined) {
      if (this.knownTokens.size >= KNOWN_TOKENS) this.knownTokens.clear();
      this.knownTokens.set(tokenHash, found);
    }
    return found;
  }

  /** Revokes one token; true when it existed. */
  revokeToken(tokenHash: string): boolean {
    this.knownTokens.delete(tokenHash);
    return this.statement('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash).changes === 1;
  }

  /** Revokes every token of the user; the number revoked. */
  revokeTokens(userId: number): number {
    this.knownTokens.clear();
    const revoked = this.statement('DELETE FROM tokens WHERE user_id = ?').run(userId).changes;
    this.accountsChanged();
    return revoked;
  }

  /** Sets a new password hash and revokes every token of the user, in one transaction. */
  setPassword(userId: number, passwordHash: string): void {
    this.db.transaction(() => {
      this.statement('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
      this.revokeTokens(userId);
    })();
  }

  /** Deletes the user with every row of theirs (tokens, summaries, readings, events, receipts, live value). */
  deleteUser(userId: number): void {
    this.knownTokens.clear();
    this.statement('DELETE FROM users WHERE id = ?').run(userId);
    this.accountsChanged();
  }

  // Uploads. Each write of a user that no longer exists throws `UserGoneError` and writes nothing.

  upsertSummary(userId: number, s: SummaryRecord, receivedAt: number): void {
    forUser(() =>
      this.statement(UPSERT_SUMMARY).run(
        userId,
        s.date,
        s.totalSteps,
        s.caloriesBurned,
        s.distanceKm,
        s.cardioPoints,
        s.activeMinutes,
        s.stepGoal,
        JSON.stringify(s.hourlySteps),
        s.avgHeartRate,
        s.maxHeartRate,
        receivedAt,
      ),
    );
  }

  /**
   * Appends a reading unless the user already has one in the same second with the same bpm; true when
   * added. Throws `RowLimitError` (and adds nothing) when the user's rows would pass the bound.
   */
  addHeartRate(userId: number, r: HeartRateRecord, receivedAt: number): boolean {
    return forUser(() => this.addHeartRateInTransaction(userId, r, receivedAt));
  }

  /** Adds to the user's row count; throws `RowLimitError` (rolling the transaction back) past the bound. */
  private countRows(userId: number, added: number): void {
    if (added === 0) return;
    const row = this.statement(
      'UPDATE users SET stored_rows = stored_rows + ? WHERE id = ? RETURNING stored_rows AS n',
    ).get(added, userId) as { n: number } | undefined;
    if (row !== undefined && row.n > this.maxRowsPerUser) throw new RowLimitError();
  }

  /** The user's stored step events and heart-rate readings. */
  storedRows(userId: number): number {
    const row = this.statement('SELECT stored_rows AS n FROM users WHERE id = ?').get(userId) as
      { n: number } | undefined;
    return row?.n ?? 0;
  }

  /**
   * Merges one batch of a full upload's step events and readings in one transaction: rows are added
   * unless exactly the same row (for readings: the same second and bpm) is already there. Throws
   * `RowLimitError` (adding nothing of the batch) when the user's rows would pass the bound.
   */
  mergeBatch(
    userId: number,
    events: readonly (readonly [string, number, number])[],
    readings: readonly (readonly [string, number, number])[],
    receivedAt: number,
  ): { eventsAdded: number; readingsAdded: number } {
    const addEvent = this.statement(
      `INSERT OR IGNORE INTO step_events (user_id, timestamp, cumulative_steps, steps_delta, received_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    const addReading = this.statement(
      `INSERT OR IGNORE INTO heart_rate_readings (user_id, timestamp, bpm, source, confidence, received_at)
       VALUES (?, ?, ?, NULL, ?, ?)`,
    );
    return forUser(() =>
      this.db.transaction(() => {
        let eventsAdded = 0;
        for (const [timestamp, cumulative, delta] of events) {
          eventsAdded += addEvent.run(userId, timestamp, cumulative, delta, receivedAt).changes;
        }
        let readingsAdded = 0;
        for (const [timestamp, bpm, confidence] of readings) {
          readingsAdded += addReading.run(userId, timestamp, bpm, confidence, receivedAt).changes;
        }
        this.countRows(userId, eventsAdded + readingsAdded);
        return { eventsAdded, readingsAdded };
      })(),
    );
  }

  /**
   * Merges a batch of a full upload's days, after all its rows: each day replaces the figures it
   * carries (a day's step goal and hourly profile, which the backup lacks, stay as they were).
   */
  mergeDays(userId: number, days: readonly BackupSummaryRecord[], receivedAt: number): void {
    const upsertDay = this.statement(
      `INSERT INTO daily_summaries (user_id, date, total_steps, calories_burned, distance_km, cardio_points,
         active_minutes, avg_heart_rate, max_heart_rate, received_at)
       VALUES (@userId, @date, @totalSteps, @caloriesBurned, @distanceKm, @cardioPoints,
         @activeMinutes, @avgHeartRate, @maxHeartRate, @receivedAt)
       ON CONFLICT (user_id, date) DO UPDATE SET
         total_steps = excluded.total_steps, calories_burned = excluded.calories_burned,
         distance_km = excluded.distance_km, cardio_points = excluded.cardio_points,
         active_minutes = excluded.active_minutes, avg_heart_rate = excluded.avg_heart_rate,
         max_heart_rate = excluded.max_heart_rate, received_at = excluded.received_at`,
    );
    forUser(() =>
      this.db.transaction(() => {
        for (const day of days) upsertDay.run({ ...day, userId, receivedAt });
      })(),
    );
  }

  /** Ends a full upload whose rows and days are merged: its receipt is recorded. */
  finishFullUpload(
    userId: number,
    doc: FullUploadHeader,
    counts: { stepEvents: MergeCounts; heartRateReadings: MergeCounts },
    receivedAt: number,
  ): FullUploadReceipt {
    const receipt: FullUploadReceipt = {
      receivedAt,
      exportDate: doc.exportDate,
      dailySummaries: doc.dailySummaries,
      ...counts,
    };
    const insert = this.statement(
      `INSERT INTO full_uploads (user_id, received_at, export_date, settings, daily_summaries,
           step_events_received, step_events_added, heart_rate_received, heart_rate_added)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    forUser(() =>
      insert.run(
        userId,
        receivedAt,
        doc.exportDate,
        JSON.stringify(doc.settings),
        receipt.dailySummaries,
        counts.stepEvents.received,
        counts.stepEvents.added,
        counts.heartRateReadings.received,
        counts.heartRateReadings.added,
      ),
    );
    return receipt;
  }

  /** Takes back the rows a full upload added before it was refused (they carry its receipt time). */
  undoFullUpload(userId: number, receivedAt: number): void {
    this.db.transaction(() => {
      const removed =
        this.statement('DELETE FROM step_events WHERE user_id = ? AND received_at = ?').run(
          userId,
          receivedAt,
        ).changes +
        this.statement(
          'DELETE FROM heart_rate_readings WHERE user_id = ? AND received_at = ? AND source IS NULL',
        ).run(userId, receivedAt).changes;
      this.statement('UPDATE users SET stored_rows = stored_rows - ? WHERE id = ?').run(removed, userId);
    })();
  }

  /** The database file (":memory:" for a database in memory). */
  get path(): string {
    return this.db.name;
  }

  setLive(userId: number, live: LiveRecord, receivedAt: number): void {
    forUser(() =>
      this.statement(
        `INSERT INTO live_heart_rate (user_id, bpm, timestamp, source, received_at)
       VALUES (@userId, @bpm, @timestamp, @source, @receivedAt)
       ON CONFLICT (user_id) DO UPDATE SET bpm = excluded.bpm, timestamp = excluded.timestamp,
         source = excluded.source, received_at = excluded.received_at`,
      ).run({ ...live, userId, receivedAt }),
    );
  }

  // Reads

  summaries(userId: number, from?: string, to?: string): StoredSummary[] {
    const rows = this.statement(
      `SELECT * FROM daily_summaries WHERE user_id = ? AND date >= ? AND date <= ? ORDER BY date`,
    ).all(userId, from ?? '', to ?? '\uffff') as SummaryRow[];
    return rows.map((row) => ({
      date: row.date,
      totalSteps: row.total_steps,
      caloriesBurned: row.calories_burned,
      distanceKm: row.distance_km,
      cardioPoints: row.cardio_points,
      activeMinutes: row.active_minutes,
      stepGoal: row.step_goal,
      hourlySteps: row.hourly_steps === null ? null : (JSON.parse(row.hourly_steps) as number[]),
      avgHeartRate: row.avg_heart_rate,
      maxHeartRate: row.max_heart_rate,
      receivedAt: row.received_at,
    }));
  }

  heartRate(userId: number, lower?: string, upper?: string): StoredHeartRate[] {
    const rows = this.statement(
      `SELECT timestamp, bpm, source, confidence, received_at FROM heart_rate_readings
         WHERE user_id = ? AND timestamp >= ? AND timestamp <= ? ORDER BY timestamp, id`,
    ).all(userId, lower ?? '', upper ?? '\uffff') as HeartRateRow[];
    return rows.map((row) => ({
      timestamp: row.timestamp,
      bpm: row.bpm,
      source: row.source,
      confidence: row.confidence,
      receivedAt: row.received_at,
    }));
  }

  stepEvents(userId: number): StepEventRecord[] {
    return this.statement(
      `SELECT timestamp, cumulative_steps AS cumulativeSteps, steps_delta AS stepsDelta FROM step_events
         WHERE user_id = ? ORDER BY timestamp, id`,
    ).all(userId) as StepEventRecord[];
  }

  fullUploads(userId: number): FullUploadReceipt[] {
    const rows = this.statement(
      'SELECT * FROM full_uploads WHERE user_id = ? ORDER BY received_at DESC, id DESC',
    ).all(userId) as ReceiptRow[];
    return rows.map((row) => ({
      receivedAt: row.received_at,
      exportDate: row.export_date,
      dailySummaries: row.daily_summaries,
      stepEvents: { received: row.step_events_received, added: row.step_events_added },
      heartRateReadings: { received: row.heart_rate_received, added: row.heart_rate_added },
    }));
  }

  live(userId: number): StoredLive | undefined {
    return this.statement(
      'SELECT bpm, timestamp, source, received_at AS receivedAt FROM live_heart_rate WHERE user_id = ?',
    ).get(userId) as StoredLive | undefined;
  }

  /** A prepared statement, prepared once per text. */
  private statement(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }
}

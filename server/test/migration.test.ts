/*
 * Builds database files in the shape of two earlier schema versions and checks that opening them
 * with `SyncStore` brings them to version 3 with their data in place. Each builder lets the store
 * create a current file, closes it, and then turns the schema back with plain SQL and sets
 * `user_version`, which marks the file as old. The tests then open that path again, and the
 * upgrade has happened by the time the constructor returns. Both directories are removed after the
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SyncStore } from '../src/store.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A database file as the first schema version left it: reading times to the millisecond, no row count. */
function versionOneFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'amblo-migrate-'));
  dirs.push(dir);
  const path = join(dir, 'old.sqlite');
  // Creates the tables as they are today. The store is closed before the file is changed through a
  // connection of its own.
  new SyncStore(path).close();
  const db = new Database(path);
  // The rows are chosen to collide. Two of alice's readings share second 30 and bpm 88, the third
  // has the same second but bpm 90, and bob's equals one of hers except for the user.
  db.exec(`
    ALTER TABLE users DROP COLUMN stored_rows;
    INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'alice', 'x', 0), (2, 'bob', 'x', 0);
    INSERT INTO heart_rate_readings (user_id, timestamp, bpm, source, confidence, received_at) VALUES
      (1, '2024-05-01T10:15:30.250', 88, 'wear', 0, 0),
      (1, '2024-05-01T10:15:30.000', 88, NULL, 80, 0),
      (1, '2024-05-01T10:15:30.999', 90, 'wear', 0, 0),
      (2, '2024-05-01T10:15:30.250', 88, 'wear', 0, 0);
    INSERT INTO step_events (user_id, timestamp, cumulative_steps, steps_delta, received_at) VALUES
      (1, '2024-05-01T10:00:00.000', 100, 100, 0);
    PRAGMA user_version = 1;
  `);
  db.close();
  return path;
}

/**
 * A database file of the second schema version, whose user ids could be given again: alice (1) and
 * carol (3) with their rows, bob (2) deleted.
 */
function versionTwoFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'amblo-migrate-'));
  dirs.push(dir);
  const path = join(dir, 'v2.sqlite');
  new SyncStore(path).close();
  const db = new Database(path);
  // `users` is dropped and made again while other tables refer to it, so foreign keys are not
  // enforced on this connection.
  db.pragma('foreign_keys = OFF');
  // The new `users` table has no AUTOINCREMENT, and the emptied `sqlite_sequence` remembers no
  // earlier ids. An id could therefore be given again in this file.
  db.exec(`
    DROP TABLE users;
    DELETE FROM sqlite_sequence;
    CREATE TABLE users (
      id INTEGER PRIMARY KEY,
      username TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      stored_rows INTEGER NOT NULL DEFAULT 0
    );
    INSERT INTO users (id, username, password_hash, created_at, stored_rows) VALUES
      (1, 'alice', 'hash-a', 10, 1), (3, 'carol', 'hash-c', 30, 1);
    INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES ('t-a', 1, 0, 99), ('t-c', 3, 0, 99);
    INSERT INTO step_events (user_id, timestamp, cumulative_steps, steps_delta, received_at) VALUES
      (1, '2024-05-01T10:00:00.000', 100, 100, 0);
    INSERT INTO heart_rate_readings (user_id, timestamp, bpm, source, confidence, received_at) VALUES
      (3, '2024-05-01T10:15:30.000', 88, 'wear', 0, 0);
    INSERT INTO live_heart_rate (user_id, bpm, timestamp, source, received_at) VALUES
      (3, 70, '2024-05-01T10:15:30.000', 'live', 0);
    PRAGMA user_version = 2;
  `);
  db.close();
  return path;
}

describe('a database of the second schema version', () => {
  it('keeps every user id and row, and from then on never gives an id again', () => {
    const store = new SyncStore(versionTwoFile());
    try {
      expect(store.db.pragma('user_version', { simple: true })).toBe(3);
      expect(store.findUser('alice')).toEqual({ id: 1, passwordHash: 'hash-a' });
      expect(store.findUser('carol')).toEqual({ id: 3, passwordHash: 'hash-c' });
      expect([store.findToken('t-a', 1)?.userId, store.findToken('t-c', 1)?.userId]).toEqual([1, 3]);
      expect(store.stepEvents(1)).toHaveLength(1);
      expect(store.heartRate(3).map((r) => r.bpm)).toEqual([88]);
      expect(store.live(3)?.bpm).toBe(70);
      expect([store.storedRows(1), store.storedRows(3)]).toEqual([1, 1]);
      // SQLite keeps this setting per connection, so it is read from the store's own connection
      // after the upgrade.
      expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);

      const dave = store.createUser('dave', 'x');
      // The highest id carried over is 3, so the next is 4, and the gap left by bob's 2 stays
      // empty.
      expect(dave).toBe(4);
      store.deleteUser(dave);
      store.deleteUser(3);
      // With 4 and 3 deleted, the highest id left is 1, and a plain integer key would give 2.
      // Getting 5 shows that ids used before are remembered.
      expect(store.createUser('erin', 'x')).toBe(5);
      // Deleting a user still removes their rows with them.
      expect(store.heartRate(3)).toEqual([]);
    } finally {
      store.close();
    }
  });
});

describe('a database of the first schema version', () => {
  it('is brought up to date: readings at whole seconds, one per second and bpm, rows counted per user', () => {
    const store = new SyncStore(versionOneFile());
    try {
      // Cut to whole seconds, the readings at .250 and .000 with bpm 88 become one, while bpm 90
      // in the same second stays a reading of its own.
      expect(store.heartRate(1).map((r) => [r.timestamp, r.bpm])).toEqual([
        ['2024-05-01T10:15:30.000', 88],
        ['2024-05-01T10:15:30.000', 90],
      ]);
      expect(store.heartRate(2).map((r) => r.timestamp)).toEqual(['2024-05-01T10:15:30.000']);
      // The count is taken after the merging: alice has 2 readings and 1 step event, which makes 3
      // and not 4, and bob has 1.
      expect([store.storedRows(1), store.storedRows(2)]).toEqual([3, 1]);
      expect(store.db.pragma('user_version', { simple: true })).toBe(3);
    } finally {
      store.close();
    }
  });
});

/*
 * Checks that opening an old database file upgrades it. The helper builds such a file by letting
 * the store create a current one and then undoing the differences with plain SQL; the test opens
 * it again and reads the result through the store.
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
  new SyncStore(path).close();
  // Opened without SyncStore, so the old rows and version number can be written before an upgrade
  // runs.
  const db = new Database(path);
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

describe('a database of the first schema version', () => {
  it('is brought up to date: readings at whole seconds, one per second and bpm, rows counted per user', () => {
    const store = new SyncStore(versionOneFile());
    try {
      // Alice's two readings of 88, at .250 and .000, fall on the same second and become one. The
      // 90 at .999 is cut down to second 30, not rounded up to 31.
      expect(store.heartRate(1).map((r) => [r.timestamp, r.bpm])).toEqual([
        ['2024-05-01T10:15:30.000', 88],
        ['2024-05-01T10:15:30.000', 90],
      ]);
      expect(store.heartRate(2).map((r) => r.timestamp)).toEqual(['2024-05-01T10:15:30.000']);
      // Rows are counted after the merge: alice has 2 readings and 1 step event, which makes 3;
      // bob has 1.
      expect([store.storedRows(1), store.storedRows(2)]).toEqual([3, 1]);
      expect(store.db.pragma('user_version', { simple: true })).toBe(2);
    } finally {
      store.close();
    }
  });
});

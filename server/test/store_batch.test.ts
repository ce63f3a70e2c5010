/*
 * Exercises `SyncStore.batched`, which holds writes back until the turn ends and then runs them
 * together in one transaction. The tests open a store on a temporary file of their own, where
 * alice is user 1 and bob user 2, queue writes without awaiting them, and then check both the
 * promises and the stored rows. Open stores and directories are kept in two arrays, which the
 * `afterEach` hook empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RowLimitError, SyncStore } from '../src/store.ts';
import type { SummaryRecord } from '../src/store.ts';
import { summary } from './helpers.ts';

const dirs: string[] = [];
const stores: SyncStore[] = [];
afterEach(() => {
  vi.useRealTimers();
  // Stores close before their directories go, since some platforms refuse to delete an open file.
  // One test closes its store itself, so `close` has to bear a second call.
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function storeFile(maxRowsPerUser?: number): { store: SyncStore; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'amblo-batch-'));
  dirs.push(dir);
  const path = join(dir, 'batch.sqlite');
  const store = new SyncStore(path, maxRowsPerUser);
  stores.push(store);
  store.createUser('alice', 'x');
  store.createUser('bob', 'x');
  return { store, path };
}

const day = (date: string) => summary({ date }) as unknown as SummaryRecord;
const reading = (timestamp: string) => ({ timestamp, bpm: 70, source: 'wear', confidence: 0 });

describe('writes batched within one turn', () => {
  it('runs them in one transaction and answers only once it is committed', async () => {
    const { store, path } = storeFile();
    const other = new Database(path, { readonly: true });
    const seenInside: boolean[] = [];
    const writes = ['2024-05-01', '2024-05-02', '2024-05-03'].map((date) =>
      store.batched(() => {
        seenInside.push(store.db.inTransaction);
        store.upsertSummary(1, day(date), 0);
        return date;
      }),
    );
    // Nothing runs before the turn ends.
    expect(seenInside).toEqual([]);
    // Awaiting one write is enough to see all three rows, because the batch shares a single
    // commit.
    const first = await writes[0];
    // Another connection (another process would see the same) reads every row of the batch.
    const rows = other.prepare('SELECT date FROM daily_summaries ORDER BY date').pluck().all();
    other.close();
    expect(first).toBe('2024-05-01');
    expect(rows).toEqual(['2024-05-01', '2024-05-02', '2024-05-03']);
    expect(seenInside).toEqual([true, true, true]);
    expect(await Promise.all(writes)).toEqual(['2024-05-01', '2024-05-02', '2024-05-03']);
  });

  it('takes back only the write that fails; the others of its batch are kept', async () => {
    const { store } = storeFile(1);
    const aliceFirst = store.batched(() => store.addHeartRate(1, reading('2024-05-01T10:00:00.000'), 0));
    // The reading queued before takes the one row alice may have. Whichever write in this callback
    // hits the bound, no summary may remain from it.
    const aliceOverBound = store.batched(() => {
      store.upsertSummary(1, day('2024-05-09'), 0);
      return store.addHeartRate(1, reading('2024-05-01T10:00:01.000'), 0);
    });
    // Queued after the failing write, so it also shows that the batch goes on. Bob's row counts
    // against his own bound.
    const bob = store.batched(() => store.addHeartRate(2, reading('2024-05-01T10:00:01.000'), 0));

    expect(await aliceFirst).toBe(true);
    await expect(aliceOverBound).rejects.toBeInstanceOf(RowLimitError);
    expect(await bob).toBe(true);
    expect(store.heartRate(1).map((r) => r.timestamp)).toEqual(['2024-05-01T10:00:00.000']);
    expect(store.summaries(1)).toEqual([]);
    expect(store.heartRate(2)).toHaveLength(1);
    expect([store.storedRows(1), store.storedRows(2)]).toEqual([1, 1]);
  });

  it('commits while a test fakes every timer', async () => {
    const { store } = storeFile();
    // Nobody advances the faked timers, so a commit that waited for one would leave the `await`
    // below hanging.
    vi.useFakeTimers();
    await store.batched(() => store.upsertSummary(1, day('2024-05-01'), 0));
    expect(store.summaries(1)).toHaveLength(1);
  });

  it('fails every write of the batch when the database is gone', async () => {
    const { store } = storeFile();
    const write = store.batched(() => store.upsertSummary(1, day('2024-05-01'), 0));
    // The write is still queued here, as its callback cannot run before the turn ends.
    store.close();
    await expect(write).rejects.toThrow('the database is closed');
  });
});

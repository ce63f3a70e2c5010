/*
 * Drives the SQLite engine on the test's own thread: requests enter through a hand-made port, and
 * each answer finds its caller by request id. The first group sends requests with and without the
 * extra inspection handlers, then through a typed connection; its tests open an in-memory database
 * before sending statements. The last group checks the lookup of the C functions, against the real
 * build and against incomplete exports.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, test } from 'vitest';
import { createTestConnection } from '../../../../test/database';
import { inspectionRequests } from '../../../../test/sqlite_worker/diagnostic_requests';
import type { RequestMap, WorkerRequest, WorkerResponse } from './protocol';
import { type EngineExtension, SqliteEngine } from './sqlite_engine';
import { sqliteExports } from './sqlite_exports';

/** An engine on this thread, driven through its port as the worker's messages drive it. */
function engine(extension?: EngineExtension) {
  let deliver: ((m: WorkerRequest<RequestMap>) => void) | undefined;
  const answers = new Map<number, (r: WorkerResponse<RequestMap>) => void>();
  new SqliteEngine(
    {
      // The transfer list is ignored: nothing crosses a thread here, so no buffer is detached.
      post: (m) => answers.get(m.id)?.(m),
      onMessage: (handler) => (deliver = handler),
    },
    () => sqlite3InitModule(),
    extension,
  );
  let id = 0;
  return (type: string, ...args: unknown[]) =>
    new Promise<WorkerResponse<RequestMap>>((resolve) => {
      // Registered before delivery, because `RequestQueue` can post the answer of a synchronous
      // handler before `deliver` returns. A failure also resolves, with `ok: false`, so tests
      // inspect it instead of catching.
      answers.set(++id, resolve);
      deliver!({ id, type, args: args as never[] });
    });
}

const open = { storage: 'memory', filename: 'test.sqlite' };
const statement = (sql: string) => ({ sql, params: [], mode: 'run' });

describe('the worker’s requests', () => {
  test('the app’s own engine refuses the requests of tests and benchmarks', async () => {
    const send = engine();
    expect(await send('open', open)).toMatchObject({ ok: true, type: 'open', answer: { vfs: 'memory' } });
    // `toString` exists on every plain object; it stays unknown because the queue looks handlers
    // up in a `Map` built from own entries.
    for (const type of ['export', 'time', 'toString']) {
      expect(await send(type, statement('SELECT 1'), 1)).toEqual({
        id: expect.any(Number) as number,
        ok: false,
        error: { kind: 'other', message: `Unknown request: ${type}` },
      });
    }
  });

  test('the engine of tests and benchmarks answers them as well as the database’s own', async () => {
    const send = engine(inspectionRequests);
    await send('open', open);
    const created = await send('exec', statement('CREATE TABLE t (x INTEGER)'));
    // A statement that changed no rows reports no tables.
    expect(created).toMatchObject({ ok: true });
    expect(created.ok && created.answer).not.toHaveProperty('changedTables');
    const inserted = await send('exec', statement('INSERT INTO t VALUES (1)'));
    expect(inserted).toMatchObject({ ok: true, answer: { changes: 1, changedTables: ['t'] } });
    const image = await send('export');
    expect(image.ok && image.answer).toBeInstanceOf(Uint8Array);
    const timed = await send('time', statement('SELECT * FROM t'), 3);
    // Timings vary between runs, so only their type and number are checked: asking for 3 yields
    // three.
    expect(timed.ok && timed.answer).toEqual([expect.any(Number), expect.any(Number), expect.any(Number)]);
  });

  test('calls are typed by the protocol, the extra requests only on the connection of tests', async () => {
    const connection = createTestConnection();
    const info = await connection.call('open', { storage: 'memory', filename: 'x.sqlite' });
    expect(info.persistent).toBe(false);
    const result = await connection.call('exec', { sql: 'SELECT 1', params: [], mode: 'values' });
    expect(result.columnCount).toBe(1);
    // @ts-expect-error: "exec" takes a statement.
    await expect(connection.call('exec', 'SELECT 1')).rejects.toThrow();
    // @ts-expect-error: no such request.
    await expect(connection.call('vacuum')).rejects.toThrow('Unknown request: vacuum');
    // Also shows that the two rejected calls left the connection able to answer.
    expect((await connection.exportImage()).byteLength).toBeGreaterThan(0);
  });
});

describe('the C functions the engine calls', () => {
  test('are all found in the loaded build', async () => {
    const exports = sqliteExports((await sqlite3InitModule()).wasm.exports);
    expect(typeof exports.sqlite3_step).toBe('function');
  });

  test.each<[string, unknown, string]>([
    ['nothing', undefined, 'sqlite3_step'],
    ['a build without the column readers', { sqlite3_step: () => 0 }, 'sqlite3_column_text'],
  ])('are refused, by name, from %s', (_case, exports, name) => {
    // The word boundaries demand the whole name: `sqlite3_step_x` would not pass for
    // `sqlite3_step`.
    expect(() => sqliteExports(exports)).toThrow(new RegExp(`^The SQLite build lacks .*\\b${name}\\b`));
  });
});

/*
 * Runs the command line as separate processes on one database file, and checks what becomes of
 * user ids and of a half-sent upload when the account behind them is deleted. `serverWith` adds
 * the users and starts the server, and `postInTwoParts` keeps a request open while a command
 * changes the database. A token has to be taken before its user is deleted, because the upload
 * must begin as that user. The outcome is then read from the HTTP answer, from the server's log
 * and, for ids, straight from the file through `userIds`.
 */
import { request } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { backup, backupDay, heartRate } from './helpers.ts';
import { endProcesses, loginToken, run, start, tempDir } from './processes.ts';

afterEach(() => {
  endProcesses();
});

/**
 * Opens the file read-only, so that looking at the ids cannot change what later commands find. A
 * name without a row is simply missing from the result and reads as undefined.
 */
const userIds = (db: string): Record<string, number> => {
  const file = new Database(db, { readonly: true });
  try {
    const rows = file.prepare('SELECT id, username FROM users').all() as { id: number; username: string }[];
    return Object.fromEntries(rows.map((r) => [r.username, r.id]));
  } finally {
    file.close();
  }
};

/**
 * A POST whose body is sent in two parts: the first at once, the rest when `between` has run (an
 * upload under way while something else happens).
 */
async function postInTwoParts(
  address: string,
  path: string,
  token: string,
  body: Buffer,
  headers: Record<string, string>,
  between: () => Promise<void>,
): Promise<{ status: number; text: string }> {
  const url = new URL(path, address);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(body.length),
          authorization: `Bearer ${token}`,
          ...headers,
        },
      },
      (res) => {
        // The body has to be consumed, because Node emits `end` only after the data has been read.
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    // The content length announces the whole body, so the server is still owed bytes after the
    // first write. A body of 5 bytes goes out as 2 and then 3.
    const half = Math.floor(body.length / 2);
    req.write(body.subarray(0, half));
    // An expectation that fails inside `between` rejects the outer promise, so it fails the test
    // instead of being lost.
    between().then(
      () => req.end(body.subarray(half)),
      (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
    );
  });
}

/**
 * Adds the users one after another before the server starts, each with the password "<name>-pw".
 * Port 0 lets the system pick a free port, and `address` tells which one it was.
 */
async function serverWith(names: string[]) {
  const db = join(tempDir(), 'ids.sqlite');
  for (const name of names) expect((await run(['add-user', name, '--db', db], `${name}-pw\n`)).code).toBe(0);
  return { db, ...(await start(['--port', '0', '--db', db])) };
}

describe('user ids', { timeout: 60_000 }, () => {
  it('are never given again: a name deleted and created anew, or a new name, gets a new id', async () => {
    const db = join(tempDir(), 'ids.sqlite');
    for (const name of ['alice', 'bob'])
      expect((await run(['add-user', name, '--db', db], 'pw\n')).code).toBe(0);
    const before = userIds(db);
    // Bob holds the highest id at this point. That is the one a plain SQLite integer key would
    // hand out again, since it takes the highest remaining id plus one.
    expect((await run(['delete-user', 'bob', '--db', db])).code).toBe(0);
    expect((await run(['add-user', 'carol', '--db', db], 'pw\n')).code).toBe(0);
    expect((await run(['add-user', 'bob', '--db', db], 'pw\n')).code).toBe(0);
    const after = userIds(db);
    expect(after.alice).toBe(before.alice);
    // Bob's old id, carol's and bob's new one must be three different numbers. Had carol received
    // bob's old id, the set would hold 2.
    expect(new Set([before.bob, after.carol, after.bob]).size).toBe(3);
  });
});

describe('a user deleted while an upload of theirs is under way', { timeout: 60_000 }, () => {
  it('a reading upload gets 401, and nothing reaches the user created after them', async () => {
    const { db, address, log } = await serverWith(['alice', 'bob']);
    const bob = await loginToken(address, 'bob', 'bob-pw');
    const answer = await postInTwoParts(
      address,
      '/api/sync/heartrate',
      bob,
      Buffer.from(JSON.stringify(heartRate({ bpm: 199 }))),
      {},
      async () => {
        expect((await run(['delete-user', 'bob', '--db', db])).code).toBe(0);
        // Carol is created straight after the deletion, so she would be the one to receive bob's
        // id, and with it his readings, if ids were reused.
        expect((await run(['add-user', 'carol', '--db', db], 'carol-pw\n')).code).toBe(0);
      },
    );
    expect(answer.status).toBe(401);
    const carol = await loginToken(address, 'carol', 'carol-pw');
    const readings = await fetch(`${address}/api/heartrate`, {
      headers: { authorization: `Bearer ${carol}` },
    });
    expect(await readings.json()).toEqual({ readings: [] });
    expect(log()).not.toContain('FOREIGN KEY');
  });

  it('a full upload gets 401, not 500', async () => {
    const { db, address, log } = await serverWith(['alice', 'bob']);
    const bob = await loginToken(address, 'bob', 'bob-pw');
    // One event per second from 10:00:00, so index 61 gives 10:01:01.000 and the last one
    // 10:33:19.000. The slice cuts off the milliseconds and the `Z`, which leaves a time without a
    // zone.
    const stepEvents = Array.from({ length: 2_000 }, (_, i) => ({
      timestamp: `${new Date(Date.UTC(2024, 4, 1, 10) + i * 1000).toISOString().slice(0, 19)}.000`,
      cumulativeSteps: i,
      stepsDelta: 1,
    }));
    const doc = backup({ dailySummaries: [backupDay('2024-05-01')], stepEvents });
    // The split falls in the compressed bytes, so the server cannot have the whole document until
    // the second part arrives.
    const answer = await postInTwoParts(
      address,
      '/api/sync',
      bob,
      gzipSync(JSON.stringify(doc)),
      { 'content-encoding': 'gzip' },
      async () => {
        expect((await run(['delete-user', 'bob', '--db', db])).code).toBe(0);
      },
    );
    expect(answer.status).toBe(401);
    expect(log()).not.toContain('FOREIGN KEY');
    expect(log()).not.toContain('"level":50');
  });
});

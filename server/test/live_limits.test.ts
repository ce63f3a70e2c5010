/*
 * Checks a separately running server process: how many live sockets it lets a token and a user
 * hold, which origins it accepts, and what account commands run beside it do to open sockets.
 * `serverWith` prepares the database and starts the server, then the tests log in and open sockets
 * through the shared process helpers. Where a close is expected, its promise is made before the
 * step that causes it, since a close missed by then no longer gives its code. Stored values are
 * read back over HTTP, by polling where a frame has just been sent.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  closed,
  endProcesses,
  endSockets,
  liveMessage,
  loginToken,
  openSocket,
  run,
  start,
  tempDir,
  upgradeAnswer,
} from './processes.ts';

afterEach(() => {
  endSockets();
  endProcesses();
});

/**
 * Null stands for status 204, the answer when the user has no live value yet.
 */
async function liveBpm(address: string, token: string): Promise<number | null> {
  const res = await fetch(`${address}/api/live`, { headers: { authorization: `Bearer ${token}` } });
  return res.status === 204 ? null : ((await res.json()) as { bpm: number }).bpm;
}

/**
 * Asks up to 300 times with 10 ms between, so it waits at least 3 seconds before it fails with the
 * value it missed.
 */
async function waitForLiveBpm(address: string, token: string, bpm: number): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if ((await liveBpm(address, token)) === bpm) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`live value ${bpm} never arrived`);
}

/** Whether the socket closes within `ms`; its close code, or null when it stayed open. */
function closedWithin(socket: WebSocket, ms: number): Promise<number | null> {
  // Null differs from any close code, so a socket that stayed open fails a comparison with 1008. A
  // socket that is already closed gives -1 at once.
  return Promise.race([closed(socket), new Promise<null>((r) => setTimeout(() => r(null), ms))]);
}

/** A server on a database file with the users given, each with the password "<name>-pw". */
async function serverWith(names: string[], args: string[] = []) {
  // A new directory for each call, so no two servers share a database file.
  const db = join(tempDir(), 'live.sqlite');
  for (const name of names) expect((await run(['add-user', name, '--db', db], `${name}-pw\n`)).code).toBe(0);
  // `args` come last, so a test can add its own options to the fixed ones.
  const server = await start(['--port', '0', '--db', db, ...args]);
  return { db, ...server };
}

describe('live sockets of one token and one user', { timeout: 60_000 }, () => {
  it('keeps two per token and four per user: a new one closes the oldest with 1008', async () => {
    const { address } = await serverWith(['alice', 'bob']);
    const phone = await loginToken(address, 'alice', 'alice-pw');
    const first = await openSocket(address, phone);
    const second = await openSocket(address, phone);
    // The third socket is one more than the token may hold, so the first must go as soon as it
    // opens.
    const firstClosed = closed(first);
    const third = await openSocket(address, phone);
    expect(await firstClosed).toBe(1008);
    expect([second.readyState, third.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);

    // Three more devices: the user's oldest socket goes once a fifth is open.
    const others = await Promise.all([1, 2, 3].map(() => loginToken(address, 'alice', 'alice-pw')));
    // Alice now holds `second` and `third`. Two of the new sockets bring her to four, and the last
    // makes five, which costs her `second`, the oldest. Each new token holds a single socket, so
    // the limit per token plays no part.
    const secondClosed = closed(second);
    const opened = [];
    // Opened one at a time, so that it is certain which socket is the oldest.
    for (const token of others) opened.push(await openSocket(address, token));
    expect(await secondClosed).toBe(1008);
    for (const socket of [third, ...opened]) expect(socket.readyState).toBe(WebSocket.OPEN);

    // Another user's sockets are not counted with hers.
    const bob = await openSocket(address, await loginToken(address, 'bob', 'bob-pw'));
    expect(bob.readyState).toBe(WebSocket.OPEN);
    // Shows that the newest socket is not merely open but still delivers frames.
    opened[2].send(liveMessage(77));
    await waitForLiveBpm(address, others[2], 77);
  });

  it('a token opening socket after socket replaces its own, never the sockets of other devices', async () => {
    const { address } = await serverWith(['alice']);
    const laptop = await openSocket(address, await loginToken(address, 'alice', 'alice-pw'));
    const tablet = await openSocket(address, await loginToken(address, 'alice', 'alice-pw'));
    const greedy = await loginToken(address, 'alice', 'alice-pw');
    // The token's own limit has to be applied before the user's. Its third socket would be the
    // fifth of the user, and going by the user's limit first would close the laptop. Replacing the
    // token's own oldest keeps the total at two and two.
    for (let i = 0; i < 10; i++) await openSocket(address, greedy);
    expect([laptop.readyState, tablet.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
  });
});

describe('a token opening many sockets on a server with few connection slots', { timeout: 60_000 }, () => {
  it('holds two of them; the server keeps answering others', async () => {
    const { address } = await serverWith(['alice'], ['--max-connections', '8']);
    const token = await loginToken(address, 'alice', 'alice-pw');
    const sockets: WebSocket[] = [];
    // Twenty sockets pass through a server with 8 slots, which works only if the closed ones
    // really give their slots back.
    for (let i = 0; i < 20; i++) sockets.push(await openSocket(address, token));
    // Gives the last close frames time to reach the client before the open sockets are counted.
    await new Promise((r) => setTimeout(r, 200));
    expect(sockets.filter((s) => s.readyState === WebSocket.OPEN)).toHaveLength(2);
    expect((await fetch(`${address}/healthz`)).status).toBe(200);
    expect(await loginToken(address, 'alice', 'alice-pw')).toMatch(/^[\w-]{43}$/);
  });
});

describe('the Origin of a live socket', { timeout: 60_000 }, () => {
  it('is checked against the CORS allow-list; a socket without Origin (the phone app) is taken', async () => {
    const { address } = await serverWith(['alice']);
    const token = await loginToken(address, 'alice', 'alice-pw');
    // The port is part of an origin, so `localhost:5173` is taken and `localhost:8080` is not. The
    // text `null` is what browsers send for a page without a usable origin.
    const cases: [Record<string, string>, number | 'open'][] = [
      [{}, 'open'],
      [{ origin: 'http://localhost:5173' }, 'open'],
      [{ origin: 'capacitor://localhost' }, 'open'],
      [{ origin: 'http://evil.example' }, 403],
      [{ origin: 'null' }, 403],
      [{ origin: 'http://localhost:8080' }, 403],
    ];
    for (const [headers, expected] of cases) {
      // The headers stand on both sides so that a failure shows which case it was. Three cases
      // open with the same token, so the first of them is closed later on, but its answer has been
      // given by then.
      expect([headers, await upgradeAnswer(address, token, { headers })]).toEqual([headers, expected]);
    }
  });

  it('follows --cors-origin', async () => {
    const { address } = await serverWith(['alice'], ['--cors-origin', 'https://app.example']);
    const token = await loginToken(address, 'alice', 'alice-pw');
    expect(await upgradeAnswer(address, token, { headers: { origin: 'https://app.example' } })).toBe('open');
    // This origin is accepted when the option is absent, so the option replaces the default list
    // and does not add to it.
    expect(await upgradeAnswer(address, token, { headers: { origin: 'http://localhost:5173' } })).toBe(403);
  });
});

describe('account commands and open live sockets', { timeout: 60_000 }, () => {
  it('revoke-tokens closes every socket of the user at once; a frame sent after it is not stored', async () => {
    const { address, db } = await serverWith(['alice', 'bob']);
    const quiet = await openSocket(address, await loginToken(address, 'alice', 'alice-pw'));
    const talking = await openSocket(address, await loginToken(address, 'alice', 'alice-pw'));
    const bobToken = await loginToken(address, 'bob', 'bob-pw');
    const bob = await openSocket(address, bobToken);
    talking.send(liveMessage(70));
    // A separate token for reading over HTTP, so that polling does not depend on the tokens of the
    // two sockets.
    const aliceToken = await loginToken(address, 'alice', 'alice-pw');
    await waitForLiveBpm(address, aliceToken, 70);

    // `quiet` sends nothing, so no frame of its own can reveal the revoked token. The 3 seconds
    // limit how long the server may take to notice.
    const quietClosed = closedWithin(quiet, 3_000);
    const talkingClosed = closed(talking);
    expect((await run(['revoke-tokens', 'alice', '--db', db])).code).toBe(0);
    // Sent after the command has finished, so the token is already revoked when this frame
    // arrives.
    talking.send(liveMessage(71));
    expect(await talkingClosed).toBe(1008);
    // The server notices the command's change itself, well before any periodic check.
    expect(await quietClosed).toBe(1008);
    // The command revoked the tokens alice had, so reading needs a new login. The value 70 then
    // proves that 71 was not stored.
    const fresh = await loginToken(address, 'alice', 'alice-pw');
    expect(await liveBpm(address, fresh)).toBe(70);
    expect(bob.readyState).toBe(WebSocket.OPEN);
  });

  it('delete-user closes the socket with one log line, however many frames follow', async () => {
    const { address, db, log } = await serverWith(['alice', 'bob']);
    const socket = await openSocket(address, await loginToken(address, 'bob', 'bob-pw'));
    const code = closed(socket);
    expect((await run(['delete-user', 'bob', '--db', db])).code).toBe(0);
    // There is no await in the loop, so the state cannot change between two sends and the frames
    // leave in one burst, with bpm from 120 up to 169.
    for (let i = 0; i < 50 && socket.readyState === WebSocket.OPEN; i++) socket.send(liveMessage(120 + i));
    expect(await code).toBe(1008);
    // Leaves time for log lines of the later frames, so that a repeated one would be counted.
    await new Promise((r) => setTimeout(r, 200));
    const lines = log().split('\n');
    expect(lines.filter((l) => l.includes('live socket closed'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('"level":50'))).toEqual([]);
    expect(log()).not.toContain('FOREIGN KEY');
  });
});

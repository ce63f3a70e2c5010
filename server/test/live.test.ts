/*
 * Starts a server inside the test process and talks to it over real WebSocket connections on the
 * loopback address, to check which frames are kept and when a socket is closed. The setup before
 * each test fills the shared `app`, `base` and `alice`. A test that needs other server options
 * closes that app and puts its own into the same variables, so the cleanup closes whichever is
 * current. A frame gets no reply, so its effect is seen by polling `/api/live`, and a close is
 * seen through a promise made before the step that causes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { connect as connectTcp } from 'node:net';
import WebSocket from 'ws';
import { addUser, getJson, login, postJson, testServer } from './helpers.ts';

let app: FastifyInstance;
let base: string;
let alice: string;
/**
 * Client sockets to end after the test, whether or not their connection succeeded.
 */
const open: WebSocket[] = [];

beforeEach(async () => {
  app = testServer();
  await addUser(app, 'alice', 'alice-pw');
  await addUser(app, 'bob', 'bob-pw');
  alice = await login(app, 'alice', 'alice-pw');
  // WebSocket clients need a real port, and `listen` returns the address with the port the system
  // chose.
  base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('http://', 'ws://');
});

afterEach(async () => {
  // Puts the real clock back even when the test that replaced it failed halfway.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const socket of open.splice(0)) socket.terminate();
  await app.close();
});

function connect(token: string): Promise<WebSocket> {
  const socket = new WebSocket(`${base}/ws/heartrate?token=${encodeURIComponent(token)}`);
  // Registered before the handshake has an outcome, so a refused or hanging socket is cleaned up
  // too.
  open.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Call this before the step that closes the socket. The event fires once, and a listener added
 * afterwards would wait for ever.
 */
function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

const message = (bpm: number, timestamp = '2024-05-01T10:00:00.500') =>
  JSON.stringify({ type: 'heartrate', bpm, timestamp, source: 'live' });

async function liveOf(token: string) {
  const res = await getJson(app, '/api/live', token);
  return res.statusCode === 204
    ? null
    : res.json<{ bpm: number; timestamp: string; source: string; receivedAt: string }>();
}

/**
 * Asks up to 200 times with 10 ms between, so it waits at least 2 seconds before giving up. It
 * returns the whole live value, which lets the caller check the other fields of the same answer.
 */
async function waitForLiveBpm(token: string, bpm: number) {
  for (let i = 0; i < 200; i++) {
    const live = await liveOf(token);
    if (live?.bpm === bpm) return live;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`live value ${bpm} never arrived`);
}

describe('WebSocket /ws/heartrate', () => {
  it('keeps the latest live value of the user; /api/live gives it, or 204 before the first', async () => {
    expect(await liveOf(alice)).toBeNull();
    const socket = await connect(alice);
    // The fraction is sent as `.5` and expected back as `.500`, so times are brought to three
    // digits.
    socket.send(message(72, '2024-05-01T10:00:00.5'));
    const first = await waitForLiveBpm(alice, 72);
    expect(first).toEqual({
      bpm: 72,
      timestamp: '2024-05-01T10:00:00.500',
      source: 'live',
      receivedAt: expect.any(String),
    });
    socket.send(message(75, '2024-05-01T10:00:02.000'));
    expect((await waitForLiveBpm(alice, 75)).timestamp).toBe('2024-05-01T10:00:02.000');

    const bob = await login(app, 'bob', 'bob-pw');
    // The live value belongs to one user: alice's 75 must not show up for bob.
    expect(await liveOf(bob)).toBeNull();
  });

  it('ignores frames that are not a live heart-rate message and stays open', async () => {
    const socket = await connect(alice);
    socket.send('not json');
    socket.send(
      JSON.stringify({ type: 'steps', bpm: 99, timestamp: '2024-05-01T10:00:00.000', source: 'live' }),
    );
    // A bpm that is not a whole number.
    socket.send(
      JSON.stringify({ type: 'heartrate', bpm: 99.5, timestamp: '2024-05-01T10:00:00.000', source: 'live' }),
    );
    // A time with a zone suffix, where a live message carries a time without one.
    socket.send(
      JSON.stringify({ type: 'heartrate', bpm: 99, timestamp: '2024-05-01T10:00:00Z', source: 'live' }),
    );
    // The content is a valid message, but it travels as a binary frame instead of text.
    socket.send(Buffer.from(message(99)), { binary: true });
    // The good frame comes last on the same socket, so its arrival proves that none of the frames
    // before it ended the connection.
    socket.send(message(61));
    await waitForLiveBpm(alice, 61);
    expect(socket.readyState).toBe(WebSocket.OPEN);
  });

  it('takes a frame of 4 KB and closes the socket on a larger one', async () => {
    const socket = await connect(alice);
    // Adds spaces after the opening brace, which leaves the JSON valid and makes the frame exactly
    // `bytes` long. The message for bpm 64 has 83 characters, so 4096 takes 4013 spaces.
    const padded = (bytes: number, bpm: number) =>
      message(bpm).replace('{', `{${' '.repeat(bytes - message(bpm).length)}`);
    socket.send(padded(4096, 64));
    await waitForLiveBpm(alice, 64);
    const code = closed(socket);
    socket.send(padded(4097, 65));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await code).toBe(1009);
    // The value is still 64, so the frame that was too large left no trace.
    expect((await liveOf(alice))?.bpm).toBe(64);
  });

  it.each([
    ['an unknown token', 'A'.repeat(43)],
    ['no token', ''],
  ])('refuses the connection with 401 for %s', async (_case, token) => {
    const socket = new WebSocket(`${base}/ws/heartrate?token=${token}`);
    // Terminating a socket that never opened makes the library emit `error`, and without a
    // listener Node would throw it.
    socket.on('error', () => {});
    const status = await new Promise<number>((resolve) => {
      socket.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        socket.terminate();
      });
      // If the server wrongly accepts the token, -1 fails the comparison below instead of leaving
      // the promise pending.
      socket.once('open', () => resolve(-1));
    });
    expect(status).toBe(401);
  });

  it('closes the socket with 1008 when a message arrives after the token expired', async () => {
    // Only `Date` is replaced. Timers stay real, because the polling in `waitForLiveBpm` depends
    // on `setTimeout`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
    const token = await login(app, 'alice', 'alice-pw');
    const socket = await connect(token);
    socket.send(message(70));
    await waitForLiveBpm(alice, 70);
    // Moves the clock 31 days on without real time passing, so it is the next frame that brings
    // the expiry to light.
    vi.setSystemTime(new Date('2024-06-01T12:00:00Z'));
    const code = closed(socket);
    socket.send(message(71));
    expect(await code).toBe(1008);
    // The token of the socket has expired, so a new one is needed to read the value. It is still
    // 70, which shows that the frame that met the expired token was not stored.
    const fresh = await login(app, 'alice', 'alice-pw');
    expect((await liveOf(fresh))?.bpm).toBe(70);
  });

  it('closes the socket with 1008 when its token expires, by a timer, without a frame', async () => {
    await app.close();
    app = testServer({ tokenTtlSeconds: 1 });
    await addUser(app, 'alice', 'alice-pw');
    base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('http://', 'ws://');
    const socket = await connect(await login(app, 'alice', 'alice-pw'));
    expect(await closed(socket)).toBe(1008);
  });

  it('closes the socket with 1008 at once when its token is logged out; other sockets stay', async () => {
    // A second token of the same user, which shows that logging out ends the sockets of one token
    // and not those of the whole account.
    const other = await login(app, 'alice', 'alice-pw');
    const socket = await connect(alice);
    const kept = await connect(other);
    const code = closed(socket);
    expect((await postJson(app, '/api/auth/logout', alice, {})).statusCode).toBe(200);
    expect(await code).toBe(1008);
    kept.send(message(66));
    await waitForLiveBpm(other, 66);
    expect(kept.readyState).toBe(WebSocket.OPEN);
  });

  // Both cases change the store directly instead of going through the logout route, and the client
  // sends nothing. The server therefore has to find out by its own check, which is set to run
  // every 50 ms here.
  it.each([
    ['revoked by another process', (a: FastifyInstance, userId: number) => a.store.revokeTokens(userId)],
    ['of a deleted user', (a: FastifyInstance, userId: number) => a.store.deleteUser(userId)],
  ])('closes the socket with 1008 at the next check when its token is %s', async (_case, revoke) => {
    await app.close();
    app = testServer({ liveTokenCheckMs: 50 });
    const userId = await addUser(app, 'alice', 'alice-pw');
    base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('http://', 'ws://');
    const socket = await connect(await login(app, 'alice', 'alice-pw'));
    const code = closed(socket);
    revoke(app, userId);
    expect(await code).toBe(1008);
  });
});

describe('the heartbeat of live sockets', () => {
  it('pings every socket; one that does not answer is closed, one that answers stays', async () => {
    await app.close();
    app = testServer({ liveHeartbeatMs: 400 });
    await addUser(app, 'alice', 'alice-pw');
    base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('http://', 'ws://');
    // A function, so that each socket logs in for a token of its own.
    const url = async () =>
      `${base}/ws/heartrate?token=${encodeURIComponent(await login(app, 'alice', 'alice-pw'))}`;
    const answering = new WebSocket(await url());
    // The library answers pings by itself, so this option is what makes the client a silent one.
    const silent = new WebSocket(await url(), { autoPong: false });
    open.push(answering, silent);
    const silentClosed = closed(silent);
    const answeringClosed = closed(answering);
    let pings = 0;
    const thirdPing = new Promise<void>((resolve) =>
      answering.on('ping', () => {
        pings += 1;
        if (pings === 3) resolve();
      }),
    );
    // Ended without a closing handshake, which a peer that does not answer would not answer either.
    expect(await silentClosed).toBe(1006);
    // If the answering socket were closed first, the race would give its close code instead of the
    // text, and the comparison would fail.
    expect(await Promise.race([thirdPing.then(() => 'three pings'), answeringClosed])).toBe('three pings');
    expect(answering.readyState).toBe(WebSocket.OPEN);
    answering.send(message(81));
    await waitForLiveBpm(await login(app, 'alice', 'alice-pw'), 81);
  });
});

describe('a socket the server closes', () => {
  it('is ended soon when the peer never answers the close frame', async () => {
    const token = await login(app, 'alice', 'alice-pw');
    const { port } = new URL(base);
    // A peer that upgrades and then reads nothing more and answers nothing.
    const raw = connectTcp(Number(port), '127.0.0.1');
    // The upgrade request is written by hand, because a WebSocket client would answer the close
    // frame by itself. The protocol asks for a key of 16 random bytes in base64.
    raw.write(
      `GET /ws/heartrate?token=${encodeURIComponent(token)} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
    );
    const upgraded = new Promise<string>((resolve) => raw.once('data', (d: Buffer) => resolve(d.toString())));
    const ended = new Promise<void>((resolve) => raw.once('close', () => resolve()));
    expect(await upgraded).toMatch(/^HTTP\/1.1 101/);
    // Two more sockets of the same token: the raw one, the oldest, is closed to make room.
    await connect(token);
    await connect(token);
    // Well before the 30 s the WebSocket library itself would wait.
    const after = (ms: number) => new Promise<string>((r) => setTimeout(() => r('still open'), ms));
    expect(await Promise.race([ended.then(() => 'ended'), after(10_000)])).toBe('ended');
  });
});

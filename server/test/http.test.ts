/*
 * Checks the server's behaviour at the HTTP level: health and 404 answers, CORS, cache headers, a
 * slow or very large request, and the modes of the database files. Most cases go through inject,
 * which needs no port; the ones about connection handling listen on a local port, because a
 * dropped or half-sent request shows only on a real socket. The server under test sits in one
 * shared variable that the hook closes after each test, while the file-mode case uses SyncStore
 * directly.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { SyncStore } from '../src/store.ts';
import { addUser, backup, login, testServer } from './helpers.ts';

let app: FastifyInstance;

afterEach(async () => {
  // The optional call covers a run in which no test has set app, as when the file-mode test runs
  // alone.
  await app?.close();
});

describe('health and unknown paths', () => {
  it('GET /healthz answers 200 without a token', async () => {
    app = testServer();
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });

  it('answers 404 in JSON to a path it does not serve', async () => {
    app = testServer();
    const res = await app.inject({ method: 'POST', url: '/api/sync/other' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'not found' });
  });
});

describe('CORS', () => {
  // Reads app when called, so a test must assign its server before it sends a preflight.
  const preflight = (origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/api/sync/steps',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each(['http://localhost:5173', 'http://127.0.0.1:5173'])(
    'lets the app served from %s call the server',
    async (origin) => {
      app = testServer();
      const res = await preflight(origin);
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(res.headers['access-control-allow-methods']).toContain('POST');
      const allowedHeaders = String(res.headers['access-control-allow-headers']).toLowerCase();
      expect(allowedHeaders).toContain('authorization');
      // The full upload arrives gzipped; without this a browser never sends it.
      expect(allowedHeaders).toContain('content-encoding');
      // A browser checks the origin header on the real answer as well as on the preflight, so both
      // need it.
      const get = await app.inject({ method: 'GET', url: '/healthz', headers: { origin } });
      expect(get.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it('gives other origins no CORS headers, and follows the allow-list setting', async () => {
    // The setting replaces the default list and does not extend it: localhost:5173, allowed in the
    // test above, gets no headers here.
    app = testServer({ corsOrigins: ['https://amblo.example'] });
    const other = await preflight('http://localhost:5173');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect(other.headers['access-control-allow-methods']).toBeUndefined();
    const listed = await preflight('https://amblo.example');
    expect(listed.headers['access-control-allow-origin']).toBe('https://amblo.example');
  });
});

describe('over a real connection', () => {
  it('answers 401 to a large full upload with a bad token, and the client reads that answer', async () => {
    app = testServer();
    await addUser(app, 'alice', 'alice-pw');
    await login(app, 'alice', 'alice-pw');
    // Port 0 lets the system pick a free port; listen returns the address with the port it chose.
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    // One event is about 79 bytes as JSON, so 60,000 of them give over 4.5 million bytes, well
    // past the 3 MiB asserted below.
    const stepEvents = Array.from({ length: 60_000 }, (_, i) => ({
      timestamp: '2024-05-01T10:00:00.000',
      cumulativeSteps: i,
      stepsDelta: 1,
    }));
    const body = JSON.stringify(backup({ stepEvents }));
    expect(body.length).toBeGreaterThan(3 * 1024 * 1024);
    // The server can refuse from the headers while the client is still sending. If it cut the
    // connection at that point, fetch could reject with a network error and the client would not
    // learn that its token is bad.
    const res = await fetch(`${base}/api/sync`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        authorization: `Bearer ${'A'.repeat(43)}`,
      },
      body,
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'invalid or expired token' });
  });
});

describe('connections and caches', () => {
  it('reads answer with Cache-Control: no-store and Vary: Origin, also without an Origin', async () => {
    app = testServer();
    await addUser(app, 'alice', 'alice-pw');
    const token = await login(app, 'alice', 'alice-pw');
    // These requests carry no Origin. Vary must be there all the same, or a cache could hand an
    // answer stored without CORS headers to a browser that does send an Origin.
    for (const url of ['/api/summaries', '/api/heartrate', '/api/full-uploads']) {
      const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers.vary).toBe('Origin');
    }
  });

  it('closes the connection of a body that does not arrive within the small-request time', async () => {
    app = testServer({ smallRequestTimeoutMs: 200 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Announces 100 bytes of body but sends 6, so the request stays incomplete until the server's
    // 200 ms run out.
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user',
    );
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    // The client does not end the socket itself, so this wait finishes when the server closes it.
    // The empty answer shows that no HTTP response was written first.
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    expect(answer).toBe('');
  });
});

describe('the database files', () => {
  it('are made readable by their owner only at every start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'amblo-mode-'));
    try {
      const path = join(dir, 'server.sqlite');
      new SyncStore(path).close();
      // The file is loosened after it exists, so the second start must tighten an existing file;
      // setting the mode at creation would not be enough.
      chmodSync(path, 0o644);
      const store = new SyncStore(path);
      // The write puts data in the -wal file. Its mode is read before close, because SQLite
      // normally removes that file when the last connection closes.
      store.createUser('alice', 'x');
      // The mask keeps the permission bits and drops the file type that mode also holds.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(statSync(`${path}-wal`).mode & 0o777).toBe(0o600);
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Checks that the server's log gives away no secrets. One test captures the log in memory at trace
 * level, sends good and bad requests over HTTP and WebSocket with recognisable markers in them,
 * shuts the server down and then searches the whole text.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { addUser, heartRate, summary, testServer } from './helpers.ts';

let app: FastifyInstance | undefined;

afterEach(async () => {
  await app?.close();
});

describe('the request log', () => {
  it('never holds a password, a token or a request body, whatever the request', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    // Trace is the most detailed level, so no line escapes the check by being filtered out.
    app = testServer({ logger: { level: 'trace', stream } });
    const password = 'pw-7f3a9c-secret';
    await addUser(app, 'alice', password);
    const base = await app.listen({ port: 0, host: '127.0.0.1' });

    const send = (path: string, init: RequestInit = {}) => fetch(`${base}${path}`, init);
    const json = (body: unknown, token?: string): RequestInit => ({
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

    const loginRes = await send('/api/auth/login', json({ username: 'alice', password }));
    const { token } = (await loginRes.json()) as { token: string };
    await send('/api/auth/login', json({ username: 'alice', password: `${password}-wrong` }));
    // The closing brace is missing, so parsing fails on text that holds the password; an error
    // message that quoted its input would show up in the log.
    await send('/api/auth/login', json(`{"username":"alice","password":"${password}"`));
    // 142857 is a marker that can be searched for. This upload is accepted, as the status 200
    // looked for below shows.
    await send('/api/sync/steps', json(summary({ hourlySteps: [142857] }), token));
    await send('/api/sync/heartrate', json(heartRate({ source: 'body-marker-1' }), token));
    // A bpm that is not a number tests the validation path, where an error could repeat the body.
    await send('/api/sync/heartrate', json(heartRate({ source: 'body-marker-2', bpm: 'x' }), token));
    // Here the token is in the URL, so logging the full URL instead of the path would leak it.
    await send(`/api/summaries?token=${token}`);
    await send(`/no/such/path?token=${token}`);

    const socket = new WebSocket(`${base.replace('http', 'ws')}/ws/heartrate?token=${token}`);
    await new Promise((resolve) => socket.once('open', resolve));
    const closedSocket = new Promise((resolve) => socket.once('close', resolve));
    socket.send(
      JSON.stringify({ type: 'heartrate', bpm: 70, timestamp: '2024-05-01T10:00:00.000', source: 'live' }),
    );
    socket.close();
    await closedSocket;
    // One extra character makes the token unknown, yet the URL still contains the real one, so the
    // search also covers refused sockets.
    const refused = new WebSocket(`${base.replace('http', 'ws')}/ws/heartrate?token=${token}x`);
    await new Promise((resolve) => refused.once('error', resolve));
    // Closes before the log is read, so that lines written during shutdown are searched too.
    // Clearing app then leaves the hook nothing to close.
    await app.close();
    app = undefined;

    const log = lines.join('');
    // The log is not empty: each request left its line, under its path alone.
    expect(log).toContain('"path":"/api/sync/steps","status":200');
    expect(log).toContain('"path":"/no/such/path","status":404');
    expect(log).toContain('live socket opened');
    for (const secret of [password, token, encodeURIComponent(token), 'body-marker', '142857']) {
      expect(log).not.toContain(secret);
    }
    expect(log).not.toMatch(/authorization/i);
  });
});

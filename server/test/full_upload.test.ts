/*
 * Tests the full upload: gzip bodies, the bound on their unpacked size, and what happens while an
 * upload is running. Each test gets a new server and a token for alice, who is user 1 in the
 * store. Refused uploads are followed by a look at the list of uploads, which must still be empty,
 * and accepted ones by a count of the merged step events.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { MAX_UNPACKED_BYTES } from '../src/full_upload/full_uploads.ts';
import { addUser, backup, backupDay, getJson, login, postJson, summary, testServer } from './helpers.ts';

let app: FastifyInstance;
let alice: string;

beforeEach(async () => {
  app = testServer();
  await addUser(app, 'alice', 'alice-pw');
  alice = await login(app, 'alice', 'alice-pw');
});

afterEach(async () => {
  await app.close();
});

/** `n` step events, one a second from 2024-05-01 00:00:00 on. */
function events(n: number) {
  return Array.from({ length: n }, (_, i) => {
    // slice(0, 19) cuts off the milliseconds and the Z, so the time carries no zone: i = 61 gives
    // 2024-05-01T00:01:01.000. Each event has its own second, so no two in a document coincide.
    const t = new Date(Date.UTC(2024, 4, 1) + i * 1000).toISOString().slice(0, 19);
    return { timestamp: `${t}.000`, cumulativeSteps: i, stepsDelta: 1 };
  });
}

/**
 * `encoding` is only the label in the header; the body goes out as given, so a test can send a
 * label that does not match it.
 */
function gzipPost(url: string, token: string, body: Buffer, encoding = 'gzip') {
  return app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'content-encoding': encoding,
      authorization: `Bearer ${token}`,
    },
    payload: body,
  });
}

const stepEventsOf = async (token: string) =>
  (await getJson(app, '/api/full-uploads', token)).json<{
    uploads: { stepEvents: { received: number; added: number } }[];
  }>().uploads;

describe('the full upload with Content-Encoding: gzip', () => {
  it('takes the compressed document and merges it as the plain one', async () => {
    const doc = backup({ dailySummaries: [backupDay('2024-05-01')], stepEvents: events(12_345) });
    const res = await gzipPost('/api/sync', alice, gzipSync(JSON.stringify(doc)));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ dailySummaries: 1, stepEvents: { received: 12_345, added: 12_345 } });
    expect(app.store.stepEvents(1)).toHaveLength(12_345);
    // Sending the same document uncompressed adds nothing, so events already stored are recognised
    // whichever way they arrive.
    const plain = await postJson(app, '/api/sync', alice, doc);
    expect(plain.json()).toMatchObject({ stepEvents: { received: 12_345, added: 0 } });
  });

  it('refuses a gzip bomb with 413 as soon as the unpacked size passes the bound', async () => {
    // 300 MiB of blanks inside a valid JSON text: one packed MiB of blanks repeated (gzip members
    // follow one another), a few hundred kilobytes in all.
    const mib = gzipSync(Buffer.alloc(1024 * 1024, 0x20), { level: 9 });
    const bomb = Buffer.concat([gzipSync('{"version":1,'), ...Array<Buffer>(300).fill(mib), gzipSync('}')]);
    // These two checks keep the test meaningful: the packed body is small, so its own size is no
    // reason to refuse it, while the unpacked 300 MiB must lie above the bound.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    expect(300 * 1024 * 1024).toBeGreaterThan(MAX_UNPACKED_BYTES);
    const res = await gzipPost('/api/sync', alice, bomb);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: 'request body too large when unpacked' });
    expect(await stepEventsOf(alice)).toEqual([]);
  });

  // The cases fail at different stages, in unpacking, in parsing and in checking the members, yet
  // give the same kind of answer.
  it.each([
    ['text that is not gzip', Buffer.from('{"version":1}'), 400],
    ['gzip of text that is not JSON', gzipSync('not json'), 400],
    ['gzip of a document with a bad member', gzipSync(JSON.stringify({ ...backup(), version: 2 })), 400],
  ])('answers %s with %s and stores nothing', async (_case, body, status) => {
    const res = await gzipPost('/api/sync', alice, body);
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toMatch(/^invalid request/);
    expect(await stepEventsOf(alice)).toEqual([]);
  });

  // The first body is proper gzip, so it is refused because of the endpoint. The second is plain
  // JSON merely labelled br, so the label is enough for a refusal.
  it.each([
    ['a summary upload in gzip', '/api/sync/steps', 'gzip', gzipSync(JSON.stringify(summary()))],
    ['a full upload in another encoding', '/api/sync', 'br', Buffer.from(JSON.stringify(backup()))],
  ])('answers 415 to %s', async (_case, url, encoding, body) => {
    const res = await gzipPost(url, alice, body, encoding);
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ error: 'content encoding not supported' });
  });
});

describe('full uploads running at once', () => {
  it('runs one per user: a second one meanwhile answers 503 with Retry-After; another user is not held', async () => {
    await addUser(app, 'bob', 'bob-pw');
    const bob = await login(app, 'bob', 'bob-pw');
    const big = gzipSync(JSON.stringify(backup({ stepEvents: events(100_000) })));
    // Not awaited, because the second upload has to arrive while this one is running; 100,000
    // events keep it busy long enough.
    const first = gzipPost('/api/sync', alice, big);
    // The second comes once the first is running.
    while (!app.fullUploads.isRunning(1)) await new Promise((resolve) => setImmediate(resolve));
    const [second, other] = await Promise.all([
      postJson(app, '/api/sync', alice, backup()),
      postJson(app, '/api/sync', bob, backup()),
    ]);
    expect(second.statusCode).toBe(503);
    expect(second.headers['retry-after']).toBe('30');
    expect(second.json()).toEqual({ error: 'a full upload of this user is running' });
    expect(other.statusCode).toBe(200);
    expect((await first).statusCode).toBe(200);
    // Once the first upload has ended, alice can upload again, so her place is given back.
    expect((await postJson(app, '/api/sync', alice, backup())).statusCode).toBe(200);
  });

  it('keeps answering other requests while a large upload is merged', async () => {
    // Listens on a real port because fetch needs a network connection, unlike inject.
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const body = gzipSync(JSON.stringify(backup({ stepEvents: events(200_000) })));
    let uploadDone = false;
    const upload = fetch(`${base}/api/sync`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-encoding': 'gzip',
        authorization: `Bearer ${alice}`,
      },
      body,
    }).then((r) => {
      uploadDone = true;
      return r.status;
    });
    const answeredDuring: boolean[] = [];
    // Each entry records whether the upload was still unanswered when that health check came back.
    // If merging held up the event loop to its end, the first check could not return before the
    // upload and its entry would be false.
    for (let i = 0; i < 5; i++) {
      const health = await fetch(`${base}/healthz`);
      expect(health.status).toBe(200);
      answeredDuring.push(!uploadDone);
    }
    expect(await upload).toBe(200);
    // The first health checks came back while the upload was still being merged.
    expect(answeredDuring[0]).toBe(true);
    expect(app.store.stepEvents(1)).toHaveLength(200_000);
  });
});

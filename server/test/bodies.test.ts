// Hostile bodies against the real server on a real port, scaled down from the attack on it: bodies
// that trickle without a token, bodies sent past the upload limits, slow full uploads, a shutdown
// under open bodies, documents that nest without end or repeat one day a million times.
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from '../src/app.ts';
import { MERGE_BATCH_ROWS } from '../src/full_upload/full_uploads.ts';
import { addUser, backup, backupDay, login, testServer } from './helpers.ts';
import { RawRequest } from './raw_http.ts';

/**
 * The server of the running test, kept outside it so that cleanup can close it even when an
 * expectation throws. It stays undefined for a test that starts no server in this process.
 */
let app: FastifyInstance | undefined;
/**
 * Clients opened through open(), kept so that cleanup also reaches connections whose test failed
 * half-way.
 */
const raw: RawRequest[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts
  // without old connections. The clients stop first, so that the close below does not meet bodies
  // that are still trickling.
  for (const r of raw.splice(0)) r.stop();
  await app?.close();
  // Without this, a following test that sets no server would close the old one a second time.
  app = undefined;
});

/** A listening server with users alice, bob and carol; their tokens and the port. */
async function listening(options: Partial<ServerOptions> = {}) {
  const server = testServer(options);
  // Registered before the first await, so a failing addUser or login still leaves the server to
  // afterEach.
  app = server;
  const tokens: Record<string, string> = {};
  // The users are added one after another because the tests rely on the resulting ids: alice is
  // user 1 and bob user 2 in calls such as isRunning(1) and store.summaries(1).
  for (const name of ['alice', 'bob', 'carol']) {
    await addUser(server, name, `${name}-pw`);
    tokens[name] = await login(server, name, `${name}-pw`);
  }
  // Port 0 lets the system choose a free port, so the real number has to be read back from the
  // socket afterwards.
  const base = await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  return { server, base, port, tokens };
}

async function open(
  port: number,
  path: string,
  headers: Record<string, string | number>,
  bodyStart = '',
): Promise<RawRequest> {
  // Nothing here compares the announced content-length with bodyStart. That is what lets a test
  // announce 1,000,000 bytes and begin with three.
  const request = await RawRequest.open(port, 'POST', path, headers, bodyStart);
  raw.push(request);
  return request;
}

const json = { 'content-type': 'application/json; charset=utf-8' };
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Sends a complete body, in contrast to open(). The gzip flag only sets the header; the caller
 * must pass a body that is already compressed.
 */
function post(base: string, path: string, token: string, body: Buffer | string, gzip = false) {
  return fetch(`${base}${path}`, {
    method: 'POST',
    headers: { ...json, ...bearer(token), ...(gzip ? { 'content-encoding': 'gzip' } : {}) },
    body,
  });
}

/** Waits until `condition` holds, for at most `ms`. */
async function until(condition: () => boolean, what: string, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds returns without a wait,
  // and the deadline counts only after a failed test.
  while (!condition()) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('a refused body is not read: the answer comes at once and the connection is closed', () => {
  it.each(['/api/sync/steps', '/api/sync/heartrate', '/api/sync'])(
    'answers 401 to %s without a token while its body trickles, and closes the connection',
    async (path) => {
      const { port } = await listening();
      // Three of a million bytes go out at once, then one every 20 ms, which is 50 bytes a second.
      // The whole body would take over five hours, so an answer within the test cannot have waited
      // for its end.
      const request = await open(port, path, { ...json, 'content-length': 1_000_000 }, '{"a');
      request.trickleBody(1, 20);
      const answer = await request.answer();
      expect(answer.status).toBe(401);
      expect(answer.headers.connection).toBe('close');
      expect(JSON.parse(answer.body)).toEqual({ error: 'invalid or expired token' });
      // The header alone is only an announcement; this checks that the socket really goes away
      // while the client still has body left to send.
      expect(await request.closedWithin(5_000)).toBe(true);
    },
  );

  it('keeps /healthz and a login answering after token-less trickles took every connection', async () => {
    // The limit equals the number of trickles opened below, so the later requests depend on those
    // connections being given up.
    const { base, port } = await listening({ maxConnections: 5 });
    const trickles = await Promise.all(
      Array.from({ length: 5 }, () => open(port, '/api/sync/steps', { ...json, 'content-length': 100_000 })),
    );
    // All five start trickling before the first answer is awaited, so they are open side by side
    // and not one after another.
    for (const t of trickles) t.trickleBody(1, 20);
    for (const t of trickles) expect((await t.answer()).status).toBe(401);
    // Every close is awaited before the fetch below, which could otherwise arrive while the five
    // places are still taken.
    for (const t of trickles) expect(await t.closedWithin(5_000)).toBe(true);
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
    const res = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ username: 'alice', password: 'alice-pw' }),
    });
    expect(res.status).toBe(200);
  });

  it('answers 415 to a gzip summary before its body, and closes', async () => {
    const { port, tokens } = await listening();
    // The token is valid, so the request gets past the 401, and no body byte is sent at all. The
    // 415 can therefore come from the headers alone.
    const request = await open(port, '/api/sync/steps', {
      ...json,
      ...bearer(tokens.alice),
      'content-encoding': 'gzip',
      'content-length': 50_000,
    });
    const answer = await request.answer();
    expect(answer.status).toBe(415);
    expect(answer.headers.connection).toBe('close');
    expect(await request.closedWithin(5_000)).toBe(true);
  });
});

describe('the full upload limits, taken from the headers before a byte of the body is read', () => {
  /** A full upload whose headers are sent and whose body has begun, and goes on at a good pace. */
  async function held(port: number, token: string): Promise<RawRequest> {
    const request = await open(
      port,
      '/api/sync',
      { ...json, ...bearer(token), 'content-length': 10_000_000 },
      '{',
    );
    // 100,000 bytes every 100 ms is about 1 MB a second, so the announced 10 MB lasts about ten
    // seconds. That keeps the slot taken while a test sends its next request.
    request.trickleBody(100_000, 100);
    return request;
  }
  // Sends none of the 49 MiB it announces, so the answer can depend only on the headers and on the
  // slots in use.
  const headersOnly = (port: number, token: string) =>
    open(port, '/api/sync', { ...json, ...bearer(token), 'content-length': 49 * 1024 * 1024 });

  it('answers a second upload of the same user 503 with Retry-After before its body, and closes', async () => {
    const { server, port, tokens } = await listening();
    await held(port, tokens.alice);
    // An opened request does not prove that the server has handled its headers yet. Without this
    // wait the second request could be the one that gets the slot.
    await until(() => server.fullUploads.isRunning(1), 'the first upload holds its slot from its headers on');
    const second = await headersOnly(port, tokens.alice);
    const answer = await second.answer();
    expect(answer.status).toBe(503);
    expect(answer.headers['retry-after']).toBe('30');
    expect(answer.headers.connection).toBe('close');
    expect(JSON.parse(answer.body)).toEqual({ error: 'a full upload of this user is running' });
    expect(await second.closedWithin(5_000)).toBe(true);
  });

  it('answers a third user 503 while two uploads run, before its body', async () => {
    const { server, port, tokens } = await listening();
    // Two different users, so that the limit of one upload per user does not apply. Carol has none
    // running either, and her refusal names the overall limit.
    await held(port, tokens.alice);
    await held(port, tokens.bob);
    await until(
      () => server.fullUploads.isRunning(1) && server.fullUploads.isRunning(2),
      'both uploads hold their slots from their headers on',
    );
    const third = await headersOnly(port, tokens.carol);
    const answer = await third.answer();
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body)).toEqual({ error: 'too many full uploads at once' });
    expect(await third.closedWithin(5_000)).toBe(true);
  });

  it('answers 413 to a body announced past the limit before reading it, and gives the slot back', async () => {
    // The short grace time lets a deadline left behind by the refused request run out within the
    // 300 ms pause below, where it would show.
    const { server, base, port, tokens } = await listening({ fullUploadBodyDeadline: { graceMs: 100 } });
    const request = await open(port, '/api/sync', {
      ...json,
      ...bearer(tokens.alice),
      'content-length': 60 * 1024 * 1024,
    });
    const answer = await request.answer();
    expect(answer.status).toBe(413);
    expect(answer.headers.connection).toBe('close');
    expect(await request.closedWithin(5_000)).toBe(true);
    // Past the grace time nothing is left to fail.
    await new Promise((r) => setTimeout(r, 300));
    expect(server.fullUploads.isRunning(1)).toBe(false);
    // A slot that was not given back would turn this upload of the same user into a 503.
    expect((await post(base, '/api/sync', tokens.alice, JSON.stringify(backup()))).status).toBe(200);
  });

  it('gives the slot back when the held upload’s connection is lost', async () => {
    const { server, base, port, tokens } = await listening();
    const first = await held(port, tokens.alice);
    await until(() => server.fullUploads.isRunning(1), 'the upload holds its slot from its headers on');
    // The connection breaks in the middle of the body, with no answer awaited. Cleanup calls
    // stop() on this request again, so stop() has to bear a second call.
    first.stop();
    await until(() => !server.fullUploads.isRunning(1), 'the slot is given back');
    expect((await post(base, '/api/sync', tokens.alice, JSON.stringify(backup()))).status).toBe(200);
  });
});

describe('the pace of a full upload’s body', () => {
  it('answers 408 and closes a body that falls behind the minimum rate after the grace time', async () => {
    // The trickle below sends 10 bytes every 50 ms, which is 200 bytes a second against the 65,536
    // demanded here. It is far behind as soon as the 300 ms of grace are over.
    const { server, base, port, tokens } = await listening({
      fullUploadBodyDeadline: { graceMs: 300, minBytesPerSecond: 64 * 1024 },
    });
    const slow = await open(
      port,
      '/api/sync',
      { ...json, ...bearer(tokens.alice), 'content-length': 1_000_000 },
      '{',
    );
    slow.trickleBody(10, 50);
    const answer = await slow.answer();
    expect(answer.status).toBe(408);
    expect(answer.headers.connection).toBe('close');
    expect(JSON.parse(answer.body)).toEqual({ error: 'request body arrived too slowly' });
    expect(await slow.closedWithin(5_000)).toBe(true);
    // Polled and not asserted at once, because the client may see its connection close before the
    // server has released the slot.
    await until(() => !server.fullUploads.isRunning(1), 'the slot is given back');
    expect((await post(base, '/api/sync', tokens.alice, JSON.stringify(backup()))).status).toBe(200);
  });

  it('answers 408 to a body that keeps the rate but does not end within the cap', async () => {
    // 10,000 bytes every 50 ms is 200,000 a second, far above the 1,024 demanded. The announced 10
    // MB would still need 50 seconds, so the cap of 600 ms is what ends this body.
    const { port, tokens } = await listening({
      fullUploadBodyDeadline: { graceMs: 100, minBytesPerSecond: 1024, maxMs: 600 },
    });
    const started = Date.now();
    const endless = await open(
      port,
      '/api/sync',
      { ...json, ...bearer(tokens.alice), 'content-length': 10_000_000 },
      '{',
    );
    endless.trickleBody(10_000, 50);
    const answer = await endless.answer();
    expect(answer.status).toBe(408);
    // A 408 at the end of the 100 ms grace time would fail here. The bound lies 50 ms below the
    // cap to leave room for timer and clock inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);
    expect(await endless.closedWithin(5_000)).toBe(true);
  });
});

describe('shutdown with bodies still arriving', () => {
  it('ends them: the full upload answers 503, a small upload’s connection is closed, and close returns', async () => {
    const { server, port, tokens } = await listening();
    const upload = await open(
      port,
      '/api/sync',
      { ...json, ...bearer(tokens.alice), 'content-length': 10_000_000 },
      '{',
    );
    upload.trickleBody(100_000, 100);
    // At 20 bytes a second this body needs over eight minutes, so a close that waited for it to
    // end would lose the race below.
    const steps = await open(
      port,
      '/api/sync/steps',
      { ...json, ...bearer(tokens.bob), 'content-length': 10_000 },
      '{',
    );
    steps.trickleBody(1, 50);
    // Closing before the server has taken up the upload would not test a shutdown under an open
    // body.
    await until(() => server.fullUploads.isRunning(1), 'the upload holds its slot');
    const closing = server.close();
    // Cleared as soon as the close has begun, so afterEach does not close the server again, even
    // if an expectation below fails.
    app = undefined;
    // The race turns a close that hangs into a plain false after ten seconds.
    const closedInTime = await Promise.race([
      closing.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 10_000)),
    ]);
    expect(closedInTime).toBe(true);
    const answer = await upload.answer();
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body)).toEqual({ error: 'the server is stopping' });
    expect(await upload.closedWithin(5_000)).toBe(true);
    // Unlike the full upload, the small one is not expected to get an answer, only to lose its
    // connection.
    expect(await steps.closedWithin(5_000)).toBe(true);
  });

  it('lets the server process end on SIGTERM while a body trickles', async () => {
    // A process of its own is needed here: the signal would otherwise hit the test runner, and the
    // exit code is part of what is tested. It runs on the same Node binary as the tests, with tsx
    // loading the TypeScript source.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/cli.ts',
        '--port',
        '0',
        '--db',
        ':memory:',
        '--seed-user',
        'anna',
        '--test-cheap-hash',
      ],
      {
        cwd: resolve(import.meta.dirname, '..'),
        env: { ...process.env, PORT: '', AMBLO_SEED_PASSWORD: 'anna-pw' },
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    // Attached right after the spawn, so an early exit is not missed. The code is null when a
    // signal killed the process, which the final check for 0 tells apart from an orderly end.
    const exited = new Promise<number | null>((done) => child.once('exit', done));
    try {
      const base = await new Promise<string>((done, fail) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          // Output can arrive in pieces that split the line, so the pattern is tried on everything
          // received so far.
          out += d.toString();
          const m = /listening on (http:\/\/\S+)/.exec(out);
          if (m) done(m[1]);
        });
        // Makes a server that fails to start reject at once. After the address was found this does
        // nothing, since the promise is already settled.
        child.once('exit', (code) => fail(new Error(`server ended with ${code}`)));
      });
      const res = await fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ username: 'anna', password: 'anna-pw' }),
      });
      const { token } = (await res.json()) as { token: string };
      const port = Number(new URL(base).port);
      const upload = await open(
        port,
        '/api/sync',
        { ...json, ...bearer(token), 'content-length': 10_000_000 },
        '{',
      );
      upload.trickleBody(100_000, 100);
      const summary = await open(
        port,
        '/api/sync/steps',
        { ...json, ...bearer(token), 'content-length': 10_000 },
        '{',
      );
      summary.trickleBody(1, 50);
      // The slots of another process cannot be polled as in the test above, so a fixed pause gives
      // both requests time to arrive.
      await new Promise((r) => setTimeout(r, 200));
      child.kill('SIGTERM');
      const code = await Promise.race([
        exited,
        new Promise<'running'>((r) => setTimeout(() => r('running'), 10_000)),
      ]);
      expect(code).toBe(0);
    } finally {
      // Ends the child when a step above threw or the process ignored SIGTERM. For one that has
      // already exited the call has no effect.
      child.kill('SIGKILL');
    }
  });
});

/** A document whose first step event's time is a list nested `levels` deep. */
function nestingBomb(levels: number): Buffer {
  // The brackets balance, so the text is valid JSON and only its depth is wrong. The outer object,
  // the stepEvents list and the event already make three levels, so the first added bracket is
  // level 4.
  return Buffer.concat([
    Buffer.from('{"version":1,"stepEvents":[{"timestamp":'),
    Buffer.alloc(levels, '['),
    Buffer.alloc(levels, ']'),
    Buffer.from(',"cumulativeSteps":1,"stepsDelta":1}]}'),
  ]);
}

describe('a document that cannot explode', () => {
  it('refuses a gzip document nested deeper than 3 levels with 400, before parsing it', async () => {
    const { server, base, tokens } = await listening();
    // Two million levels in 4 KB of gzip; parsed, about 200 MB (a hundred bytes a level).
    const bomb = gzipSync(nestingBomb(2_000_000), { level: 9 });
    // Four million brackets shrink to less than 10,000 bytes, so the size of the sent body gives
    // no hint of the depth.
    expect(bomb.length).toBeLessThan(10_000);
    const res = await post(base, '/api/sync', tokens.alice, bomb, true);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: 'invalid request: the document is nested deeper than 3 levels',
    });
    // A refused document must not leave an entry in the user's list of full uploads either.
    expect(server.store.fullUploads(1)).toEqual([]);
  });

  it('refuses the same in a plain body', async () => {
    const { base, tokens } = await listening();
    // About 2 MB sent without gzip, which shows that the depth check does not depend on the
    // unpacking step.
    const res = await post(base, '/api/sync', tokens.alice, nestingBomb(1_000_000));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: 'invalid request: the document is nested deeper than 3 levels',
    });
  });

  it('answers 413 to a document that needs more than the parsing worker’s heap, and goes on serving', async () => {
    const { server, base, tokens } = await listening({ fullUploadWorkerHeapMb: 48 });
    // Ordinary events one second apart, so that their number is the problem and not their form.
    // The slice cuts the final Z: 2024-01-01T00:00:01.000Z becomes 2024-01-01T00:00:01.000.
    const stepEvents = Array.from({ length: 300_000 }, (_, i) => ({
      timestamp: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString().slice(0, 23),
      cumulativeSteps: i,
      stepsDelta: 1,
    }));
    const big = gzipSync(JSON.stringify(backup({ stepEvents })), { level: 1 });
    const res = await post(base, '/api/sync', tokens.alice, big, true);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: 'request body too large to parse' });
    expect(server.store.stepEvents(1)).toEqual([]);
    // Running out of heap must end only the parsing, not the server process.
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
    // The first ten of the same events are accepted, so the 413 was due to the amount. It also
    // shows that the user's slot is free again.
    const small = backup({ stepEvents: stepEvents.slice(0, 10) });
    expect((await post(base, '/api/sync', tokens.alice, JSON.stringify(small))).status).toBe(200);
  });

  it('refuses more than 40,000 daily summaries with 400, counted as the document is unpacked', async () => {
    const { server, base, tokens } = await listening();
    const day = backupDay('2024-05-01');
    // One more than the limit. The entries also repeat one day, which is an error of its own in
    // the next test, so the message checked below shows that the count is refused first.
    const doc = gzipSync(JSON.stringify(backup({ dailySummaries: Array(40_001).fill(day) })));
    const res = await post(base, '/api/sync', tokens.alice, doc, true);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: 'invalid request: the document holds more than 40000 daily summaries',
    });
    expect(server.store.summaries(1)).toEqual([]);
  });

  it('refuses a document with more summaries than days (one day twice) with 400, storing nothing', async () => {
    const { server, base, tokens } = await listening();
    // Three entries for two days. The repeated day carries a time of 12:00, so the comparison has
    // to go by the day and not by the full date text.
    const doc = backup({
      dailySummaries: [
        backupDay('2024-05-01'),
        backupDay('2024-05-02'),
        backupDay('2024-05-01', { date: '2024-05-01T12:00:00.000', totalSteps: 1 }),
      ],
    });
    const res = await post(base, '/api/sync', tokens.alice, JSON.stringify(doc));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: 'invalid request: body.dailySummaries holds the day 2024-05-01 more than once',
    });
    expect(server.store.summaries(1)).toEqual([]);
    expect(server.store.fullUploads(1)).toEqual([]);
  });

  it('answers the day bomb (one day 400,000 times in 400 KB of gzip) with 400 and stores nothing', async () => {
    const { server, base, tokens } = await listening();
    const day = backupDay('2024-05-01');
    const doc = gzipSync(JSON.stringify(backup({ dailySummaries: Array(400_000).fill(day) })), { level: 9 });
    // The sent body is small while the unpacked list is ten times over the limit of 40,000
    // entries.
    expect(doc.length).toBeLessThan(1024 * 1024);
    const res = await post(base, '/api/sync', tokens.alice, doc, true);
    expect(res.status).toBe(400);
    expect(server.store.summaries(1)).toEqual([]);
    expect(server.store.fullUploads(1)).toEqual([]);
  });

  it('merges the days in batches after the rows, each in its own transaction', async () => {
    const { server, base, tokens } = await listening();
    // The spy has no replacement, so the real method still runs and the rows reach the store,
    // where the last check counts them.
    const merged = vi.spyOn(server.store, 'mergeDays');
    const start = Date.UTC(2000, 0, 1);
    // Steps of 86,400,000 ms in UTC give distinct days without clock changes, from 2000-01-01 to
    // 2032-11-07. Their number stays below the 40,000 allowed.
    const days = Array.from({ length: 12_000 }, (_, i) =>
      backupDay(new Date(start + i * 86_400_000).toISOString().slice(0, 10)),
    );
    const res = await post(
      base,
      '/api/sync',
      tokens.alice,
      gzipSync(JSON.stringify(backup({ dailySummaries: days }))),
      true,
    );
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ dailySummaries: 12_000 });
    // The second argument of each call is its batch. Three batches fit 12,000 days only while the
    // constant is at least 4,000 and below 6,000; at 5,000, for example, they would be 5,000,
    // 5,000 and 2,000. A constant outside that range needs another number of days.
    expect(merged.mock.calls.map((call) => call[1].length)).toEqual([
      MERGE_BATCH_ROWS,
      MERGE_BATCH_ROWS,
      12_000 - 2 * MERGE_BATCH_ROWS,
    ]);
    expect(server.store.summaries(1)).toHaveLength(12_000);
  });
});

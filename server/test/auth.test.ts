/*
 * Sends injected requests to an in-process app and checks login, token lifetime, logout,
 * failed-login limits and the password-hash queue by status code, headers and body. Each test
 * starts with a fresh app holding one user, alice, so tokens and failure counts do not carry over
 * from one test to the next. Tests that need other options close that app, put a new one in the
 * shared variable and add alice again. Expiry and limit windows are crossed by setting a faked
 * Date, while the queue tests start many requests at once and count the answers.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.ts';
import { FAST_SCRYPT } from './helpers.ts';
import {
  addUser,
  getJson,
  heartRate,
  login,
  loginRequest,
  postJson,
  summary,
  testServer,
} from './helpers.ts';

/**
 * Shared by all tests. A test that replaces it must close the old app first, because the hook
 * after each test closes just the one held here at the end.
 */
let app: FastifyInstance;

beforeEach(async () => {
  app = testServer();
  await addUser(app, 'alice', 'alice-pw');
});

afterEach(async () => {
  // Puts the real clock back even if the test failed halfway; it does nothing harmful in tests
  // that never faked it.
  vi.useRealTimers();
  await app.close();
});

describe('POST /api/auth/login', () => {
  it('answers 200 with a fresh 32-byte token on every login, kept only as its SHA-256', async () => {
    const first = await loginRequest(app, 'alice', 'alice-pw');
    const second = await loginRequest(app, 'alice', 'alice-pw');
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toMatch(/^application\/json/);
    const a = first.json<{ token: string; expiresAt: string }>();
    const b = second.json<{ token: string }>();
    // 32 bytes are 256 bits, and base64url carries 6 bits a character, so an unpadded token has 43
    // characters.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(a.token, 'base64url')).toHaveLength(32);
    expect(b.token).not.toBe(a.token);

    // Reads the table directly, since no answer shows what is stored. The query has no ORDER BY,
    // so both lists are sorted before they are compared.
    const stored = app.store.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    const sha = (t: string) => createHash('sha256').update(t).digest('hex');
    expect(stored.map((r) => r.token_hash).sort()).toEqual([sha(a.token), sha(b.token)].sort());
    // Whole rows are searched, so the raw token turning up in any other column would fail here
    // too.
    const everything = JSON.stringify(app.store.db.prepare('SELECT * FROM tokens').all());
    expect(everything).not.toContain(a.token);
  });

  it('gives tokens that live 30 days', async () => {
    // Fakes Date alone. Timers stay real, so asynchronous work behind the requests still completes
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
    const res = await loginRequest(app, 'alice', 'alice-pw');
    // May has 31 days, so 30 days after 1 May 12:00 is 31 May at the same time.
    expect(res.json<{ expiresAt: string }>().expiresAt).toBe('2024-05-31T12:00:00.000Z');
  });

  it.each([
    ['a wrong password', 'alice', 'wrong'],
    ['an unknown user', 'bob', 'alice-pw'],
    ['a user name in other case', 'Alice', 'alice-pw'],
  ])('refuses %s with 401 and no token', async (_case, username, password) => {
    const res = await loginRequest(app, username, password);
    expect(res.statusCode).toBe(401);
    // The same body for all three cases: the answer must not tell a caller whether the name
    // exists.
    expect(res.json()).toEqual({ error: 'invalid username or password' });
  });

  // These bodies are all well-formed JSON with the wrong shape. An unknown member is refused
  // rather than ignored, and an array is refused even when its one element would be a valid login.
  it.each([
    ['no password', { username: 'alice' }],
    ['a number for a name', { username: 1, password: 'alice-pw' }],
    ['an empty name', { username: '', password: 'alice-pw' }],
    ['an extra member', { username: 'alice', password: 'alice-pw', admin: true }],
    ['an array', [{ username: 'alice', password: 'alice-pw' }]],
  ])('answers 400 to a body with %s', async (_case, body) => {
    const res = await postJson(app, '/api/auth/login', undefined, body);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(/^invalid request/);
  });

  it('answers 400 to text that is not JSON and 415 to a body that is not JSON', async () => {
    // The text stops after the comma, so it cannot be parsed at all, unlike the wrongly shaped
    // bodies above.
    expect((await postJson(app, '/api/auth/login', undefined, '{"username": "alice",')).statusCode).toBe(400);
    // The form carries the right name and password, so the 415 comes from the content type alone.
    const form = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'username=alice&password=alice-pw',
    });
    expect(form.statusCode).toBe(415);
  });
});

describe('the cheap password hash of the tests', () => {
  it('is refused for a database file, which would keep hashes made with it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'amblo-cost-'));
    try {
      // The call is wrapped in a function so that expect can catch the error, which is thrown
      // while the server is being built.
      expect(() => buildServer({ db: join(dir, 'kept.sqlite'), testPasswordCost: FAST_SCRYPT })).toThrow(
        /in-memory database/,
      );
    } finally {
      // Runs whether or not the expectation held, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('tokens on the sync endpoints', () => {
  // Each entry pairs a test title with a function that sends that request with a given token, so
  // one test body can try several tokens on every listed endpoint.
  const protectedRequests: [string, (token: string | undefined) => ReturnType<typeof getJson>][] = [
    ['POST /api/sync/steps', (t) => postJson(app, '/api/sync/steps', t, summary())],
    ['POST /api/sync/heartrate', (t) => postJson(app, '/api/sync/heartrate', t, heartRate())],
    ['POST /api/sync', (t) => postJson(app, '/api/sync', t, { version: 1 })],
    ['GET /api/summaries', (t) => getJson(app, '/api/summaries', t)],
    ['GET /api/heartrate', (t) => getJson(app, '/api/heartrate', t)],
    ['GET /api/live', (t) => getJson(app, '/api/live', t)],
    ['GET /api/full-uploads', (t) => getJson(app, '/api/full-uploads', t)],
  ];

  it.each(protectedRequests)(
    '%s answers 401 without a token and with an unknown one',
    async (_name, send) => {
      // No token, one of the wrong length, and one with the length and alphabet of a real token
      // that was never issued. All must get the same answer.
      for (const token of [undefined, 'not-a-token', 'A'.repeat(43)]) {
        const res = await send(token);
        expect(res.statusCode).toBe(401);
        expect(res.headers['www-authenticate']).toBe('Bearer');
        expect(res.json()).toEqual({ error: 'invalid or expired token' });
      }
    },
  );

  it('refuses a token given in another scheme', async () => {
    const token = await login(app, 'alice', 'alice-pw');
    // The token itself is valid, so the refusal is due to the scheme.
    const res = await app.inject({
      method: 'GET',
      url: '/api/summaries',
      headers: { authorization: `Basic ${token}` },
    });
    expect(res.statusCode).toBe(401);
  });

  it('refuses a token once it has expired, before storing anything', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
    const token = await login(app, 'alice', 'alice-pw');
    // One second before the 30 days are up the token still works; at exactly 12:00:00 it does not,
    // so the expiry instant itself is already too late.
    vi.setSystemTime(new Date('2024-05-31T11:59:59Z'));
    expect((await getJson(app, '/api/summaries', token)).statusCode).toBe(200);
    vi.setSystemTime(new Date('2024-05-31T12:00:00Z'));
    expect((await postJson(app, '/api/sync/steps', token, summary())).statusCode).toBe(401);
    // Looks in the store rather than asking the API, because the expired token can no longer read
    // summaries. The refused request must have left nothing behind.
    expect(app.store.summaries(1)).toEqual([]);
    // A new login gives a working token again.
    const fresh = await login(app, 'alice', 'alice-pw');
    expect((await postJson(app, '/api/sync/steps', fresh, summary())).statusCode).toBe(200);
  });

  it('takes the token lifetime from the options', async () => {
    await app.close();
    app = testServer({ tokenTtlSeconds: 5 });
    await addUser(app, 'alice', 'alice-pw');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
    const token = await login(app, 'alice', 'alice-pw');
    // With a lifetime of 5 seconds the token is good at 4.999 s and refused at 5.000 s. The 204
    // counts as accepted: there is just no content to send.
    vi.setSystemTime(new Date('2024-05-01T12:00:04.999Z'));
    expect((await getJson(app, '/api/live', token)).statusCode).toBe(204);
    vi.setSystemTime(new Date('2024-05-01T12:00:05Z'));
    expect((await getJson(app, '/api/live', token)).statusCode).toBe(401);
  });
});

describe('logout and the session', () => {
  it('POST /api/auth/logout revokes the presented token only', async () => {
    const phone = await login(app, 'alice', 'alice-pw');
    const laptop = await login(app, 'alice', 'alice-pw');
    // toEqual fixes the whole body, so the session answer holds the expiry and nothing else.
    expect((await getJson(app, '/api/auth/session', phone)).json()).toEqual({
      expiresAt: expect.any(String),
    });
    const out = await postJson(app, '/api/auth/logout', phone, {});
    expect(out.statusCode).toBe(200);
    // Both tokens belong to alice. Checking them side by side shows that logout works on a token,
    // not on the user.
    for (const path of ['/api/auth/session', '/api/summaries']) {
      expect((await getJson(app, path, phone)).statusCode).toBe(401);
      expect((await getJson(app, path, laptop)).statusCode).toBe(200);
    }
    // Logout needs a live token itself, so repeating it with the revoked one is a 401, not a
    // second success.
    expect((await postJson(app, '/api/auth/logout', phone, {})).statusCode).toBe(401);
  });
});

describe('login limit', () => {
  // Runs after the outer hook, so alice has already been added when the clock is set to noon.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
  });

  // Makes failed logins one after another, attempt i at i seconds past 12:00; Date.UTC carries
  // seconds over 59, so i = 99 is 12:01:39. Waiting for each answer avoids the limit on
  // simultaneous logins, and expecting 401 each time proves that no limit struck early. The clock
  // stays at the last attempt.
  async function fail(times: number, username: (i: number) => string, address: (i: number) => string) {
    for (let i = 0; i < times; i++) {
      vi.setSystemTime(new Date(Date.UTC(2024, 4, 1, 12, 0, i)));
      expect((await loginRequest(app, username(i), 'wrong', address(i))).statusCode).toBe(401);
    }
  }

  it('answers 429 to a name from an address with ten failures, even with the right password, until the window passes', async () => {
    await fail(
      10,
      () => 'alice',
      () => '10.0.0.1',
    );
    vi.setSystemTime(new Date('2024-05-01T12:09:00Z'));
    const refused = await loginRequest(app, 'alice', 'alice-pw', '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    // The first failure was at 12:00:00 and it is now 12:09: it leaves the window at 12:15.
    expect(refused.headers['retry-after']).toBe(String(6 * 60));
    expect(refused.json()).toEqual({
      error: 'too many failed logins, try again later',
      retryAfterSeconds: 360,
    });
    // The right password earned no token while the name was held.
    expect(app.store.db.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 0 });

    // At 12:14:59 all ten failures, made from 12:00:00 to 12:00:09, still count. At 12:15:00 the
    // first drops out, nine remain and the login goes through.
    vi.setSystemTime(new Date('2024-05-01T12:14:59Z'));
    expect((await loginRequest(app, 'alice', 'alice-pw', '10.0.0.1')).statusCode).toBe(429);
    vi.setSystemTime(new Date('2024-05-01T12:15:00Z'));
    expect((await loginRequest(app, 'alice', 'alice-pw', '10.0.0.1')).statusCode).toBe(200);
  });

  it("a stranger's failures from elsewhere do not lock the user out", async () => {
    await fail(
      10,
      () => 'alice',
      () => '198.51.100.7',
    );
    // Shows first that the stranger's own name and address pair is held; the next line then shows
    // that the same name is free from elsewhere.
    expect((await loginRequest(app, 'alice', 'wrong', '198.51.100.7')).statusCode).toBe(429);
    expect((await loginRequest(app, 'alice', 'alice-pw', '10.0.0.2')).statusCode).toBe(200);
  });

  it('holds a name after 100 failures from ten addresses, from every address', async () => {
    await fail(
      100,
      () => 'alice',
      (i) => `198.51.100.${Math.floor(i / 10)}`,
    );
    expect((await loginRequest(app, 'alice', 'alice-pw', '10.0.0.2')).statusCode).toBe(429);
    // Another name from the same address gets the ordinary 401, so it is the name that is held,
    // not the address.
    expect((await loginRequest(app, 'bob', 'whatever', '10.0.0.2')).statusCode).toBe(401);
  });

  it('answers 429 to an address with 100 failures, whatever name it tries next', async () => {
    // A new name each time leaves every name with one failure, so just the count for the address
    // reaches 100.
    await fail(
      100,
      (i) => `guess${i}`,
      () => '10.0.0.9',
    );
    expect((await loginRequest(app, 'alice', 'alice-pw', '10.0.0.9')).statusCode).toBe(429);
    expect((await loginRequest(app, 'alice', 'alice-pw', '10.0.0.10')).statusCode).toBe(200);
  });

  it('does not count successful logins', async () => {
    // Twelve is more than the ten failures that would hold this name and address.
    for (let i = 0; i < 12; i++) expect((await loginRequest(app, 'alice', 'alice-pw')).statusCode).toBe(200);
  });

  it('runs one attempt per address at a time: two more wait their turn, the rest are refused at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 15 }, () => loginRequest(app, 'alice', 'wrong', '10.0.0.1')),
    );
    const codes = answers.map((r) => r.statusCode);
    // One running and two waiting give three real attempts out of 15; the other 12 are turned away
    // without a password check.
    expect(codes.filter((c) => c === 401)).toHaveLength(3);
    expect(codes.filter((c) => c === 429)).toHaveLength(12);
    const refused = answers.find((r) => r.statusCode === 429);
    expect(refused?.headers['retry-after']).toBe('1');
    expect(refused?.json()).toEqual({
      error: 'logins from this address are in progress',
      retryAfterSeconds: 1,
    });
  });

  it('two logins of one app at the same moment both get a token', async () => {
    const answers = await Promise.all([1, 2].map(() => loginRequest(app, 'alice', 'alice-pw', '10.0.0.3')));
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);
  });

  it('counts guesses from many addresses that run at the same time', async () => {
    await app.close();
    app = testServer({ loginLimit: { maxNameFailures: 5 } });
    await addUser(app, 'alice', 'alice-pw');
    // Eight addresses with one guess each keep clear of the per-address limits, and eight logins
    // fit in the hash queue. If a guess counted only after its hash was done, more than five could
    // slip through together.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => loginRequest(app, 'alice', 'wrong', `10.0.1.${i}`)),
    );
    const codes = answers.map((r) => r.statusCode).sort();
    expect(codes.filter((c) => c === 401)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(3);
  });
});

describe('the password-hash queue', () => {
  it('beyond two hashing and eight waiting, answers 503 with Retry-After at once, and takes no failure mark', async () => {
    await app.close();
    // A slower hash (in memory only), so that every login arrives while the first ones still hash.
    app = testServer({ testPasswordCost: { N: 2 ** 15, r: 8, p: 1 } });
    await addUser(app, 'alice', 'alice-pw');
    // Different addresses keep the one-at-a-time rule out of play, so the queue alone decides: 2
    // hashing and 8 waiting make ten 401s, and the other ten get 503.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => loginRequest(app, 'alice', 'wrong', `10.0.2.${i}`)),
    );
    const codes = answers.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(10);
    const busy = answers.filter((r) => r.statusCode === 503);
    expect(busy).toHaveLength(10);
    expect(busy[0].headers['retry-after']).toBe('2');
    // The refused ones never guessed: their addresses may log in at once.
    const refusedAddress = `10.0.2.${codes.indexOf(503)}`;
    // Promise.all keeps the order of the requests, so a position in codes is also the last number
    // of the address.
    expect((await loginRequest(app, 'alice', 'alice-pw', refusedAddress)).statusCode).toBe(200);
  });
});

describe('a known user under a flood of logins', () => {
  it('logs in from an address it logged in from before, while the flood fills the hash queue', async () => {
    await app.close();
    app = testServer({ testPasswordCost: { N: 2 ** 15, r: 8, p: 1 } });
    await addUser(app, 'alice', 'alice-pw');
    // Must come before the flood: this success is what makes the address a known one for alice.
    expect((await loginRequest(app, 'alice', 'alice-pw', '10.0.9.9')).statusCode).toBe(200);
    // Not awaited here, so these logins are still under way when alice's is sent. Each has its own
    // name and address, which keeps the failure limits out of it.
    const flood = Array.from({ length: 20 }, (_, i) =>
      loginRequest(app, `guess${i}`, 'wrong', `10.0.4.${i}`),
    );
    const known = loginRequest(app, 'alice', 'alice-pw', '10.0.9.9');
    const codes = (await Promise.all(flood)).map((r) => r.statusCode);
    // Proves that the queue really overflowed; without that, alice's 200 would show nothing.
    expect(codes).toContain(503);
    expect((await known).statusCode).toBe(200);
  });
});

describe('behind a reverse proxy', () => {
  // The left entry, which a client can write itself, changes with each request; the right one,
  // added by the proxy, stays the same.
  const spoofed = (i: number) => ({ 'x-forwarded-for': `203.0.113.${i}, 198.51.100.7` });

  it.each<[string, boolean | string[]]>([
    ['one trusted hop', true],
    ['the given proxy address', ['127.0.0.1']],
  ])('with %s, the address is the one the proxy saw, not the one the client wrote', async (_case, trust) => {
    await app.close();
    app = testServer({ trustProxy: trust });
    await addUser(app, 'alice', 'alice-pw');
    const codes: number[] = [];
    // If the left entry were taken as the address, all 11 attempts would seem to come from
    // different places and get 401. Taken from the right, they share one count, and the eleventh
    // is refused.
    for (let i = 0; i < 11; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username: 'alice', password: 'wrong' },
        remoteAddress: '127.0.0.1',
        headers: spoofed(i),
      });
      codes.push(res.statusCode);
    }
    expect(codes).toEqual([...Array<number>(10).fill(401), 429]);
  });

  it('without trust, the forwarded header is ignored', async () => {
    await app.close();
    app = testServer();
    await addUser(app, 'alice', 'alice-pw');
    for (let i = 0; i < 10; i++) {
      await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username: 'alice', password: 'wrong' },
        remoteAddress: '10.0.3.1',
        headers: spoofed(i),
      });
    }
    // The password is right this time, so the 429 comes from the ten failures before it.
    const next = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: 'alice', password: 'alice-pw' },
      remoteAddress: '10.0.3.1',
      headers: { 'x-forwarded-for': '198.51.100.7' },
    });
    expect(next.statusCode).toBe(429);
  });
});

describe('logins from a new address under a flood from others', () => {
  it('are served ahead of the waiting flood: a correct login from an address never seen gets its token', async () => {
    await app.close();
    app = testServer({ testPasswordCost: { N: 2 ** 15, r: 8, p: 1 } });
    await addUser(app, 'alice', 'alice-pw');
    const order: string[] = [];
    // Ten addresses, each with as many guesses as it may have going at once, fill the hash queue.
    const flood = Array.from({ length: 40 }, (_, i) =>
      loginRequest(app, `guess${i}`, 'wrong', `198.51.100.${i % 10}`).then((r) => {
        // Notes answers in the order they arrive, not the order the requests were sent, which is
        // what the last check relies on.
        order.push(`flood ${r.statusCode}`);
        return r.statusCode;
      }),
    );
    // Sent after the whole flood, so being served early cannot come from arriving early.
    const fresh = loginRequest(app, 'alice', 'alice-pw', '203.0.113.50').then((r) => {
      order.push(`fresh ${r.statusCode}`);
      return r.statusCode;
    });
    // Also ensures that 'fresh 200' is in the list, which the slice below needs to find its end.
    expect(await fresh).toBe(200);
    const codes = await Promise.all(flood);
    // The queue stays bounded: the flood beyond it is refused.
    expect(codes).toContain(503);
    // Ahead of the new address ran only the guesses already hashing when it came (two), not the
    // eight waiting; one more may finish while its own hash runs.
    const before = order.slice(0, order.indexOf('fresh 200'));
    // Counts just the 401s, since those had their password checked; 503 answers come at once and
    // may well precede the new login.
    expect(before.filter((o) => o === 'flood 401').length).toBeLessThanOrEqual(3);
  });
});

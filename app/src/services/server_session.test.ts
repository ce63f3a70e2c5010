/*
 * Runs a `ServerSession` against an in-process `FakeServer` and checks how `authorisedPost`
 * recovers from a 401. The session gets the fake's `fetch`, so its logins and posts land in one
 * ordered `requests` log. Each test brings the session to a starting state, changes what the fake
 * accepts, then compares both the outcome and the exact request order. Tokens are numbered and
 * carry their host, which shows which login and which server a request relied on.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../data/repositories/settings_repository';
import type { FetchFn } from './server_http_client';
import { type AuthorisedAnswer, ServerSession } from './server_session';

const settingsAt = (serverUrl: string) =>
  new AppSettings({
    serverSyncEnabled: true,
    serverUrl,
    serverUsername: 'anna',
    serverPassword: 'Pw-session-test',
  });

/**
 * A sync server in this process: a login answers a new token (unless logins are refused), and a
 * POST is stored (200) when it carries a token that is still valid, else answered 401.
 */
class FakeServer {
  readonly requests: string[] = [];
  refuseLogins = false;
  /** Every POST is answered 401, whatever its token. */
  refuseAll = false;
  /** Logins wait for this, when set. */
  loginGate: Promise<void> | null = null;
  /**
   * One set serves every host, so a token issued for `a` would also be accepted at `b`.
   */
  private readonly valid = new Set<string>();
  private tokens = 0;

  revokeAll(): void {
    this.valid.clear();
  }

  /**
   * An arrow property keeps `this` bound when the tests pass `server.fetch` on its own.
   */
  readonly fetch: FetchFn = async (url, init) => {
    const auth = new Headers(init.headers).get('Authorization');
    // Logged before the login gate is awaited, so a login still waiting already appears; "-"
    // stands for no Authorization header.
    this.requests.push(`${url} ${auth ?? '-'}`);
    if (url.endsWith('/api/auth/login')) {
      await this.loginGate;
      if (this.refuseLogins) return new Response('{"error":"no"}', { status: 403 });
      const token = `t${++this.tokens}@${new URL(url).host}`;
      this.valid.add(token);
      return new Response(JSON.stringify({ token }), { status: 200 });
    }
    const ok = !this.refuseAll && auth !== null && this.valid.has(auth.slice('Bearer '.length));
    return new Response('', { status: ok ? 200 : 401 });
  };
}

/**
 * Reduces an answer to its HTTP status and any other outcome to its kind, so one table column can
 * hold both.
 */
const statusOf = (sent: AuthorisedAnswer) => (sent.kind === 'answered' ? sent.answer.status : sent.kind);

describe('authorisedPost', () => {
  // Columns: title, change made after the login, expected outcome, expected requests, token held
  // afterwards.
  it.each<[string, (s: FakeServer) => void, number | string, string[], string | null]>([
    ['with a valid token', () => {}, 200, ['a/api/sync/steps t1'], 't1@a'],
    [
      'after the token was revoked',
      (s) => s.revokeAll(),
      200,
      ['a/api/sync/steps t1', 'a/api/auth/login -', 'a/api/sync/steps t2'],
      't2@a',
    ],
    [
      'when the new token is refused too',
      (s) => (s.refuseAll = true),
      'unauthorised',
      ['a/api/sync/steps t1', 'a/api/auth/login -', 'a/api/sync/steps t2'],
      null,
    ],
    [
      'when the new login is refused',
      (s) => {
        s.revokeAll();
        s.refuseLogins = true;
      },
      'unauthorised',
      ['a/api/sync/steps t1', 'a/api/auth/login -'],
      null,
    ],
  ])('%s', async (_case, arrange, outcome, requests, token) => {
    const server = new FakeServer();
    const session = new ServerSession(server.fetch);
    expect(await session.login(settingsAt('http://a'))).toBe(true);
    arrange(server);
    // Drops the setup login from the log, leaving only what `authorisedPost` sends.
    server.requests.length = 0;
    expect(statusOf(await session.authorisedPost('/api/sync/steps', '{}'))).toBe(outcome);
    const short = (line: string) => line.replace('http://', '').replace(/Bearer (t\d+)@a/, '$1');
    expect(server.requests.map(short)).toEqual(requests);
    // A refused token is forgotten.
    expect(session.token).toBe(token);
  });

  it('without any login to be had sends nothing', async () => {
    const server = new FakeServer();
    server.refuseLogins = true;
    const session = new ServerSession(server.fetch);
    // Settings without a login leave the session tokenless, so it must log in before it can post.
    session.useSettings(settingsAt('http://a'));
    expect(await session.authorisedPost('/api/sync', '{}', { gzip: true })).toEqual({ kind: 'noLogin' });
    expect(server.requests).toEqual(['http://a/api/auth/login -']);
  });

  it('sends the repetition to the server of the new login, never its token to the old one', async () => {
    const server = new FakeServer();
    const session = new ServerSession(server.fetch);
    await session.login(settingsAt('http://a'));
    // The session still holds `t1@a` here, so the first post goes to `a`; only the new login moves
    // to `b`.
    session.useSettings(settingsAt('http://b'));
    server.revokeAll();
    server.requests.length = 0;
    expect(statusOf(await session.authorisedPost('/api/sync/heartrate', '{}'))).toBe(200);
    expect(server.requests).toEqual([
      'http://a/api/sync/heartrate Bearer t1@a',
      'http://b/api/auth/login -',
      'http://b/api/sync/heartrate Bearer t2@b',
    ]);
  });

  it('logs in again for one 401 at a time: a second one meanwhile gives up at once', async () => {
    const server = new FakeServer();
    const session = new ServerSession(server.fetch);
    await session.login(settingsAt('http://a'));
    server.revokeAll();
    // The promise executor runs synchronously, so `openGate` is assigned before it is called.
    let openGate!: () => void;
    server.loginGate = new Promise((resolve) => (openGate = resolve));
    server.requests.length = 0;
    const first = session.authorisedPost('/api/sync/steps', '{"n":1}');
    const second = session.authorisedPost('/api/sync/steps', '{"n":2}');
    // Awaited while the gate is still shut: if the second post waited for the login, the test
    // would hang here.
    expect(await second).toEqual({ kind: 'unauthorised' });
    openGate();
    expect(statusOf(await first)).toBe(200);
    expect(server.requests).toEqual([
      'http://a/api/sync/steps Bearer t1@a',
      'http://a/api/sync/steps Bearer t1@a',
      'http://a/api/auth/login -',
      'http://a/api/sync/steps Bearer t2@a',
    ]);
  });
});

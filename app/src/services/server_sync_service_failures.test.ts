/*
 * Checks what a client reports, logs and keeps when the sync server stays silent or answers 401. A
 * typical test logs in through the proxy first and only then sets a fault on one path, so that the
 * set-up is not hit by it. The outcome is read from the returned value, the collected log lines
 * and the queue in the preferences, while the proxy's request list shows which calls went out and
 * in what order. Timeout tests move a fake clock by hand, but the requests themselves are real.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesBackend, SharedPreferences } from '../platform/preferences';
import {
  backupDocument,
  eventually,
  settingsFor,
  summary,
  until,
  useServerSyncClients,
} from '../../test/sync_server_clients';
import { PENDING_SERVER_QUEUE_KEY, PendingServerQueue } from './pending_server_queue';
import { type DailySummaryPayload, RETRY_FIRST_MS, ServerSyncService } from './server_sync_service';

// The server runs in its own process and the machine is shared: a test's round trips may take seconds.
vi.setConfig({ testTimeout: 30_000 });

const fx = useServerSyncClients();
const { sync, client } = fx;

// Fake timers left installed would leak into the next test, where a timeout would then never fire
// by itself.
afterEach(() => {
  vi.useRealTimers();
});

/** Stores a queue of summaries, as an earlier run of the app left it. */
async function storeQueue(prefs: () => Promise<SharedPreferences>, payloads: DailySummaryPayload[]) {
  // These entries go straight to the queue's preferences key, in its stored form, so that no
  // upload has to fail first.
  const entries = payloads.map((payload) => ({
    kind: 'daily_summary',
    payload,
    ts: '2025-02-01T08:00:00.000',
  }));
  await (await prefs()).setString(PENDING_SERVER_QUEUE_KEY, JSON.stringify(entries));
}

describe('timeouts', () => {
  // The login must come before the fault and the fake clock, because an upload without a token
  // would log in first and the wrong request would be timed. The login case skips it, as its own
  // login is the call under test. The call is returned unstarted, so the test decides when it
  // begins.
  const start = async (what: 'login' | 'summary' | 'heartRate' | 'fullSync') => {
    const { service, queue } = client();
    if (what !== 'login') await service.login(settingsFor(sync.proxy.url));
    const run = {
      login: () => service.login(settingsFor(sync.proxy.url)),
      summary: () => service.uploadDailySummary(summary('2025-02-01')),
      heartRate: () => service.uploadHeartRate(90, new Date(2025, 1, 1, 10, 0, 0)),
      fullSync: () => service.uploadFullSync(),
    }[what];
    return { queue, run };
  };

  // The last two columns are the returned value and whether one entry is queued. A summary or
  // reading that timed out gives true because it is kept for later; the login and the full upload
  // give false and queue nothing.
  it.each<[string, 'login' | 'summary' | 'heartRate' | 'fullSync', string, string, boolean, boolean]>([
    ['login', 'login', '/api/auth/login', 'Server timeout: login', false, false],
    ['a summary upload', 'summary', '/api/sync/steps', 'Server timeout: uploadDailySummary', true, true],
    ['a reading upload', 'heartRate', '/api/sync/heartrate', 'Server timeout: uploadHeartRate', true, true],
    ['the full upload', 'fullSync', '/api/sync', 'Server timeout: uploadFullSync', false, false],
  ])('%s whose answer never comes ends after 30 s', async (_case, what, path, line, result, queued) => {
    const { queue, run } = await start(what);
    sync.proxy.failPath(path, { kind: 'hold-head' });
    // Just the timeout functions are faked, so network traffic goes on for real while the 30 s
    // limit waits for the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen = sync.proxy.nextRequest((r) => r.path === path);
    let outcome: boolean | undefined;
    void run().then((r) => (outcome = r));
    // Moving the clock before the request is seen could use up time before the client's timer
    // exists.
    await seen;
    // After 29,999 ms the call must still be pending and 1 ms later it must end, which pins the
    // limit at exactly 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => outcome !== undefined, 'the timeout');
    expect(outcome).toBe(result);
    expect(fx.log.lines.at(-1)).toBe(line);
    expect(await queue.size()).toBe(queued ? 1 : 0);
  });

  it('a replayed entry whose answer never comes ends the replay after 30 s and stays queued', async () => {
    const { service, queue, prefs } = client();
    await service.login(settingsFor(sync.proxy.url));
    await storeQueue(prefs, [summary('2025-02-01')]);
    // Only the summary path is held: the reading below still gets through and sets off the replay,
    // which then hangs on the queued summary.
    sync.proxy.failPath('/api/sync/steps', { kind: 'hold-head' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen = sync.proxy.nextRequest((r) => r.path === '/api/sync/steps');
    // A stored reading is a successful contact: the replay of the queue follows it.
    expect(await service.uploadHeartRate(90, new Date(2025, 1, 1, 10, 0, 0))).toBe(true);
    await seen;
    await vi.advanceTimersByTimeAsync(29_999);
    // The replay logs a different name than a direct upload does, so this line proves that the
    // replayed request timed out.
    expect(fx.log.lines).not.toContain('Server timeout: _postJson');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => fx.log.lines.includes('Server timeout: _postJson'), 'the timeout');
    expect(fx.log.lines.at(-1)).toBe('Server timeout: _postJson');
    expect((await queue.entries()).map((e) => e.payload)).toEqual([summary('2025-02-01')]);
    expect(service.retryScheduled).toBe(true);
  });

  it('an answer whose body stalls ends 30 s after its head, however long the head took', async () => {
    // This turns true when the client's own fetch has resolved. Releasing the head at the proxy is
    // not enough, since the client may not have received it when the clock moves on.
    let headArrived = false;
    const backend = new MemoryPreferencesBackend();
    const prefs = () => SharedPreferences.getInstance(backend);
    const service = new ServerSyncService(
      { exportAllData: async () => backupDocument() },
      {
        prefs,
        fetch: async (url, init) => {
          const response = await fetch(url, init);
          if (url.endsWith('/api/sync/steps')) headArrived = true;
          return response;
        },
      },
    );
    fx.track(service);
    await service.login(settingsFor(sync.proxy.url));
    // A Promise runs its executor at once, so `releaseHead` is set before `failPath` is even
    // called.
    let releaseHead!: () => void;
    sync.proxy.failPath('/api/sync/steps', {
      kind: 'hold-body',
      headWhen: new Promise((r) => (releaseHead = r)),
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen = sync.proxy.nextRequest((r) => r.path === '/api/sync/steps');
    let outcome: boolean | undefined;
    void service.uploadDailySummary(summary('2025-02-02')).then((r) => (outcome = r));
    await seen;
    // The head takes 20 s and the body then stalls for 29.999 s, so 49.999 s pass without a
    // timeout. One limit over the whole exchange would have ended the call at 30 s.
    await vi.advanceTimersByTimeAsync(20_000);
    releaseHead();
    await until(() => headArrived, 'the head');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => outcome !== undefined, 'the timeout');
    expect(outcome).toBe(true);
    expect(fx.log.lines.at(-1)).toBe('Server timeout: uploadDailySummary');
    expect(await new PendingServerQueue(prefs).size()).toBe(1);
  });
});

describe('a token that is no longer valid', () => {
  /**
   * Logs the client's current token out on the server, as the user's other device or the server's
   * administrator could: the next request with it is answered 401. (An expired token is answered
   * the same way; a logout does not depend on how long the machine takes.)
   */
  async function revokeClientToken(): Promise<void> {
    // The token comes from the latest login answer the proxy recorded, so a login through the
    // proxy must precede this. The logout goes to the server directly and therefore does not show
    // up in the request lists the tests compare.
    const login = sync.proxy.requestsTo('/api/auth/login').at(-1);
    const { token } = JSON.parse(login?.answer ?? '{}') as { token: string };
    const answer = await fetch(sync.server.url + '/api/auth/logout', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + token },
    });
    expect(answer.status).toBe(200);
  }

  // Each row holds a function instead of a started upload, because the upload may begin only after
  // the token is revoked.
  it.each([
    ['summary', (s: ServerSyncService) => s.uploadDailySummary(summary('2025-01-20')), '/api/sync/steps'],
    [
      'reading',
      (s: ServerSyncService) => s.uploadHeartRate(77, new Date(2025, 0, 20, 9, 30, 0)),
      '/api/sync/heartrate',
    ],
    ['full upload', (s: ServerSyncService) => s.uploadFullSync(), '/api/sync'],
  ])('a %s answered 401 logs in again and is sent once more', async (_case, upload, path) => {
    const { service, queue } = client();
    await service.login(settingsFor(sync.proxy.url));
    await revokeClientToken();
    const before = sync.proxy.requests.length;
    expect(await upload(service)).toBe(true);
    // This is the path through `authorisedPost`: the 401 discards the token, `ensureLoggedIn`
    // fetches a new one, and the same body goes out a second time.
    expect(sync.proxy.requests.slice(before).map((r) => [r.path, r.status])).toEqual([
      [path, 401],
      ['/api/auth/login', 200],
      [path, 200],
    ]);
    expect(await queue.size()).toBe(0);
  });

  it('a replayed entry answered 401 logs in again and is sent once more', async () => {
    const { service, queue } = client();
    await service.login(settingsFor(sync.proxy.url));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A dropped connection is an error, not a 401, so the summary is kept while the token stays
    // held. The retry therefore sends the old token and meets the 401 after the revocation.
    sync.proxy.failPath('/api/sync/steps', { kind: 'reset' });
    expect(await service.deliverDailySummary(summary('2025-01-21'))).toBe('kept');
    expect(service.retryScheduled).toBe(true);
    sync.proxy.passAll();
    await revokeClientToken();
    const before = sync.proxy.requests.length;
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    await eventually(async () => expect(await queue.size()).toBe(0));
    expect(sync.proxy.requests.slice(before).map((r) => [r.path, r.status])).toEqual([
      ['/api/sync/steps', 401],
      ['/api/auth/login', 200],
      ['/api/sync/steps', 200],
    ]);
    expect(service.retryScheduled).toBe(false);
  });

  it('the summary sent again after the re-login is stored', async () => {
    const { service } = client();
    await service.login(settingsFor(sync.proxy.url));
    await revokeClientToken();
    // True alone would not prove storage, since a kept summary gives true as well; hence the
    // figure is read back from the server.
    expect(await service.uploadDailySummary(summary('2025-01-22', 2222))).toBe(true);
    expect((await sync.reader.summaries()).find((s) => s.date === '2025-01-22')?.totalSteps).toBe(2222);
  });
});

describe('a 401 that a new login does not mend', () => {
  it.each([
    ['a second 401', false],
    ['a refused re-login', true],
  ])('%s ends the upload with false and keeps the payload in the queue', async (_case, refuseLogin) => {
    const { service, queue } = client();
    await service.login(settingsFor(sync.proxy.url));
    // The rule is set after the first login, so that login succeeds. Without `refuseLogin` the
    // second login passes too and yields a fresh token, yet the resend is still answered 401.
    sync.proxy.rule = (r) =>
      r.path === '/api/sync/steps' || (refuseLogin && r.path === '/api/auth/login')
        ? { kind: 'status', status: 401 }
        : { kind: 'pass' };
    const before = sync.proxy.requests.length;
    expect(await service.uploadDailySummary(summary('2025-01-25'))).toBe(false);
    // A refused login ends the attempt after two requests, since there is no token to resend with.
    // Otherwise a third request follows and its 401 is final: there is no second re-login.
    expect(sync.proxy.requests.slice(before).map((r) => r.path)).toEqual(
      refuseLogin
        ? ['/api/sync/steps', '/api/auth/login']
        : ['/api/sync/steps', '/api/auth/login', '/api/sync/steps'],
    );
    expect((await queue.drain()).map((e) => e.payload)).toEqual([summary('2025-01-25')]);
  });

  it('a reading whose upload meets two 401s waits in the queue too', async () => {
    const { service, queue } = client();
    await service.login(settingsFor(sync.proxy.url));
    sync.proxy.failPath('/api/sync/heartrate', { kind: 'status', status: 401 });
    expect(await service.uploadHeartRate(99, new Date(2025, 0, 25, 9, 0, 0))).toBe(false);
    expect((await queue.drain()).map((e) => e.kind)).toEqual(['heart_rate']);
  });

  it('a full upload that meets two 401s reports false and is not queued', async () => {
    const { service, queue } = client();
    await service.login(settingsFor(sync.proxy.url));
    sync.proxy.failPath('/api/sync', { kind: 'status', status: 401 });
    expect(await service.uploadFullSync()).toBe(false);
    // The last two requests are the first send and its single resend.
    expect(
      sync.proxy
        .requestsTo('/api/sync')
        .slice(-2)
        .map((r) => r.status),
    ).toEqual([401, 401]);
    // The document can be built anew from the database, so a failed full upload leaves no entry.
    expect(await queue.size()).toBe(0);
  });
});

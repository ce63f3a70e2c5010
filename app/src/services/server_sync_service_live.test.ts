/*
 * Checks the live heart-rate socket of ServerSyncService: the address it uses, the values it
 * sends, and how it comes back after refused, unanswered, dropped or revoked connections. The
 * tests follow the socket mainly through the log lines the fixture collects, where connecting,
 * disconnecting and each planned reconnect leave a line. Tests of waiting times fake setTimeout
 * and then alternate between advancing the clock and polling with until, because the delays are
 * simulated while the network answers take real time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesBackend, SharedPreferences } from '../platform/preferences';
import { ServerReader, SyncServerProcess } from '../../test/sync_server';
import {
  PASSWORD,
  USER,
  backupDocument,
  eventually,
  settingsFor,
  until,
  useServerSyncClients,
} from '../../test/sync_server_clients';
import { ServerSyncService, liveSocketUrl } from './server_sync_service';

// The server runs in its own process and the machine is shared: a test's round trips may take seconds.
vi.setConfig({ testTimeout: 30_000 });

const fx = useServerSyncClients();
const { sync, client } = fx;

// Puts the real timers back even when a test fails before its end, so the next one can log in and
// poll normally.
afterEach(() => {
  vi.useRealTimers();
});

describe('the live heart-rate socket', () => {
  it.each([
    ['http://192.168.1.5:3000', 'ws://192.168.1.5:3000/ws/heartrate?token=T0k'],
    ['https://sync.example.org', 'wss://sync.example.org/ws/heartrate?token=T0k'],
  ])('%s gives the socket address %s', (base, url) => {
    expect(liveSocketUrl(base, 'T0k')).toBe(url);
  });

  it('sends each value as a heart-rate message that the server keeps as the latest', async () => {
    const { service } = client();
    await service.login(settingsFor(sync.proxy.url));
    await service.connectLiveHr();
    expect(fx.log.lines.at(-1)).toBe('Live HR WebSocket connected');
    const sentAt = new Date();
    service.sendLiveHr(72);
    // sendLiveHr gives no confirmation, so the test polls the server until the value shows up.
    await eventually(async () => expect((await sync.reader.live())?.bpm).toBe(72));
    const live = await sync.reader.live();
    expect(live).toMatchObject({ bpm: 72, source: 'live' });
    // JavaScript reads a date-time without a zone as local time, so the 5 s comparison would fail
    // for a time sent in UTC from a machine in another zone.
    const ms = new Date(String(live!.timestamp)).getTime();
    expect(Math.abs(ms - sentAt.getTime())).toBeLessThan(5_000);
    // Exactly three decimals and neither a Z nor an offset at the end.
    expect(String(live!.timestamp)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it('a value while the socket is closed is dropped without a log line', async () => {
    const { service } = client();
    await service.login(settingsFor(sync.proxy.url));
    // Empties the array in place, so the fixture goes on writing to the same one.
    fx.log.lines.length = 0;
    // connectLiveHr was not called in this test, so there is no open socket to take the value.
    service.sendLiveHr(120);
    expect(fx.log.lines).toEqual([]);
  });

  it('failed connections wait 5, 10, 20, 40, then 60 s, and a success starts again at 5 s', async () => {
    const { service } = client();
    await service.login(settingsFor(sync.proxy.url));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sync.proxy.refuseUpgrades = true;
    const reconnects = () => fx.log.lines.filter((l) => l.startsWith('WS reconnect in '));
    await service.connectLiveHr();
    // Each delay is twice the one before, up to 60 s: after 40 would come 80, which is cut to 60.
    // The long row of 60s shows that the client does not give up.
    const delays = [5, 10, 20, 40, 60, 60, 60, 60, 60, 60, 60, 60, 60, 60, 60, 60, 60, 60, 60, 60];
    for (let attempt = 1; attempt <= delays.length; attempt++) {
      // The refusal arrives over the network in real time, so the line for this attempt has to be
      // awaited before the clock moves again.
      await until(() => reconnects().length === attempt, `reconnect ${attempt}`);
      expect(reconnects().at(-1)).toBe(`WS reconnect in ${delays[attempt - 1]}s (attempt ${attempt})`);
      // Leaves the last 60 s timer pending; it is the one that fires below, once upgrades are
      // accepted again.
      if (attempt === delays.length) break;
      // For attempt 1 the clock moves 4,999 ms and the count stays at 1; the next millisecond
      // starts the attempt that logs the second line.
      await vi.advanceTimersByTimeAsync(delays[attempt - 1] * 1000 - 1);
      expect(reconnects().length).toBe(attempt);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(fx.log.lines.filter((l) => l.startsWith('Live HR WebSocket connect error: ')).length).toBe(20);

    sync.proxy.refuseUpgrades = false;
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => fx.log.lines.includes('Live HR WebSocket connected'), 'the connection');
    // Cuts a connection that had succeeded, so the count is back at attempt 1 and 5 s instead of
    // going on from 20.
    sync.proxy.dropTunnels();
    await until(() => fx.log.lines.includes('Live HR WebSocket disconnected'), 'the disconnection');
    expect(reconnects().at(-1)).toBe('WS reconnect in 5s (attempt 1)');
    // The token is part of the socket address, so an address copied into an error line would put
    // it in the log.
    expect(fx.log.lines.some((l) => l.includes('token='))).toBe(false);
  });

  it('a connection that is not answered within 30 s counts as failed', async () => {
    const { service } = client();
    await service.login(settingsFor(sync.proxy.url));
    sync.proxy.holdUpgrades = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    // The promise resolves on a timeout too; a caller learns of the failure only from the log and
    // the reconnect that follows.
    void service.connectLiveHr().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => done, 'the attempt');
    expect(fx.log.lines.slice(-2)).toEqual([
      'Server timeout: connectLiveHr',
      'WS reconnect in 5s (attempt 1)',
    ]);
  });

  it('a send that fails marks the connection closed and reconnects', async () => {
    /** A socket that opens and then turns out to be closed when the first value is sent. */
    class BrokenSocket {
      /**
       * The numbers are those of the WebSocket standard: 0 connecting, 1 open, 3 closed.
       */
      readyState = 0;
      private readonly listeners = new Map<string, ((event: unknown) => void)[]>();
      constructor(_url: string) {
        // Delayed by a timer so that the service can add its listeners after the constructor
        // returns; an open event fired at once would reach nobody.
        setTimeout(() => {
          this.readyState = 1;
          for (const l of this.listeners.get('open') ?? []) l({});
          // Changes the state without firing a close event, so the service still takes the
          // connection for open when the first value comes.
          this.readyState = 3;
        }, 0);
      }
      addEventListener(type: string, listener: (event: unknown) => void) {
        this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
      }
      /**
       * Never throws, so the error logged below cannot come from the socket's own send.
       */
      send() {}
      close() {}
    }
    const backend = new MemoryPreferencesBackend();
    const service = new ServerSyncService(
      { exportAllData: async () => backupDocument() },
      { prefs: () => SharedPreferences.getInstance(backend), webSocket: BrokenSocket },
    );
    fx.track(service);
    await service.login(settingsFor(sync.proxy.url));
    await service.connectLiveHr();
    expect(fx.log.lines.at(-1)).toBe('Live HR WebSocket connected');
    service.sendLiveHr(90);
    expect(fx.log.lines.slice(-2)).toEqual([
      'Send live HR error: socket is not open',
      'WS reconnect in 5s (attempt 1)',
    ]);
    // Closed now: the next value is dropped without a word.
    service.sendLiveHr(91);
    expect(fx.log.lines.at(-1)).toBe('WS reconnect in 5s (attempt 1)');
  });

  it('without a login the connection counts as failed and is tried again', async () => {
    sync.proxy.failPath('/api/auth/login', { kind: 'status', status: 401 });
    const { service } = client();
    expect(await service.login(settingsFor(sync.proxy.url))).toBe(false);
    await service.connectLiveHr();
    // The refused login leads straight to the reconnect line, with no socket connect error in
    // between.
    expect(fx.log.lines.slice(-3)).toEqual([
      'Server login attempt: ' + sync.proxy.url + '/api/auth/login',
      'Server login failed (401): {"error":"injected"}',
      'WS reconnect in 5s (attempt 1)',
    ]);
  });

  it('reconnects when the server comes back after a restart', async () => {
    // A server of its own, because this test stops it. The database lies in a directory that
    // outlasts the stop, so the user and the token can be found again after the restart.
    const dir = mkdtempSync(join(tmpdir(), 'amblo-sync-restart-'));
    const restartable = await SyncServerProcess.start({
      user: USER,
      password: PASSWORD,
      db: join(dir, 'server.sqlite'),
    });
    const restartReader = new ServerReader(() => restartable.url, USER, PASSWORD);
    try {
      const { service } = client();
      await service.login(settingsFor(restartable.url));
      await service.connectLiveHr();
      service.sendLiveHr(80);
      await eventually(async () => expect((await restartReader.live())?.bpm).toBe(80));

      // Faked before the stop, so that the 5 s timer set by the disconnection is one the test
      // controls.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await restartable.stop();
      await until(() => fx.log.lines.includes('WS reconnect in 5s (attempt 1)'), 'the disconnection');
      expect(fx.log.lines).toContain('Live HR WebSocket disconnected');
      await vi.advanceTimersByTimeAsync(5_000);
      await until(() => fx.log.lines.includes('WS reconnect in 10s (attempt 2)'), 'a refused reconnection');

      // The server must be up before the pending 10 s run out, or the client would log a third
      // attempt instead of connecting.
      await restartable.start();
      await vi.advanceTimersByTimeAsync(10_000);
      await until(
        () => fx.log.lines.filter((l) => l === 'Live HR WebSocket connected').length === 2,
        'the reconnection',
      );
      service.sendLiveHr(81);
      vi.useRealTimers();
      restartReader.forget();
      await eventually(async () => expect((await restartReader.live())?.bpm).toBe(81));
    } finally {
      // The server stops before its directory is removed, since it has the database open; finally
      // does both after a failed check as well.
      await restartable.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  describe('a token the server no longer takes', () => {
    const revoke = async () => {
      const token = (
        JSON.parse(sync.proxy.requestsTo('/api/auth/login').at(-1)!.answer!) as { token: string }
      ).token;
      const answer = await fetch(sync.server.url + '/api/auth/logout', {
        method: 'POST',
        headers: { authorization: 'Bearer ' + token },
      });
      expect(answer.status).toBe(200);
    };
    const connections = () => fx.log.lines.filter((l) => l === 'Live HR WebSocket connected').length;

    // In the first case a working connection is cut by the logout; in the second the first
    // connection is already tried with the dead token.
    it.each([
      ['while the socket is open: the server closes it with 1008', true],
      ['while it is closed: the upgrade is refused', false],
    ])('%s; the client checks the token and the next attempt logs in again', async (_case, openFirst) => {
      const { service } = client();
      await service.login(settingsFor(sync.proxy.url));
      if (openFirst) await service.connectLiveHr();
      // Comes before the logout, which may close the socket at once and set the reconnect timer.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await revoke();
      if (!openFirst) await service.connectLiveHr();
      await until(() => fx.log.lines.includes('WS reconnect in 5s (attempt 1)'), 'the reconnection');
      expect(fx.log.lines).toContain('Server token no longer valid');
      // Counted while the 5 s timer is still held back, so the one extra login below belongs to
      // the next attempt and not to the token check.
      const logins = sync.proxy.requestsTo('/api/auth/login').length;
      const before = connections();
      await vi.advanceTimersByTimeAsync(5_000);
      await until(() => connections() === before + 1, 'the new connection');
      expect(sync.proxy.requestsTo('/api/auth/login').length).toBe(logins + 1);
      // The 401 from the session path is what the client has to go on: a refused or closed socket
      // alone could also be a network failure.
      expect(sync.proxy.requestsTo('/api/auth/session').map((r) => r.status)).toContain(401);
    });
  });
});

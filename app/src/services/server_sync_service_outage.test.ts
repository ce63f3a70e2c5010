/*
 * Follows a client through an outage: what it drops, what it keeps, when it retries and how
 * everything kept reaches the server afterwards. Three things in the preferences carry the state:
 * the queue, the span of unsent watch readings and the mark that a full upload is needed. A
 * typical test logs in, sets a fault on the proxy and uploads, then lifts the fault and starts the
 * replay with a new upload or by moving the fake clock. The replay goes on after the triggering
 * call has returned, so its effects are polled with `until` and `eventually`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createTestDatabase } from '../../test/database';
import type { Fault } from '../../test/fault_proxy';
import {
  backupDocument,
  eventually,
  settingsFor,
  summary,
  until,
  useServerSyncClients,
} from '../../test/sync_server_clients';
import { toIsoLocal } from '../core/extensions/date_time_extensions';
import { HeartRateReadingsCompanion } from '../data/database/tables';
import { MemoryPreferencesBackend, SharedPreferences } from '../platform/preferences';
import {
  PENDING_SERVER_QUEUE_KEY,
  PENDING_SERVER_QUEUE_LIMIT,
  PendingServerQueue,
} from './pending_server_queue';
import {
  FULL_SYNC_NEEDED_KEY,
  LAST_FULL_SYNC_KEY,
  PENDING_READINGS_KEY,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  ServerSyncService,
} from './server_sync_service';
import { READINGS_BATCH } from './upload_replay';

// What the client does through an outage of the real sync server (behind a proxy that fails for it).

// Hundreds of round trips to a server in another process: room for a busy machine.
vi.setConfig({ testTimeout: 120_000 });

const fx = useServerSyncClients();
const { sync, client } = fx;

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A reset gives the client no status at all, so the upload fails with an error and its data is
 * kept, unlike an answer such as 400, which refuses it.
 */
const DOWN: Fault = { kind: 'reset' };

/** The server's summary of a date, as the test user reads it. */
async function storedSteps(date: string): Promise<unknown> {
  // The result is undefined while the server has no summary of the date, so a polled expectation
  // simply fails and is tried again.
  return (await sync.reader.summaries()).find((s) => s.date === date)?.totalSteps;
}

describe('answers that say a body can never be stored', () => {
  it.each([400, 413, 507])(
    'a summary answered %i is dropped with one log line, not queued',
    async (status) => {
      const { service, queue } = client();
      await service.login(settingsFor(sync.proxy.url));
      // The login has written log lines of its own; emptying the list lets the exact comparison
      // below show that the refusal logs a single line.
      fx.log.lines.length = 0;
      sync.proxy.failPath('/api/sync/steps', { kind: 'status', status });
      expect(await service.deliverDailySummary(summary('2025-04-01'))).toBe('refused');
      expect(fx.log.lines).toEqual([`Upload steps error: refused as invalid (${status}), not kept`]);
      expect(await queue.size()).toBe(0);
      expect(service.retryScheduled).toBe(false);
    },
  );

  // The third column lists the dates still queued after the replay. Refusals empty the queue,
  // while a 500 or a lost connection says nothing about the body, so both days stay.
  it.each<[string, Fault, string[]]>([
    ['400', { kind: 'status', status: 400 }, []],
    ['413', { kind: 'status', status: 413 }, []],
    ['507', { kind: 'status', status: 507 }, []],
    ['500', { kind: 'status', status: 500 }, ['2025-04-02', '2025-04-03']],
    ['a dropped connection', DOWN, ['2025-04-02', '2025-04-03']],
  ])(
    'queued summaries answered %s in the replay: the invalid ones are all dropped, a failing server stops it',
    async (answer, fault, left) => {
      const { service, queue, prefs } = client();
      await service.login(settingsFor(sync.proxy.url));
      const stored = ['2025-04-02', '2025-04-03'].map((date) => ({
        kind: 'daily_summary',
        payload: summary(date),
        ts: '2025-04-03T08:00:00.000',
      }));
      await (await prefs()).setString(PENDING_SERVER_QUEUE_KEY, JSON.stringify(stored));
      fx.log.lines.length = 0;
      // The trigger is stored; every replayed summary meets the fault.
      let steps = 0;
      // The counter rises only for the summary path, as `&&` stops before `++steps` for other
      // paths. Request 1 is the trigger and passes; from request 2 on, the replayed summaries meet
      // the fault.
      sync.proxy.rule = (r) => (r.path === '/api/sync/steps' && ++steps > 1 ? fault : { kind: 'pass' });
      expect(await service.deliverDailySummary(summary('2025-04-04'))).toBe('stored');
      await eventually(async () => {
        expect(fx.log.lines).toContain('PendingServerQueue: retrying 2 entries');
        expect((await queue.entries()).map((e) => e.payload.date)).toEqual(left);
        if (left.length > 0) expect(service.retryScheduled).toBe(true);
      });
      // With a refusal the replay goes on to the next entry, so two entries give two lines. With a
      // failing server it stops without dropping any.
      const dropped = fx.log.lines.filter((l) => l.startsWith('PendingServerQueue: dropping'));
      expect(dropped).toEqual(
        left.length === 0
          ? Array(2).fill(`PendingServerQueue: dropping daily_summary refused by the server (${answer})`)
          : [],
      );
    },
  );
});

describe('one summary per day', () => {
  it('an hour offline: the fresh summary reaches the server first, and no older figure of the day after it', async () => {
    const { service, queue } = client();
    await service.login(settingsFor(sync.proxy.url));
    sync.proxy.failPath('/api/sync/steps', DOWN);
    // A newer summary replaces the queued one of the same date: after 1100, 1600 and 2100 a single
    // entry with 2100 is left.
    for (const steps of [1100, 1600, 2100]) {
      expect(await service.deliverDailySummary(summary('2025-04-10', steps))).toBe('kept');
    }
    expect((await queue.entries()).map((e) => e.payload.totalSteps)).toEqual([2100]);

    sync.proxy.passAll();
    const before = sync.proxy.requestsTo('/api/sync/steps').length;
    expect(await service.deliverDailySummary(summary('2025-04-10', 2600))).toBe('stored');
    await eventually(async () => expect(await queue.size()).toBe(0));
    // Only the fresh figures went out; the queued ones of the same day were removed, not replayed.
    const sent = sync.proxy.requestsTo('/api/sync/steps').slice(before);
    // Replaying the queued 2100 after the fresh 2600 could set the day back on the server, so the
    // delivery of 2600 has to remove it from the queue.
    expect(sent.map((r) => (JSON.parse(r.body) as { totalSteps: number }).totalSteps)).toEqual([2600]);
    expect(await storedSteps('2025-04-10')).toBe(2600);
  });

  it('summaries of one day that overlap are sent one after another, in the order they were made', async () => {
    const { service, queue } = client();
    await service.login(settingsFor(sync.proxy.url));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first request is never answered; the second would overtake it.
    let first = true;
    // The first summary request clears `first` and is held; later ones pass. Without the queueing
    // of calls the newer summary would be stored at once.
    sync.proxy.rule = (r) => {
      if (r.path !== '/api/sync/steps' || !first) return { kind: 'pass' };
      first = false;
      return { kind: 'hold-head' };
    };
    const before = sync.proxy.requestsTo('/api/sync/steps').length;
    // Neither call is awaited here, so the second starts while the first is still under way.
    const older = service.deliverDailySummary(summary('2025-04-11', 3000));
    const newer = service.deliverDailySummary(summary('2025-04-11', 3500));
    await until(() => sync.proxy.requestsTo('/api/sync/steps').length > before, 'the first request');
    await vi.advanceTimersByTimeAsync(29_999);
    // The newer summary waits for the older one's end instead of overtaking it.
    expect(sync.proxy.requestsTo('/api/sync/steps').length).toBe(before + 1);
    // This millisecond completes the 30 s limit of the older request. It ends as kept, and only
    // then is the newer summary sent.
    await vi.advanceTimersByTimeAsync(1);
    expect(await older).toBe('kept');
    expect(await newer).toBe('stored');
    // Two requests in all: the older figures were kept for a moment but never sent a second time.
    expect(sync.proxy.requestsTo('/api/sync/steps').length).toBe(before + 2);
    expect(await storedSteps('2025-04-11')).toBe(3500);
    // The older figures, kept after their timeout, gave way to the newer ones that reached the server.
    await eventually(async () => expect(await queue.summaryOf('2025-04-11')).toBeNull());
  });
});

describe('retries without new data', () => {
  it('a kept summary is retried after 30 s, then 60, 120 … at most 15 minutes apart, and a success resets the schedule', async () => {
    // Date is faked along with the timers so that both advance together through more than an hour
    // of retries.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2025, 4, 1, 8, 0, 0));
    const { service, queue } = client();
    await service.login(settingsFor(sync.proxy.url));
    sync.proxy.failPath('/api/sync/steps', DOWN);
    expect(await service.deliverDailySummary(summary('2025-05-01', 800))).toBe('kept');
    expect(service.retryScheduled).toBe(true);
    // Each replay logs this line once when it begins, so counting the lines counts the attempts.
    const replays = () => fx.log.lines.filter((l) => l === 'PendingServerQueue: retrying 1 entry').length;

    const gaps: number[] = [];
    // The gap doubles from 30 s to 480 s. The next doubling would be 960 s, above the limit of 15
    // minutes (900 s), so the limit applies, and its second appearance shows that the gap stays
    // there.
    for (const gap of [30_000, 60_000, 120_000, 240_000, 480_000, RETRY_MAX_MS, RETRY_MAX_MS]) {
      const seen = replays();
      // One millisecond short of the gap no replay may have begun; the next millisecond must start
      // exactly one.
      await vi.advanceTimersByTimeAsync(gap - 1);
      expect(replays()).toBe(seen);
      await vi.advanceTimersByTimeAsync(1);
      expect(replays()).toBe(seen + 1);
      // The attempt ends in the dropped connection, and the next one is scheduled.
      await until(() => service.retryScheduled, 'the next retry');
      gaps.push(gap);
    }
    expect(gaps).toHaveLength(7);

    // The server is back: the next retry stores the summary, and nothing is left to retry.
    sync.proxy.passAll();
    // The pending retry was scheduled at the longest gap, so the clock has to move that far before
    // it fires.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    await eventually(async () => expect(await queue.size()).toBe(0));
    await until(() => !service.retryScheduled, 'the end of the retries');
    expect(await storedSteps('2025-05-01')).toBe(800);

    // After that success a new failure is retried after 30 s again.
    sync.proxy.failPath('/api/sync/steps', DOWN);
    expect(await service.deliverDailySummary(summary('2025-05-01', 900))).toBe('kept');
    const seen = replays();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(replays()).toBe(seen + 1);
  });

  it('while a retry is scheduled, an unchanged summary is left to it; a changed one is sent', async () => {
    const { service } = client();
    await service.login(settingsFor(sync.proxy.url));
    sync.proxy.failPath('/api/sync/steps', DOWN);
    expect(await service.deliverDailySummary(summary('2025-05-02', 500))).toBe('kept');
    const before = sync.proxy.requestsTo('/api/sync/steps').length;
    // The figures equal those already waiting, so the call answers kept without a request; the
    // scheduled retry will carry them.
    expect(await service.deliverDailySummary(summary('2025-05-02', 500))).toBe('kept');
    expect(sync.proxy.requestsTo('/api/sync/steps').length).toBe(before);
    // Changed figures are worth an attempt at once, even with the server still down: one more
    // request goes out, and its failure keeps the new figures.
    expect(await service.deliverDailySummary(summary('2025-05-02', 510))).toBe('kept');
    expect(sync.proxy.requestsTo('/api/sync/steps').length).toBe(before + 1);
  });

  it('a start with a queue left from before schedules its retry, also when the login fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { service, prefs, queue } = client();
    // Filling the queue from outside the service imitates an earlier run: this service has not
    // seen the entry and has scheduled nothing for it yet.
    await queue.enqueue('daily_summary', summary('2025-05-03', 700));
    sync.proxy.failPath('/api/auth/login', { kind: 'status', status: 503 });
    // `startupSync` calls `resume` before it looks at the result of the login, which is why the
    // 503 does not prevent the schedule.
    await service.startupSync(settingsFor(sync.proxy.url));
    expect(service.retryScheduled).toBe(true);
    sync.proxy.passAll();
    // The retry logs in (a failed login of the start-up blocks no automatic one) and sends the summary.
    await vi.advanceTimersByTimeAsync(30_000);
    // Only `ensureLoggedIn` sets the 60 s block, and the start-up calls `login` directly. Had it
    // set the block, the retry after 30 s would find no login and the summary would stay queued.
    await eventually(async () => expect(await storedSteps('2025-05-03')).toBe(700));
    await eventually(async () => expect((await prefs()).getString(PENDING_SERVER_QUEUE_KEY)).toBeNull());
  });
});

/** A client whose failed readings are kept as a span of the database's readings. */
function clientWithReadings() {
  const db = createTestDatabase();
  const backend = new MemoryPreferencesBackend();
  const prefs = () => SharedPreferences.getInstance(backend);
  // The third argument makes the difference: with a source of readings, the uploads keep a failed
  // watch reading as part of a time span and read it again from the database, instead of queueing
  // its payload.
  const service = new ServerSyncService(
    { exportAllData: async () => backupDocument() },
    { prefs, webSocket: WebSocket },
    {
      wearReadingsBetween: (from, to, after, limit) =>
        db.heartRateDao.getPageForRange('wear', from, to, after, limit),
    },
  );
  fx.track(service);
  /** Saves a watch reading as the watch sync manager does, then uploads it. */
  const reading = async (bpm: number) => {
    // The time must be taken before the insert. The row's own timestamp is then never earlier than
    // `savedAt`, so a span that starts there includes the row.
    const savedAt = new Date();
    await db.heartRateDao.insertReading(
      HeartRateReadingsCompanion.insert({ timestamp: new Date(), bpm, source: 'wear', confidence: 80 }),
    );
    // The measured time lies 1.5 s before the saved one so that the two can be told apart: the
    // span expected below starts at 06:00:00.000, the saved time, and not at 05:59:58.500.
    return service.uploadHeartRate(bpm, new Date(savedAt.getTime() - 1_500), savedAt);
  };
  return { service, prefs, reading, queue: new PendingServerQueue(prefs) };
}

describe('readings sent again from the database', () => {
  it('more readings than the queue could hold reach the server, batch after batch, each once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date(2025, 5, 1, 6, 0, 0);
    vi.setSystemTime(start);
    const { service, prefs, reading, queue } = clientWithReadings();
    await service.login(settingsFor(sync.proxy.url));
    sync.proxy.failPath('/api/sync/heartrate', DOWN);
    // More than the queue holds, and more than one batch of the database.
    const count = READINGS_BATCH + 20;
    for (let i = 0; i < count; i++) {
      // One minute between readings gives each its own timestamp, so the number of minutes since
      // the start identifies a reading.
      vi.setSystemTime(new Date(start.getTime() + i * 60_000));
      expect(await reading(60 + (i % 100))).toBe(true);
    }
    // Nothing waits in the queue: the database holds them.
    expect(await queue.size()).toBe(0);
    // However many readings fail, only the two ends of the span are stored: the first saved time
    // and the last, `count - 1` minutes later.
    expect(JSON.parse((await prefs()).getString(PENDING_READINGS_KEY)!)).toEqual({
      from: '2025-06-01T06:00:00.000',
      to: toIsoLocal(new Date(start.getTime() + (count - 1) * 60_000)),
    });

    // The server comes back, but fails once in the middle of the replay.
    let sent = 0;
    // Request 60 is dropped and the others pass, so the replay breaks off after 59 stored
    // readings.
    sync.proxy.rule = (r) => (r.path === '/api/sync/heartrate' && ++sent === 60 ? DOWN : { kind: 'pass' });
    expect(await service.deliverDailySummary(summary('2025-06-01'))).toBe('stored');
    await until(() => sent >= 60, 'the interrupted replay', 100_000);
    // Readings 0 to 58 are stored, so the span now begins at reading 59, saved at 06:59. Moving
    // the start forward is what spares the stored ones a second sending.
    await eventually(async () =>
      expect(JSON.parse((await prefs()).getString(PENDING_READINGS_KEY)!).from).toBe(
        toIsoLocal(new Date(start.getTime() + 59 * 60_000)),
      ),
    );
    // No request 61 was made: the first failure ends the replay instead of trying the readings
    // behind it.
    expect(sent).toBe(60);
    // The next successful contact goes on from the reading that failed.
    expect(await service.deliverDailySummary(summary('2025-06-02'))).toBe('stored');
    await eventually(async () => expect((await prefs()).getString(PENDING_READINGS_KEY)).toBeNull());
    const onServer = (await sync.reader.heartRate()).filter((r) =>
      String(r.timestamp).startsWith('2025-06-01'),
    );
    // The exact count shows that the interruption neither lost a reading nor stored one twice.
    expect(onServer).toHaveLength(count);
    expect(onServer[0]).toMatchObject({ timestamp: '2025-06-01T06:00:00.000', bpm: 60, source: 'wear' });
  });

  it('a reading stored by the server is not kept; one refused as invalid is dropped', async () => {
    const { service, prefs, reading } = clientWithReadings();
    await service.login(settingsFor(sync.proxy.url));
    expect(await reading(70)).toBe(true);
    sync.proxy.failPath('/api/sync/heartrate', { kind: 'status', status: 400 });
    // The answer is true for a refused reading just as for a stored one, so only the log line and
    // the missing span tell the two apart.
    expect(await reading(71)).toBe(true);
    expect(fx.log.lines).toContain('Upload HR error: refused as invalid (400), not kept');
    expect((await prefs()).getString(PENDING_READINGS_KEY)).toBeNull();
    expect(service.retryScheduled).toBe(false);
  });
});

describe('one successful contact sends everything kept', () => {
  it.each(['a fresh upload', 'the retry'])(
    'a week of kept days and readings: %s sends all of it in one replay, on a clock that stands still',
    async (trigger) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      vi.setSystemTime(new Date(2025, 7, 4, 9, 0, 0));
      const { service, prefs, reading, queue } = clientWithReadings();
      await service.login(settingsFor(sync.proxy.url));
      // Everything fails from here, the login path included, but the token obtained above is still
      // held, so each upload gets as far as its own request.
      sync.proxy.rule = () => DOWN;
      const dates: string[] = [];
      for (let day = 0; day < 7; day++) {
        // Setting the system time moves Date without firing timers, so a week passes while the
        // first scheduled retry still waits.
        vi.setSystemTime(new Date(2025, 7, 4 + day, 9, 0, 0));
        const date = toIsoLocal(new Date()).slice(0, 10);
        dates.push(date);
        // Two summaries of the day fail; the later figures are the ones kept.
        for (const steps of [1000 + day, 2000 + day]) {
          expect(await service.deliverDailySummary(summary(date, steps))).toBe('kept');
        }
        for (let i = 0; i < 3; i++) {
          vi.setSystemTime(new Date(2025, 7, 4 + day, 10 + i, 0, 0));
          // Three readings a day give the values 80 to 100 over the week, no two alike.
          expect(await reading(80 + day * 3 + i)).toBe(true);
        }
      }
      // One entry per day is left, in the order of the days, although two summaries failed on
      // each.
      expect((await queue.entries()).map((e) => e.payload.date)).toEqual(dates);
      expect(service.retryScheduled).toBe(true);

      sync.proxy.passAll();
      fx.log.lines.length = 0;
      const before = sync.proxy.requestsTo('/api/sync/steps').length;
      if (trigger === 'a fresh upload') {
        // The trigger has a date of its own, the day after the week, so it replaces no queued day
        // and can be filtered out of the requests below.
        expect(await service.deliverDailySummary(summary('2025-08-11', 300))).toBe('stored');
      } else {
        // No retry has run during the week, so the pending one still has the first and shortest
        // delay.
        await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
      }
      // From here on the clock stands still: no retry can fire, whatever arrives comes from this replay.
      await eventually(async () => {
        expect(await queue.size()).toBe(0);
        expect((await prefs()).getString(PENDING_READINGS_KEY)).toBeNull();
      });
      // A single line for 7 entries proves that one replay took the whole queue, not one replay
      // per day.
      expect(fx.log.lines.filter((l) => l.startsWith('PendingServerQueue: retrying'))).toEqual([
        'PendingServerQueue: retrying 7 entries',
      ]);
      // Each day once, oldest first, with its newest figures.
      const sent = sync.proxy
        .requestsTo('/api/sync/steps')
        .slice(before)
        .map((r) => JSON.parse(r.body) as { date: string; totalSteps: number })
        .filter((p) => p.date !== '2025-08-11')
        .map((p) => [p.date, p.totalSteps]);
      // The first pair is 2025-08-04 with 2000 and the last 2025-08-10 with 2006; a figure from
      // 1000 to 1006 would mean that the earlier summary of a day had survived.
      expect(sent).toEqual(dates.map((date, day) => [date, 2000 + day]));
      for (const [day, date] of dates.entries()) expect(await storedSteps(date)).toBe(2000 + day);
      const readings = (await sync.reader.heartRate()).filter((r) =>
        dates.includes(String(r.timestamp).slice(0, 10)),
      );
      // Seven days with three readings each make 21, sent from the database in the same contact as
      // the summaries.
      expect(readings).toHaveLength(21);
      await until(() => !service.retryScheduled, 'the retry to be given up');
    },
  );
});

describe('a loss mended by a full upload', () => {
  it('a summary pushed out of a full queue marks a full upload, which runs after the next successful contact', async () => {
    const { service, prefs, queue } = client();
    await service.login(settingsFor(sync.proxy.url));
    // The queue is filled to its limit beforehand, so the one failed summary below is enough to
    // overflow it.
    const old = Array.from({ length: PENDING_SERVER_QUEUE_LIMIT }, (_, i) => ({
      kind: 'heart_rate',
      payload: {
        bpm: 60,
        timestamp: `2025-01-01T00:${String(i).padStart(2, '0')}:00.000`,
        source: 'wear',
        confidence: 0,
      },
      ts: '2025-01-01T01:00:00.000',
    }));
    await (await prefs()).setString(PENDING_SERVER_QUEUE_KEY, JSON.stringify(old));
    sync.proxy.failPath('/api/sync/steps', DOWN);
    expect(await service.deliverDailySummary(summary('2025-07-01'))).toBe('kept');
    // One entry was added and the size is still the limit, so something was lost. The mark in the
    // preferences records that loss, and the complete document makes up for it later.
    expect(await queue.size()).toBe(PENDING_SERVER_QUEUE_LIMIT);
    expect((await prefs()).getBool(FULL_SYNC_NEEDED_KEY)).toBe(true);

    sync.proxy.passAll();
    // The server may already hold full uploads, so the test compares with the number before
    // instead of expecting exactly one.
    const uploads = (await sync.reader.fullUploads()).length;
    expect(await service.deliverDailySummary(summary('2025-07-02'))).toBe('stored');
    await until(() => fx.log.lines.includes('Full sync upload successful'), 'the full upload', 100_000);
    // The mark has to disappear after the successful upload; left in place, it would ask for
    // another one.
    await eventually(async () => expect((await prefs()).containsKey(FULL_SYNC_NEEDED_KEY)).toBe(false));
    expect((await sync.reader.fullUploads()).length).toBe(uploads + 1);
    // The automatic upload also records its time, which `weeklyFullSyncIfDue` reads, so the weekly
    // upload counts its days from here.
    expect((await prefs()).getString(LAST_FULL_SYNC_KEY)).not.toBeNull();
    expect(await queue.size()).toBe(0);
  });

  it('a summary that cannot be stored at all marks the full upload in memory', async () => {
    const backend = new MemoryPreferencesBackend();
    const prefs = () => SharedPreferences.getInstance(backend);
    const service = new ServerSyncService(
      { exportAllData: async () => backupDocument() },
      { prefs, webSocket: WebSocket },
    );
    fx.track(service);
    await service.login(settingsFor(sync.proxy.url));
    sync.proxy.failPath('/api/sync/steps', DOWN);
    // With writes failing, neither the queue entry nor the mark can reach the preferences, which
    // leaves the memory of the service as the only place for the need of a full upload.
    backend.failWrites = new Error('disk full');
    expect(await service.deliverDailySummary(summary('2025-07-03'))).toBe('kept');
    expect(fx.log.lines).toContain('PendingServerQueue: enqueue failed: disk full');
    backend.failWrites = null;
    sync.proxy.passAll();
    const uploads = (await sync.reader.fullUploads()).length;
    // The same service must make this contact, since nothing about the lost summary was written
    // down for another one to find.
    expect(await service.deliverDailySummary(summary('2025-07-04'))).toBe('stored');
    await until(() => fx.log.lines.includes('Full sync upload successful'), 'the full upload', 100_000);
    expect((await sync.reader.fullUploads()).length).toBe(uploads + 1);
  });
});

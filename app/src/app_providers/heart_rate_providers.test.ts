/*
 * Drives the watch and heart-rate providers against a simulated watch on a fake clock and compares
 * the answers they emit with the calls the device recorded. Each test gets a fresh app whose
 * server service is a stub that collects the live heart rates sent to it. Listening to a provider
 * starts its polling but only reads; a hold taken on the monitor or the feed adds the goal pushes
 * or the forwarding. The watch's state is mostly set before listening, because the first poll runs
 * at once, and time is then advanced to points between polls so that their number is certain. The
 * last group needs the database and a real calendar day, so it fakes the date alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../test/harness';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { HeartRateReadingsCompanion } from '../data/database/tables/heart_rate_readings';
import type { WearData } from '../services/wear_data';
import {
  liveWatchFeedProvider,
  liveWearHrProvider,
  todayHeartRatesProvider,
  watchConnectionMonitorProvider,
  watchConnectionProvider,
} from './heart_rate_providers';
import { serverSyncServiceProvider } from './server_providers';
import { settingsProvider } from './settings_providers';
import { heartRateDaoProvider } from './storage_providers';

function setup() {
  const device = new SimulatedDevice();
  void device.preferences.write('step_goal', { type: 'int', value: 12000 });
  // Sync is on and configured, so when a test sees nothing sent, switched-off sync is not the
  // reason.
  void device.preferences.write('server_sync_enabled', { type: 'bool', value: true });
  void device.preferences.write('server_url', { type: 'string', value: 'https://sync.example' });
  void device.preferences.write('server_username', { type: 'string', value: 'anna' });
  void device.secureStore.write('server_password', 'pw');
  // The watch reports only what a test sets.
  device.watch.autoReport = false;
  // A watch asked for fresh data stays silent unless a test turns this on.
  device.watch.reportsOnSyncRequest = false;
  const liveSent: number[] = [];
  // Only this one method exists on the stub, and the cast below hides that from the type checker;
  // a call to any other method of the service would throw.
  const server = { sendLiveHr: (bpm: number) => void liveSent.push(bpm) };
  const app = createTestApp({
    device,
    overrides: [serverSyncServiceProvider.overrideWithValue(server as never)],
  });
  return { ...app, liveSent };
}

let app: ReturnType<typeof setup>;
beforeEach(() => {
  // The fake clock comes before the setup, so that every timer and timestamp the app takes belongs
  // to it. Months count from 0, so 9 is October.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 9, 25, 14, 0));
  app = setup();
});
// Real timers return last, so the disposals still clear the fake ones. One test disposes the app
// itself, so disposing must tolerate a second call.
afterEach(() => {
  app.dispose();
  app.device.watch.dispose();
  vi.useRealTimers();
});

async function listenConnection() {
  // The settings are loaded first, so that a poll finds the stored step goal.
  await app.container.read(settingsProvider.future);
  const seen: boolean[] = [];
  app.container.listen(watchConnectionProvider, (_, next) => {
    if (next.status === 'data') seen.push(next.value);
  });
  // Advancing by 0 ms runs what is due now and the promises behind it, which brings in the first
  // poll's answer unless it has to wait for the watch.
  await vi.advanceTimersByTimeAsync(0);
  return seen;
}

/** What the background work holds: the connection poll with its goal pushes. */
const holdGoalPushes = () => app.container.read(watchConnectionMonitorProvider).pushGoalOnConnection();

describe('watchConnectionProvider', () => {
  it.each([
    {
      name: 'reported 121 s ago and silent when asked',
      age: 121_000,
      reports: false,
      wait: 3_000,
      expected: false,
    },
    {
      name: 'reported 121 s ago and reporting when asked',
      age: 121_000,
      reports: true,
      wait: 1_000,
      expected: true,
    },
    { name: 'reported 119 s ago', age: 119_000, reports: false, wait: 0, expected: true },
  ])('a connected watch $name counts as connected: $expected', async ({ age, reports, wait, expected }) => {
    app.device.watch.connect();
    app.device.watch.reportsOnSyncRequest = reports;
    // The steps timestamp is an hour old in each row, so the heart rate's age alone decides. The
    // limit lies between 119 s, accepted at once, and 121 s, where the watch is asked first.
    app.device.watch.setReported({
      heartRate: 70,
      heartRateTimestamp: Date.now() - age,
      stepsTimestamp: Date.now() - 3_600_000,
    });
    const seen = await listenConnection();
    // Each wait is shorter than the 10 s between polls, so a second poll cannot add an answer.
    await vi.advanceTimersByTimeAsync(wait);
    // One answer, and only once the watch had its chance to report.
    expect(seen).toEqual([expected]);
  });

  it('takes a connected watch without any timestamp as connected, and a silent one without an answer too', async () => {
    app.device.watch.connect();
    app.device.watch.setReported({ hourlySteps: '0,0,0' });
    const seen = await listenConnection();
    app.device.watch.setReported({ hourlySteps: '' });
    // The poll at 0 s gave the first answer; these 15 s contain only the one at 10 s, which gives
    // the second.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(seen).toEqual([true, true]);
  });

  it('while held by the background work, sends the step goal on the first three polls of every connection', async () => {
    app.device.watch.connect();
    holdGoalPushes();
    // Polls at 0, 10, ... s; each step below ends halfway between two polls.
    const seen = await listenConnection();
    // Five polls, at 0, 10, 20, 30 and 40 s, but only the first three send the goal.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(app.device.watch.sentStepGoals()).toEqual([12000, 12000, 12000]);
    app.device.watch.disconnect();
    // The poll at 50 s must see the watch gone, since that is what starts the count of three
    // again. The polls from 60 to 100 s then add five answers and three goals, six goals in all.
    await vi.advanceTimersByTimeAsync(10_000);
    app.device.watch.connect();
    await vi.advanceTimersByTimeAsync(50_000);
    expect(app.device.watch.sentStepGoals()).toEqual(Array(6).fill(12000));
    expect(seen).toEqual([true, true, true, true, true, false, true, true, true, true, true]);
  });

  it('only reads while a screen alone watches it: no goal is sent', async () => {
    app.device.watch.connect();
    const seen = await listenConnection();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(seen).toEqual([true, true, true]);
    expect(app.device.watch.sentStepGoals()).toEqual([]);
  });

  it('reports false for a failing pass and keeps counting the goal pushes', async () => {
    app.device.watch.connect();
    app.device.watch.answerMalformed({ steps: 1.5 });
    holdGoalPushes();
    const seen = await listenConnection();
    app.device.watch.clearMalformed();
    // The failing pass at 0 s gave false; the polls at 10, 20 and 30 s give true. Over these four
    // passes the goals stay at three.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(seen).toEqual([false, true, true, true]);
    expect(app.device.watch.sentStepGoals()).toEqual([12000, 12000, 12000]);
  });

  it('stops polling when no screen watches it and nothing holds it, and when the container is disposed', async () => {
    app.device.watch.connect();
    const stop = app.container.listen(watchConnectionProvider, () => {});
    await vi.advanceTimersByTimeAsync(25_000);
    const asked = app.device.watch.callTimes('isWatchConnected').length;
    expect(asked).toBe(3);
    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(app.device.watch.callTimes('isWatchConnected').length).toBe(asked);
    // Stronger than an unchanged call count: no timer is left that could poll later.
    expect(vi.getTimerCount()).toBe(0);

    // A hold alone, without a listener, starts polling again at once: 0, 10 and 20 s make three
    // more calls.
    const release = holdGoalPushes();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(app.device.watch.callTimes('isWatchConnected').length).toBe(asked + 3);
    release();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(app.device.watch.callTimes('isWatchConnected').length).toBe(asked + 3);

    // This hold is never released, so only disposing the container can end its polling. Its first
    // poll is allowed to run before that, and the count is taken afterwards.
    holdGoalPushes();
    await vi.advanceTimersByTimeAsync(0);
    app.dispose();
    const polls = app.device.watch.callTimes('isWatchConnected').length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(app.device.watch.callTimes('isWatchConnected').length).toBe(polls);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('liveWearHrProvider', () => {
  async function listenLive() {
    await app.container.read(settingsProvider.future);
    const seen: (WearData | null)[] = [];
    app.container.listen(liveWearHrProvider, (_, next) => {
      if (next.status === 'data') seen.push(next.value);
    });
    await vi.advanceTimersByTimeAsync(0);
    return seen;
  }

  it('held for the server, sends each new heart-rate timestamp to the live connection once, rounded', async () => {
    app.device.watch.connect();
    app.container.read(liveWatchFeedProvider).forwardToServer();
    // Three polls see this same timestamp, so it is sent once, with 71.5 rounded to 72. The new
    // timestamp below is sent at the 6 s poll, while the listener gets a value from all six polls.
    app.device.watch.setReported({ heartRate: 71.5, heartRateTimestamp: Date.now() - 1_000 });
    const seen = await listenLive();
    await vi.advanceTimersByTimeAsync(5_000); // polls at 0, 2 and 4 s
    app.device.watch.setReported({ heartRate: 64, heartRateTimestamp: Date.now() });
    await vi.advanceTimersByTimeAsync(5_000); // polls at 6, 8 and 10 s
    expect(app.liveSent).toEqual([72, 64]);
    expect(seen.map((d) => d?.heartRate)).toEqual([71.5, 71.5, 71.5, 64, 64, 64]);
  });

  it('only reads while a screen alone watches it, and stops when the screen is left', async () => {
    app.device.watch.connect();
    app.device.watch.setReported({ heartRate: 80, heartRateTimestamp: Date.now() - 1_000 });
    const stop = app.container.listen(liveWearHrProvider, () => {});
    // Polls at 0, 2 and 4 s make the three calls.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(app.device.watch.callTimes('getWearData').length).toBe(3);
    expect(app.liveSent).toEqual([]);
    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(app.device.watch.callTimes('getWearData').length).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('emits none every 5 s without a watch, and none for a malformed snapshot', async () => {
    app.container.read(liveWatchFeedProvider).forwardToServer();
    const seen = await listenLive();
    // Without a watch the passes are 5 s apart: 0, 5 and 10 s. Once the pass at 15 s finds a
    // watch, the next follows after 2 s, although the snapshot is malformed.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(seen).toEqual([null, null, null]);
    app.device.watch.connect();
    app.device.watch.answerMalformed({ heartRate: 'fast' });
    await vi.advanceTimersByTimeAsync(7_000); // passes at 15 and 17 s
    expect(seen).toEqual([null, null, null, null, null]);
    expect(app.liveSent).toEqual([]);
  });
});

describe('todayHeartRatesProvider', () => {
  /** The longest local day of 2026 (25 or 24.5 hours where the clocks go back), else a plain one. */
  function longestDay(): Date {
    let best = new Date(2026, 0, 1);
    let bestLength = 0;
    for (
      let d = new Date(2026, 0, 1);
      d.getFullYear() === 2026;
      d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)
    ) {
      // Both ends are local midnights built from calendar fields, so the difference shows the
      // clock change: 25 h where an hour is repeated, 24 h on a plain day. Adding 24 h in
      // milliseconds would drift off midnight.
      const length = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() - d.getTime();
      // Strictly greater, so the first of equally long days wins; without a clock change that is 1
      // January.
      if (length > bestLength) [best, bestLength] = [d, length];
    }
    return best;
  }

  it("holds every reading of today up to the day's last minute, also on the day the clocks go back", async () => {
    vi.useRealTimers();
    const day = longestDay();
    // On a 25-hour day this is 24 h 59 min after midnight. A day taken as midnight plus 24 h would
    // end at 23:00 and lose the 23:30 reading.
    const lastMinute = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 0);
    // Only the date is faked, so the database's asynchronous work is not held up by timers that
    // nobody advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(lastMinute);
    const dao = app.container.read(heartRateDaoProvider);
    const y = day.getFullYear();
    const m = day.getMonth();
    const d = day.getDate();
    // These get 60, 61, 62 and 63 bpm in order. The first is yesterday's last minute and the
    // fourth is tomorrow's midnight, so only 61 and 62 remain: the day includes its starting
    // midnight and excludes the next.
    const times = [
      new Date(y, m, d - 1, 23, 59),
      day,
      new Date(y, m, d, 23, 30),
      new Date(y, m, d + 1, 0, 0),
    ];
    for (const [i, timestamp] of times.entries()) {
      await dao.insertReading(HeartRateReadingsCompanion.insert({ timestamp, bpm: 60 + i }));
    }
    const readings = await app.container.read(todayHeartRatesProvider.future);
    expect(readings.map((r) => r.bpm)).toEqual([61, 62]);
  });
});

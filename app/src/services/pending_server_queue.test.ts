/*
 * Exercises the queue that keeps failed uploads as one JSON array under a single preferences key.
 * Tests fill it through enqueue or by writing raw text under the key, then compare what entries,
 * drain, size and the remove methods answer with the text left in the store. The memory backend
 * can be told to fail its writes, and captured log lines show which failures are reported. Only
 * the date is faked, so entry times are exact while promises and timers run as usual.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../core/log/debug_log';
import { MemoryPreferencesBackend, SharedPreferences } from '../platform/preferences';
import { PENDING_SERVER_QUEUE_KEY, PendingServerQueue } from './pending_server_queue';
import { isJsonObject } from './sync_json';

function setup() {
  // The queue receives the function that opens the preferences, not an opened store; this is what
  // lets a second queue share the same text, or a test pass an opener that rejects.
  const backend = new MemoryPreferencesBackend();
  const prefs = () => SharedPreferences.getInstance(backend);
  return { backend, prefs, queue: new PendingServerQueue(prefs) };
}

async function storedArray(prefs: () => Promise<SharedPreferences>): Promise<unknown[]> {
  // An absent key falls back to the text "null", which parses to null, so a comparison with an
  // expected array fails plainly instead of JSON.parse throwing.
  return JSON.parse((await prefs()).getString(PENDING_SERVER_QUEUE_KEY) ?? 'null') as unknown[];
}

describe('PendingServerQueue', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Local time, with months counted from zero. Entries made under this clock carry
    // "2025-03-07T14:05:09.120", written without a zone.
    vi.setSystemTime(new Date(2025, 2, 7, 14, 5, 9, 120));
  });
  afterEach(() => vi.useRealTimers());

  it('stores kind, payload and the local time, and keeps fractional members whole with ".0"', async () => {
    const { queue, prefs, backend } = setup();
    await queue.enqueue('daily_summary', {
      date: '2025-03-07',
      totalSteps: 4711,
      caloriesBurned: 188,
      distanceKm: 3.5,
    });
    // The raw text is compared because parsing would hide the point: 188.0 and 188 read back as
    // the same number. The integer member totalSteps stays 4711, without a fraction.
    const text = (await prefs()).getString(PENDING_SERVER_QUEUE_KEY);
    expect(text).toBe(
      '[{"kind":"daily_summary","payload":{"date":"2025-03-07","totalSteps":4711,"caloriesBurned":188.0,' +
        '"distanceKm":3.5},"ts":"2025-03-07T14:05:09.120"}]',
    );
    // Written through to the persisted store, not only to memory.
    expect(backend.data.get(PENDING_SERVER_QUEUE_KEY)?.value).toBe(text);
    expect(await queue.size()).toBe(1);
  });

  it('adding a 51st entry removes the oldest, the newest last', async () => {
    const { queue, prefs } = setup();
    // Each reading carries its own number, so the survivors can be told apart: 1 is pushed out,
    // leaving 2 at the front and 51 at the end.
    for (let i = 1; i <= 51; i++) await queue.enqueue('heart_rate', { bpm: i });
    const list = (await storedArray(prefs)) as { payload: { bpm: number } }[];
    expect(list).toHaveLength(50);
    expect(list[0].payload.bpm).toBe(2);
    expect(list[49].payload.bpm).toBe(51);
  });

  it('loses no entry when many uploads fail at the same time', async () => {
    const { queue, prefs } = setup();
    const other = new PendingServerQueue(prefs); // a second instance on the same stored text
    // All twenty calls start before any is awaited. Each one changes the same stored text, so
    // overlapping read-and-write rounds would overwrite each other's entries. Splitting the calls
    // between two instances shows that a guard held per instance would not be enough.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? other : queue).enqueue('heart_rate', { bpm: 60 + i })),
    );
    const bpms = ((await storedArray(prefs)) as { payload: { bpm: number } }[]).map((e) => e.payload.bpm);
    // Sorted first, since the test demands that all twenty values are there but not in which order
    // they were stored.
    expect(bpms.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => 60 + i));
  });

  it('counts every element of the stored array and drains only the entries that decode', async () => {
    const { queue, prefs } = setup();
    await (await prefs()).setString(PENDING_SERVER_QUEUE_KEY, '[1,{"kind":"daily_summary","payload":{}}]');
    // size counts the bare 1 as well, though drain will not return it; the two numbers may
    // therefore differ.
    expect(await queue.size()).toBe(2);
    // Moves the clock to 1 June, so the time given to the entry without a ts is seen to be that of
    // the drain.
    vi.setSystemTime(new Date(2025, 5, 1, 8, 0, 0));
    const entries = await queue.drain();
    expect(entries).toEqual([{ kind: 'daily_summary', payload: {}, ts: new Date(2025, 5, 1, 8, 0, 0) }]);
    // Draining removes the key itself rather than leaving an empty array behind.
    expect((await prefs()).containsKey(PENDING_SERVER_QUEUE_KEY)).toBe(false);
    expect(await queue.size()).toBe(0);
  });

  it('drains entries oldest first with their stored time, dropping objects without a text kind or an object payload', async () => {
    const { queue, prefs } = setup();
    const stored = [
      { kind: 'heart_rate', payload: { bpm: 70 }, ts: '2025-03-01T10:00:00.000' },
      { kind: 7, payload: {} },
      { kind: 'daily_summary', payload: [1] },
      { kind: 'daily_summary', payload: { totalSteps: 5 }, ts: 'yesterday' },
      'text',
    ];
    await (await prefs()).setString(PENDING_SERVER_QUEUE_KEY, JSON.stringify(stored));
    const entries = await queue.drain();
    // Two of the five elements survive. The number 7 is no text kind, [1] is an array and not an
    // object, and "text" is no object at all. A ts of "yesterday" does not cost the entry its
    // place; it gets the current time, which the fixed clock makes equal to new Date() here.
    expect(entries.map((e) => [e.kind, e.payload, e.ts])).toEqual([
      ['heart_rate', { bpm: 70 }, new Date(2025, 2, 1, 10, 0, 0)],
      ['daily_summary', { totalSteps: 5 }, new Date()],
    ]);
  });

  it.each([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '{oops'],
    ['not an array', '{"kind":"heart_rate","payload":{}}'],
  ])('a %s stored text reads as an empty queue and is replaced by the next entry', async (_case, text) => {
    const { queue, prefs } = setup();
    // A null case writes nothing, so the key is truly absent rather than holding an empty text.
    if (text !== null) await (await prefs()).setString(PENDING_SERVER_QUEUE_KEY, text);
    expect(await queue.size()).toBe(0);
    expect(await queue.drain()).toEqual([]);
    // Puts the text back, whatever drain did to it, so that enqueue itself has to cope with it.
    if (text !== null) await (await prefs()).setString(PENDING_SERVER_QUEUE_KEY, text);
    await queue.enqueue('heart_rate', { bpm: 80 });
    expect(await storedArray(prefs)).toEqual([
      { kind: 'heart_rate', payload: { bpm: 80 }, ts: '2025-03-07T14:05:09.120' },
    ]);
  });

  it('logs a failed write of an entry', async () => {
    const { queue, backend } = setup();
    const log = captureDebugLog();
    backend.failWrites = new Error('disk full');
    // The call resolves although the write fails; the failure shows in the log line and, as a
    // later test checks, in the answer "failed".
    await queue.enqueue('heart_rate', { bpm: 80 });
    log.stop();
    expect(log.lines).toEqual(['PendingServerQueue: enqueue failed: disk full']);
  });

  it('hands out the drained entries even when the store cannot persist the removal', async () => {
    const { queue, backend } = setup();
    await queue.enqueue('heart_rate', { bpm: 80 });
    // Set after the enqueue, so the entry is stored and only the removal fails to persist.
    backend.failWrites = new Error('disk full');
    const log = captureDebugLog();
    const entries = await queue.drain();
    log.stop();
    expect(entries.map((e) => e.payload)).toEqual([{ bpm: 80 }]);
    expect(log.lines).toEqual(['PendingServerQueue: drain failed: disk full']);
    // The queue reads as empty although the backend refused the removal, so a further drain in the
    // same session would not hand out the entry again.
    expect(await queue.size()).toBe(0);
  });

  it('absorbs a store that cannot be opened', async () => {
    // Here opening the preferences fails, one step earlier than a failing write.
    const queue = new PendingServerQueue(() => Promise.reject(new Error('no store')));
    const log = captureDebugLog();
    await queue.enqueue('heart_rate', { bpm: 1 });
    expect(await queue.drain()).toEqual([]);
    expect(await queue.size()).toBe(0);
    log.stop();
    // Three calls failed but two lines are logged: size answers 0 without a message.
    expect(log.lines).toEqual([
      'PendingServerQueue: enqueue failed: no store',
      'PendingServerQueue: drain failed: no store',
    ]);
  });

  it('holds one summary per date: a new one takes its place at the end, the newest figures winning', async () => {
    const { queue, prefs } = setup();
    expect(await queue.enqueue('daily_summary', { date: '2025-03-06', totalSteps: 1100 })).toBe('stored');
    await queue.enqueue('heart_rate', { bpm: 70 });
    await queue.enqueue('daily_summary', { date: '2025-03-07', totalSteps: 400 });
    // A later clock makes the replaced summary recognisable: it carries 15:00, while the untouched
    // entries keep 14:05:09.120.
    vi.setSystemTime(new Date(2025, 2, 7, 15, 0, 0));
    // Fewer steps than before (the watch lowered the count): still the newest figures.
    expect(await queue.enqueue('daily_summary', { date: '2025-03-06', totalSteps: 1050 })).toBe('stored');
    // Four calls leave three entries. The first summary of 6 March has gone from the front, and
    // its replacement stands behind the one of 7 March.
    expect(await storedArray(prefs)).toEqual([
      { kind: 'heart_rate', payload: { bpm: 70 }, ts: '2025-03-07T14:05:09.120' },
      {
        kind: 'daily_summary',
        payload: { date: '2025-03-07', totalSteps: 400 },
        ts: '2025-03-07T14:05:09.120',
      },
      {
        kind: 'daily_summary',
        payload: { date: '2025-03-06', totalSteps: 1050 },
        ts: '2025-03-07T15:00:00.000',
      },
    ]);
    expect((await queue.summaryOf('2025-03-06'))?.payload).toEqual({ date: '2025-03-06', totalSteps: 1050 });
    expect(await queue.summaryOf('2025-03-05')).toBeNull();
  });

  it('answers when the limit pushed something out, and when nothing could be stored', async () => {
    const { queue, backend } = setup();
    // Exactly fifty readings fit, so each of these answers "stored"; the next one is the first to
    // push something out.
    for (let i = 1; i <= 50; i++) expect(await queue.enqueue('heart_rate', { bpm: i })).toBe('stored');
    expect(await queue.enqueue('heart_rate', { bpm: 51 })).toBe('trimmed');
    // Fifty days offline fill the queue with summaries alone.
    const { queue: days } = setup();
    // Texts such as "2025-01-49" are not calendar dates; they need only differ from one another so
    // that no summary replaces another.
    for (let d = 0; d < 50; d++) await days.enqueue('daily_summary', { date: `2025-01-${d}`, totalSteps: d });
    // This date is already held, so the count stays at 50 and nothing is pushed out. The date on
    // the next line is new and would make 51.
    expect(await days.enqueue('daily_summary', { date: '2025-01-49', totalSteps: 99 })).toBe('stored');
    expect(await days.enqueue('daily_summary', { date: '2025-03-01', totalSteps: 1 })).toBe('trimmed');
    // This is the backend of the first queue; the one filled with summaries has its own.
    backend.failWrites = new Error('disk full');
    const log = captureDebugLog();
    expect(await queue.enqueue('heart_rate', { bpm: 52 })).toBe('failed');
    log.stop();
  });

  it("removes an entry only as it was read, and a date's summary by its date", async () => {
    const { queue } = setup();
    await queue.enqueue('daily_summary', { date: '2025-03-06', totalSteps: 1100 });
    await queue.enqueue('heart_rate', { bpm: 70 });
    // entries leaves the queue as it is, unlike drain, so both values are copies to be handed to
    // remove later.
    const [summary, reading] = await queue.entries();
    // The summary was replaced after it was read: the newer one stays.
    await queue.enqueue('daily_summary', { date: '2025-03-06', totalSteps: 1200 });
    // The copy still says 1100 steps while the queue holds 1200. Removing by date alone would lose
    // figures that were never uploaded.
    expect(await queue.remove(summary)).toBe(false);
    expect(await queue.remove(reading)).toBe(true);
    expect((await queue.entries()).map((e) => e.payload)).toEqual([{ date: '2025-03-06', totalSteps: 1200 }]);
    expect(await queue.removeSummaryOf('2025-03-06')).toBe(true);
    expect(await queue.size()).toBe(0);
    // A second removal finds nothing and answers false.
    expect(await queue.removeSummaryOf('2025-03-06')).toBe(false);
  });

  it('merges the text of an older app on its first read: one summary per date, the one with most steps', async () => {
    const { queue, prefs, backend } = setup();
    // Replays of the older app put failed entries back at the end with new times, so the last
    // summary of a date is not always its newest.
    const old = [
      {
        kind: 'daily_summary',
        payload: { date: '2025-03-01', totalSteps: 1100 },
        ts: '2025-03-01T10:00:00.000',
      },
      {
        kind: 'heart_rate',
        payload: { bpm: 70, timestamp: '2025-03-01T10:00:01.500' },
        ts: '2025-03-01T10:00:02.000',
      },
      {
        kind: 'daily_summary',
        payload: { date: '2025-03-01', totalSteps: 2100 },
        ts: '2025-03-01T11:00:00.000',
      },
      {
        kind: 'daily_summary',
        payload: { date: '2025-03-02', totalSteps: 300 },
        ts: '2025-03-02T09:00:00.000',
      },
      {
        kind: 'daily_summary',
        payload: { date: '2025-03-01', totalSteps: 1600 },
        ts: '2025-03-02T09:00:00.000',
      },
      { kind: 'daily_summary', payload: { totalSteps: 5 }, ts: '2025-03-02T09:00:00.000' },
      7,
    ];
    // Written past enqueue, which would already have reduced the summaries to one per date.
    await (await prefs()).setString(PENDING_SERVER_QUEUE_KEY, JSON.stringify(old));
    const log = captureDebugLog();
    const entries = await queue.entries();
    log.stop();
    // For 1 March the step counts are 1100, 2100 and 1600, in that order; 2100 wins although it is
    // neither first nor last. It keeps its place in the array, and the summary without a date
    // stays because no date ties it to another.
    expect(
      entries.map((e) => [e.kind, e.payload.date ?? null, e.payload.totalSteps ?? e.payload.bpm]),
    ).toEqual([
      ['heart_rate', null, 70],
      ['daily_summary', '2025-03-01', 2100],
      ['daily_summary', '2025-03-02', 300],
      ['daily_summary', null, 5],
    ]);
    // The two are the 1100 and 1600 summaries; the bare 7 is dropped too but not counted.
    expect(log.lines).toEqual(['PendingServerQueue: merged 2 older summaries of the same dates']);
    // Written back at once, in the form the older app reads: an array of objects with a text kind,
    // an object payload and a text time.
    const text = backend.data.get(PENDING_SERVER_QUEUE_KEY)?.value;
    expect(typeof text).toBe('string');
    const stored = JSON.parse(text as string) as unknown[];
    // Positions 0 and 4 lost the merge and position 6 is the bare 7; the rest is kept unchanged,
    // times included.
    expect(stored).toEqual([old[1], old[2], old[3], old[5]]);
    for (const element of stored) {
      expect(isJsonObject(element) && typeof element.kind === 'string' && isJsonObject(element.payload)).toBe(
        true,
      );
      expect(typeof (element as { ts: unknown }).ts).toBe('string');
    }
    // The next read finds nothing to merge.
    const again = captureDebugLog();
    expect(await queue.entries()).toHaveLength(4);
    again.stop();
    // An empty log shows that the merged text was taken as it stands, so the merge does not repeat
    // on later reads.
    expect(again.lines).toEqual([]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../core/log/debug_log';
import { MemoryPreferencesBackend, SharedPreferences } from '../platform/preferences';
import { PENDING_SERVER_QUEUE_KEY, PendingServerQueue } from './pending_server_queue';

function setup() {
  const backend = new MemoryPreferencesBackend();
  const prefs = () => SharedPreferences.getInstance(backend);
  return { backend, prefs, queue: new PendingServerQueue(prefs) };
}

async function storedArray(prefs: () => Promise<SharedPreferences>): Promise<unknown[]> {
  return JSON.parse((await prefs()).getString(PENDING_SERVER_QUEUE_KEY) ?? 'null') as unknown[];
}

describe('PendingServerQueue', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 7, 14, 5, 9, 120));
  });
  afterEach(() => vi.useRealTimers());

  it('stores kind, payload and the local time, and keeps fractional members whole with ".0"', async () => {
    const { queue, prefs, backend } = setup();
    await queue.enqueue('daily_summary', { date: '2025-03-07', totalSteps: 4711, caloriesBurned: 188, distanceKm: 3.5 });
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
    for (let i = 1; i <= 51; i++) await queue.enqueue('heart_rate', { bpm: i });
    const list = (await storedArray(prefs)) as { payload: { bpm: number } }[];
    expect(list).toHaveLength(50);
    expect(list[0].payload.bpm).toBe(2);
    expect(list[49].payload.bpm).toBe(51);
  });

  it('loses no entry when many uploads fail at the same time', async () => {
    const { queue, prefs } = setup();
    const other = new PendingServerQueue(prefs); // a second instance on the same stored text
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? other : queue).enqueue('heart_rate', { bpm: 60 + i })),
    );
    const bpms = ((await storedArray(prefs)) as { payload: { bpm: number } }[]).map((e) => e.payload.bpm);
    expect(bpms.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => 60 + i));
  });

  it('counts every element of the stored array and drains only the entries that decode', async () => {
    const { queue, prefs } = setup();
    await (await prefs()).setString(PENDING_SERVER_QUEUE_KEY, '[1,{"kind":"daily_summary","payload":{}}]');
    expect(await queue.size()).toBe(2);
    vi.setSystemTime(new Date(2025, 5, 1, 8, 0, 0));
    const entries = await queue.drain();
    expect(entries).toEqual([{ kind: 'daily_summary', payload: {}, ts: new Date(2025, 5, 1, 8, 0, 0) }]);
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
    if (text !== null) await (await prefs()).setString(PENDING_SERVER_QUEUE_KEY, text);
    expect(await queue.size()).toBe(0);
    expect(await queue.drain()).toEqual([]);
    if (text !== null) await (await prefs()).setString(PENDING_SERVER_QUEUE_KEY, text);
    await queue.enqueue('heart_rate', { bpm: 80 });
    expect(await storedArray(prefs)).toEqual([{ kind: 'heart_rate', payload: { bpm: 80 }, ts: '2025-03-07T14:05:09.120' }]);
  });

  it('logs a failed write of an entry', async () => {
    const { queue, backend } = setup();
    const log = captureDebugLog();
    backend.failWrites = new Error('disk full');
    await queue.enqueue('heart_rate', { bpm: 80 });
    log.stop();
    expect(log.lines).toEqual(['PendingServerQueue: enqueue failed: disk full']);
  });

  it('hands out the drained entries even when the store cannot persist the removal', async () => {
    const { queue, backend } = setup();
    await queue.enqueue('heart_rate', { bpm: 80 });
    backend.failWrites = new Error('disk full');
    const log = captureDebugLog();
    const entries = await queue.drain();
    log.stop();
    expect(entries.map((e) => e.payload)).toEqual([{ bpm: 80 }]);
    expect(log.lines).toEqual(['PendingServerQueue: drain failed: disk full']);
    expect(await queue.size()).toBe(0);
  });

  it('absorbs a store that cannot be opened', async () => {
    const queue = new PendingServerQueue(() => Promise.reject(new Error('no store')));
    const log = captureDebugLog();
    await queue.enqueue('heart_rate', { bpm: 1 });
    expect(await queue.drain()).toEqual([]);
    expect(await queue.size()).toBe(0);
    log.stop();
    expect(log.lines).toEqual([
      'PendingServerQueue: enqueue failed: no store',
      'PendingServerQueue: drain failed: no store',
    ]);
  });
});

/*
 * Checks the order, the limits and the refusals of concurrencyLimit and keyedTurns. Apart from the
 * first test, which uses short timers, the tests hold a place by hand: a promise they resolve
 * themselves, or a turn they have not ended yet, keeps later callers waiting until they let go.
 */
import { describe, expect, it } from 'vitest';
import { QueueFullError, concurrencyLimit, keyedTurns } from './concurrency.ts';

describe('concurrencyLimit', () => {
  it('runs at most n tasks at once, the rest in arrival order, also when tasks fail', async () => {
    const limit = concurrencyLimit(2);
    let active = 0;
    let peak = 0;
    const started: number[] = [];
    const task = (i: number) => async () => {
      started.push(i);
      active += 1;
      peak = Math.max(peak, active);
      // The pause keeps a task active while others start; without it each would finish within its
      // own call and the peak would stay at 1.
      await new Promise((r) => setTimeout(r, 5));
      active -= 1;
      if (i === 1) throw new Error('task 1 failed');
      return i;
    };
    const results = await Promise.allSettled([0, 1, 2, 3, 4, 5].map((i) => limit(task(i))));
    expect(peak).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    // The failure gave its place back: new tasks start at once again.
    expect(await limit(async () => 'later')).toBe('later');
  });

  it('refuses a task at once when the waiting line is full, and takes tasks again when it shrinks', async () => {
    const limit = concurrencyLimit(1, 2);
    // Already set when the limit call below returns, because a task with a free place is started
    // synchronously.
    let release!: () => void;
    const first = limit(() => new Promise<string>((r) => (release = () => r('first'))));
    const waiting = [limit(async () => 'second'), limit(async () => 'third')];
    // One task runs and two wait, which fills the line of 2, so the fourth is refused while the
    // first still holds its place.
    await expect(limit(async () => 'fourth')).rejects.toBeInstanceOf(QueueFullError);
    release();
    expect(await Promise.all([first, ...waiting])).toEqual(['first', 'second', 'third']);
    expect(await limit(async () => 'fifth')).toBe('fifth');
  });
});

describe('concurrencyLimit with a known-good caller', () => {
  it('puts its task ahead of the waiting ones and never refuses it', async () => {
    const limit = concurrencyLimit(1, 1);
    const order: string[] = [];
    let release!: () => void;
    const running = limit(() => new Promise<void>((r) => (release = r)));
    const waiting = limit(async () => void order.push('waiting'));
    await expect(limit(async () => 'refused')).rejects.toBeInstanceOf(QueueFullError);
    // The line is as full as for the refused task just above; only the flag lets this one in,
    // ahead of the one waiting.
    const good = limit(async () => void order.push('good'), true);
    release();
    await Promise.all([running, waiting, good]);
    expect(order).toEqual(['good', 'waiting']);
  });
});

describe('keyedTurns', () => {
  it('gives one turn per key at a time, in arrival order, and refuses beyond the waiting line', async () => {
    const turns = keyedTurns(1);
    const order: string[] = [];
    const endA1 = await turns.take('a');
    const a2 = turns.take('a').then((end) => {
      order.push('a2');
      return end;
    });
    // The first turn is still held and a2 fills the waiting line of 1, so a third caller for the
    // same key is refused.
    await expect(turns.take('a')).rejects.toBeInstanceOf(QueueFullError);
    // Another key is not held.
    (await turns.take('b'))();
    order.push('b');
    // Only now can a2 get its turn, which is why "b" comes first in the order.
    endA1();
    (await a2)();
    expect(order).toEqual(['b', 'a2']);
    (await turns.take('a'))();
  });
});

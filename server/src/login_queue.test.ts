/*
 * Drives a real login queue with short scripted arrivals and checks the exact order in which turns
 * start or are refused. The tests usually occupy the running slots first, so that later logins
 * must wait, then end a turn and compare the event list. Time comes from a variable the tests
 * share, so counts of recent logins decay only when a test moves it.
 */
import { describe, expect, it } from 'vitest';
import { QueueFullError } from './concurrency.ts';
import { AddressBusyError, LoginQueue } from './login_queue.ts';
import type { LoginQueueOptions } from './login_queue.ts';

let now = 0;
const queueWith = (options: Partial<LoginQueueOptions> = {}) =>
  new LoginQueue({
    concurrency: 1,
    maxWaiting: 10,
    maxPerAddress: 3,
    halfLifeMs: 60_000,
    rememberedAddresses: 100,
    // Read through a closure on every call, so assigning `now` later also affects a queue already
    // built.
    clock: () => now,
    ...options,
  });

/** Asks for a turn and records, by name, when it starts or is refused. */
function login(queue: LoginQueue, events: string[], name: string, address: string, first = false) {
  // `take` counts and queues the login before it returns, so the order of these calls is the
  // arrival order.
  const turn = queue.take(address, first);
  turn.then(
    () => events.push(name),
    (e: Error) => events.push(`${name} ${e.name}`),
  );
  return { end: async () => (await turn)() };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so `events` is complete by
 * then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('LoginQueue', () => {
  it('runs one login per address at a time and refuses one beyond the address limit', async () => {
    const queue = queueWith({ concurrency: 2 });
    const events: string[] = [];
    const a1 = login(queue, events, 'a1', 'A');
    login(queue, events, 'a2', 'A');
    login(queue, events, 'a3', 'A');
    await expect(queue.take('A')).rejects.toBeInstanceOf(AddressBusyError);
    const b1 = login(queue, events, 'b1', 'B');
    await settle();
    expect(events).toEqual(['a1', 'b1']);
    await b1.end();
    await settle();
    // A slot is free, but a2 still waits because a1 holds its address's only running turn.
    expect(events).toEqual(['a1', 'b1']);
    await a1.end();
    await settle();
    expect(events).toEqual(['a1', 'b1', 'a2']);
  });

  it('starts the waiting login of the address with the fewest recent logins next, equal ones in arrival order', async () => {
    const queue = queueWith();
    const events: string[] = [];
    const running = login(queue, events, 'x', 'X');
    const turns = [
      login(queue, events, 'a1', 'A'),
      login(queue, events, 'c1', 'C'),
      login(queue, events, 'a2', 'A'),
      login(queue, events, 'b1', 'B'),
    ];
    await running.end();
    await settle();
    expect(events).toEqual(['x', 'c1']);
    // Ends c1, b1 and a1 in the order they get their turns. A counts 2 logins against 1 each for B
    // and C, so a1 comes last although it arrived first.
    for (const turn of [turns[1], turns[3], turns[0]]) {
      await turn.end();
      await settle();
    }
    expect(events).toEqual(['x', 'c1', 'b1', 'a1', 'a2']);
  });

  it('when full, a quieter address pushes out the newest login of the busiest; others are refused', async () => {
    const queue = queueWith({ maxWaiting: 3 });
    const events: string[] = [];
    login(queue, events, 'x', 'X');
    login(queue, events, 'a1', 'A');
    login(queue, events, 'b1', 'B');
    login(queue, events, 'c1', 'C');
    // As quiet as every waiting address: refused.
    login(queue, events, 'd1', 'D');
    // The busiest address itself: refused.
    login(queue, events, 'b2', 'B');
    // Quieter than B: B's waiting login makes room.
    login(queue, events, 'e1', 'E');
    await settle();
    // The refused b2 still raised B's count to 2, which is why e1, with a count of 1, displaces
    // b1.
    expect(events).toEqual(['x', 'd1 QueueFullError', 'b2 QueueFullError', 'b1 QueueFullError']);
  });

  it('takes a known-good login ahead of all others, beyond the waiting bound, never pushed out', async () => {
    const queue = queueWith({ maxWaiting: 1 });
    const events: string[] = [];
    const running = login(queue, events, 'x', 'X');
    login(queue, events, 'a', 'A');
    const good = login(queue, events, 'good', 'G', true);
    await expect(queue.take('B')).rejects.toBeInstanceOf(QueueFullError);
    await running.end();
    await settle();
    expect(events).toEqual(['x', 'good']);
    await good.end();
    await settle();
    expect(events).toEqual(['x', 'good', 'a']);
  });

  it("forgets an address's flood as its count halves with time", async () => {
    now = 0;
    const queue = queueWith();
    const events: string[] = [];
    const running = login(queue, events, 'x', 'X');
    login(queue, events, 'a1', 'A');
    login(queue, events, 'a2', 'A');
    // Ten minutes later A's two logins weigh less than B's one of now.
    now = 600_000;
    login(queue, events, 'b1', 'B');
    await running.end();
    await settle();
    // Ten half-lives shrink A's count from 2 to about 0.002, below B's 1.
    expect(events).toEqual(['x', 'a1']);
  });
});

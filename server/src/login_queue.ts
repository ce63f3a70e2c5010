import { QueueFullError } from './concurrency.ts';

/** The address has as many logins going as it may: the caller should answer 429 at once. */
export class AddressBusyError extends Error {
  constructor() {
    super('logins from this address are in progress');
    this.name = 'AddressBusyError';
  }
}

export interface LoginQueueOptions {
  /** Logins checking a password at once, over all addresses. */
  concurrency: number;
  /** Logins waiting for their turn, over all addresses (known-good ones not counted). */
  maxWaiting: number;
  /** Logins of one address running or waiting; one of them runs at a time. */
  maxPerAddress: number;
  /** Half-life of an address's count of recent logins. */
  halfLifeMs: number;
  /** Addresses whose recent logins are remembered (the least recently seen forgotten first). */
  rememberedAddresses: number;
  /** The clock, in ms; `Date.now` unless given. */
  clock?: () => number;
}

interface Waiter {
  readonly address: string;
  readonly first: boolean;
  readonly arrival: number;
  readonly start: () => void;
  readonly refuse: (e: Error) => void;
}

/**
 * The queue in front of the password hash, fair by address. Each address counts its recent logins
 * (a count that halves every `halfLifeMs`), and the waiting login of the address with the lowest
 * count runs next, so an address that sends one login goes ahead of one that sends a flood; equal
 * counts are served in arrival order. One login per address runs at a time; beyond
 * `maxPerAddress` running or waiting, `take` refuses with `AddressBusyError`. When `maxWaiting`
 * logins wait, a newcomer whose address has fewer recent logins than the busiest waiting one pushes
 * that one's newest out (it is refused with `QueueFullError`); otherwise the newcomer is refused.
 * A login marked `first` (a pair of address and name known to be good) goes ahead of every other,
 * is not counted in `maxWaiting` and is never pushed out.
 */
export class LoginQueue {
  private running = 0;
  private readonly runningAddresses = new Set<string>();
  private readonly lines = new Map<string, Waiter[]>();
  private waiting = 0;
  private arrivals = 0;
  // Per address: its count of recent logins and when it was last updated.
  private readonly recent = new Map<string, { count: number; at: number }>();

  private readonly clock: () => number;

  constructor(private readonly options: LoginQueueOptions) {
    this.clock = options.clock ?? Date.now;
  }

  /** Waits for the address's turn; gives the function that ends it. */
  take(address: string, first = false): Promise<() => void> {
    const now = this.clock();
    this.count(address, now);
    const line = this.lines.get(address) ?? [];
    const busy = this.runningAddresses.has(address);
    if (line.length + (busy ? 1 : 0) >= this.options.maxPerAddress) {
      return Promise.reject(new AddressBusyError());
    }
    if (!busy && this.running < this.options.concurrency) {
      this.begin(address);
      return Promise.resolve(this.ender(address));
    }
    if (!first && this.waiting >= this.options.maxWaiting) {
      const victim = this.victimFor(address, now);
      if (victim === undefined) return Promise.reject(new QueueFullError());
      this.remove(victim);
      victim.refuse(new QueueFullError());
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        address,
        first,
        arrival: this.arrivals++,
        start: () => resolve(this.ender(address)),
        refuse: reject,
      };
      // Known-good logins stand in front of the others of their address.
      const at = first ? line.findIndex((w) => !w.first) : -1;
      if (at < 0) line.push(waiter);
      else line.splice(at, 0, waiter);
      this.lines.set(address, line);
      if (!first) this.waiting += 1;
    });
  }

  private count(address: string, now: number): void {
    const seen = this.recent.get(address);
    const count = (seen === undefined ? 0 : this.decayed(seen, now)) + 1;
    this.recent.delete(address);
    this.recent.set(address, { count, at: now });
    if (this.recent.size > this.options.rememberedAddresses) {
      this.recent.delete(this.recent.keys().next().value as string);
    }
  }

  private decayed(seen: { count: number; at: number }, now: number): number {
    return seen.count * 2 ** (-Math.max(0, now - seen.at) / this.options.halfLifeMs);
  }

  private recentCount(address: string, now: number): number {
    const seen = this.recent.get(address);
    return seen === undefined ? 0 : this.decayed(seen, now);
  }

  /** The newest waiting login of the busiest other address, if it is busier than `address`. */
  private victimFor(address: string, now: number): Waiter | undefined {
    let victim: Waiter | undefined;
    let most = this.recentCount(address, now);
    for (const [other, line] of this.lines) {
      if (other === address) continue;
      const newest = line.findLast((w) => !w.first);
      if (newest === undefined) continue;
      const count = this.recentCount(other, now);
      if (count > most || (count === most && victim !== undefined && newest.arrival > victim.arrival)) {
        most = count;
        victim = newest;
      }
    }
    return victim;
  }

  private remove(waiter: Waiter): void {
    const line = this.lines.get(waiter.address);
    if (line === undefined) return;
    line.splice(line.indexOf(waiter), 1);
    if (line.length === 0) this.lines.delete(waiter.address);
    if (!waiter.first) this.waiting -= 1;
  }

  private begin(address: string): void {
    this.running += 1;
    this.runningAddresses.add(address);
  }

  private ender(address: string): () => void {
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.running -= 1;
      this.runningAddresses.delete(address);
      this.dispatch();
    };
  }

  /** Starts waiting logins while there is room: known-good ones first, then the quietest address. */
  private dispatch(): void {
    const now = this.clock();
    while (this.running < this.options.concurrency) {
      let next: Waiter | undefined;
      let nextCount = Infinity;
      for (const [address, line] of this.lines) {
        if (this.runningAddresses.has(address)) continue;
        const head = line[0];
        const count = head.first ? -1 : this.recentCount(address, now);
        if (count < nextCount || (count === nextCount && next !== undefined && head.arrival < next.arrival)) {
          next = head;
          nextCount = count;
        }
      }
      if (next === undefined) return;
      this.remove(next);
      this.begin(next.address);
      next.start();
    }
  }
}

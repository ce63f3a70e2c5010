/** The queue in front of a task is full: the caller should answer at once rather than wait. */
export class QueueFullError extends Error {
  constructor() {
    super('too many tasks waiting');
    this.name = 'QueueFullError';
  }
}

/**
 * A queue in front of an expensive task: at most `n` run at once, the others wait their turn in the
 * order they came. Beyond `maxWaiting` waiting tasks a new one is refused at once with
 * `QueueFullError`, so a flood cannot make every later caller wait without bound. A task marked
 * `first` (a caller known to be good) goes ahead of every waiting one and is never refused.
 */
export function concurrencyLimit(
  n: number,
  maxWaiting = Infinity,
): <T>(task: () => Promise<T>, first?: boolean) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>, first = false): Promise<T> => {
    // A finishing task hands its place straight to the next waiting one.
    if (running < n) running += 1;
    else if (!first && waiting.length >= maxWaiting) throw new QueueFullError();
    else await new Promise<void>((resolve) => (first ? waiting.unshift(resolve) : waiting.push(resolve)));
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

/**
 * One task per key at a time (a login per client address): `take(key)` waits until the key's turn
 * comes and gives the function that ends it. Beyond `maxWaiting` waiting for one key, a new one is
 * refused at once with `QueueFullError`.
 */
export function keyedTurns(maxWaiting: number): { take(key: string): Promise<() => void> } {
  const lines = new Map<string, (() => void)[]>();
  const end = (key: string) => () => {
    const line = lines.get(key);
    const next = line?.shift();
    if (next) next();
    else lines.delete(key);
  };
  return {
    async take(key: string): Promise<() => void> {
      const line = lines.get(key);
      if (line === undefined) {
        lines.set(key, []);
        return end(key);
      }
      if (line.length >= maxWaiting) throw new QueueFullError();
      await new Promise<void>((resolve) => line.push(resolve));
      return end(key);
    },
  };
}

/** A bounded set of keys: beyond `max`, the key added longest ago is forgotten. */
export class RecentKeys {
  private readonly keys = new Set<string>();

  constructor(private readonly max: number) {}

  add(key: string): void {
    this.keys.delete(key);
    this.keys.add(key);
    if (this.keys.size > this.max) this.keys.delete(this.keys.values().next().value as string);
  }

  has(key: string): boolean {
    return this.keys.has(key);
  }
}

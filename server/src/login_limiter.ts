export interface LoginLimitOptions {
  /** Failed logins a plain key may collect inside the window before it is refused. */
  maxFailures: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMIT: LoginLimitOptions = Object.freeze({
  maxFailures: 10,
  windowMs: 15 * 60 * 1000,
});

/** A key with a limit of its own (a user name alone is allowed far more failures than a name and address). */
export interface LimitedKey {
  key: string;
  maxFailures: number;
}

export type LoginKey = string | LimitedKey;

// Keys beyond this count trigger a sweep of the ones whose failures have all aged out, so a stream of
// made-up user names cannot grow the table without bound.
const SWEEP_THRESHOLD = 10_000;

/**
 * Failed-login bookkeeping over a sliding window. A key (a user name, an address, the pair of both)
 * that collected its limit of failures within the window is refused until the oldest of them leaves
 * the window. An attempt counts as a failure from the moment it starts; a success takes its mark
 * back, so parallel guesses cannot slip past the limit while their hashes are being checked.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly options: LoginLimitOptions = DEFAULT_LOGIN_LIMIT) {}

  private limited(key: LoginKey): LimitedKey {
    return typeof key === 'string' ? { key, maxFailures: this.options.maxFailures } : key;
  }

  /** Milliseconds until one of the keys may try again; 0 when none of them is refused. */
  retryAfterMs(keys: readonly LoginKey[], now = Date.now()): number {
    let wait = 0;
    for (const { key, maxFailures } of keys.map((k) => this.limited(k))) {
      const times = this.recent(key, now);
      if (times.length >= maxFailures) {
        const freeAt = times[times.length - maxFailures] + this.options.windowMs;
        wait = Math.max(wait, freeAt - now);
      }
    }
    return wait;
  }

  /** Marks an attempt as failed for every key; returns the mark to take back on success. */
  begin(keys: readonly LoginKey[], now = Date.now()): () => void {
    if (this.failures.size > SWEEP_THRESHOLD) this.sweep(now);
    const names = keys.map((k) => this.limited(k).key);
    for (const key of names) {
      const times = this.recent(key, now);
      times.push(now);
      this.failures.set(key, times);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const key of names) {
        const times = this.failures.get(key);
        const i = times?.indexOf(now) ?? -1;
        if (times && i >= 0) times.splice(i, 1);
        if (times?.length === 0) this.failures.delete(key);
      }
    };
  }

  private recent(key: string, now: number): number[] {
    const times = this.failures.get(key) ?? [];
    const fresh = times.filter((t) => t > now - this.options.windowMs);
    if (fresh.length === 0) this.failures.delete(key);
    return fresh;
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}

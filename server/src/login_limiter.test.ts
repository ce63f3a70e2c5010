/*
 * Exercises the sliding window of failed logins with times passed in by hand, so no test waits or
 * depends on the clock. Every attempt is marked as a failure when it begins, and the mark stays
 * unless the returned function is called. The expected waits follow from the oldest mark that
 * still counts towards a key's limit.
 */
import { describe, expect, it } from 'vitest';
import { LoginLimiter } from './login_limiter.ts';

const MIN = 60_000;

function failTimes(limiter: LoginLimiter, keys: string[], times: number[]) {
  // The returned release functions are dropped, which leaves each attempt standing as a failure.
  for (const t of times) limiter.begin(keys, t);
}

describe('LoginLimiter', () => {
  it('refuses a key after ten failures inside fifteen minutes, until the oldest leaves the window', () => {
    const limiter = new LoginLimiter();
    failTimes(
      limiter,
      ['user:a'],
      [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => i * MIN),
    );
    expect(limiter.retryAfterMs(['user:a'], 9 * MIN)).toBe(0);
    limiter.begin(['user:a'], 9 * MIN);
    // The tenth mark reaches the limit; the oldest, at minute 0, leaves at minute 15, so 15 - 9 =
    // 6 minutes remain.
    expect(limiter.retryAfterMs(['user:a'], 9 * MIN)).toBe(6 * MIN);
    expect(limiter.retryAfterMs(['user:a'], 15 * MIN - 1)).toBe(1);
    // A mark exactly one window old no longer counts.
    expect(limiter.retryAfterMs(['user:a'], 15 * MIN)).toBe(0);
  });

  it('does not count failures older than the window', () => {
    const limiter = new LoginLimiter();
    failTimes(limiter, ['user:a'], [0, 0, 0, 0, 0]);
    failTimes(limiter, ['user:a'], [16 * MIN, 16 * MIN, 16 * MIN, 16 * MIN, 16 * MIN]);
    expect(limiter.retryAfterMs(['user:a'], 16 * MIN)).toBe(0);
  });

  it('refuses when any one of the keys is over the limit', () => {
    const limiter = new LoginLimiter({ maxFailures: 2, windowMs: 10 * MIN });
    failTimes(limiter, ['user:a', 'address:x'], [0]);
    failTimes(limiter, ['user:b', 'address:x'], [MIN]);
    // The shared address has marks at minutes 0 and 1 and a limit of 2, so it is free at minute
    // 10, 8 minutes from now.
    expect(limiter.retryAfterMs(['user:c', 'address:x'], 2 * MIN)).toBe(8 * MIN);
    expect(limiter.retryAfterMs(['user:a', 'address:y'], 2 * MIN)).toBe(0);
  });

  it('takes back the mark of an attempt that succeeded', () => {
    const limiter = new LoginLimiter({ maxFailures: 2, windowMs: 10 * MIN });
    limiter.begin(['user:a'], 0);
    const release = limiter.begin(['user:a'], MIN);
    expect(limiter.retryAfterMs(['user:a'], MIN)).toBeGreaterThan(0);
    release();
    expect(limiter.retryAfterMs(['user:a'], MIN)).toBe(0);
  });

  it('holds each key at its own limit', () => {
    const limiter = new LoginLimiter({ maxFailures: 10, windowMs: 10 * MIN });
    const keys = [
      { key: 'pair:x/a', maxFailures: 2 },
      { key: 'user:a', maxFailures: 3 },
    ];
    limiter.begin(keys, 0);
    limiter.begin(keys, MIN);
    // The pair is at its limit of 2 and sets the wait; the name has 2 of 3.
    expect(limiter.retryAfterMs(keys, 2 * MIN)).toBe(8 * MIN);
    // Another address for the same name: only the name's count of 2 (of 3) applies.
    const elsewhere = [{ key: 'pair:y/a', maxFailures: 2 }, keys[1]];
    expect(limiter.retryAfterMs(elsewhere, 2 * MIN)).toBe(0);
    limiter.begin(elsewhere, 2 * MIN);
    // The name now has marks at 0, 1 and 2, so a fresh pair is refused too, until minute 10.
    expect(limiter.retryAfterMs([{ key: 'pair:z/a', maxFailures: 2 }, keys[1]], 3 * MIN)).toBe(7 * MIN);
  });
});

import { vi } from 'vitest';
import { databaseBusy, databaseIdle } from './database';

// The database answers from a worker thread, outside any fake clock, so its answers cannot be
// advanced to; they are waited for.
const QUIET_TURNS = 3;

/**
 * Lets the work already started finish without moving the clock: runs the timers due now and every
 * promise chain that is ready, waits whenever the database worker has requests in flight, and ends
 * once the database has stayed idle for a few turns in a row (an answer's follow-up may send the
 * next request one turn later).
 */
export async function settle(): Promise<void> {
  for (let quiet = 0; quiet < QUIET_TURNS;) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise<void>((resolve) => setImmediate(resolve));
    if (databaseBusy()) {
      quiet = 0;
      await databaseIdle();
    } else {
      quiet += 1;
    }
  }
}

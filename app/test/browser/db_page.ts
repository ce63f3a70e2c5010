// A bare page around the app's browser database, driven by the browser test: the real worker, the
// real file on the private file system, no screens.
import { captureDebugLog } from '../../src/core/log/debug_log';
import { AppDatabase } from '../../src/data/database/app_database';
import { StepEventsCompanion } from '../../src/data/database/tables';
import {
  createBrowserConnection,
  isReloadNavigation,
} from '../../src/data/database/worker/browser_connection';

type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

const log = captureDebugLog();
const db = new AppDatabase(createBrowserConnection());

async function attempt<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    return { ok: false, name: error.name, message: error.message };
  }
}

const api = {
  open: () => attempt(async () => ({ ...(await db.open()), isPersistent: db.isPersistent })),
  addEvent: (steps: number) =>
    attempt(() =>
      db.stepEventDao.insertEvent(
        StepEventsCompanion.insert({ timestamp: new Date(), cumulativeSteps: steps, stepsDelta: steps }),
      ),
    ),
  events: () => attempt(async () => (await db.stepEventDao.getAllEvents()).map((e) => e.cumulativeSteps)),
  clear: () => attempt(() => db.stepEventDao.deleteAll()),
  /**
   * Starts one transaction that inserts `rows` step events (not waited for: the page is reloaded
   * while the worker runs it) and answers once the worker has the request.
   */
  startLongTransaction: async (rows: number) => {
    await db.open();
    const insert = {
      sql:
        'WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ?) ' +
        'INSERT INTO step_events (timestamp, cumulative_steps, steps_delta) SELECT x, x, 1 FROM n',
      params: [rows],
      mode: 'run' as const,
    };
    void db.batch([insert]).catch(() => undefined);
    return rows;
  },
  count: () => attempt(async () => (await db.stepEventDao.getAllEvents()).length),
  reloaded: () => isReloadNavigation(),
  close: () => attempt(() => db.close()),
  log: () => [...log.lines],
};

declare global {
  interface Window {
    ambloDb: typeof api;
  }
}

window.ambloDb = api;
document.getElementById('state')!.textContent = 'ready';

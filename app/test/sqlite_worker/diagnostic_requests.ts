import type { EngineExtension } from '../../src/data/database/worker/sqlite_engine';
import type { RequestHandlers, WireStatement } from '../../src/data/database/worker/protocol';

/**
 * Requests that only the worker of tests and benchmarks answers (Node's worker thread): the app's
 * own worker in the browser has no such handlers and refuses them.
 */
export type InspectionRequests = {
  /** The database file as it is now. */
  export(): Uint8Array;
  /** Runs a statement `repeat` times inside the worker; answers each run's milliseconds. */
  time(statement: WireStatement, repeat: number): number[];
};

export const inspectionRequests: EngineExtension = (engine) => {
  const handlers: RequestHandlers<InspectionRequests> = {
    export: () => engine.sqlite3.capi.sqlite3_js_db_export(engine.connection()),
    time: (statement, repeat) => {
      const ms: number[] = [];
      for (let i = 0; i < repeat; i++) {
        const t0 = performance.now();
        engine.run(statement);
        ms.push(performance.now() - t0);
      }
      return ms;
    },
  };
  return handlers;
};

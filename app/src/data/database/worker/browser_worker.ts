/// <reference lib="webworker" />
// The browser's SQLite worker: a module Web Worker that owns the app's one connection.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { RequestMap, WorkerRequest } from './protocol';
import { SqliteEngine } from './sqlite_engine';

const scope = self as unknown as DedicatedWorkerGlobalScope;

new SqliteEngine(
  {
    post: (message, transfer) => scope.postMessage(message, transfer ?? []),
    onMessage: (handler) =>
      scope.addEventListener('message', (e: MessageEvent<WorkerRequest<RequestMap>>) => handler(e.data)),
  },
  () => sqlite3InitModule(),
);

/// <reference lib="webworker" />
// The browser's SQLite worker: a module Web Worker that owns the app's one connection.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { RequestMap, WorkerRequest } from './protocol';
import { SqliteEngine } from './sqlite_engine';

// This file runs as a dedicated worker: its global scope is the worker's, not a window.
declare const self: DedicatedWorkerGlobalScope;
const scope = self;

new SqliteEngine(
  {
    post: (message, transfer) => scope.postMessage(message, transfer ?? []),
    onMessage: (handler) =>
      scope.addEventListener('message', (e: MessageEvent<WorkerRequest<RequestMap>>) => handler(e.data)),
  },
  () => sqlite3InitModule(),
);

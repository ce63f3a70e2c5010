// The same SQLite worker in a Node worker thread (tests and benchmarks), on an in-memory database.
import { parentPort, type TransferListItem } from 'node:worker_threads';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { SqliteEngine } from './sqlite_engine';

const port = parentPort!;

new SqliteEngine(
  {
    post: (message: WorkerResponse, transfer?: Transferable[]) =>
      port.postMessage(message, transfer as TransferListItem[] | undefined),
    onMessage: (handler) => port.on('message', (m: WorkerRequest) => handler(m)),
  },
  () => sqlite3InitModule(),
);

// The same SQLite worker in a Node worker thread (tests and benchmarks), on an in-memory database,
// answering the inspection requests of tests and benchmarks as well.
import { parentPort, type TransferListItem } from 'node:worker_threads';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { inspectionRequests } from './diagnostic_requests';
import type { RequestMap, WorkerRequest } from '../../src/data/database/worker/protocol';
import { SqliteEngine } from '../../src/data/database/worker/sqlite_engine';

const port = parentPort!;

new SqliteEngine(
  {
    post: (message, transfer) => port.postMessage(message, transfer as TransferListItem[] | undefined),
    onMessage: (handler) => port.on('message', (m: WorkerRequest<RequestMap>) => handler(m)),
  },
  () => sqlite3InitModule(),
  inspectionRequests,
);

import { setImmediate as nextTurn } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import type { FullUploadReceipt, SyncStore } from '../store.ts';
import { RowLimitError } from '../store.ts';
import type { FromWorker, ToWorker } from './protocol.ts';

/** A gzip body may unpack to at most this much. */
export const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;
/** Rows merged per transaction, between which the server answers other requests. */
export const MERGE_BATCH_ROWS = 5_000;
/** Full uploads running at once on the whole server (each holds its document in a worker's memory). */
export const MAX_CONCURRENT_FULL_UPLOADS = 2;
// A merge that added more rows than this is followed by a checkpoint of the write-ahead log.
const CHECKPOINT_AFTER_ROWS = 100_000;

export type FullUploadOutcome =
  | { status: 200; receipt: FullUploadReceipt }
  | { status: 400 | 413 | 507; error: string }
  | { status: 503; error: string; retryAfterSeconds: number };

const WORKER_ENTRY = new URL('./worker_entry.mjs', import.meta.url);

/** One worker thread and the answers it gives, taken one at a time. */
class UploadWorker {
  private readonly worker = new Worker(WORKER_ENTRY);
  private readonly answers: FromWorker[] = [];
  private waiting: ((message: FromWorker) => void) | null = null;
  private failure: Error | null = null;

  constructor() {
    this.worker.on('message', (message: FromWorker) => this.deliver(message));
    this.worker.on('error', (e) => this.fail(e));
    this.worker.on('exit', (code) => this.fail(new Error(`the full-upload worker ended (${code})`)));
  }

  private deliver(message: FromWorker): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) waiting(message);
    else this.answers.push(message);
  }

  private fail(e: Error): void {
    this.failure ??= e;
    this.deliver({ type: 'failed', error: this.failure.message });
  }

  ask(message: ToWorker, transfer: ArrayBuffer[] = []): Promise<FromWorker> {
    this.worker.postMessage(message, transfer);
    const ready = this.answers.shift();
    if (ready) return Promise.resolve(ready);
    if (this.failure) return Promise.resolve({ type: 'failed', error: this.failure.message });
    return new Promise((resolve) => (this.waiting = resolve));
  }

  async end(): Promise<void> {
    this.worker.removeAllListeners('exit');
    await this.worker.terminate();
  }
}

/**
 * The full uploads: one per user at a time and a few on the whole server; each unpacked, parsed and
 * checked on a worker thread and merged in batches, so every other request keeps being answered. A
 * merge is idempotent (days replace, rows already there are kept once), so an upload cut short (the
 * server stopped) is completed by its repetition.
 */
export class FullUploads {
  private readonly running = new Set<number>();

  constructor(private readonly store: SyncStore) {}

  /** Whether a full upload of the user is running. */
  isRunning(userId: number): boolean {
    return this.running.has(userId);
  }

  async run(userId: number, body: Buffer, gzip: boolean): Promise<FullUploadOutcome> {
    if (this.running.has(userId)) {
      return { status: 503, error: 'a full upload of this user is running', retryAfterSeconds: 30 };
    }
    if (this.running.size >= MAX_CONCURRENT_FULL_UPLOADS) {
      return { status: 503, error: 'too many full uploads at once', retryAfterSeconds: 30 };
    }
    this.running.add(userId);
    const worker = new UploadWorker();
    try {
      return await this.merge(worker, userId, body, gzip);
    } finally {
      this.running.delete(userId);
      await worker.end();
    }
  }

  private async merge(
    worker: UploadWorker,
    userId: number,
    body: Buffer,
    gzip: boolean,
  ): Promise<FullUploadOutcome> {
    // The body's own bytes go to the worker without a copy.
    const bytes =
      body.byteOffset === 0 && body.byteLength === body.buffer.byteLength
        ? (body.buffer as ArrayBuffer)
        : (body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer);
    const parsed = await worker.ask(
      { type: 'parse', body: bytes, gzip, maxUnpackedBytes: MAX_UNPACKED_BYTES, batchRows: MERGE_BATCH_ROWS },
      [bytes],
    );
    if (parsed.type === 'refused') return { status: parsed.status, error: parsed.error };
    if (parsed.type !== 'parsed')
      throw new Error(parsed.type === 'failed' ? parsed.error : 'unexpected worker answer');

    const receivedAt = Date.now();
    let eventsAdded = 0;
    let readingsAdded = 0;
    try {
      for (;;) {
        const batch = await worker.ask({ type: 'next' });
        if (batch.type === 'end') break;
        if (batch.type !== 'batch')
          throw new Error(batch.type === 'failed' ? batch.error : 'unexpected worker answer');
        const added = this.store.mergeBatch(userId, batch.events, batch.readings, receivedAt);
        eventsAdded += added.eventsAdded;
        readingsAdded += added.readingsAdded;
        // Other requests are answered between two batches.
        await nextTurn();
      }
    } catch (e) {
      if (eventsAdded + readingsAdded > 0) this.store.undoFullUpload(userId, receivedAt);
      if (e instanceof RowLimitError) return { status: 507, error: 'storage limit of this user reached' };
      throw e;
    }
    const receipt = this.store.finishFullUpload(
      userId,
      { exportDate: parsed.exportDate, settings: parsed.settings, dailySummaries: parsed.days },
      {
        stepEvents: { received: parsed.stepEvents, added: eventsAdded },
        heartRateReadings: { received: parsed.heartRateReadings, added: readingsAdded },
      },
      receivedAt,
    );
    if (eventsAdded + readingsAdded > CHECKPOINT_AFTER_ROWS && this.store.path !== ':memory:') {
      // A large merge grew the write-ahead log; the worker folds it back off the event loop.
      await worker.ask({ type: 'checkpoint', path: this.store.path });
    }
    return { status: 200, receipt };
  }
}

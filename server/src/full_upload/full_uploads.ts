import { setImmediate as nextTurn } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import type { FullUploadReceipt, SyncStore } from '../store.ts';
import { RowLimitError } from '../store.ts';
import type { FromWorker, ToWorker } from './protocol.ts';

/** A gzip body may unpack to at most this much. */
export const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;
/** Rows (and days) merged per transaction, between which the server answers other requests. */
export const MERGE_BATCH_ROWS = 5_000;
/** Full uploads running at once on the whole server (each holds its document in a worker's memory). */
export const MAX_CONCURRENT_FULL_UPLOADS = 2;
/**
 * The parsing worker's heap (V8's old generation), in MiB. The largest document the unpacked bound
 * admits (about 3.2 million step events) needs about 600 MiB, and so does the costliest text of that
 * size that passes the scan of its shape. Past the bound the worker is stopped and the upload gets
 * 413; it is a backstop the scan keeps documents far from, since V8 ends the whole process instead
 * when one large allocation passes the bound.
 */
export const WORKER_HEAP_MB = 1024;
// A merge that added more rows than this is followed by a checkpoint of the write-ahead log.
const CHECKPOINT_AFTER_ROWS = 100_000;
const RETRY_AFTER_SECONDS = 30;

/** No slot for a full upload now. */
export interface FullUploadBusy {
  status: 503;
  error: string;
  retryAfterSeconds: number;
}

export type FullUploadOutcome =
  { status: 200; receipt: FullUploadReceipt } | { status: 400 | 413 | 507; error: string };

const WORKER_ENTRY = new URL('./worker_entry.mjs', import.meta.url);

const TOO_LARGE_TO_PARSE: FromWorker = {
  type: 'refused',
  status: 413,
  error: 'request body too large to parse',
};

/** One worker thread and the answers it gives, taken one at a time. */
class UploadWorker {
  private readonly worker: Worker;
  private readonly answers: FromWorker[] = [];
  private waiting: ((message: FromWorker) => void) | null = null;
  private failure: FromWorker | null = null;

  constructor(heapMb: number) {
    this.worker = new Worker(WORKER_ENTRY, {
      resourceLimits: { maxOldGenerationSizeMb: heapMb },
    });
    this.worker.on('message', (message: FromWorker) => this.deliver(message));
    this.worker.on('error', (e: Error & { code?: string }) =>
      // The document needs more memory than the worker may have: the sender's fault, not the server's.
      this.fail(
        e.code === 'ERR_WORKER_OUT_OF_MEMORY' ? TOO_LARGE_TO_PARSE : { type: 'failed', error: e.message },
      ),
    );
    this.worker.on('exit', (code) =>
      this.fail({ type: 'failed', error: `the full-upload worker ended (${code})` }),
    );
  }

  private deliver(message: FromWorker): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) waiting(message);
    else this.answers.push(message);
  }

  private fail(answer: FromWorker): void {
    this.failure ??= answer;
    this.deliver(this.failure);
  }

  ask(message: ToWorker, transfer: ArrayBuffer[] = []): Promise<FromWorker> {
    const ready = this.answers.shift();
    if (this.failure) return Promise.resolve(ready ?? this.failure);
    this.worker.postMessage(message, transfer);
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  async end(): Promise<void> {
    this.worker.removeAllListeners('exit');
    await this.worker.terminate();
  }
}

/**
 * A full upload's places: its user's one and one of the server's few, taken from the request's
 * headers before a byte of its body is read. Both are given back once the request is answered (or
 * its connection lost) and its merge, if one started, has ended.
 */
export class FullUploadSlot {
  private holds = 1;
  private released = false;

  constructor(private readonly free: () => void) {}

  /** The request is done with its slot (answered, or its connection lost). */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.drop();
  }

  /**
   * Holds the slot while a merge runs, also past a lost connection; ends with `drop`. False when the
   * slot is already given back (the connection was lost before the merge began).
   */
  hold(): boolean {
    if (this.holds === 0) return false;
    this.holds += 1;
    return true;
  }

  drop(): void {
    if (this.holds === 0) return;
    this.holds -= 1;
    if (this.holds === 0) this.free();
  }
}

/**
 * The full uploads: one per user at a time and a few on the whole server; each unpacked, scanned,
 * parsed and checked on a worker thread and merged in batches, so every other request keeps being
 * answered. A merge is idempotent (days replace, rows already there are kept once), so an upload cut
 * short (the server stopped) is completed by its repetition.
 */
export class FullUploads {
  private readonly running = new Set<number>();

  constructor(
    private readonly store: SyncStore,
    private readonly workerHeapMb = WORKER_HEAP_MB,
  ) {}

  /** Whether a full upload of the user is running (its slot is taken). */
  isRunning(userId: number): boolean {
    return this.running.has(userId);
  }

  /** The user's slot and one of the server's, or the 503 that says why not. */
  take(userId: number): FullUploadSlot | FullUploadBusy {
    if (this.running.has(userId)) {
      return {
        status: 503,
        error: 'a full upload of this user is running',
        retryAfterSeconds: RETRY_AFTER_SECONDS,
      };
    }
    if (this.running.size >= MAX_CONCURRENT_FULL_UPLOADS) {
      return { status: 503, error: 'too many full uploads at once', retryAfterSeconds: RETRY_AFTER_SECONDS };
    }
    this.running.add(userId);
    return new FullUploadSlot(() => this.running.delete(userId));
  }

  /** Merges a document whose slot is taken. */
  async run(slot: FullUploadSlot, userId: number, body: Buffer, gzip: boolean): Promise<FullUploadOutcome> {
    // Nobody waits for the answer, and another upload of the user may have begun meanwhile.
    if (!slot.hold()) return { status: 400, error: 'the request was aborted' };
    const worker = new UploadWorker(this.workerHeapMb);
    try {
      return await this.merge(worker, userId, body, gzip);
    } finally {
      await worker.end();
      slot.drop();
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
    let refusal: FullUploadOutcome | null = null;
    try {
      for (;;) {
        const batch = await worker.ask({ type: 'next' });
        if (batch.type === 'end') break;
        if (batch.type === 'refused') {
          refusal = { status: batch.status, error: batch.error };
          break;
        }
        if (batch.type !== 'batch')
          throw new Error(batch.type === 'failed' ? batch.error : 'unexpected worker answer');
        if (batch.events.length + batch.readings.length > 0) {
          const added = this.store.mergeBatch(userId, batch.events, batch.readings, receivedAt);
          eventsAdded += added.eventsAdded;
          readingsAdded += added.readingsAdded;
        }
        // The days come after every row, so a refused row (507) leaves every day as it was.
        if (batch.days.length > 0) this.store.mergeDays(userId, batch.days, receivedAt);
        // Other requests are answered between two batches.
        await nextTurn();
      }
    } catch (e) {
      if (!(e instanceof RowLimitError)) {
        if (eventsAdded + readingsAdded > 0) this.store.undoFullUpload(userId, receivedAt);
        throw e;
      }
      refusal = { status: 507, error: 'storage limit of this user reached' };
    }
    if (refusal !== null) {
      if (eventsAdded + readingsAdded > 0) this.store.undoFullUpload(userId, receivedAt);
      return refusal;
    }
    const receipt = this.store.finishFullUpload(
      userId,
      { exportDate: parsed.exportDate, settings: parsed.settings, dailySummaries: parsed.dailySummaries },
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

import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import type { TransformCallback } from 'node:stream';

/**
 * How fast a full upload's body must arrive: after a grace time, at least a minimum rate on average
 * (counted from the end of the grace time), and the whole body within a cap. A body that falls behind
 * is answered 408 at the moment it does, and its connection closed.
 */
export interface BodyDeadline {
  graceMs: number;
  minBytesPerSecond: number;
  maxMs: number;
}

/** 64 KiB/s after the first 10 s, and 5 minutes at most (a 10 MiB gzip at the slowest rate: 170 s). */
export const FULL_UPLOAD_BODY_DEADLINE: BodyDeadline = Object.freeze({
  graceMs: 10_000,
  minBytesPerSecond: 64 * 1024,
  maxMs: 5 * 60_000,
});

/** The body did not keep pace with its deadline. */
export class BodyTooSlowError extends Error {
  readonly statusCode = 408;
  constructor() {
    super('request body arrived too slowly');
    this.name = 'BodyTooSlowError';
  }
}

/** The server is stopping: a body still arriving is not waited for. */
export class ServerStoppingError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('the server is stopping');
    this.name = 'ServerStoppingError';
  }
}

/**
 * The body as it arrives, passed on unchanged while it keeps pace with `deadline`; when it falls
 * behind, the stream fails with `BodyTooSlowError` (which the body reader turns into the answer).
 * One timer, set for the moment the bytes received so far stop being enough.
 */
export class PacedBody extends Transform {
  private received = 0;
  private readonly started = Date.now();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    source: IncomingMessage,
    private readonly deadline: BodyDeadline,
  ) {
    super();
    // The body reader listens for the failure while it reads; after it has stopped (a refusal from
    // the headers, a body past its limit) nothing may be left to fail unheard.
    this.on('error', () => {});
    source.once('error', (e) => this.destroy(e));
    // A connection lost before the end: nothing more will come.
    source.once('close', () => {
      if (!source.complete) this.destroy(new Error('the request was aborted'));
    });
    source.pipe(this);
    this.arm();
  }

  /** Ends the body at once (the server is stopping). */
  stop(): void {
    if (!this.destroyed && !this.writableFinished) this.destroy(new ServerStoppingError());
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.received += chunk.length;
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    clearTimeout(this.timer);
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    clearTimeout(this.timer);
    done(error);
  }

  /** The time (from the start) until which the bytes received so far keep pace. */
  private paidUntilMs(): number {
    const { graceMs, minBytesPerSecond, maxMs } = this.deadline;
    return Math.min(maxMs, graceMs + (this.received * 1000) / minBytesPerSecond);
  }

  private arm(): void {
    const wait = Math.max(0, Math.ceil(this.paidUntilMs() - (Date.now() - this.started)));
    this.timer = setTimeout(() => this.check(), wait);
    this.timer.unref();
  }

  private check(): void {
    if (this.destroyed || this.writableFinished) return;
    const elapsed = Date.now() - this.started;
    if (elapsed >= this.deadline.maxMs || elapsed >= this.paidUntilMs()) {
      this.destroy(new BodyTooSlowError());
      return;
    }
    this.arm();
  }
}

import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import { type DocumentEncoder, type EncoderEndpoint, encodeThrough } from '../src/services/full_sync_encoder';

/**
 * The app's encoder worker in Node: `serveDocumentEncoding` on a worker thread, reached over a message
 * channel with the same hand-over as the browser's module worker (Node 20 has no `Worker` global, so
 * the app itself encodes inline there).
 */

let threadCode: string | undefined;

/** The thread's code bundled into one script (a worker thread does not load TypeScript itself). */
function encoderThreadCode(): string {
  return (threadCode ??= buildSync({
    entryPoints: [fileURLToPath(new URL('./encoder_thread_entry.ts', import.meta.url))],
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  }).outputFiles[0].text);
}

/** A running encoder thread; `endpoint` is the calling side's end of its channel. */
export interface EncoderThread {
  readonly endpoint: EncoderEndpoint;
  /** Rejects when the thread fails or ends before it is closed. */
  readonly failed: Promise<never>;
  close(): Promise<void>;
}

export function startEncoderThread(): EncoderThread {
  const channel = new MessageChannel();
  const worker = new Worker(encoderThreadCode(), {
    eval: true,
    workerData: { port: channel.port2 },
    transferList: [channel.port2],
  });
  let closed = false;
  const failed = new Promise<never>((_, reject) => {
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!closed) reject(new Error(`the encoder thread ended (exit code ${code})`));
    });
  });
  failed.catch(() => undefined);
  return {
    endpoint: channel.port1 as unknown as EncoderEndpoint,
    failed,
    close: async () => {
      closed = true;
      channel.port1.close();
      await worker.terminate();
    },
  };
}

/** As the browser does it: each document on a thread of its own, ended when its bytes are back. */
export const encodeDocumentOnThread: DocumentEncoder = async (doc, options) => {
  const thread = startEncoderThread();
  try {
    return await Promise.race([encodeThrough(thread.endpoint, doc, options), thread.failed]);
  } finally {
    await thread.close();
  }
};

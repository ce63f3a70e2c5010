// The full upload's encoding: a document of 365 summaries and 1,000,000 step events turned into the
// UTF-8 bytes of its compact JSON text. In Node the app encodes on the calling thread
// (`encodeDocumentInline`); the browser hands the document to a module worker in slices
// (`encodeThrough`), measured here over a worker thread, with the longest stall of the calling
// thread's event loop while it runs, also with the gzip compression the upload uses. The floor is the platform's own JSON.stringify plus UTF-8
// encoding of the same document (which writes whole numbers without their ".0").
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MessageChannel, Worker } from 'node:worker_threads';
import { type EncoderEndpoint, encodeDocumentInline, encodeThrough } from '../src/services/full_sync_encoder';
import { yearDocument } from './full_upload_document';
import { median, print } from './bench_support';

const SUMMARIES = 365;
const EVENTS = 1_000_000;
const RUNS = 5;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const doc = yearDocument(SUMMARIES, EVENTS);
  const encoder = new TextEncoder();
  const floor = async () => encoder.encode(JSON.stringify(doc));

  const bytes = (await encodeDocumentInline(doc)).length;
  await encodeDocumentInline(doc);
  await floor();

  const inline: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    inline.push(await timed(() => encodeDocumentInline(doc)));
    floors.push(await timed(floor));
  }

  const channel = new MessageChannel();
  // The thread's code bundled into one script (a worker thread does not load TypeScript itself).
  const threadCode = buildSync({
    entryPoints: [fileURLToPath(new URL('./encoder_thread.ts', import.meta.url))],
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  }).outputFiles[0].text;
  const worker = new Worker(threadCode, {
    eval: true,
    workerData: { port: channel.port2 },
    transferList: [channel.port2],
  });
  const endpoint = channel.port1 as unknown as EncoderEndpoint;
  await encodeThrough(endpoint, doc);
  const offThread: number[] = [];
  const blocks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    offThread.push(await timed(() => encodeThrough(endpoint, doc)));
    delay.disable();
    blocks.push(delay.max / 1e6);
  }
  // The app's upload: compressed with gzip while it is encoded, on the worker.
  const packedBytes = (await encodeThrough(endpoint, doc, { gzip: true })).length;
  const packed: number[] = [];
  const packedBlocks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    packed.push(await timed(() => encodeThrough(endpoint, doc, { gzip: true })));
    delay.disable();
    packedBlocks.push(delay.max / 1e6);
  }
  channel.port1.close();
  await worker.terminate();

  print('client.fullUpload.document_mb', bytes / 1e6, 'MB', 1);
  print('client.fullUpload.encode_ms', median(inline), 'ms', 1);
  print('client.fullUpload.json_stringify_floor_ms', median(floors), 'ms', 1);
  print('client.fullUpload.encode_vs_floor', median(inline) / median(floors), 'x', 2);
  print('client.fullUpload.worker_encode_ms', median(offThread), 'ms', 1);
  print('client.fullUpload.node_worker_main_thread_block_ms', median(blocks), 'ms', 1);
  print('client.fullUpload.gzip_mb', packedBytes / 1e6, 'MB', 1);
  print('client.fullUpload.gzip_encode_ms', median(packed), 'ms', 1);
  print('client.fullUpload.gzip_main_thread_block_ms', median(packedBlocks), 'ms', 1);
}

await main();

// The full upload's encoding: a document of 365 summaries and 1,000,000 step events turned into the
// UTF-8 bytes of its compact JSON text. In Node the app encodes on the calling thread
// (`encodeDocumentInline`); the browser hands the document to a module worker (`encodeThrough`),
// measured here over a worker thread, with the longest stall of the calling thread's event loop while
// it runs. The floor is the platform's own JSON.stringify plus UTF-8 encoding of the same document
// (which writes whole numbers without their ".0").
//
// The upload itself (the `gzip_` figures) runs as the app runs it: from a database holding that year,
// read page by page while the worker encodes and compresses (`pagedExport`). For comparison, the
// same upload from the whole document built first (`exportAllData`), as it was done before.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { AppDatabase } from '../src/data/database/app_database';
import { createNodeConnection } from '../test/sqlite_worker/node_connection';
import { SettingsRepository } from '../src/data/repositories/settings_repository';
import { SimulatedDevice } from '../src/platform/simulated/simulated_device';
import { ExportImportService } from '../src/services/export_import_service';
import { encodeDocumentInline, encodeThrough } from '../src/services/full_sync_encoder';
import { startEncoderThread } from '../test/encoder_thread';
import { seedYearOfSteps } from '../test/year_of_steps';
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

/**
 * The longest stall of this thread's event loop while `run` runs, in milliseconds; the loop is
 * watched a little beyond the end, so a block just before the end counts too.
 */
async function longestBlock(run: () => Promise<unknown>): Promise<{ ms: number; blockMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const ms = await timed(run);
  await new Promise((resolve) => setTimeout(resolve, 20));
  delay.disable();
  return { ms, blockMs: delay.max / 1e6 };
}

/** The encoding of a whole document, built beforehand. */
async function wholeDocument(): Promise<void> {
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

  const thread = startEncoderThread();
  const endpoint = thread.endpoint;
  await encodeThrough(endpoint, doc);
  const offThread: number[] = [];
  const blocks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await longestBlock(() => encodeThrough(endpoint, doc));
    offThread.push(run.ms);
    blocks.push(run.blockMs);
  }

  print('client.fullUpload.document_mb', bytes / 1e6, 'MB', 1);
  print('client.fullUpload.encode_ms', median(inline), 'ms', 1);
  print('client.fullUpload.json_stringify_floor_ms', median(floors), 'ms', 1);
  print('client.fullUpload.encode_vs_floor', median(inline) / median(floors), 'x', 2);
  print('client.fullUpload.worker_encode_ms', median(offThread), 'ms', 1);
  print('client.fullUpload.node_worker_main_thread_block_ms', median(blocks), 'ms', 1);
  await thread.close();
}

/** The upload as the app makes it, from its database. */
async function fromDatabase(): Promise<void> {
  const thread = startEncoderThread();
  const endpoint = thread.endpoint;
  const device = new SimulatedDevice();
  const db = new AppDatabase(createNodeConnection());
  await seedYearOfSteps(db, { events: EVENTS, days: SUMMARIES, readings: 0 });
  const service = new ExportImportService(
    db,
    new SettingsRepository(device.preferences, device.secureStore),
    device,
  );
  const paged = service.pagedExport();
  const packedBytes = (await encodeThrough(endpoint, paged, { gzip: true })).length;
  const packed: number[] = [];
  const packedBlocks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await longestBlock(() => encodeThrough(endpoint, paged, { gzip: true }));
    packed.push(run.ms);
    packedBlocks.push(run.blockMs);
  }
  const wholeBlocks: number[] = [];
  for (let i = 0; i < 3; i++) {
    const run = await longestBlock(async () =>
      encodeThrough(endpoint, await service.exportAllData(), { gzip: true }),
    );
    wholeBlocks.push(run.blockMs);
  }
  await thread.close();
  await db.close();

  print('client.fullUpload.gzip_mb', packedBytes / 1e6, 'MB', 1);
  print('client.fullUpload.gzip_encode_ms', median(packed), 'ms', 1);
  print('client.fullUpload.gzip_main_thread_block_ms', median(packedBlocks), 'ms', 1);
  print('client.fullUpload.gzip_whole_document_main_thread_block_ms', median(wholeBlocks), 'ms', 1);
}

// The upload from the database first: the garbage of the whole documents would weigh on it.
await fromDatabase();
await wholeDocument();

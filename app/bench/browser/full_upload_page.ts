// A bare page that encodes a year's full-upload document the way the app does in the browser (the
// module worker, fed in slices) and on the page's own thread for comparison, and measures how long
// the page's thread was blocked meanwhile. `fromDatabase` makes the app's upload itself: the year in
// the app's SQLite worker (in memory), read page by page into the encoder worker with gzip, and for
// comparison the same from the whole document built first.
import { AppDatabase } from '../../src/data/database/app_database';
import { databaseFileName } from '../../src/data/database/connection';
import { spawnBrowserWorker } from '../../src/data/database/worker/browser_connection';
import { WorkerConnection } from '../../src/data/database/worker/worker_connection';
import { SettingsRepository } from '../../src/data/repositories/settings_repository';
import { SimulatedDevice } from '../../src/platform/simulated/simulated_device';
import { ExportImportService } from '../../src/services/export_import_service';
import { encodeDocumentOnWorker } from '../../src/services/full_sync_encoder_browser';
import { encodeDocumentInline } from '../../src/services/full_sync_encoder';
import type { JsonObject } from '../../src/services/sync_json';
import { seedYearOfSteps } from '../../test/year_of_steps';
import { yearDocument } from '../full_upload_document';

interface Run {
  encodeMs: number;
  /** The longest gap between two turns of a task loop on the page's thread. */
  longestBlockMs: number;
  /** The longest task the browser itself reported (tasks over 50 ms only; 0 when none). */
  longestTaskMs: number;
  bytes: number;
}

/** Runs `work` while a task loop on the page's thread notes the longest gap between its turns. */
async function measured(work: () => Promise<Uint8Array>): Promise<Run> {
  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const channel = new MessageChannel();
  let running = true;
  let last = performance.now();
  let longestBlockMs = 0;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestBlockMs = Math.max(longestBlockMs, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  const t0 = performance.now();
  const bytes = await work();
  const encodeMs = performance.now() - t0;
  running = false;
  // One more turn, so a block at the very end is counted too.
  await new Promise((resolve) => setTimeout(resolve, 0));
  observer.disconnect();
  channel.port1.close();
  return { encodeMs, longestBlockMs, longestTaskMs, bytes: bytes.length };
}

const api = {
  async run(summaries: number, events: number, runs: number) {
    const doc: JsonObject = yearDocument(summaries, events);
    await encodeDocumentOnWorker(doc);
    const worker: Run[] = [];
    const inline: Run[] = [];
    for (let i = 0; i < runs; i++) {
      worker.push(await measured(() => encodeDocumentOnWorker(doc)));
      inline.push(await measured(() => encodeDocumentInline(doc)));
    }
    return { worker, inline };
  },

  async fromDatabase(summaries: number, events: number, runs: number, pageRows?: number) {
    const db = new AppDatabase(
      new WorkerConnection(spawnBrowserWorker, { storage: 'memory', filename: databaseFileName }),
    );
    try {
      await seedYearOfSteps(db, { events, days: summaries, readings: 0 });
      const device = new SimulatedDevice();
      const service = new ExportImportService(
        db,
        new SettingsRepository(device.preferences, device.secureStore),
        device,
      );
      await encodeDocumentOnWorker(service.pagedExport(pageRows), { gzip: true });
      const paged: Run[] = [];
      const whole: Run[] = [];
      // The whole documents last: the garbage each leaves would weigh on the paged runs after it.
      for (let i = 0; i < runs; i++) {
        paged.push(
          await measured(() => encodeDocumentOnWorker(service.pagedExport(pageRows), { gzip: true })),
        );
      }
      for (let i = 0; i < runs; i++) {
        whole.push(
          await measured(async () => encodeDocumentOnWorker(await service.exportAllData(), { gzip: true })),
        );
      }
      return { paged, whole };
    } finally {
      await db.close();
    }
  },
};

declare global {
  interface Window {
    ambloFullUpload: typeof api;
  }
}

window.ambloFullUpload = api;
document.getElementById('state')!.textContent = 'ready';

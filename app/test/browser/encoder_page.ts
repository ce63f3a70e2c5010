// A bare page around the full-upload encoder of the browser: the real module worker, fed in slices,
// or page by page from the app's database on its own worker (in memory).
import { AppDatabase } from '../../src/data/database/app_database';
import { databaseFileName } from '../../src/data/database/connection';
import { spawnBrowserWorker } from '../../src/data/database/worker/browser_connection';
import { WorkerConnection } from '../../src/data/database/worker/worker_connection';
import { SettingsRepository } from '../../src/data/repositories/settings_repository';
import { SimulatedDevice } from '../../src/platform/simulated/simulated_device';
import { encodeBackupText } from '../../src/services/backup_document';
import { ExportImportService } from '../../src/services/export_import_service';
import { encodeDocumentInline } from '../../src/services/full_sync_encoder';
import { encodeDocumentOnWorker } from '../../src/services/full_sync_encoder_browser';
import type { JsonObject } from '../../src/services/sync_json';
import { type YearOfSteps, seedYearOfSteps } from '../year_of_steps';

const gunzip = (bytes: Uint8Array) =>
  new Response(
    new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip')),
  ).text();

const decode = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

const api = {
  /** The worker's text and the page thread's text of one document. */
  async encode(doc: JsonObject) {
    return {
      worker: decode(await encodeDocumentOnWorker(doc)),
      inline: decode(await encodeDocumentInline(doc)),
    };
  },

  /**
   * A database filled with `year`, read page by page (`pageRows` a page) into the worker: its plain
   * text, its gzip unpacked, and the text of the whole document `exportAllData` gives.
   */
  async fromDatabase(year: YearOfSteps, pageRows: number) {
    const db = new AppDatabase(
      new WorkerConnection(spawnBrowserWorker, { storage: 'memory', filename: databaseFileName }),
    );
    try {
      await seedYearOfSteps(db, year);
      const device = new SimulatedDevice();
      const service = new ExportImportService(
        db,
        new SettingsRepository(device.preferences, device.secureStore),
        device,
      );
      return {
        plain: decode(await encodeDocumentOnWorker(service.pagedExport(pageRows))),
        gzip: await gunzip(await encodeDocumentOnWorker(service.pagedExport(pageRows), { gzip: true })),
        whole: encodeBackupText(await service.exportAllData(), 0),
      };
    } finally {
      await db.close();
    }
  },
};

declare global {
  interface Window {
    ambloEncoder: typeof api;
  }
}

window.ambloEncoder = api;
document.getElementById('state')!.textContent = 'ready';

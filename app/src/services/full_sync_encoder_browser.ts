import { type DocumentEncoder, encodeThrough } from './full_sync_encoder';

/** Encodes each full-upload document on a module worker of its own, ended when the bytes are back. */
export const encodeDocumentOnWorker: DocumentEncoder = async (doc, options) => {
  const worker = new Worker(new URL('./full_sync_encoder_worker.ts', import.meta.url), { type: 'module' });
  try {
    const failed = new Promise<never>((_, reject) => {
      worker.onerror = (event) => reject(new Error(event.message || 'encoder worker failed'));
    });
    return await Promise.race([encodeThrough(worker, doc, options), failed]);
  } finally {
    worker.terminate();
  }
};

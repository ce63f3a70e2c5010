// A bare page around the full-upload encoder of the browser: the real module worker, fed in slices.
import { encodeDocumentInline } from '../../src/services/full_sync_encoder';
import { encodeDocumentOnWorker } from '../../src/services/full_sync_encoder_browser';
import type { JsonObject } from '../../src/services/sync_json';

const decode = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

const api = {
  /** The worker's text and the page thread's text of one document. */
  async encode(doc: JsonObject) {
    return {
      worker: decode(await encodeDocumentOnWorker(doc)),
      inline: decode(await encodeDocumentInline(doc)),
    };
  },
};

declare global {
  interface Window {
    ambloEncoder: typeof api;
  }
}

window.ambloEncoder = api;
document.getElementById('state')!.textContent = 'ready';

// A bare page that encodes a year's full-upload document the way the app does in the browser (the
// module worker, fed in slices) and on the page's own thread for comparison, and measures how long
// the page's thread was blocked meanwhile.
import { encodeDocumentOnWorker } from '../../src/services/full_sync_encoder_browser';
import { encodeDocumentInline } from '../../src/services/full_sync_encoder';
import type { JsonObject } from '../../src/services/sync_json';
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
};

declare global {
  interface Window {
    ambloFullUpload: typeof api;
  }
}

window.ambloFullUpload = api;
document.getElementById('state')!.textContent = 'ready';

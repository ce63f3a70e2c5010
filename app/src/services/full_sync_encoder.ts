import { type JsonObject, type JsonValue, encodeSyncJson, encodeSyncMemberValue } from './sync_json';

/**
 * Encoding of the full-upload document (every row of the database) into the UTF-8 bytes of its JSON
 * text. In the browser this runs on a worker: the document is handed over member by member, its long
 * arrays in slices, with a return to the event loop between slices, so no single hand-over blocks the
 * page for long; the worker answers with the bytes as a transferred buffer.
 */
export type DocumentEncoder = (doc: JsonObject) => Promise<Uint8Array>;

/** Rows per hand-over message. */
export const ENCODER_SLICE_ROWS = 10_000;

type ToWorker =
  | { op: 'member'; key: string; value: JsonValue }
  | { op: 'open'; key: string }
  | { op: 'items'; items: JsonValue[] }
  | { op: 'close' }
  | { op: 'end' };
type FromWorker = { op: 'done'; bytes: Uint8Array } | { op: 'error'; message: string };

/** What the encoding side of the hand-over needs: the worker's own scope, or one end of a channel. */
export interface EncoderEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** Encodes on the calling thread (Node, where the document is built in the same process). */
export const encodeDocumentInline: DocumentEncoder = async (doc) => new TextEncoder().encode(encodeSyncJson(doc));

/** Builds the bytes of one document from the hand-over messages, encoding each slice as it arrives. */
class SliceAssembler {
  private readonly encoder = new TextEncoder();
  private readonly pieces: Uint8Array[] = [];
  private length = 0;
  private members = 0;
  private itemsInArray = 0;

  constructor() {
    this.push('{');
  }

  accept(message: ToWorker): Uint8Array | null {
    switch (message.op) {
      case 'member':
        this.push(this.memberStart(message.key) + encodeSyncMemberValue(message.key, message.value));
        return null;
      case 'open':
        this.push(this.memberStart(message.key) + '[');
        this.itemsInArray = 0;
        return null;
      case 'items': {
        if (message.items.length === 0) return null;
        const text = encodeSyncJson(message.items).slice(1, -1);
        this.push(this.itemsInArray > 0 ? ',' + text : text);
        this.itemsInArray += message.items.length;
        return null;
      }
      case 'close':
        this.push(']');
        return null;
      case 'end': {
        this.push('}');
        const out = new Uint8Array(this.length);
        let at = 0;
        for (const p of this.pieces) {
          out.set(p, at);
          at += p.length;
        }
        return out;
      }
    }
  }

  private memberStart(key: string): string {
    return (this.members++ > 0 ? ',' : '') + JSON.stringify(key) + ':';
  }

  private push(text: string): void {
    const bytes = this.encoder.encode(text);
    this.pieces.push(bytes);
    this.length += bytes.length;
  }
}

/** The worker side: answers every document handed over with its bytes (or the error's text). */
export function serveDocumentEncoding(endpoint: EncoderEndpoint): void {
  let assembler: SliceAssembler | null = null;
  endpoint.onmessage = (event) => {
    const message = event.data as ToWorker;
    try {
      assembler ??= new SliceAssembler();
      const bytes = assembler.accept(message);
      if (bytes !== null) {
        assembler = null;
        endpoint.postMessage({ op: 'done', bytes } satisfies FromWorker, [bytes.buffer]);
      }
    } catch (e) {
      assembler = null;
      endpoint.postMessage({ op: 'error', message: e instanceof Error ? e.message : String(e) } satisfies FromWorker);
    }
  };
}

/** Lets other tasks (input, rendering) run before the next slice. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The calling side: hands `doc` to the encoding endpoint in slices and waits for its bytes. */
export async function encodeThrough(endpoint: EncoderEndpoint, doc: JsonObject): Promise<Uint8Array> {
  const answer = new Promise<Uint8Array>((resolve, reject) => {
    endpoint.onmessage = (event) => {
      const message = event.data as FromWorker;
      if (message.op === 'done') resolve(message.bytes);
      else reject(new Error(message.message));
    };
  });
  for (const key of Object.keys(doc)) {
    const value = doc[key];
    if (value === undefined) continue;
    if (!Array.isArray(value)) {
      endpoint.postMessage({ op: 'member', key, value } satisfies ToWorker);
      continue;
    }
    endpoint.postMessage({ op: 'open', key } satisfies ToWorker);
    for (let at = 0; at < value.length; at += ENCODER_SLICE_ROWS) {
      await nextTask();
      endpoint.postMessage({ op: 'items', items: value.slice(at, at + ENCODER_SLICE_ROWS) } satisfies ToWorker);
    }
    endpoint.postMessage({ op: 'close' } satisfies ToWorker);
  }
  endpoint.postMessage({ op: 'end' } satisfies ToWorker);
  return answer;
}

import { type JsonObject, type JsonValue, encodeSyncJson, encodeSyncMemberValue } from './sync_json';

/**
 * Encoding of the full-upload document (every row of the database) into the UTF-8 bytes of its JSON
 * text. In the browser this runs on a worker: the document is handed over member by member, its long
 * arrays in slices, with a return to the event loop between slices, so no single hand-over blocks the
 * page for long; the worker answers with the bytes as a transferred buffer.
 */
export type DocumentEncoder = (doc: JsonObject, options?: EncodeOptions) => Promise<Uint8Array>;

export interface EncodeOptions {
  /** Compress the text with gzip while it is encoded (the text is never whole in memory). */
  readonly gzip?: boolean;
}

/** Rows per hand-over message. */
export const ENCODER_SLICE_ROWS = 10_000;

type ToWorker =
  | { op: 'begin'; gzip: boolean }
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
export const encodeDocumentInline: DocumentEncoder = async (doc, options) => {
  const bytes = new TextEncoder().encode(encodeSyncJson(doc));
  return options?.gzip === true ? gzipBytes(bytes) : bytes;
};

/** Collects a stream of byte chunks into one array. */
async function collect(readable: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let length = 0;
  const reader = readable.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    length += value.length;
  }
  return concat(pieces, length);
}

function concat(pieces: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function gzipBytes(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new CompressionStream('gzip');
  const packed = collect(stream.readable);
  const writer = stream.writable.getWriter();
  await writer.write(bytes as Uint8Array<ArrayBuffer>);
  await writer.close();
  return packed;
}

/**
 * Builds the bytes of one document from the hand-over messages, encoding each slice as it arrives;
 * with gzip each slice's text goes straight into the compressor, so only its output is kept.
 */
class SliceAssembler {
  private readonly encoder = new TextEncoder();
  private readonly pieces: Uint8Array[] = [];
  private length = 0;
  private members = 0;
  private itemsInArray = 0;
  private readonly writer: WritableStreamDefaultWriter<BufferSource> | null = null;
  private readonly packed: Promise<Uint8Array> | null = null;

  constructor(gzip: boolean) {
    if (gzip) {
      const stream = new CompressionStream('gzip');
      this.packed = collect(stream.readable);
      this.writer = stream.writable.getWriter();
    }
  }

  async begin(): Promise<void> {
    await this.push('{');
  }

  async accept(message: ToWorker): Promise<Uint8Array | null> {
    switch (message.op) {
      case 'begin':
        return null;
      case 'member':
        await this.push(this.memberStart(message.key) + encodeSyncMemberValue(message.key, message.value));
        return null;
      case 'open':
        await this.push(this.memberStart(message.key) + '[');
        this.itemsInArray = 0;
        return null;
      case 'items': {
        if (message.items.length === 0) return null;
        const text = encodeSyncJson(message.items).slice(1, -1);
        await this.push(this.itemsInArray > 0 ? ',' + text : text);
        this.itemsInArray += message.items.length;
        return null;
      }
      case 'close':
        await this.push(']');
        return null;
      case 'end': {
        await this.push('}');
        if (this.writer !== null && this.packed !== null) {
          await this.writer.close();
          return this.packed;
        }
        return concat(this.pieces, this.length);
      }
    }
  }

  private memberStart(key: string): string {
    return (this.members++ > 0 ? ',' : '') + JSON.stringify(key) + ':';
  }

  private async push(text: string): Promise<void> {
    const bytes = this.encoder.encode(text);
    if (this.writer !== null) {
      // Waiting for each write keeps at most one slice's text ahead of the compressor.
      await this.writer.write(bytes);
      return;
    }
    this.pieces.push(bytes);
    this.length += bytes.length;
  }
}

/** The worker side: answers every document handed over with its bytes (or the error's text). */
export function serveDocumentEncoding(endpoint: EncoderEndpoint): void {
  let assembler: SliceAssembler | null = null;
  // Messages are handled one after another, each after the writes of the one before.
  let handled: Promise<void> = Promise.resolve();
  const handle = async (message: ToWorker) => {
    try {
      if (message.op === 'begin' || assembler === null) {
        assembler = new SliceAssembler(message.op === 'begin' && message.gzip);
        await assembler.begin();
      }
      const bytes = await assembler.accept(message);
      if (bytes !== null) {
        assembler = null;
        endpoint.postMessage({ op: 'done', bytes } satisfies FromWorker, [bytes.buffer]);
      }
    } catch (e) {
      assembler = null;
      endpoint.postMessage({
        op: 'error',
        message: e instanceof Error ? e.message : String(e),
      } satisfies FromWorker);
    }
  };
  endpoint.onmessage = (event) => {
    const message = event.data as ToWorker;
    handled = handled.then(() => handle(message));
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
export async function encodeThrough(
  endpoint: EncoderEndpoint,
  doc: JsonObject,
  options?: EncodeOptions,
): Promise<Uint8Array> {
  const answer = new Promise<Uint8Array>((resolve, reject) => {
    endpoint.onmessage = (event) => {
      const message = event.data as FromWorker;
      if (message.op === 'done') resolve(message.bytes);
      else reject(new Error(message.message));
    };
  });
  endpoint.postMessage({ op: 'begin', gzip: options?.gzip === true } satisfies ToWorker);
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
      endpoint.postMessage({
        op: 'items',
        items: value.slice(at, at + ENCODER_SLICE_ROWS),
      } satisfies ToWorker);
    }
    endpoint.postMessage({ op: 'close' } satisfies ToWorker);
  }
  endpoint.postMessage({ op: 'end' } satisfies ToWorker);
  return answer;
}

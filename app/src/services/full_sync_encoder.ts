import { type JsonObject, type JsonValue, encodeSyncJson, encodeSyncMemberValue } from './sync_json';

/**
 * Encoding of the full-upload document (every row of the database) into the UTF-8 bytes of its JSON
 * text. In the browser this runs on a worker: the document is handed over member by member, its long
 * arrays page by page as they are read from the database (or, for a document already whole, in
 * slices with a return to the event loop between them), so no single hand-over blocks the page for
 * long; the worker answers with the bytes as a transferred buffer.
 */

/** Rows per hand-over message of a whole document. */
export const ENCODER_SLICE_ROWS = 10_000;

export type DocumentEncoder = (doc: FullSyncDocument, options?: EncodeOptions) => Promise<Uint8Array>;

/** One member of a document: its value, or (for a long array) the pages of its items in order. */
export type DocumentMember =
  | { readonly key: string; readonly value: JsonValue }
  | { readonly key: string; readonly pages: AsyncIterable<JsonValue[]> };

/**
 * A document read while it is encoded: its members in order, the long arrays page by page (from the
 * database), so the calling thread never holds, nor works through, every row at once. Each call of
 * `members` reads it afresh.
 */
export interface PagedDocument {
  members(): AsyncIterable<DocumentMember>;
}

/** What the full upload encodes: a whole document, or one read page by page. */
export type FullSyncDocument = JsonObject | PagedDocument;

export function isPagedDocument(doc: FullSyncDocument): doc is PagedDocument {
  return typeof (doc as Partial<PagedDocument>).members === 'function';
}

/** The members of a whole document, its arrays in slices of `ENCODER_SLICE_ROWS`. */
async function* membersOf(doc: JsonObject): AsyncIterable<DocumentMember> {
  for (const key of Object.keys(doc)) {
    const value = doc[key];
    if (value === undefined) continue;
    if (!Array.isArray(value)) {
      yield { key, value };
      continue;
    }
    yield { key, pages: slicesOf(value) };
  }
}

async function* slicesOf(items: JsonValue[]): AsyncIterable<JsonValue[]> {
  for (let at = 0; at < items.length; at += ENCODER_SLICE_ROWS) {
    // Lets other tasks (input, rendering) run before the next slice.
    await nextTask();
    yield items.slice(at, at + ENCODER_SLICE_ROWS);
  }
}

/** The hand-over messages of a document, in order. */
async function* messagesOf(doc: FullSyncDocument, gzip: boolean): AsyncIterable<ToWorker> {
  yield { op: 'begin', gzip };
  for await (const member of isPagedDocument(doc) ? doc.members() : membersOf(doc)) {
    if ('value' in member) {
      yield { op: 'member', key: member.key, value: member.value };
      continue;
    }
    yield { op: 'open', key: member.key };
    for await (const items of member.pages) yield { op: 'items', items };
    yield { op: 'close' };
  }
  yield { op: 'end' };
}

export interface EncodeOptions {
  /** Compress the text with gzip while it is encoded (the text is never whole in memory). */
  readonly gzip?: boolean;
}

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
  const gzip = options?.gzip === true;
  if (isPagedDocument(doc)) {
    // Page by page through the same assembly as the worker's.
    const assembler = new SliceAssembler(gzip);
    await assembler.begin();
    for await (const message of messagesOf(doc, gzip)) {
      const bytes = await assembler.accept(message);
      if (bytes !== null) return bytes;
    }
    throw new Error('the document ended without its end');
  }
  const bytes = new TextEncoder().encode(encodeSyncJson(doc));
  return gzip ? gzipBytes(bytes) : bytes;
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

/** Answers after other tasks (input, rendering) have had their turn. */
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

/**
 * The calling side: hands `doc` to the encoding endpoint member by member, its arrays page by page
 * (a whole document's in slices), and waits for its bytes. A document that fails while it is read
 * fails the encoding; the endpoint starts afresh with the next document.
 */
export async function encodeThrough(
  endpoint: EncoderEndpoint,
  doc: FullSyncDocument,
  options?: EncodeOptions,
): Promise<Uint8Array> {
  const answer = new Promise<Uint8Array>((resolve, reject) => {
    endpoint.onmessage = (event) => {
      const message = event.data as FromWorker;
      if (message.op === 'done') resolve(message.bytes);
      else reject(new Error(message.message));
    };
  });
  // Without a reader an answer that fails after a failed hand-over would be an unhandled rejection.
  answer.catch(() => undefined);
  for await (const message of messagesOf(doc, options?.gzip === true)) endpoint.postMessage(message);
  return answer;
}

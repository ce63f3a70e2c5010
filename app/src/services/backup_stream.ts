import { NonFiniteQuantityError, fixBackupFractions } from './backup_document';
import type { DocumentMember } from './full_sync_encoder';
import { FRACTIONAL_MEMBERS, type JsonValue, isJsonObject } from './sync_json';

/**
 * The backup file's text written and read in pieces: the writer gives the same characters as
 * `encodeBackupText(doc, 2)` of the whole document, page by page; the reader walks a document's
 * text member by member and its long arrays in batches of elements, so neither side holds every row
 * as objects at once, nor works through them in one go.
 */

/** `text` (a value as JSON writes it with two spaces per level) moved in by one level. */
function indented(text: string): string {
  return text.replace(/\n/g, '\n  ');
}

/** A fractional member's number as the backup writes it (4.0 for 4); a non-finite one is refused. */
function fractionalText(key: string, value: number): string {
  if (!Number.isFinite(value)) throw new NonFiniteQuantityError(key);
  const text = JSON.stringify(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * The elements of an array member, each on the member's level inside the document, joined as JSON
 * writes them with two spaces per level: flat objects (every row) written here directly, anything
 * else through the platform's writer.
 */
function arrayItemsText(items: readonly JsonValue[]): string {
  const out: string[] = [];
  for (const item of items) {
    if (!isJsonObject(item) || Object.values(item).some((v) => typeof v === 'object' && v !== null)) {
      out.push('    ' + indented(indented(fixBackupFractions(JSON.stringify(item, null, 2)))));
      continue;
    }
    const keys = Object.keys(item).filter((k) => item[k] !== undefined);
    if (keys.length === 0) {
      out.push('    {}');
      continue;
    }
    let text = '    {';
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i];
      const v = item[k];
      const value =
        typeof v === 'number' && FRACTIONAL_MEMBERS.has(k) ? fractionalText(k, v) : JSON.stringify(v);
      text += `${i === 0 ? '' : ','}\n      ${JSON.stringify(k)}: ${value}`;
    }
    out.push(text + '\n    }');
  }
  return out.join(',\n');
}

/**
 * The pieces of the pretty-printed backup text of a document read member by member (its long
 * arrays page by page); their concatenation equals `encodeBackupText` of the whole document.
 * A fractional quantity that is not finite fails the iteration (see `encodeBackupText`).
 */
export async function* backupTextPieces(members: AsyncIterable<DocumentMember>): AsyncIterable<string> {
  let first = true;
  for await (const member of members) {
    const head = `${first ? '{\n' : ',\n'}  ${JSON.stringify(member.key)}: `;
    first = false;
    if ('value' in member) {
      yield head + indented(fixBackupFractions(JSON.stringify(member.value, null, 2)));
      continue;
    }
    let items = 0;
    for await (const page of member.pages) {
      if (page.length === 0) continue;
      yield (items === 0 ? `${head}[\n` : ',\n') + arrayItemsText(page);
      items += page.length;
    }
    yield items === 0 ? `${head}[]` : '\n  ]';
  }
  yield first ? '{}' : '\n}';
}

// ---- reading ----

/** The text is not JSON (or not JSON this reader walks: an object at the top). */
export class NotJsonError extends Error {
  override readonly name = 'NotJsonError';
}

/** One member of the document's top-level object, as the reader meets it. */
export type ReadMember =
  | { readonly key: string; readonly value: JsonValue }
  | { readonly key: string; readonly batches: Iterable<JsonValue[]> };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

/** An object without objects or arrays inside (every element of the backup's arrays). */
const flatObject = /\{(?:[^"{}[\]]|"(?:[^"\\]|\\.)*")*\}/y;

/**
 * Walks the text of a JSON document whose top level is an object, member by member, in document
 * order. The members named in `batched` whose value is an array are given as batches of up to
 * `batchSize` elements, each parsed when it is reached; every other value is parsed whole when its
 * member is reached. Syntax errors surface as `NotJsonError` when the reader reaches them; a
 * document whose top level is not an object fails at once. `position` tells how far it has read.
 */
export class BackupTextReader {
  private at = 0;

  constructor(
    private readonly text: string,
    private readonly batched: ReadonlySet<string>,
    private readonly batchSize: number,
  ) {}

  /** How many characters of the text have been read. */
  get position(): number {
    return this.at;
  }

  /** The members in order. A batched member's batches must be read before the next member. */
  *members(): Iterable<ReadMember> {
    const seen = new Set<string>();
    this.skipSpace();
    this.expect(OPEN_BRACE);
    this.skipSpace();
    if (this.peek() === CLOSE_BRACE) {
      this.at += 1;
    } else {
      for (;;) {
        this.skipSpace();
        const keyEnd = this.stringEnd(this.at);
        const key = this.parseSlice(this.at, keyEnd);
        this.at = keyEnd;
        if (typeof key !== 'string') throw new NotJsonError('a member name is not a string');
        // A repeated member would be read twice where the platform's parser keeps only the last.
        if (seen.has(key)) throw new NotJsonError(`member "${key}" appears twice`);
        seen.add(key);
        this.skipSpace();
        this.expect(COLON);
        this.skipSpace();
        if (this.batched.has(key) && this.peek() === OPEN_BRACKET) {
          let done = false;
          yield { key, batches: this.arrayBatches(() => (done = true)) };
          if (!done) throw new Error(`the batches of "${key}" were not read to their end`);
        } else {
          const start = this.at;
          const end = this.valueEnd(start);
          const value = this.parseSlice(start, end);
          this.at = end;
          yield { key, value };
        }
        this.skipSpace();
        const next = this.peek();
        this.at += 1;
        if (next === CLOSE_BRACE) break;
        if (next !== COMMA) throw new NotJsonError(`unexpected character at ${this.at - 1}`);
      }
    }
    this.skipSpace();
    if (this.at < this.text.length) throw new NotJsonError(`text after the document at ${this.at}`);
  }

  private *arrayBatches(onEnd: () => void): Iterable<JsonValue[]> {
    this.at += 1; // [
    this.skipSpace();
    if (this.peek() === CLOSE_BRACKET) {
      this.at += 1;
      onEnd();
      return;
    }
    for (;;) {
      const start = this.at;
      let count = 0;
      let end = start;
      let closed = false;
      while (count < this.batchSize) {
        end = this.valueEnd(this.at);
        count += 1;
        this.at = end;
        this.skipSpace();
        const next = this.peek();
        if (next === CLOSE_BRACKET) {
          closed = true;
          break;
        }
        if (next !== COMMA) throw new NotJsonError(`unexpected character at ${this.at}`);
        this.at += 1;
        this.skipSpace();
      }
      const items = this.parseSlice(start, end, true) as JsonValue[];
      if (closed) this.at += 1;
      yield items;
      if (closed) {
        onEnd();
        return;
      }
    }
  }

  /** The value of `text[start, end)`; as an array of values when `list` (elements with commas). */
  private parseSlice(start: number, end: number, list = false): JsonValue {
    const slice = this.text.slice(start, end);
    try {
      return JSON.parse(list ? `[${slice}]` : slice) as JsonValue;
    } catch (e) {
      throw new NotJsonError(e instanceof Error ? e.message : String(e));
    }
  }

  /** Where the value starting at `start` ends (its syntax is checked when it is parsed). */
  private valueEnd(start: number): number {
    const c = this.text.charCodeAt(start);
    if (c === QUOTE) return this.stringEnd(start);
    if (c === OPEN_BRACE) {
      flatObject.lastIndex = start;
      if (flatObject.test(this.text)) return flatObject.lastIndex;
      return this.nestedEnd(start);
    }
    if (c === OPEN_BRACKET) return this.nestedEnd(start);
    // A number, true, false or null: up to the next delimiter.
    let i = start;
    while (i < this.text.length) {
      const d = this.text.charCodeAt(i);
      if (d === COMMA || d === CLOSE_BRACE || d === CLOSE_BRACKET || d <= 0x20) break;
      i += 1;
    }
    if (i === start) throw new NotJsonError(`a value is missing at ${start}`);
    return i;
  }

  /** Just past the string that starts at `start`. */
  private stringEnd(start: number): number {
    if (this.text.charCodeAt(start) !== QUOTE) throw new NotJsonError(`a string is missing at ${start}`);
    let i = start + 1;
    for (;;) {
      const q = this.text.indexOf('"', i);
      if (q < 0) throw new NotJsonError('a string does not end');
      let slashes = 0;
      for (let j = q - 1; j > start && this.text.charCodeAt(j) === BACKSLASH; j--) slashes += 1;
      if (slashes % 2 === 0) return q + 1;
      i = q + 1;
    }
  }

  /** Just past the object or array that starts at `start`, whatever it holds. */
  private nestedEnd(start: number): number {
    let depth = 0;
    let i = start;
    while (i < this.text.length) {
      const c = this.text.charCodeAt(i);
      if (c === QUOTE) {
        i = this.stringEnd(i);
        continue;
      }
      if (c === OPEN_BRACE || c === OPEN_BRACKET) depth += 1;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth -= 1;
        if (depth === 0) return i + 1;
      }
      i += 1;
    }
    throw new NotJsonError('an object or array does not end');
  }

  private skipSpace(): void {
    const t = this.text;
    let i = this.at;
    for (;;) {
      const c = t.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      i += 1;
    }
    this.at = i;
  }

  private peek(): number {
    return this.text.charCodeAt(this.at);
  }

  private expect(c: number): void {
    if (this.peek() !== c) throw new NotJsonError(`expected "${String.fromCharCode(c)}" at ${this.at}`);
    this.at += 1;
  }
}

/**
 * Answers after the event loop has had its turn (timers, input, rendering): work that runs batch
 * after batch calls it between batches, since answers that are already waiting would otherwise run
 * it on without a break.
 */
export function nextTurn(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

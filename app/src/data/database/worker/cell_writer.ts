import { cellNull, cellNumber, cellOther, cellText, type WireCells } from './protocol';

/** Texts up to this length are read without a decoder, and repeated ones matched byte by byte. */
const shortText = 32;
// eslint-disable-next-line no-control-regex
const asciiOnly = /^[\x00-\x7f]*$/;
const utf8 = new TextDecoder();

/** UTF-8 text of `n` bytes at `ptr` of `heap`; the short ASCII texts of this app are read without a decoder. */
export function heapText(heap: Uint8Array, ptr: number, n: number): string {
  if (n <= shortText) {
    let ascii = true;
    for (let k = 0; k < n; k++) if (heap[ptr + k] > 0x7f) ascii = false;
    if (ascii) {
      let out = '';
      for (let k = 0; k < n; k++) out += String.fromCharCode(heap[ptr + k]);
      return out;
    }
  }
  return utf8.decode(heap.subarray(ptr, ptr + n));
}

/** Grows the cells of one answer; see `WireCells`. */
export class CellWriter {
  private count = 0;
  private types = new Uint8Array(256);
  private numbers = new Float64Array(256);
  private readonly texts: string[] = [];
  private readonly textIndex = new Map<string, number>();
  private readonly others: unknown[] = [];
  /** Per column, its last short ASCII text and that text's index. */
  private readonly recent: ({ text: string; index: number } | undefined)[] = [];

  private slot(type: number): number {
    if (this.count === this.types.length) {
      const types = new Uint8Array(this.count * 2);
      types.set(this.types);
      this.types = types;
      const numbers = new Float64Array(this.count * 2);
      numbers.set(this.numbers);
      this.numbers = numbers;
    }
    this.types[this.count] = type;
    return this.count++;
  }
  null(): void {
    this.slot(cellNull);
  }
  number(v: number): void {
    // The slot first: growing replaces `numbers`, so it must be read after.
    const i = this.slot(cellNumber);
    this.numbers[i] = v;
  }
  text(v: string, column: number): void {
    let index = this.textIndex.get(v);
    if (index === undefined) {
      index = this.texts.length;
      this.texts.push(v);
      this.textIndex.set(v, index);
    }
    const i = this.slot(cellText);
    this.numbers[i] = index;
    if (v.length <= shortText && asciiOnly.test(v)) this.recent[column] = { text: v, index };
  }
  /**
   * A text cell equal to the short ASCII text of the same column in an earlier row (a step event's
   * source), compared byte by byte with the UTF-8 bytes `n` at `ptr`, without building a string.
   * False when the bytes differ; nothing is written then.
   */
  repeatText(column: number, heap: Uint8Array, ptr: number, n: number): boolean {
    const recent = this.recent[column];
    if (recent === undefined || recent.text.length !== n) return false;
    const text = recent.text;
    for (let k = 0; k < n; k++) if (heap[ptr + k] !== text.charCodeAt(k)) return false;
    const i = this.slot(cellText);
    this.numbers[i] = recent.index;
    return true;
  }
  other(v: unknown): void {
    this.slot(cellOther);
    this.others.push(v);
  }
  finish(): WireCells {
    return {
      count: this.count,
      types: this.types,
      numbers: this.numbers,
      texts: this.texts,
      others: this.others,
    };
  }
}

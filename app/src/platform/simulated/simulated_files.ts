import type { FilePicker, PickedFile, PickFileOptions } from '../file_picker';
import type { Host } from '../host';
import type { AppFiles } from '../files';
import type { ShareOutcome, ShareRequest, ShareSheet } from '../share_sheet';
import type { UrlOpener } from '../url_opener';
import type { SimulatedPart } from './simulated_device';

/** The four file services of a host, as a real browser hands them to the simulated phone. */
export type FileServices = Pick<Host, 'files' | 'shareSheet' | 'filePicker' | 'urlOpener'>;

const DOCUMENTS = '/sim/documents';
const TEMPORARY = '/sim/tmp';
const KEPT_ENTRIES = 20;

/** One use of the share sheet as the simulated phone saw it, with the shared files' contents. */
export interface SharedEntry {
  readonly text?: string;
  readonly subject?: string;
  /** Each file's text; a file written as bytes has its bytes as well (and its text is empty). */
  readonly files: readonly { path: string; content: string; bytes?: Uint8Array }[];
}

/** What the next opening of the file picker answers. */
export type PickerAnswer =
  | { readonly kind: 'cancel' }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly bytes: Uint8Array;
      readonly path?: string | null;
    };

/**
 * The phone's files, share sheet, file picker and URL opener, simulated: files live in memory, every
 * share is recorded, the picker answers what the test (or the console) queued, and opened addresses
 * are recorded. The texts of shares and the opened addresses survive a reload; files do not.
 */
export class SimulatedFiles implements AppFiles, ShareSheet, FilePicker, UrlOpener, SimulatedPart {
  readonly key = 'files';
  private readonly contents = new Map<string, string | Uint8Array>();
  private readonly answers: PickerAnswer[] = [];
  private _shared: SharedEntry[] = [];
  private _opened: string[] = [];
  private _pickerRequests: PickFileOptions[] = [];
  /** When set, writes fail with this error. */
  failWrites: Error | null = null;
  /** How the share sheet ends ("shared" unless set). */
  shareOutcome: ShareOutcome = 'shared';
  /** Addresses the simulated phone can open; by default web pages and store listings. */
  openableSchemes: readonly string[] = ['http:', 'https:', 'market:'];

  constructor(private readonly onChange: () => void = () => {}) {}

  // ---- files ----

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS;
  }

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY;
  }

  async writeText(path: string, text: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.contents.set(path, text);
  }

  async appendText(path: string, text: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    const content = this.contents.get(path);
    if (typeof content !== 'string') throw new Error(`No such text file: ${path}`);
    this.contents.set(path, content + text);
  }

  async readText(path: string): Promise<string> {
    const content = this.contents.get(path);
    if (content === undefined) throw new Error(`No such file: ${path}`);
    return typeof content === 'string' ? content : new TextDecoder().decode(content);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.contents.set(path, bytes.slice());
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const content = this.contents.get(path);
    if (content === undefined) throw new Error(`No such file: ${path}`);
    return typeof content === 'string' ? new TextEncoder().encode(content) : content.slice();
  }

  async delete(path: string): Promise<void> {
    this.contents.delete(path);
  }

  /** The paths of every file written, in writing order. */
  get paths(): string[] {
    return [...this.contents.keys()];
  }

  // ---- share sheet ----

  async share(request: ShareRequest): Promise<ShareOutcome> {
    const files = (request.files ?? []).map((path) => {
      const content = this.contents.get(path);
      if (content === undefined) throw new Error(`No such file: ${path}`);
      return typeof content === 'string' ? { path, content } : { path, content: '', bytes: content.slice() };
    });
    this.recordShare({ text: request.text, subject: request.subject, files });
    return this.shareOutcome;
  }

  /** Keeps one share that another share sheet (the browser's) carried out. */
  recordShare(entry: SharedEntry): void {
    this._shared = [...this._shared, entry].slice(-KEPT_ENTRIES);
    this.onChange();
  }

  /** Every share so far, oldest first. */
  get shared(): readonly SharedEntry[] {
    return this._shared;
  }

  // ---- file picker ----

  /** Queues the answer of the next picker opening: a file (UTF-8 text or raw bytes) or a cancel. */
  answerPicker(answer: PickerAnswer | 'cancel' | { name: string; text: string; path?: string | null }): void {
    this.pushAnswer(answer);
    this.onChange();
  }

  private pushAnswer(
    answer: PickerAnswer | 'cancel' | { name: string; text: string; path?: string | null },
  ): void {
    if (answer === 'cancel') this.answers.push({ kind: 'cancel' });
    else if ('kind' in answer) this.answers.push(answer);
    else
      this.answers.push({
        kind: 'file',
        name: answer.name,
        bytes: new TextEncoder().encode(answer.text),
        path: answer.path,
      });
  }

  /** The answer the next picker opening takes, or undefined when none is queued. */
  get nextAnswer(): PickerAnswer | undefined {
    return this.answers[0];
  }

  /** Forgets every queued picker answer. */
  clearPickerAnswers(): void {
    this.answers.length = 0;
    this.onChange();
  }

  async pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    this._pickerRequests = [...this._pickerRequests, options].slice(-KEPT_ENTRIES);
    // With nothing queued the user is taken to have backed out of the picker.
    const queued = this.answers.shift();
    if (queued) this.onChange();
    const answer = queued ?? { kind: 'cancel' };
    if (answer.kind === 'cancel') return null;
    const bytes = answer.bytes;
    const path = answer.path === undefined ? `/sim/picked/${answer.name}` : answer.path;
    return { name: answer.name, path, size: bytes.byteLength, readBytes: async () => bytes };
  }

  /** The options of every picker opening so far. */
  get pickerRequests(): readonly PickFileOptions[] {
    return this._pickerRequests;
  }

  // ---- URL opener ----

  async canOpen(url: string): Promise<boolean> {
    return this.openableSchemes.some((s) => url.startsWith(s));
  }

  async open(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    this._opened = [...this._opened, url].slice(-KEPT_ENTRIES);
    this.onChange();
    return true;
  }

  /** Addresses opened so far. */
  get opened(): readonly string[] {
    return this._opened;
  }

  // ---- persistence ----

  snapshot(): unknown {
    return {
      shared: this._shared.map((e) => ({ text: e.text, subject: e.subject })),
      opened: this._opened,
    };
  }

  restore(state: unknown): void {
    if (!state || typeof state !== 'object') return;
    const s = state as { shared?: unknown; opened?: unknown };
    if (Array.isArray(s.opened)) this._opened = s.opened.filter((u): u is string => typeof u === 'string');
    if (Array.isArray(s.shared)) {
      this._shared = s.shared
        .filter((e): e is { text?: unknown; subject?: unknown } => !!e && typeof e === 'object')
        .map((e) => ({
          text: typeof e.text === 'string' ? e.text : undefined,
          subject: typeof e.subject === 'string' ? e.subject : undefined,
          files: [],
        }));
    }
  }
}

/**
 * The browser's share sheet with every share also kept by the simulated phone (texts and the files'
 * contents), so the device panel can list and offer again what the app shared.
 */
export class RecordingShareSheet implements ShareSheet {
  constructor(
    private readonly inner: ShareSheet,
    private readonly files: AppFiles,
    private readonly record: SimulatedFiles,
  ) {}

  async share(request: ShareRequest): Promise<ShareOutcome> {
    const files = await Promise.all(
      (request.files ?? []).map(async (path) => ({ path, content: await this.files.readText(path) })),
    );
    this.record.recordShare({ text: request.text, subject: request.subject, files });
    return this.inner.share(request);
  }
}

/**
 * The browser's file picker, unless the simulated phone holds a scripted answer for the next opening
 * (a file uploaded in the device panel): then that answer, as the simulated picker gives it.
 */
export class ScriptedFilePicker implements FilePicker {
  constructor(
    private readonly inner: FilePicker,
    private readonly scripted: SimulatedFiles,
  ) {}

  pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    return this.scripted.nextAnswer ? this.scripted.pickFile(options) : this.inner.pickFile(options);
  }
}

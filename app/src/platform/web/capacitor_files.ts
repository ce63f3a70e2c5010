import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { AppFiles } from '../files';

/** What the files use of the filesystem plugin. */
export type FilesystemFiles = Pick<
  typeof Filesystem,
  'getUri' | 'writeFile' | 'appendFile' | 'readFile' | 'deleteFile'
>;

/** Text is handed over the native bridge in pieces of this many characters, so no message gets huge. */
const NATIVE_CHUNK = 4 * 1024 * 1024;

/**
 * The app's directories through the Capacitor filesystem plugin: on Android its data and cache
 * directories, in the browser the plugin's own web implementation (kept in IndexedDB).
 */
export class CapacitorFiles implements AppFiles {
  constructor(
    private readonly chunk = Capacitor.isNativePlatform() ? NATIVE_CHUNK : Infinity,
    private readonly fs: FilesystemFiles = Filesystem,
  ) {}

  async documentsDirectory(): Promise<string> {
    return (await this.fs.getUri({ directory: Directory.Data, path: '' })).uri;
  }

  async temporaryDirectory(): Promise<string> {
    return (await this.fs.getUri({ directory: Directory.Cache, path: '' })).uri;
  }

  async writeText(path: string, text: string): Promise<void> {
    let end = chunkEnd(text, 0, this.chunk);
    await this.fs.writeFile({ path, data: text.slice(0, end), encoding: Encoding.UTF8, recursive: true });
    while (end < text.length) {
      const next = chunkEnd(text, end, this.chunk);
      await this.fs.appendFile({ path, data: text.slice(end, next), encoding: Encoding.UTF8 });
      end = next;
    }
  }

  async appendText(path: string, text: string): Promise<void> {
    for (let start = 0; start < text.length;) {
      const end = chunkEnd(text, start, this.chunk);
      await this.fs.appendFile({ path, data: text.slice(start, end), encoding: Encoding.UTF8 });
      start = end;
    }
  }

  async readText(path: string): Promise<string> {
    const { data } = await this.fs.readFile({ path, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Bytes cross the bridge as base64; pieces of a multiple of 3 bytes join into one valid text.
    const size = Number.isFinite(this.chunk)
      ? Math.max(3, Math.floor((this.chunk * 3) / 4 / 3) * 3)
      : bytes.length;
    let start = Math.min(bytes.length, size);
    await this.fs.writeFile({ path, data: toBase64(bytes.subarray(0, start)), recursive: true });
    while (start < bytes.length) {
      const end = Math.min(bytes.length, start + size);
      await this.fs.appendFile({ path, data: toBase64(bytes.subarray(start, end)) });
      start = end;
    }
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const { data } = await this.fs.readFile({ path });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async delete(path: string): Promise<void> {
    await this.fs.deleteFile({ path });
  }
}

/** Where a piece starting at `start` ends: at most `size` characters on, never inside a surrogate pair. */
export function chunkEnd(text: string, start: number, size: number): number {
  let end = Math.min(text.length, start + size);
  const last = text.charCodeAt(end - 1);
  if (end < text.length && end - 1 > start && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return end;
}

/** Base64 of the bytes, built in slices so no argument list gets huge. */
export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x8000) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
  }
  return btoa(parts.join(''));
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.includes(',') ? text.slice(text.indexOf(',') + 1) : text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

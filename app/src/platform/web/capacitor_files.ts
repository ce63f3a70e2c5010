import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { AppFiles } from '../files';

/** Text is handed over the native bridge in pieces of this many characters, so no message gets huge. */
const NATIVE_CHUNK = 4 * 1024 * 1024;

/**
 * The app's directories through the Capacitor filesystem plugin: on Android its data and cache
 * directories, in the browser the plugin's own web implementation (kept in IndexedDB).
 */
export class CapacitorFiles implements AppFiles {
  constructor(private readonly chunk = Capacitor.isNativePlatform() ? NATIVE_CHUNK : Infinity) {}

  async documentsDirectory(): Promise<string> {
    return (await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri;
  }

  async temporaryDirectory(): Promise<string> {
    return (await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri;
  }

  async writeText(path: string, text: string): Promise<void> {
    let end = chunkEnd(text, 0, this.chunk);
    await Filesystem.writeFile({ path, data: text.slice(0, end), encoding: Encoding.UTF8, recursive: true });
    while (end < text.length) {
      const next = chunkEnd(text, end, this.chunk);
      await Filesystem.appendFile({ path, data: text.slice(end, next), encoding: Encoding.UTF8 });
      end = next;
    }
  }

  async readText(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async delete(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }
}

/** Where a piece starting at `start` ends: at most `size` characters on, never inside a surrogate pair. */
export function chunkEnd(text: string, start: number, size: number): number {
  let end = Math.min(text.length, start + size);
  const last = text.charCodeAt(end - 1);
  if (end < text.length && end - 1 > start && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return end;
}

/**
 * The app's own directories and the files in them. A path is a directory as answered here, "/", and
 * a file name; text is written and read as UTF-8, bytes as they are (a ZIP archive, say).
 */
export interface AppFiles {
  /** The application's documents directory (the database file and backups live here). */
  documentsDirectory(): Promise<string>;
  /** The application's temporary directory. */
  temporaryDirectory(): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /** Adds the text at the end of the file, which `writeText` began. */
  appendText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  /** Writes the bytes as the whole file, replacing what was there. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
  delete(path: string): Promise<void>;
}

/** The last part of a path: the file's name. */
export function fileNameOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

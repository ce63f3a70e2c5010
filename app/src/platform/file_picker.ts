/** A file the user chose in the system file picker; its content is read only when asked for. */
export interface PickedFile {
  readonly name: string;
  /** Where the file lies on the device; null when the picker handed over no readable file. */
  readonly path: string | null;
  /** Size in bytes. */
  readonly size: number;
  readBytes(): Promise<Uint8Array>;
}

export interface PickFileOptions {
  /** File name extensions offered, without the dot ("json"). */
  readonly extensions: readonly string[];
  /** Media types offered besides the extensions ("application/json"). */
  readonly mimeTypes?: readonly string[];
}

/** The system file picker for one file. */
export interface FilePicker {
  /** The chosen file, or null when the user cancelled. */
  pickFile(options: PickFileOptions): Promise<PickedFile | null>;
}

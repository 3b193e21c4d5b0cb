/** A file the user chose; its bytes are read again on every `read()`. */
export interface PickedFile {
  readonly name: string;
  /** Size in bytes when the platform knows it before reading. */
  readonly size: number | null;
  read(): Promise<Uint8Array>;
}

export interface FilePicker {
  /** Opens the platform's picker limited to `extensions` (".bin"); null when the user cancels. */
  pickFile(options: { extensions: string[] }): Promise<PickedFile | null>;
}

/**
 * The application's documents directory: files addressed by a plain name of our own choosing,
 * never by a path built from outside input.
 */
export interface DocumentsDirectory {
  exists(name: string): Promise<boolean>;
  readFile(name: string): Promise<Uint8Array>;
  writeFile(name: string, bytes: Uint8Array): Promise<void>;
  deleteFile(name: string): Promise<void>;
  /** A URI that other applications (the share sheet, a viewer) can open, where the platform has one. */
  uriOf(name: string): Promise<string | null>;
}

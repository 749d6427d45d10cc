/** Paths are plain absolute paths ("/data/.../documents/ZORVA-GS"), never URIs. */
export interface FileStat {
  isDirectory: boolean;
  size: number;
  modifiedMs: number;
}

export interface WriteTextOptions {
  /** Make the bytes durable before the call completes. */
  flush?: boolean;
}

export interface OpenWriteOptions {
  /** Keep what the file holds and write after it. */
  append?: boolean;
}

/** A file being written piece by piece (downloads, recordings). */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes; the file then holds everything written. */
  close(): Promise<void>;
  /** Closes and deletes what was written. */
  abort(): Promise<void>;
}

export interface FilesPort {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** Names (not paths) of the entries of a directory. */
  list(directory: string): Promise<string[]>;
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Up to `length` bytes from `offset`: fewer only where the file ends, none
   * at or past its end. For files too large to hold in memory at once.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  writeText(path: string, text: string, options?: WriteTextOptions): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array, options?: WriteTextOptions): Promise<void>;
  appendText(path: string, text: string, options?: WriteTextOptions): Promise<void>;
  appendBytes(path: string, bytes: Uint8Array, options?: WriteTextOptions): Promise<void>;
  /** Replaces the destination when it exists. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it; nothing at the path is not an error. */
  delete(path: string): Promise<void>;
  /**
   * Creates or truncates the file and returns a writer for it; with `append`
   * the writer adds to the end of the file as it is (creating it when
   * missing), which is how a download continues where it stopped.
   */
  openWrite(path: string, options?: OpenWriteOptions): Promise<FileWriter>;
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((part) => part.length > 0)
    .join('/')
    .replace(/\/{2,}/g, '/');
}

/**
 * The native half of expo-file-system's object API (the native module
 * "FileSystem": FileSystemFile, FileSystemDirectory, FileSystemFileHandle),
 * behaving as its Android code does (node_modules/expo-file-system/android/
 * src/main/java/expo/modules/filesystem/, SDK 57), on a real folder that
 * stands for the app's data folder. The real JavaScript layer (File,
 * Directory, Paths) runs on top of it.
 *
 * What it copies from that code:
 * - a path is read from its URI the way java.io.File(URI) reads it
 *   (JavaFile.kt: File(URI.create(uri))): the URI must be a "file:" URI with no
 *   authority, query or fragment, and without characters java.net.URI refuses
 *   (a space, a raw "%", "<", ">", "\", "^", "`", "{", "|", "}", '"'); percent
 *   escapes are decoded as UTF-8. So "#" or "?" in a file name must arrive
 *   escaped, or the file cannot be opened;
 * - `exists` is isFile() for a file and isDirectory() for a directory; a file
 *   object on a folder (or the other way round) fails with "A folder with the
 *   same name already exists in the file location" (validateType);
 * - `write` creates a missing file first (create() without intermediates, so
 *   a missing folder fails), truncates unless { append }, and writes the UTF-8
 *   bytes or the typed array; `text` decodes UTF-8; `bytes` reads it all;
 * - `create` refuses an existing file unless { overwrite }, makes the parent
 *   folders only with { intermediates }; a directory's `create` returns at
 *   once when it exists and { idempotent } is set;
 * - `delete` of something missing throws "Unable to delete file or directory:
 *   uri '…' does not exist"; a directory goes with everything in it;
 * - `move`/`copy` (CopyMoveStrategy.LocalFile): a file onto a directory lands
 *   inside it; a directory onto an existing directory lands inside it, onto a
 *   missing one becomes it; a directory onto a file fails; an existing target
 *   fails with "Destination already exists" unless { overwrite }, which
 *   deletes it first; a missing parent fails with "The destination path does
 *   not exist"; move updates the object's URI;
 * - `info()` gives size and modificationTime (milliseconds) of a file; a
 *   directory's gives its entries' names and, as size, the total of the files
 *   under it (walkTopDown);
 * - `open(mode)` (FileSystemFileHandle.forJavaFile): "r" reads only, "rw"
 *   both, "wa" starts at the end, "wt" truncates; readBytes(n) reads at most
 *   what is left from the offset; writing on a read-only handle fails with
 *   "Cannot write. File opened in read-only mode."; a closed handle fails with
 *   "Unable to read from a file handle: 'file handle is closed'".
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

type CreateOptions = { intermediates?: boolean; overwrite?: boolean; idempotent?: boolean };

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Characters java.net.URI refuses in a path, besides controls. */
const URI_ILLEGAL = /[ "<>\\^`{|}]/;

/** The path java.io.File(URI.create(uri)) gives, or the exception it throws. */
export function javaFilePath(uri: string): string {
  for (let index = 0; index < uri.length; index += 1) {
    const char = uri.charAt(index);
    const code = uri.charCodeAt(index);
    const badEscape = char === '%' && !/^%[0-9a-fA-F]{2}/.test(uri.slice(index, index + 3));
    if (URI_ILLEGAL.test(char) || code < 0x20 || code === 0x7f || badEscape) {
      throw new CodedError('ERR_ILLEGAL_ARGUMENT', `Illegal character in path at index ${index}: ${uri}`);
    }
  }
  const match = /^file:(\/\/[^/]*)?(\/[^?#]*)(\?[^#]*)?(#.*)?$/.exec(uri);
  if (!match) throw new CodedError('ERR_ILLEGAL_ARGUMENT', uri.startsWith('file:') ? 'URI is not hierarchical' : 'URI scheme is not "file"');
  const [, authority, path = '/', query, fragment] = match;
  if (authority !== undefined && authority !== '//') throw new CodedError('ERR_ILLEGAL_ARGUMENT', 'URI has an authority component');
  if (query !== undefined) throw new CodedError('ERR_ILLEGAL_ARGUMENT', 'URI has a query component');
  if (fragment !== undefined) throw new CodedError('ERR_ILLEGAL_ARGUMENT', 'URI has a fragment component');
  const decoded = decodeURIComponent(path);
  // java.io.File drops a trailing separator and collapses repeated ones.
  return decoded.replace(/\/{2,}/g, '/').replace(/(.)\/$/, '$1');
}

const isFile = (path: string) => fs.statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
const isDirectory = (path: string) => fs.statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
const existsAtAll = (path: string) => fs.existsSync(path);

function sizeOfTree(path: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(path, { withFileTypes: true })) {
    const child = nodePath.join(path, entry.name);
    if (entry.isDirectory()) total += sizeOfTree(child);
    else if (entry.isFile()) total += fs.statSync(child).size;
  }
  return total;
}

abstract class NativePath {
  constructor(public uri: string) {}

  protected get path(): string {
    return javaFilePath(this.uri);
  }

  abstract validateType(): void;
  protected abstract readonly isDirectoryObject: boolean;

  validatePath(): void {}

  delete(): void {
    const path = this.path;
    if (!existsAtAll(path)) throw new CodedError('ERR_UNABLE_TO_DELETE', `Unable to delete file or directory: uri '${this.uri}' does not exist`);
    fs.rmSync(path, { recursive: true, force: false });
  }

  get modificationTime(): number | null {
    this.validateType();
    const found = fs.statSync(this.path, { throwIfNoEntry: false });
    return found ? Math.floor(found.mtimeMs) : 0;
  }

  /** CopyMoveStrategy.LocalFile.prepareAsDestination */
  private destinationFor(target: NativePath, overwrite: boolean): string {
    const source = this.path;
    const sourceIsDirectory = isDirectory(source);
    const targetPath = target.path;
    let resolved: string;
    if (sourceIsDirectory && !target.isDirectoryObject) throw new CodedError('ERR_COPY_OR_MOVE_DIRECTORY_TO_FILE', 'Unable to copy or move a folder to a file');
    if (sourceIsDirectory) {
      if (existsAtAll(targetPath)) resolved = nodePath.join(targetPath, nodePath.basename(source));
      else if (!existsAtAll(nodePath.dirname(targetPath))) throw new CodedError('ERR_DESTINATION_DOES_NOT_EXIST', 'The destination path does not exist');
      else resolved = targetPath;
    } else if (target.isDirectoryObject) {
      if (!existsAtAll(targetPath)) throw new CodedError('ERR_DESTINATION_DOES_NOT_EXIST', 'The destination path does not exist');
      resolved = nodePath.join(targetPath, nodePath.basename(source));
    } else {
      if (!existsAtAll(nodePath.dirname(targetPath))) throw new CodedError('ERR_DESTINATION_DOES_NOT_EXIST', 'The destination path does not exist');
      resolved = targetPath;
    }
    if (existsAtAll(resolved)) {
      if (!overwrite) throw new CodedError('ERR_DESTINATION_ALREADY_EXISTS', 'Destination already exists');
      fs.rmSync(resolved, { recursive: true });
    }
    return resolved;
  }

  async copy(target: NativePath, options: { overwrite?: boolean } = {}): Promise<void> {
    this.validateType();
    target.validateType();
    const destination = this.destinationFor(target, options.overwrite ?? false);
    fs.cpSync(this.path, destination, { recursive: true });
  }

  async move(target: NativePath, options: { overwrite?: boolean } = {}): Promise<void> {
    this.validateType();
    target.validateType();
    const destination = this.destinationFor(target, options.overwrite ?? false);
    fs.renameSync(this.path, destination);
    this.uri = `file://${destination.split('/').map(encodeURIComponent).join('/')}${this.isDirectoryObject ? '/' : ''}`;
  }
}

class NativeFileHandle {
  private fd: number | null;
  private position: number;

  constructor(
    path: string,
    private readonly mode: string,
  ) {
    this.fd = fs.openSync(path, mode === 'r' ? 'r' : 'r+');
    if (mode === 'wt') fs.ftruncateSync(this.fd, 0);
    this.position = mode === 'wa' ? fs.fstatSync(this.fd).size : 0;
  }

  private open(): number {
    if (this.fd === null) throw new CodedError('ERR_UNABLE_TO_READ_HANDLE', "Unable to read from a file handle: 'file handle is closed'");
    return this.fd;
  }

  readBytes(length: number): Uint8Array {
    const fd = this.open();
    if (!['r', 'rw'].includes(this.mode)) throw new CodedError('ERR_ILLEGAL_STATE', 'Cannot read. File opened in write-only mode.');
    const available = fs.fstatSync(fd).size - this.position;
    const amount = Math.max(0, Math.min(length, available));
    const buffer = Buffer.alloc(amount);
    let read = 0;
    while (read < amount) {
      const got = fs.readSync(fd, buffer, read, amount - read, this.position + read);
      if (got === 0) break;
      read += got;
    }
    this.position += read;
    return new Uint8Array(buffer.buffer, buffer.byteOffset, read);
  }

  writeBytes(bytes: Uint8Array): void {
    const fd = this.open();
    if (this.mode === 'r') throw new CodedError('ERR_ILLEGAL_STATE', 'Cannot write. File opened in read-only mode.');
    let written = 0;
    while (written < bytes.byteLength) written += fs.writeSync(fd, bytes, written, bytes.byteLength - written, this.position + written);
    this.position += written;
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  get offset(): number | null {
    return this.fd === null ? null : this.position;
  }

  set offset(value: number | null) {
    if (value !== null) this.position = value;
  }

  get size(): number | null {
    return this.fd === null ? null : fs.fstatSync(this.fd).size;
  }
}

class NativeFile extends NativePath {
  protected readonly isDirectoryObject = false;

  /** The `uri` property (asString): a file's URI never ends in "/". */
  constructor(uri: string) {
    super(uri.replace(/\/+$/, ''));
  }

  override validateType(): void {
    if (isDirectory(this.path)) throw new CodedError('ERR_INVALID_TYPE_FILE', 'A folder with the same name already exists in the file location');
  }

  get exists(): boolean {
    return isFile(this.path);
  }

  get size(): number | null {
    const found = fs.statSync(this.path, { throwIfNoEntry: false });
    return found ? found.size : null;
  }

  create(options: CreateOptions = {}): void {
    this.validateType();
    const path = this.path;
    if (!options.overwrite && existsAtAll(path)) throw new CodedError('ERR_UNABLE_TO_CREATE', 'Unable to create file or directory: it already exists');
    if (options.overwrite && this.exists) fs.rmSync(path);
    if (options.intermediates) fs.mkdirSync(nodePath.dirname(path), { recursive: true });
    try {
      fs.writeFileSync(path, '', { flag: 'wx' });
    } catch (error) {
      // createNewFile() throws an IOException when the folder is missing.
      throw new CodedError('ERR_UNEXPECTED', `java.io.IOException: ${(error as Error).message.replace(/^\w+: /, '')}`);
    }
  }

  write(content: string | Uint8Array, options: { append?: boolean; encoding?: string } = {}): void {
    this.validateType();
    if (!this.exists) this.create();
    const bytes = typeof content === 'string' ? Buffer.from(content, options.encoding === 'base64' ? 'base64' : 'utf8') : content;
    fs.writeFileSync(this.path, bytes, { flag: options.append ? 'a' : 'w' });
  }

  async text(): Promise<string> {
    this.validateType();
    return fs.readFileSync(this.path).toString('utf8');
  }

  async bytes(): Promise<Uint8Array> {
    this.validateType();
    const buffer = fs.readFileSync(this.path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  info(): { exists: boolean; uri: string; size?: number; modificationTime?: number } {
    this.validateType();
    const found = fs.statSync(this.path, { throwIfNoEntry: false });
    if (!found) return { exists: false, uri: this.uri };
    return { exists: true, uri: this.uri, size: found.size, modificationTime: Math.floor(found.mtimeMs) };
  }

  open(mode: string = 'rw'): NativeFileHandle {
    return new NativeFileHandle(this.path, mode);
  }
}

class NativeDirectory extends NativePath {
  protected readonly isDirectoryObject = true;

  /** The `uri` property (asString): a directory's URI always ends in "/". */
  constructor(uri: string) {
    super(uri.endsWith('/') ? uri : `${uri}/`);
  }

  override validateType(): void {
    const path = this.path;
    if (existsAtAll(path) && !isDirectory(path)) throw new CodedError('ERR_INVALID_TYPE_FOLDER', 'A file with the same name already exists in the folder location');
  }

  get exists(): boolean {
    return isDirectory(this.path);
  }

  get size(): number {
    this.validateType();
    return sizeOfTree(this.path);
  }

  create(options: CreateOptions = {}): void {
    this.validateType();
    const path = this.path;
    if (existsAtAll(path) && options.idempotent) return;
    if (!options.overwrite && existsAtAll(path)) throw new CodedError('ERR_UNABLE_TO_CREATE', 'Unable to create file or directory: it already exists');
    if (options.overwrite && existsAtAll(path)) fs.rmdirSync(path);
    try {
      fs.mkdirSync(path, { recursive: options.intermediates ?? false });
    } catch {
      throw new CodedError('ERR_UNABLE_TO_CREATE', 'Unable to create file or directory: directory already exists or could not be created');
    }
  }

  info(): { exists: boolean; uri: string; files?: string[]; size?: number; modificationTime?: number } {
    this.validateType();
    const path = this.path;
    if (!existsAtAll(path)) return { exists: false, uri: this.uri };
    return {
      exists: true,
      uri: this.uri,
      files: fs.readdirSync(path),
      size: sizeOfTree(path),
      modificationTime: Math.floor(fs.statSync(path).mtimeMs),
    };
  }

  listAsRecords(): { isDirectory: boolean; uri: string }[] {
    this.validateType();
    const path = this.path;
    return fs.readdirSync(path, { withFileTypes: true }).map((entry) => {
      const uri = `file://${nodePath.join(path, entry.name).split('/').map(encodeURIComponent).join('/')}`;
      return entry.isDirectory() ? { isDirectory: true, uri: `${uri}/` } : { isDirectory: false, uri };
    });
  }
}

export interface AndroidFileSystemNextDouble {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  readonly bundleDirectory: string;
  FileSystemFile: typeof NativeFile;
  FileSystemDirectory: typeof NativeDirectory;
  FileSystemFileHandle: typeof NativeFileHandle;
  info(uri: string): { exists: boolean; isDirectory: boolean | null };
  addListener(): { remove(): void };
  removeListeners(): void;
  /** The folder that stands for the app's data folder (files/ and cache/ are made in it). */
  setAppDataFolder(path: string): void;
}

export function createAndroidFileSystemNextDouble(): AndroidFileSystemNextDouble {
  let appData = '';
  const folderUri = (name: string) => {
    if (!appData) throw new Error('the test has not set the app data folder');
    return `file://${nodePath.join(appData, name)}/`;
  };
  return {
    get documentDirectory() {
      return folderUri('files');
    },
    get cacheDirectory() {
      return folderUri('cache');
    },
    bundleDirectory: 'asset://',
    FileSystemFile: NativeFile,
    FileSystemDirectory: NativeDirectory,
    FileSystemFileHandle: NativeFileHandle,
    info(uri) {
      const path = javaFilePath(uri);
      return existsAtAll(path) ? { exists: true, isDirectory: isDirectory(path) } : { exists: false, isDirectory: null };
    },
    addListener: () => ({ remove: () => undefined }),
    removeListeners: () => undefined,
    setAppDataFolder(path) {
      appData = path;
      fs.mkdirSync(nodePath.join(path, 'files'), { recursive: true });
      fs.mkdirSync(nodePath.join(path, 'cache'), { recursive: true });
    },
  };
}

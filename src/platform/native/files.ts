import type { File as ExpoFile } from 'expo-file-system';

import type { FileStat, FileWriter, FilesPort } from '../files';

import { fileUriToPath, pathToFileUri } from './file-uri';
import { optionalModule } from './optional-module';

type ExpoFileSystem = typeof import('expo-file-system');

const expoFileSystem = optionalModule<ExpoFileSystem>('files', () => require('expo-file-system') as ExpoFileSystem);

/**
 * Files through expo-file-system's object API. Its calls are synchronous on
 * the native side; wrapping them in async functions turns every native
 * failure into a rejection, as the port promises.
 *
 * The `flush` option: a write has reached the operating system when the call
 * returns (the native side closes its stream before answering), so it
 * survives the app being killed. expo-file-system offers no fsync, so nothing
 * here can force the bytes to the storage medium itself.
 */
export function createNativeFiles(): FilesPort {
  const fs = () => expoFileSystem.require();
  const file = (path: string) => new (fs().File)(pathToFileUri(path));
  const directory = (path: string) => new (fs().Directory)(pathToFileUri(path));
  const info = (path: string) => fs().Paths.info(pathToFileUri(path));

  return {
    async documentsDirectory() {
      return fileUriToPath(fs().Paths.document.uri);
    },
    async temporaryDirectory() {
      return fileUriToPath(fs().Paths.cache.uri);
    },
    async exists(path) {
      return info(path).exists;
    },
    async stat(path): Promise<FileStat | null> {
      const found = info(path);
      if (!found.exists) return null;
      if (found.isDirectory) {
        // expo-file-system gives a directory's size as the total of the files in it.
        const details = directory(path).info();
        return { isDirectory: true, size: details.size ?? 0, modifiedMs: details.modificationTime ?? 0 };
      }
      const details = file(path).info();
      return { isDirectory: false, size: details.size ?? 0, modifiedMs: details.modificationTime ?? 0 };
    },
    async list(path) {
      const details = directory(path).info();
      // expo-file-system answers exists: false for a missing directory; listing one is a failure here.
      if (!details.exists) throw new Error(`no directory at ${path}`);
      return [...(details.files ?? [])];
    },
    async mkdir(path, options) {
      const recursive = options?.recursive ?? false;
      // Like mkdir -p: a recursive call is content with a directory that is already there.
      directory(path).create({ intermediates: recursive, idempotent: recursive });
    },
    async readText(path) {
      return file(path).text();
    },
    async readBytes(path) {
      return file(path).bytes();
    },
    async readRange(path, offset, length) {
      if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
        throw new RangeError(`bad file range: offset ${offset}, length ${length}`);
      }
      const handle = file(path).open(expoFileSystem.require().FileMode.ReadOnly);
      try {
        const size = handle.size ?? 0;
        if (offset >= size || length === 0) return new Uint8Array(0);
        handle.offset = offset;
        return handle.readBytes(Math.min(length, size - offset));
      } finally {
        handle.close();
      }
    },
    async writeText(path, text) {
      file(path).write(text);
    },
    async writeBytes(path, bytes) {
      file(path).write(bytes);
    },
    async appendText(path, text) {
      // The native side opens the file in append mode (and creates it when missing).
      file(path).write(text, { append: true });
    },
    async appendBytes(path, bytes) {
      file(path).write(bytes, { append: true });
    },
    async rename(from, to) {
      await relocate(from, to, 'move');
    },
    async copy(from, to) {
      await relocate(from, to, 'copy');
    },
    async delete(path) {
      const found = info(path);
      if (!found.exists) return;
      if (found.isDirectory) directory(path).delete();
      else file(path).delete();
    },
    async openWrite(path, options) {
      const target = file(path);
      const append = options?.append === true;
      if (!append || !target.exists) target.create({ overwrite: true });
      return openWriter(target, append);
    },
  };

  /**
   * A file goes onto a file destination, which `overwrite` replaces. A
   * directory moved onto an existing directory would land inside it, so an
   * existing destination is removed first to get a rename, not a nesting.
   */
  async function relocate(from: string, to: string, how: 'move' | 'copy'): Promise<void> {
    const source = info(from);
    if (!source.exists) throw new Error(`nothing to ${how} at ${from}`);
    // Onto itself, replacing the destination first would delete the source.
    if (samePath(from, to)) return;
    if (source.isDirectory) {
      const target = info(to);
      if (target.exists) {
        if (target.isDirectory) directory(to).delete();
        else file(to).delete();
      }
      await directory(from)[how](directory(to));
    } else {
      await file(from)[how](file(to), { overwrite: true });
    }
  }
}

function samePath(a: string, b: string): boolean {
  const normalise = (path: string) => path.replace(/\/{2,}/g, '/').replace(/\/+$/, '');
  return normalise(a) === normalise(b);
}

function openWriter(target: ExpoFile, append: boolean): FileWriter {
  const { FileMode } = expoFileSystem.require();
  // Android's append mode puts the handle's cursor at the end of the file.
  const handle = target.open(append ? FileMode.Append : FileMode.Truncate);
  let open = true;
  const ensureOpen = () => {
    if (!open) throw new Error(`writer for ${target.uri} is closed`);
  };
  return {
    async write(bytes) {
      ensureOpen();
      handle.writeBytes(bytes);
    },
    async close() {
      if (!open) return;
      open = false;
      handle.close();
    },
    async abort() {
      if (open) {
        open = false;
        handle.close();
      }
      if (target.exists) target.delete();
    },
  };
}

import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import type { FileStat, FilesPort, FileWriter, WriteTextOptions } from '../files';
import { DataFolderAccess, FOLDER_MODE, isInside, withOpened } from './opened-inside';

/** A path that would reach outside the platform's data folder. */
export class OutsideRootError extends Error {
  readonly code = 'EOUTSIDE';

  constructor(
    readonly path: string,
    readonly root: string,
    reason: string,
  ) {
    super(`refused "${path}": ${reason} (only paths inside ${root} are allowed)`);
    this.name = 'OutsideRootError';
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The real location of a path that may not exist yet: the real path of its
 * nearest existing ancestor with the missing rest appended. Returns null when
 * a link on the way points nowhere, since where a write through it would land
 * cannot be checked.
 */
async function realLocation(absolute: string): Promise<string | null> {
  const missing: string[] = [];
  let current = absolute;
  let looks = 0;
  for (;;) {
    try {
      return nodePath.join(await fs.realpath(current), ...missing);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const entry = await fs.lstat(current).catch(() => null);
    if (entry) {
      // Something is there after all: either it appeared since realpath looked
      // (a rename landing), or it is a symbolic link whose target is missing.
      try {
        return nodePath.join(await fs.realpath(current), ...missing);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      if (entry.isSymbolicLink() || ++looks > 3) return null; // a dangling symbolic link
      continue; // it went again: look once more
    }
    const parent = nodePath.dirname(current);
    if (parent === current) return nodePath.join(current, ...missing);
    missing.unshift(nodePath.basename(current));
    current = parent;
  }
}

/**
 * Resolves an absolute path and checks that it stays inside `root`, both as
 * written (no ".." way out) and on disk (no symbolic link leading out).
 * Returns the normalised path; throws OutsideRootError otherwise.
 */
export async function resolveInsideRoot(root: string, path: string): Promise<string> {
  const resolvedRoot = nodePath.resolve(root);
  if (typeof path !== 'string' || path.length === 0 || !nodePath.isAbsolute(path)) {
    throw new OutsideRootError(String(path), resolvedRoot, 'not an absolute path');
  }
  const resolved = nodePath.resolve(path);
  if (!isInside(resolvedRoot, resolved)) {
    throw new OutsideRootError(path, resolvedRoot, 'it lies outside the data folder');
  }
  const [realRoot, realTarget] = await Promise.all([realLocation(resolvedRoot), realLocation(resolved)]);
  if (realRoot === null || realTarget === null) {
    throw new OutsideRootError(path, resolvedRoot, 'a symbolic link on the way points nowhere');
  }
  if (!isInside(realRoot, realTarget)) {
    throw new OutsideRootError(path, resolvedRoot, 'a symbolic link leads outside the data folder');
  }
  return resolved;
}

function asBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}


/** Several buffers in as few system calls as the system takes, without joining them first. */
async function writeAllOf(handle: fs.FileHandle, chunks: readonly Uint8Array[]): Promise<void> {
  if (chunks.length === 1) return writeAll(handle, chunks[0] as Uint8Array);
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const { bytesWritten } = await handle.writev(chunks as Uint8Array[]);
  if (bytesWritten === total) return;
  // A short write: the rest, from where it stopped.
  let skip = bytesWritten;
  for (const chunk of chunks) {
    if (skip >= chunk.byteLength) {
      skip -= chunk.byteLength;
      continue;
    }
    await writeAll(handle, skip > 0 ? chunk.subarray(skip) : chunk);
    skip = 0;
  }
}

async function writeAll(handle: fs.FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
    offset += bytesWritten;
  }
}

/** open, write, fsync when asked, close: so a flushed write is on storage when the call completes. */
async function writeFileWith(open: Promise<fs.FileHandle>, bytes: Uint8Array, options?: WriteTextOptions): Promise<void> {
  const handle = await open;
  try {
    // With 'a' the whole buffer goes in one write(2), so concurrent appends never interleave within a line.
    await writeAll(handle, bytes);
    if (options?.flush) await handle.sync();
  } finally {
    await handle.close();
  }
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A range read takes whole, non-negative numbers; a bad one would read from a wrong place silently. */
export function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`bad file range: offset ${offset}, length ${length}`);
  }
}

/**
 * The files port on the data folder. Every path is checked as written and on
 * disk before it is used, and then used only through what was opened and
 * found inside (opened-inside.ts): a link swapped in between the check and
 * the use reaches nothing outside.
 */
export function createNodeFiles(dataDir: string): FilesPort {
  const root = nodePath.resolve(dataDir);
  const inside = (path: string): Promise<string> => resolveInsideRoot(root, path);
  const access = (path: string) =>
    new DataFolderAccess(root, (reason) => new OutsideRootError(path, root, reason));
  const directory = async (name: string): Promise<string> => {
    const path = nodePath.join(root, name);
    await fs.mkdir(path, { recursive: true, mode: FOLDER_MODE });
    return path;
  };
  const readWhole = async (path: string): Promise<Buffer> => {
    const handle = await access(path).openToRead(await inside(path));
    try {
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  };

  return {
    documentsDirectory: () => directory('documents'),
    temporaryDirectory: () => directory('tmp'),

    async exists(path) {
      return (await this.stat(path)) !== null;
    },

    async stat(path): Promise<FileStat | null> {
      const target = await inside(path);
      try {
        const stats = await withOpened(access(path).pin(target), (opened) => opened.handle.stat());
        return { isDirectory: stats.isDirectory(), size: stats.size, modifiedMs: stats.mtimeMs };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    async list(directoryPath) {
      const target = await inside(directoryPath);
      const names = await withOpened(access(directoryPath).pin(target), (opened) => fs.readdir(opened.via()));
      return names.sort();
    },

    async mkdir(path, options) {
      await access(path).makeFolder(await inside(path), options?.recursive ?? false);
    },

    async readText(path) {
      return (await readWhole(path)).toString('utf8');
    },

    async readBytes(path) {
      return asBytes(await readWhole(path));
    },

    async readRange(path, offset, length) {
      checkRange(offset, length);
      const handle = await access(path).openToRead(await inside(path));
      try {
        const bytes = new Uint8Array(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(bytes, filled, length - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return bytes.subarray(0, filled);
      } finally {
        await handle.close();
      }
    },

    async writeText(path, text, options) {
      await writeFileWith(access(path).openToWrite(await inside(path), 'w'), utf8(text), options);
    },

    async writeBytes(path, bytes, options) {
      await writeFileWith(access(path).openToWrite(await inside(path), 'w'), bytes, options);
    },

    async appendText(path, text, options) {
      await writeFileWith(access(path).openToWrite(await inside(path), 'a'), utf8(text), options);
    },

    async appendBytes(path, bytes, options) {
      await writeFileWith(access(path).openToWrite(await inside(path), 'a'), bytes, options);
    },

    async rename(from, to) {
      const [source, destination] = await Promise.all([inside(from), inside(to)]);
      await access(from).rename(source, destination);
    },

    async copy(from, to) {
      const [source, destination] = await Promise.all([inside(from), inside(to)]);
      const reader = await access(from).openToRead(source);
      try {
        const writer = await access(to).openToWrite(destination, 'w');
        try {
          // Both ends as the descriptors that were checked; the copy opens them again as themselves.
          await fs.copyFile(`/proc/self/fd/${reader.fd}`, `/proc/self/fd/${writer.fd}`);
        } finally {
          await writer.close();
        }
      } finally {
        await reader.close();
      }
    },

    async delete(path) {
      const target = await inside(path);
      // The data folder itself is where everything of the app lives: no page empties it in one call.
      if (target === root) throw new OutsideRootError(path, root, 'it is the data folder itself');
      await access(path).remove(target);
    },

    async openWrite(path, options): Promise<FileWriter> {
      const target = await inside(path);
      const handle = await access(path).openToWrite(target, options?.append ? 'a' : 'w');
      // FileHandle writes must not overlap, so each step waits for the one before.
      let queue: Promise<void> = Promise.resolve();
      let finished = false;
      let handleClosed = false;
      /** Writes asked for while the step before ran; they go out together in one writev. */
      let batch: { chunks: Uint8Array[]; written: Promise<void> } | null = null;
      const enqueue = (step: () => Promise<void>): Promise<void> => {
        const next = queue.then(step);
        queue = next.catch(() => undefined);
        return next;
      };
      const closeHandle = async (): Promise<void> => {
        if (handleClosed) return;
        handleClosed = true;
        await handle.close();
      };
      const ensureOpen = (): void => {
        if (finished) throw new Error(`${target} is already closed`);
      };
      return {
        // Not an async function: a download calls this thousands of times a
        // second, and every call would make a promise of its own besides the
        // batch's.
        write(bytes) {
          if (finished) return Promise.reject(new Error(`${target} is already closed`));
          if (!batch) {
            const next: { chunks: Uint8Array[]; written: Promise<void> } = { chunks: [], written: Promise.resolve() };
            next.written = enqueue(async () => {
              // From here on, further writes start the next batch.
              if (batch === next) batch = null;
              await writeAllOf(handle, next.chunks);
            });
            batch = next;
          }
          batch.chunks.push(bytes);
          return batch.written;
        },
        // Closed without forcing the bytes to the storage medium, as the phone's
        // writer closes (expo-file-system has no sync): a sync of a long video
        // costs as much as a fifth of its transfer, and on a shared disk it
        // waits for everyone else's writes too. A download is written under
        // ".part" and renamed once closed, so a killed app never leaves half a
        // file under its name either way.
        async close() {
          ensureOpen();
          finished = true;
          return enqueue(closeHandle);
        },
        async abort() {
          finished = true;
          await queue;
          await closeHandle().catch(() => undefined);
          await access(path).remove(target);
        },
      };
    },
  };
}

import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

/**
 * Open first, then check what was opened. A check of a path and a later
 * open of the same path can see two different files: a link swapped in
 * between sends the open elsewhere. So every access opens first (with
 * O_PATH, which reads nothing, blocks on nothing and wakes no device),
 * asks the kernel where the opened descriptor really is, and only then
 * reads, writes or creates through that descriptor (Linux's
 * /proc/self/fd/N names exactly the opened file or folder).
 */

/** Linux's O_PATH, which Node does not name. */
const O_PATH = 0o10000000;
const { O_DIRECTORY, O_NOFOLLOW, O_CREAT, O_WRONLY, O_RDONLY, O_APPEND } = constants;

/** Files and folders the app makes are its owner's alone. */
export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

export type Refuse = (reason: string) => Error;

export function isInside(root: string, candidate: string): boolean {
  const relative = nodePath.relative(root, candidate);
  // Only a ".." segment leads out; a name such as "..note.txt" is an ordinary file.
  const leadsOut = relative === '..' || relative.startsWith(`..${nodePath.sep}`);
  return relative === '' || (!leadsOut && !nodePath.isAbsolute(relative));
}

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

/** A file or folder opened and found inside the data folder. */
export class Opened {
  constructor(readonly handle: fs.FileHandle) {}

  /** The opened file itself, or a name inside the opened folder, as a path any call can take. */
  via(name?: string): string {
    return name === undefined ? `/proc/self/fd/${this.handle.fd}` : `/proc/self/fd/${this.handle.fd}/${name}`;
  }

  close(): Promise<void> {
    return this.handle.close().catch(() => undefined);
  }
}

/** Runs `work` with what `open` opened, and closes it whatever happens. */
export async function withOpened<T>(open: Promise<Opened>, work: (opened: Opened) => Promise<T>): Promise<T> {
  const opened = await open;
  try {
    return await work(opened);
  } finally {
    await opened.close();
  }
}

export class DataFolderAccess {
  constructor(
    private readonly root: string,
    private readonly refuse: Refuse,
  ) {}

  /** Where the opened descriptor really is, checked against where the root really is. */
  private async checkOpened(handle: fs.FileHandle): Promise<void> {
    const [where, realRoot] = await Promise.all([fs.readlink(`/proc/self/fd/${handle.fd}`), fs.realpath(this.root)]);
    if (!isInside(realRoot, where)) {
      await handle.close().catch(() => undefined);
      throw this.refuse('what it leads to lies outside the data folder');
    }
  }

  private async openChecked(path: string, flags: number): Promise<Opened> {
    const handle = await fs.open(path, flags | O_PATH);
    await this.checkOpened(handle);
    return new Opened(handle);
  }

  /** What the path names, links followed. */
  pin(path: string): Promise<Opened> {
    return this.openChecked(path, 0);
  }

  /** The folder the path's last name is in, and that name. */
  async pinParent(path: string): Promise<{ folder: Opened; name: string }> {
    const name = nodePath.basename(path);
    if (name === '' || name === '.' || name === '..') throw this.refuse('it names no entry of a folder');
    return { folder: await this.openChecked(nodePath.dirname(path), O_DIRECTORY), name };
  }

  /** Opens a file of the data folder to read. */
  async openToRead(path: string): Promise<fs.FileHandle> {
    return withOpened(this.pin(path), (opened) => fs.open(opened.via(), O_RDONLY));
  }

  /**
   * Opens a file to write, made (owner-only) when missing: the last name is
   * opened in its checked folder without following a link; a link there
   * that stays inside is followed only after it, too, was opened and checked.
   */
  async openToWrite(path: string, mode: 'w' | 'a'): Promise<fs.FileHandle> {
    const flags = O_WRONLY | (mode === 'a' ? O_APPEND : 0);
    const { folder, name } = await this.pinParent(path);
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(folder.via(name), flags | O_CREAT | O_NOFOLLOW, FILE_MODE);
    } catch (error) {
      if (errorCode(error) !== 'ELOOP') throw error;
      handle = await withOpened(this.pin(path), (target) => fs.open(target.via(), flags));
    } finally {
      await folder.close();
    }
    if (mode === 'w') await handle.truncate(0).catch(async (error: unknown) => {
      await handle.close();
      throw error;
    });
    return handle;
  }

  /** Makes a folder (and, when asked, the folders above it), each checked as it is reached. */
  async makeFolder(path: string, recursive: boolean): Promise<void> {
    if (!recursive) {
      const { folder, name } = await this.pinParent(path);
      await withOpened(Promise.resolve(folder), () => fs.mkdir(folder.via(name), { mode: FOLDER_MODE }));
      return;
    }
    const names = nodePath.relative(this.root, path).split(nodePath.sep).filter((part) => part !== '' && part !== '.');
    await fs.mkdir(this.root, { recursive: true, mode: FOLDER_MODE });
    let current = await this.openChecked(this.root, O_DIRECTORY);
    try {
      for (const name of names) {
        await fs.mkdir(current.via(name), { mode: FOLDER_MODE }).catch((error: unknown) => {
          if (errorCode(error) !== 'EEXIST') throw error;
        });
        const next = await this.openChecked(current.via(name), O_DIRECTORY);
        await current.close();
        current = next;
      }
    } finally {
      await current.close();
    }
  }

  /** Removes the entry and, for a folder, everything in it, reaching each through its opened folder. */
  async remove(path: string): Promise<void> {
    let parent: { folder: Opened; name: string };
    try {
      parent = await this.pinParent(path);
    } catch (error) {
      // Nothing there to remove, as with a folder that was never made.
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return;
      throw error;
    }
    const { folder, name } = parent;
    await withOpened(Promise.resolve(folder), () => removeEntry(folder, name));
  }

  /** Renames within the data folder; neither last name is followed. */
  async rename(from: string, to: string): Promise<void> {
    const source = await this.pinParent(from);
    try {
      const destination = await this.pinParent(to);
      try {
        await fs.rename(source.folder.via(source.name), destination.folder.via(destination.name));
      } finally {
        await destination.folder.close();
      }
    } finally {
      await source.folder.close();
    }
  }
}

async function removeEntry(folder: Opened, name: string): Promise<void> {
  let inner: Opened;
  try {
    // Not through a link: a link is removed itself, never what it points to.
    inner = new Opened(await fs.open(folder.via(name), O_PATH | O_DIRECTORY | O_NOFOLLOW));
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return;
    if (code !== 'ENOTDIR' && code !== 'ELOOP') throw error;
    await fs.unlink(folder.via(name)).catch((unlinkError: unknown) => {
      if (errorCode(unlinkError) !== 'ENOENT') throw unlinkError;
    });
    return;
  }
  try {
    for (const entry of await fs.readdir(inner.via())) await removeEntry(inner, entry);
  } finally {
    await inner.close();
  }
  await fs.rmdir(folder.via(name)).catch(async (error: unknown) => {
    const code = errorCode(error);
    if (code === 'ENOENT') return;
    // Swapped for something else meanwhile: that is removed instead, and nothing it points to.
    if (code === 'ENOTDIR') await fs.unlink(folder.via(name));
    else throw error;
  });
}


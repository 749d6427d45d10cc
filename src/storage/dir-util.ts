import { joinPath } from '../platform/files';
import { platform } from '../platform/platform';

/** The documents sub-folder that holds one phone folder per device. */
export const deviceRootFolder = 'ZORVA-GS';
/** The documents sub-folder of converted videos, temporary recordings and listing caches. */
export const cacheFolder = 'convert_cache';

/** A name that cannot be used as one file inside a folder: it would reach into another folder or name none. */
export class UnsafeFileNameError extends Error {
  constructor(readonly fileName: string) {
    super(`Refused file name ${JSON.stringify(fileName)}: not a plain file name`);
    this.name = 'UnsafeFileNameError';
  }
}

/**
 * True for a name that stays one entry of the folder it is joined to. The
 * scope's listing is not trusted: an entry such as "../x.jpg" or "a/b.jpg"
 * would otherwise write outside the device's phone folder.
 */
export function isPlainFileName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && !name.includes('\0');
}

/** Creates a folder unless it is there; a second caller that raced us to it is no failure. */
async function ensureFolder(path: string, recursive: boolean): Promise<string> {
  const files = platform().files;
  if (await files.exists(path)) return path;
  try {
    await files.mkdir(path, { recursive });
  } catch (error) {
    if (!(await files.exists(path))) throw error;
  }
  return path;
}

/** Where the app keeps its files under the documents directory. */
export const DirUtil = {
  /** The device name as one path component: no slash or backslash, never empty, "." or "..". */
  deviceFolderName(deviceName: string): string {
    const name = deviceName.replace(/[/\\]/g, '_');
    return name === '' || name === '.' || name === '..' ? '_' : name;
  },

  /** documents/ZORVA-GS/<device folder name>, created when missing. */
  async getDevicePath(deviceName: string): Promise<string> {
    const documents = await platform().files.documentsDirectory();
    return ensureFolder(joinPath(documents, deviceRootFolder, DirUtil.deviceFolderName(deviceName)), true);
  },

  /** documents/ZORVA-GS/<device folder name> when that folder exists, else null; nothing is created. */
  async existingDevicePath(deviceName: string): Promise<string | null> {
    const files = platform().files;
    const path = joinPath(await files.documentsDirectory(), deviceRootFolder, DirUtil.deviceFolderName(deviceName));
    return (await files.stat(path))?.isDirectory ? path : null;
  },

  /** documents/convert_cache, created when missing (its parent is not). */
  async getCachePath(): Promise<string> {
    const documents = await platform().files.documentsDirectory();
    return ensureFolder(joinPath(documents, cacheFolder), false);
  },

  /**
   * The phone copy of a file: phone folder + "/" + name. This is the one
   * place where a file name becomes a local path, so a name that is not a
   * plain file name is refused here and nothing is ever written for it.
   */
  phoneCopyPath(folder: string, name: string): string {
    if (!isPlainFileName(name)) throw new UnsafeFileNameError(name);
    return `${folder}/${name}`;
  },
};

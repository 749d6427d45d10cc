import { AppLogger } from '../logging/app-logger';
import { joinPath } from '../platform/files';
import { platform } from '../platform/platform';
import { GlobalConfig } from '../state/global-config';
import { DirUtil, deviceRootFolder } from '../storage/dir-util';

const two = (value: number) => String(value).padStart(2, '0');

/** A capture's name: its tap time in local time as 14 digits, year to second. */
export function captureStamp(time: Date): string {
  return (
    String(time.getFullYear()).padStart(4, '0') +
    two(time.getMonth() + 1) +
    two(time.getDate()) +
    two(time.getHours()) +
    two(time.getMinutes()) +
    two(time.getSeconds())
  );
}

export interface CaptureFolders {
  documents: string;
  /** documents/ZORVA-GS/<device folder name>: photos and finished recordings. */
  deviceFolder: string;
}

/** The phone folder of the current scope under a documents directory. */
export function deviceFolderUnder(documents: string): string {
  return joinPath(documents, deviceRootFolder, DirUtil.deviceFolderName(GlobalConfig.deviceInfData.get().type));
}

async function makeFolderIfMissing(path: string): Promise<void> {
  const files = platform().files;
  if (await files.exists(path)) return;
  try {
    await files.mkdir(path, { recursive: false });
  } catch (error) {
    if (!(await files.exists(path))) throw error;
  }
}

/**
 * Reads the documents directory, logs it, and creates ZORVA-GS/temp and the
 * device folder when missing, each without its parents (start-up made ZORVA-GS).
 */
export async function prepareCaptureFolders(): Promise<CaptureFolders> {
  const documents = await platform().files.documentsDirectory();
  void AppLogger.log('viewfinder.storage.ready', { data: { documentsPath: documents } });
  await makeFolderIfMissing(joinPath(documents, deviceRootFolder, 'temp'));
  const deviceFolder = deviceFolderUnder(documents);
  await makeFolderIfMissing(deviceFolder);
  return { documents, deviceFolder };
}

/**
 * Writes a capture so that the device folder never holds half of it: the
 * bytes go to a hidden part file first, which is renamed once complete and
 * removed when the write fails (no space left, folder not writable).
 */
export async function writeCaptureFile(path: string, bytes: Uint8Array): Promise<void> {
  const files = platform().files;
  const slash = path.lastIndexOf('/');
  const part = `${path.slice(0, slash + 1)}.${path.slice(slash + 1)}.part`;
  try {
    await files.writeBytes(part, bytes);
    await files.rename(part, path);
  } catch (error) {
    await files.delete(part).catch(() => undefined);
    throw error;
  }
}

/** The error's own text, as a toast shows it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

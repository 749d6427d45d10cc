import { AppLogger } from '../logging/event-log';
import { platform } from '../platform/platform';

/** A phone copy is written under this suffix until its download completes. */
export const partialDownloadSuffix = '.part';
/** Beside a ".part": which file of the scope it holds the beginning of. */
export const partialRecordSuffix = '.json';

/**
 * What identifies the scope's file that a ".part" holds the beginning of: a
 * download continues the ".part" only while all of it still holds. The
 * scope's listing has names only, so the size and the time are the ones the
 * server answers to SIZE and MDTM when the download starts.
 */
export interface RemoteFileIdentity {
  name: string;
  remotePath: string;
  /** Bytes, as SIZE answers. */
  size: number;
  /** As MDTM answers (14 digits, UTC); null when the server does not say. */
  modified: string | null;
}

/** Why a ".part" is not continued; logged as the reason of "device.ftp.download.restart". */
export type RestartReason = 'noRecord' | 'otherFile' | 'sizeChanged' | 'timeChanged' | 'longerThanFile';

export function partialRecordPath(partial: string): string {
  return partial + partialRecordSuffix;
}

function isIdentity(value: unknown): value is RemoteFileIdentity {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.name === 'string' &&
    typeof record.remotePath === 'string' &&
    Number.isSafeInteger(record.size) &&
    (record.size as number) >= 0 &&
    (record.modified === null || typeof record.modified === 'string')
  );
}

/** The record beside a ".part"; null when there is none or it cannot be read (the ".part" is then started over). */
export async function readPartialRecord(partial: string): Promise<RemoteFileIdentity | null> {
  try {
    const parsed: unknown = JSON.parse(await platform().files.readText(partialRecordPath(partial)));
    return isIdentity(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Written before the first byte goes into the ".part", so a ".part" that has bytes always says whose they are. */
export async function writePartialRecord(partial: string, identity: RemoteFileIdentity): Promise<void> {
  const { name, remotePath, size, modified } = identity;
  await platform().files.writeText(partialRecordPath(partial), JSON.stringify({ name, remotePath, size, modified }), { flush: true });
}

/** Removes a ".part" and its record; what is not there is no error. */
export async function discardPartial(partial: string): Promise<void> {
  const files = platform().files;
  await files.delete(partial).catch(() => undefined);
  await files.delete(partialRecordPath(partial)).catch(() => undefined);
}

/** The bytes a ".part" holds; 0 when there is none. */
export async function partialBytes(partial: string): Promise<number> {
  const status = await platform().files.stat(partial);
  return status && !status.isDirectory ? status.size : 0;
}

function restartReason(record: RemoteFileIdentity | null, current: RemoteFileIdentity, kept: number): RestartReason | null {
  if (!record) return 'noRecord';
  if (record.name !== current.name || record.remotePath !== current.remotePath) return 'otherFile';
  if (record.size !== current.size) return 'sizeChanged';
  if (record.modified !== current.modified) return 'timeChanged';
  if (kept > current.size) return 'longerThanFile';
  return null;
}

/**
 * Where a download into `partial` starts: the ".part"'s length when it holds
 * the beginning of the very file the scope has now, otherwise 0 (and the
 * ".part" is started over). Logs which of the two it is when a ".part" was there.
 */
export async function resumeOffset(partial: string, current: RemoteFileIdentity): Promise<number> {
  const kept = await partialBytes(partial);
  if (kept === 0) return 0;
  const reason = restartReason(await readPartialRecord(partial), current, kept);
  if (reason) {
    void AppLogger.log('device.ftp.download.restart', { data: { name: current.name, reason, keptBytes: kept } });
    return 0;
  }
  void AppLogger.log('device.ftp.download.resume', { data: { name: current.name, offset: kept, size: current.size } });
  return kept;
}

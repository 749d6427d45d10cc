import { ensureFtpReady } from '../device-link/ftp-control';
import {
  FtpCancelledError,
  FtpError,
  FtpRestRefusedError,
  FtpSizeMismatchError,
  ftpLoginWithRetry,
  ftpRemotePathOf,
  type FtpClient,
} from '../ftp';
import { AppLogger, stackOf } from '../logging/event-log';
import { platform } from '../platform/platform';

import {
  discardPartial,
  partialBytes,
  partialDownloadSuffix,
  partialRecordPath,
  resumeOffset,
  writePartialRecord,
  type RemoteFileIdentity,
} from './partial-download';

/** Error texts of the transfers: translation keys, shown in the user's language (the event log keeps the key). */
export const ftpDownloadFailedError = '文件下载失败';
export const ftpDeleteFailedError = 'FTP文件删除失败';
/** A download that dropped part way: what arrived is kept, and the next download of the file continues from there. */
export const downloadInterruptedText = '下载中断，再次下载时将从中断处继续';
/** The user's Cancel stopped a download. */
export const downloadCancelledText = '已取消下载';

/** Logins tried per transfer before its error reaches the user. */
export const transferLoginAttempts = 5;

export { partialDownloadSuffix } from './partial-download';

/** The user cancelled the download; nothing of it is left on the phone. */
export class DownloadCancelledError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(downloadCancelledText, options);
    this.name = 'DownloadCancelledError';
  }
}

/** The link dropped part way: `keptBytes` of `size` stay in the ".part" for the next download to continue. */
export class DownloadInterruptedError extends Error {
  constructor(
    readonly keptBytes: number,
    readonly size: number,
    options?: { cause?: unknown },
  ) {
    super(downloadInterruptedText, options);
    this.name = 'DownloadInterruptedError';
  }
}

/**
 * The scope's FTP service could not be switched on, or no login got through:
 * the message is that of the switch or of the FTP client, unchanged. A queue
 * of downloads stops at it, since every file after it would wait as long.
 */
export class ScopeUnreachableError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'ScopeUnreachableError';
  }
}

/** The file's path on the scope's FTP server: the listed one, or the name relative to the login folder. */
export function remotePathOf(name: string): string {
  return ftpRemotePathOf(name) ?? name;
}

/** Ends a connection without letting a failure to close hide the outcome. */
async function finish(client: FtpClient, cleanly: boolean): Promise<void> {
  if (cleanly) await client.quit().catch(() => undefined);
  else client.close();
}

/**
 * A link that dropped, as opposed to a file that is wrong or gone: the
 * connection closed or failed or timed out (no reply code), the data ended
 * short of the size, or the server gave up on the transfer with a passing
 * (4xx) failure such as 426. Whether the scope's file changed meanwhile is
 * asked when the download continues.
 */
function isLinkDrop(error: unknown): boolean {
  if (!(error instanceof FtpError) || error instanceof FtpCancelledError || error instanceof FtpSizeMismatchError) return false;
  return error.code === undefined || (error.code >= 400 && error.code < 500);
}

/**
 * Waits for a step that cannot itself be stopped (the FTP switch, the login),
 * but gives up waiting as soon as the signal fires; what it brings later is
 * handed to `onLate` (a login's connection is closed there).
 */
function untilCancelled<T>(step: Promise<T>, signal: AbortSignal | undefined, onLate?: (value: T) => void): Promise<T> {
  if (!signal) return step;
  if (signal.aborted) {
    step.then(onLate, () => undefined);
    return Promise.reject(new DownloadCancelledError());
  }
  return new Promise<T>((resolve, reject) => {
    const cancel = () => {
      step.then(onLate, () => undefined);
      reject(new DownloadCancelledError());
    };
    signal.addEventListener('abort', cancel, { once: true });
    step.then(
      (value) => {
        signal.removeEventListener('abort', cancel);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', cancel);
        reject(error);
      },
    );
  });
}

export interface FtpDownloadOptions {
  /** The user's Cancel: the transfer stops at once (ABOR) and the download fails with DownloadCancelledError. */
  signal?: AbortSignal;
  /**
   * The target is a ".part" that may continue: a ".part" holding the
   * beginning of this very file (by its record) is continued with REST, and a
   * link that drops keeps what arrived for the next download
   * (DownloadInterruptedError). Without it the target is written from zero
   * and deleted on any failure.
   */
  partial?: boolean;
  /** Told, right before the transfer, where it starts (the bytes already kept) and the file's size (-1 unknown). */
  onStart?: (startAt: number, size: number) => void;
}

async function retrieveInto(
  client: FtpClient,
  identity: RemoteFileIdentity,
  target: string,
  startAt: number,
  onProgress: ((received: number, total: number) => void) | undefined,
  options: FtpDownloadOptions,
): Promise<void> {
  const files = platform().files;
  const writer = await files.openWrite(target, { append: startAt > 0 });
  try {
    options.onStart?.(startAt, identity.size);
    await client.retrieve(identity.remotePath, writer, onProgress, { announcedBytes: identity.size, restartAt: startAt, signal: options.signal });
  } catch (error) {
    // What arrived stays in the file only where a later download may continue it.
    if (options.partial && identity.size >= 0 && isLinkDrop(error)) await writer.close().catch(() => writer.abort());
    else await writer.abort().catch(() => undefined);
    throw error;
  }
  await writer.close();
}

/**
 * Downloads a file from the scope into `target`. Fails with "文件下载失败"
 * when the transfer itself fails, with the error of the FTP service switch or
 * of the login, with DownloadCancelledError after the user's Cancel and, for
 * a partial target, with DownloadInterruptedError when the link dropped part
 * way and what arrived is kept.
 */
export async function ftpDownload(
  name: string,
  target: string,
  onProgress?: (received: number, total: number) => void,
  options: FtpDownloadOptions = {},
): Promise<void> {
  const { signal } = options;
  const remotePath = remotePathOf(name);
  void AppLogger.log('device.ftp.download.start', { data: { name, remotePath } });
  let client: FtpClient;
  try {
    await untilCancelled(ensureFtpReady('ftpDownload'), signal);
    client = await untilCancelled(ftpLoginWithRetry('ftpDownload', transferLoginAttempts), signal, (late) => late.close());
  } catch (error) {
    if (!(error instanceof DownloadCancelledError)) throw new ScopeUnreachableError(error);
    if (options.partial) await discardPartial(target);
    void AppLogger.log('device.ftp.download.cancelled', { data: { name, receivedBytes: 0 } });
    throw error;
  }
  let ok = false;
  const identity: RemoteFileIdentity = { name, remotePath, size: -1, modified: null };
  // A server that does not answer leaves the size or time unknown; a connection that dropped ends the download here,
  // before a ".part" that a later download could continue is touched.
  const unlessDropped = <T>(fallback: T) => (error: unknown): T => {
    if (!client.isOpen) throw error;
    return fallback;
  };
  try {
    identity.size = await client.size(remotePath).catch(unlessDropped(-1));
    if (options.partial) identity.modified = await client.modificationTime(remotePath).catch(unlessDropped(null));
    let startAt = options.partial && identity.size >= 0 ? await resumeOffset(target, identity) : 0;
    if (signal?.aborted) throw new FtpCancelledError('RETR');
    if (options.partial && identity.size >= 0) await writePartialRecord(target, identity);
    try {
      await retrieveInto(client, identity, target, startAt, onProgress, options);
    } catch (error) {
      if (!(error instanceof FtpRestRefusedError)) throw error;
      // A server that cannot restart sends the whole file again, from zero.
      void AppLogger.log('device.ftp.download.restart', { data: { name, reason: 'restRefused', keptBytes: startAt } });
      startAt = 0;
      await retrieveInto(client, identity, target, startAt, onProgress, options);
    }
    if (options.partial) await platform().files.delete(partialRecordPath(target));
    ok = true;
    void AppLogger.log('device.ftp.download.completed', { data: { name } });
  } catch (error) {
    throw await downloadFailure(error, name, remotePath, target, identity, options);
  } finally {
    await finish(client, ok);
  }
}

/** What a failed download leaves behind, logged, and the error the caller gets. */
async function downloadFailure(
  error: unknown,
  name: string,
  remotePath: string,
  target: string,
  identity: RemoteFileIdentity,
  options: FtpDownloadOptions,
): Promise<Error> {
  const kept = options.partial ? await partialBytes(target) : 0;
  if (error instanceof FtpCancelledError) {
    if (options.partial) await discardPartial(target);
    void AppLogger.log('device.ftp.download.cancelled', { data: { name, receivedBytes: kept } });
    return new DownloadCancelledError({ cause: error });
  }
  if (options.partial && identity.size >= 0 && kept > 0 && isLinkDrop(error)) {
    void AppLogger.log('device.ftp.download.interrupted', {
      data: { name, remotePath, keptBytes: kept, size: identity.size },
      error,
      stackTrace: stackOf(error),
    });
    return new DownloadInterruptedError(kept, identity.size, { cause: error });
  }
  if (options.partial) await discardPartial(target);
  void AppLogger.log('device.ftp.download.failed', { data: { name, remotePath }, error, stackTrace: stackOf(error) });
  return new Error(ftpDownloadFailedError, { cause: error });
}

/**
 * The sizes of several files of the scope over one connection, for a queue
 * that shows its whole before it starts: name → bytes, -1 where the server
 * does not say. Fails as `ftpDownload` does when the scope cannot be reached
 * (ScopeUnreachableError) or with DownloadCancelledError.
 */
export async function ftpSizes(names: readonly string[], signal?: AbortSignal): Promise<Map<string, number>> {
  let client: FtpClient;
  try {
    await untilCancelled(ensureFtpReady('ftpDownload'), signal);
    client = await untilCancelled(ftpLoginWithRetry('ftpDownload', transferLoginAttempts), signal, (late) => late.close());
  } catch (error) {
    throw error instanceof DownloadCancelledError ? error : new ScopeUnreachableError(error);
  }
  const sizes = new Map<string, number>();
  let ok = false;
  try {
    for (const name of names) {
      if (signal?.aborted) throw new DownloadCancelledError();
      sizes.set(name, await client.size(remotePathOf(name)).catch((error: unknown) => {
        if (!client.isOpen) throw new ScopeUnreachableError(error);
        return -1;
      }));
    }
    ok = true;
    return sizes;
  } finally {
    await finish(client, ok);
  }
}

/** Deletes a file on the scope. Fails with "FTP文件删除失败" when the server refuses, or with the link's or login's error. */
export async function ftpDelete(name: string): Promise<void> {
  const remotePath = remotePathOf(name);
  void AppLogger.log('device.ftp.delete.start', { data: { name, remotePath } });
  await ensureFtpReady('ftpDelete');
  const client = await ftpLoginWithRetry('ftpDelete', transferLoginAttempts);
  let ok = false;
  try {
    try {
      await client.delete(remotePath);
    } catch (error) {
      void AppLogger.log('device.ftp.delete.failed', { data: { name, remotePath }, error, stackTrace: stackOf(error) });
      throw new Error(ftpDeleteFailedError, { cause: error });
    }
    ok = true;
    void AppLogger.log('device.ftp.delete.completed', { data: { name } });
  } finally {
    await finish(client, ok);
  }
}

/**
 * Downloads a file into its phone copy through "<phone copy>.part", so the
 * phone copy exists only once the whole file has arrived. A ".part" that a
 * dropped link left is continued; after a drop the ".part" stays for the next
 * download (DownloadInterruptedError); on any other failure nothing is left.
 */
export async function downloadToPhoneCopy(
  name: string,
  phoneCopy: string,
  onProgress?: (received: number, total: number) => void,
  options: Omit<FtpDownloadOptions, 'partial'> = {},
): Promise<void> {
  const partial = phoneCopy + partialDownloadSuffix;
  await ftpDownload(name, partial, onProgress, { ...options, partial: true });
  try {
    await platform().files.rename(partial, phoneCopy);
  } catch (error) {
    await discardPartial(partial);
    throw error;
  }
}

/** Deletes a phone copy; a missing file is no error. */
export async function deletePhoneCopy(phoneCopy: string): Promise<void> {
  const files = platform().files;
  if (await files.exists(phoneCopy)) await files.delete(phoneCopy);
}

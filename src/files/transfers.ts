import { ensureFtpReady } from '../device-link/ftp-control';
import { ftpLoginWithRetry, ftpRemotePathOf, type FtpClient } from '../ftp';
import { AppLogger, stackOf } from '../logging/event-log';
import { platform } from '../platform/platform';

/** Error texts of the transfers: translation keys, shown in the user's language (the event log keeps the key). */
export const ftpDownloadFailedError = '文件下载失败';
export const ftpDeleteFailedError = 'FTP文件删除失败';

/** Logins tried per transfer before its error reaches the user. */
export const transferLoginAttempts = 5;

/** A phone copy is written under this suffix until its download completes. */
export const partialDownloadSuffix = '.part';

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
 * Downloads a file from the scope into `target` (created or truncated).
 * Fails with "文件下载失败" when the transfer itself fails, or with the error
 * of the FTP service switch or of the login.
 */
export async function ftpDownload(
  name: string,
  target: string,
  onProgress?: (received: number, total: number) => void,
): Promise<void> {
  const remotePath = remotePathOf(name);
  void AppLogger.log('device.ftp.download.start', { data: { name, remotePath } });
  await ensureFtpReady('ftpDownload');
  const client = await ftpLoginWithRetry('ftpDownload', transferLoginAttempts);
  let ok = false;
  try {
    const writer = await platform().files.openWrite(target);
    try {
      await client.download(remotePath, writer, onProgress);
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      void AppLogger.log('device.ftp.download.failed', { data: { name, remotePath }, error, stackTrace: stackOf(error) });
      throw new Error(ftpDownloadFailedError, { cause: error });
    }
    ok = true;
    void AppLogger.log('device.ftp.download.completed', { data: { name } });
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
 * phone copy exists only once the whole file has arrived. On any failure the
 * partial file is removed and the failure passed on.
 */
export async function downloadToPhoneCopy(
  name: string,
  phoneCopy: string,
  onProgress?: (received: number, total: number) => void,
): Promise<void> {
  const files = platform().files;
  const partial = phoneCopy + partialDownloadSuffix;
  try {
    await ftpDownload(name, partial, onProgress);
    await files.rename(partial, phoneCopy);
  } catch (error) {
    await files.delete(partial).catch(() => undefined);
    throw error;
  }
}

/** Deletes a phone copy; a missing file is no error. */
export async function deletePhoneCopy(phoneCopy: string): Promise<void> {
  const files = platform().files;
  if (await files.exists(phoneCopy)) await files.delete(phoneCopy);
}

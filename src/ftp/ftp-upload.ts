import { ensureFtpReady } from '../device-link/ftp-control';

import type { FtpClient } from './ftp-client';
import { ftpLoginWithRetry } from './ftp-login';

/** A firmware package is large and the scope writes it to flash as it comes: each wait gets 30 s. */
export const ftpUploadTimeoutMs = 30_000;
/** The whole upload is tried at most this many times. */
export const ftpUploadAttempts = 2;

export interface FtpUploadOptions {
  onProgress?: (sent: number, total: number) => void;
  /** The client's time-out; 30 s unless a test needs less. */
  timeoutMs?: number;
}

/**
 * The FTP part of a firmware update: makes sure the scope's FTP service is
 * on, logs in (source "ftpUpload", 5 attempts) and stores the local file
 * under `remoteName` in the login directory, trying the whole upload twice at
 * most. Resolves true once the scope has confirmed the transfer; fails with
 * the error that stopped it. The connection is closed in every case.
 */
export async function ftpUpload(localPath: string, remoteName: string, options: FtpUploadOptions = {}): Promise<boolean> {
  await ensureFtpReady('ftpUpload');
  const timeoutMs = options.timeoutMs ?? ftpUploadTimeoutMs;
  let client: FtpClient | null = await ftpLoginWithRetry('ftpUpload', 5, { timeoutMs });
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        await client.store(localPath, remoteName, options.onProgress);
        return true;
      } catch (error) {
        if (attempt >= ftpUploadAttempts) throw error;
        // A transfer that timed out or broke the control connection leaves
        // nothing to retry on: the second attempt gets a connection of its own.
        if (!client.isOpen) {
          client = null;
          client = await ftpLoginWithRetry('ftpUpload', 1, { timeoutMs });
        }
      }
    }
  } finally {
    await client?.quit();
  }
}

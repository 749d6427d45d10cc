import { AppLogger } from '../logging/event-log';

import { FtpClient } from './ftp-client';
import { ftpPassword, ftpPort, ftpServerAddress, ftpTimeoutMs, ftpUser } from './ftp-settings';

/** Pause between two login attempts. */
export const ftpLoginRetryDelayMs = 600;
export const ftpLoginDefaultAttempts = 5;

export interface FtpLoginOptions {
  /** The client's time-out (connects and replies); 6 s by default, 30 s for the firmware upload. */
  timeoutMs?: number;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens a connection to the scope's FTP server and logs in, up to
 * `maxAttempts` times 600 ms apart; every attempt opens a new connection.
 * `source` names the caller in the log. Fails with the last attempt's error.
 */
export async function ftpLoginWithRetry(
  source: string,
  maxAttempts: number = ftpLoginDefaultAttempts,
  options: FtpLoginOptions = {},
): Promise<FtpClient> {
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    let client: FtpClient | null = null;
    try {
      client = await FtpClient.connect(ftpServerAddress, ftpPort, { timeoutMs: options.timeoutMs ?? ftpTimeoutMs });
      await client.login(ftpUser, ftpPassword());
      void AppLogger.log('device.ftp.connect.completed', { data: { source, attempt } });
      return client;
    } catch (error) {
      client?.close();
      lastError = error;
      void AppLogger.log('device.ftp.connect.attempt.failed', { data: { source, attempt, maxAttempts }, error });
      if (attempt < maxAttempts) await delay(ftpLoginRetryDelayMs);
    }
  }
  const error = lastError ?? new Error('FTP connect failed');
  void AppLogger.log('device.ftp.connect.exhausted', { data: { source, maxAttempts }, error });
  throw error;
}

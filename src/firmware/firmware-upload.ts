import { ensureFtpReady, getDeviceSocket } from '../device-link';
import type { FtpClient } from '../ftp/ftp-client';
import { ftpLoginWithRetry } from '../ftp/ftp-login';
import { AppLogger } from '../logging/app-logger';
import { GlobalConfig } from '../state/global-config';
import { Toast } from '../ui/toast';

import { componentOf, firmwareTarget, installCommand } from './firmware-components';
import { requirePackageFor, updateFilePath, whileUploading } from './firmware-package';

/** A firmware package is large and the scope writes it to flash as it comes: each wait gets 30 s. */
export const ftpUploadTimeoutMs = 30_000;
export const ftpUploadLoginAttempts = 5;
/** The whole upload is tried at most this many times. */
export const ftpUploadAttempts = 2;
/** The scope needs a moment after the transfer before it takes the install command. */
export const installCommandDelayMs = 700;

/** What became of the install command once the package was up. */
export type InstallCommandOutcome = 'sent' | 'noSocket' | 'writeFailed';

export interface FtpUploadOptions {
  onProgress?: (sent: number, total: number) => void;
  /** Told once the package is up whether the scope was given the install command. */
  onInstallCommand?: (outcome: InstallCommandOutcome) => void;
  /** The client's time-out; 30 s unless a test needs less. */
  timeoutMs?: number;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Stores the local file under `remoteName`, at most twice; a broken connection gets a new one for the second try. */
async function storeWithRetry(client: FtpClient, localPath: string, remoteName: string, options: FtpUploadOptions): Promise<FtpClient> {
  const timeoutMs = options.timeoutMs ?? ftpUploadTimeoutMs;
  let current = client;
  for (let attempt = 1; ; attempt++) {
    try {
      await current.store(localPath, remoteName, options.onProgress);
      return current;
    } catch (error) {
      void AppLogger.log('device.ftp.upload.attempt.failed', { data: { remoteName, attempt, maxAttempts: ftpUploadAttempts }, error });
      if (attempt >= ftpUploadAttempts) throw error;
      if (!current.isOpen) current = await ftpLoginWithRetry('ftpUpload', 1, { timeoutMs });
    }
  }
}

/**
 * Uploads the package for a component ("soft", "fpga" or "arm") to the
 * scope's FTP root and, once it is there, writes the install command on the
 * control link. Resolves true when the package was uploaded, false for a
 * type that is not a component; fails when the package on the phone is not
 * a complete one for this component (PackageRefusedError, before the scope
 * is touched), or when the FTP service, the login or the upload fails.
 */
export async function ftpUpload(type: string, options: FtpUploadOptions = {}): Promise<boolean> {
  const component = componentOf(type);
  return whileUploading(async () => {
    if (component) await requirePackageFor(component);
    await ensureFtpReady('ftpUpload');
    const localPath = await updateFilePath();
    const timeoutMs = options.timeoutMs ?? ftpUploadTimeoutMs;
    let client: FtpClient | null = await ftpLoginWithRetry('ftpUpload', ftpUploadLoginAttempts, { timeoutMs });
    try {
      if (!component) {
        Toast.show('未知更新类型,无法上传数据');
        return false;
      }
      const target = firmwareTarget(component, GlobalConfig.deviceInfData.get().arm);
      client = await storeWithRetry(client, localPath, target.remoteName, options);
      void AppLogger.log('device.ftp.upload.completed', { data: { component, remoteName: target.remoteName } });
      await client.quit();
      await delay(installCommandDelayMs);
      const socket = getDeviceSocket();
      let outcome: InstallCommandOutcome = 'noSocket';
      if (socket) {
        try {
          socket.write(installCommand(target.firmwareCode));
          outcome = 'sent';
          void AppLogger.log('firmware.install.sent', { data: { firmwareCode: target.firmwareCode } });
        } catch (error) {
          outcome = 'writeFailed';
          void AppLogger.log('firmware.install.send.failed', { data: { firmwareCode: target.firmwareCode }, error, stackTrace: (error as Error)?.stack });
          Toast.show('无法把安装命令发送给设备');
        }
      } else {
        void AppLogger.log('firmware.install.send.skipped', { data: { firmwareCode: target.firmwareCode, reason: 'no request socket' } });
      }
      options.onInstallCommand?.(outcome);
      return true;
    } catch (error) {
      void AppLogger.log('device.ftp.upload.failed', { data: { type }, error, stackTrace: (error as Error)?.stack });
      throw error;
    } finally {
      await client?.quit().catch(() => undefined);
    }
  });
}

import { AppLogger, stackOf, type LogValue } from '../logging/app-logger';

import { deviceRequests, encodeRequest, ftpSwitchMsgId, isJsonObject, statusOk } from './catalogue';
import { framesSince, msgChannelCount, nextFrameOrTimeout } from './framing';
import { getDeviceSocket } from './link-state';
import { writeRequest } from './request-writer';
import { connectDevice } from './session';

/**
 * The acknowledgement is looked for as each frame arrives, and at least
 * every `ftpAckIntervalMs`, for at most 2000 ms. Looked for only every
 * 100 ms, it would cost a download up to a tenth of a second before its
 * first byte.
 */
export const ftpAckChecks = 20;
export const ftpAckIntervalMs = 100;
export const ftpAckMaxWaitMs = ftpAckChecks * ftpAckIntervalMs;

export const ftpNoLinkError = '设备未连接，无法打开FTP';
export const ftpOpenFailedError = '打开FTP失败';

/** Completes when the last queued switch has finished, whatever its outcome. */
let ftpToggleLock: Promise<void> = Promise.resolve();

export interface FtpAcknowledgement {
  status: unknown;
}

/**
 * The newest msg_id 12 frame at or after `startIndex`: frames from before the
 * request was written do not count, and a later acknowledgement wins.
 */
export function findFtpAcknowledgement(channel: readonly string[], startIndex: number): FtpAcknowledgement | null {
  for (let i = channel.length - 1; i >= startIndex; i--) {
    let message: unknown;
    try {
      message = JSON.parse(channel[i] ?? '');
    } catch {
      continue;
    }
    if (isJsonObject(message) && message.msg_id === ftpSwitchMsgId) return { status: message.status };
  }
  return null;
}

async function switchFtp(open: boolean): Promise<boolean> {
  void AppLogger.log('device.ftp.setFtp.start', { data: { open } });
  const socket = getDeviceSocket();
  if (!socket) {
    void AppLogger.log('device.ftp.setFtp.noSocket', { data: { open } });
    return false;
  }
  try {
    const channelStartIdx = msgChannelCount();
    writeRequest(encodeRequest(deviceRequests.switchFtp, open ? 1 : 0), socket);
    void AppLogger.log('device.ftp.setFtp.command.sent', {
      data: { open, socketNull: getDeviceSocket() === null, channelStartIdx },
    });
    const sentAt = Date.now();
    for (;;) {
      const ack = findFtpAcknowledgement(framesSince(channelStartIdx), 0);
      const waited = Date.now() - sentAt;
      if (ack) {
        // The status is whatever JSON the scope sent, so it is a loggable value; a missing one is logged as null
        // (an undefined field would drop out of the log line).
        const status = (ack.status ?? null) as LogValue;
        void AppLogger.log('device.ftp.setFtp.ack', { data: { status, waitedMs: waited } });
        return ack.status === statusOk;
      }
      if (waited >= ftpAckMaxWaitMs) break;
      await nextFrameOrTimeout(Math.min(ftpAckIntervalMs, ftpAckMaxWaitMs - waited));
    }
    // A scope that does not acknowledge is taken to have switched.
    void AppLogger.log('device.ftp.setFtp.noAck.timeout', { data: { open, maxWaitMs: ftpAckMaxWaitMs } });
    return true;
  } catch (error) {
    void AppLogger.log('device.ftp.setFtp.failed', { data: { open }, error, stackTrace: stackOf(error) });
    return false;
  }
}

/**
 * Switches the scope's FTP service on or off; true when it is (believed to
 * be) in that state. Switches run strictly one after another in call order,
 * and a failed one never blocks the next. Never fails.
 */
export function setFtp(open: boolean): Promise<boolean> {
  const step = ftpToggleLock.then(() => switchFtp(open)).catch(() => false);
  ftpToggleLock = step.then(() => undefined);
  return step;
}

/**
 * Completes when the scope's FTP service is open; tries one connection first
 * when there is no control link. Fails with "设备未连接，无法打开FTP" or "打开FTP失败".
 */
export async function ensureFtpReady(source: string): Promise<void> {
  void AppLogger.log('device.ftp.ensureReady.start', { data: { source, socketNull: getDeviceSocket() === null } });
  if (!getDeviceSocket()) await connectDevice();
  if (!getDeviceSocket()) {
    void AppLogger.log('device.ftp.ensureReady.noSocket', { data: { source } });
    throw new Error(ftpNoLinkError);
  }
  const opened = await setFtp(true);
  void AppLogger.log('device.ftp.ensureReady.completed', { data: { source, opened } });
  if (!opened) throw new Error(ftpOpenFailedError);
}

/** Tests only: no switch is queued. */
export function resetFtpControlForTests(): void {
  ftpToggleLock = Promise.resolve();
}

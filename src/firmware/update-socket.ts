import { deviceControlPort, getDeviceIP, getDeviceSocket, setDeviceSocket } from '../device-link';
import { AppLogger } from '../logging/app-logger';
import { platform } from '../platform/platform';

import { createFirmwareReplyHandler, type FirmwareReport } from './firmware-reply-handler';

export const updateSocketConnectTimeoutMs = 2000;

export interface UpdateSocketListener {
  onReport(report: FirmwareReport): void;
  /** The connection ended (closed or failed); no report can come on it any more. */
  onClosed(): void;
}

/**
 * Opens a control connection of its own for the install and makes it the
 * one every request is written to; the previous one stays open but is no
 * longer used. Only the firmware reply handler reads it. Resolves false when
 * the scope cannot be reached.
 *
 * When it closes while still current it stops being the request socket, so
 * later requests are skipped as for a scope that is not connected instead of
 * failing on a dead socket.
 */
export async function openUpdateSocket(listener: UpdateSocketListener): Promise<boolean> {
  const address = getDeviceIP();
  let socket;
  try {
    socket = await platform().tcp.connect(address, deviceControlPort, { timeoutMs: updateSocketConnectTimeoutMs });
  } catch (error) {
    void AppLogger.log('firmware.socket.connect.failed', { data: { deviceIP: address }, error });
    return false;
  }
  setDeviceSocket(socket);
  void AppLogger.log('firmware.socket.connect.completed', { data: { deviceIP: address } });
  socket.on('data', createFirmwareReplyHandler((report) => listener.onReport(report)));
  let ended = false;
  const release = () => {
    if (getDeviceSocket() === socket) setDeviceSocket(null);
    if (ended) return;
    ended = true;
    void AppLogger.log('firmware.socket.closed', { data: { deviceIP: address } });
    listener.onClosed();
  };
  socket.on('close', release);
  socket.on('error', release);
  return true;
}

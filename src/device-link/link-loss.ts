import type { TcpSocket } from '../platform/tcp';
import { AppMode, GlobalConfig } from '../state/global-config';

import { getDeviceSocket, setDeviceSocket } from './link-state';

/** A lost link leaves "no scope stored" as it is. */
export function markNotConnected(): void {
  if (GlobalConfig.appMode.get() !== AppMode.noDevice) GlobalConfig.appMode.set(AppMode.notConnected);
}

/**
 * The end of a connection that may be the control socket. Only the current
 * one takes the link down: a connection that a newer attempt or a handshake
 * has replaced leaves the state alone. True when the link was taken down.
 */
export function releaseDeviceSocket(socket: TcpSocket): boolean {
  if (getDeviceSocket() !== socket) return false;
  setDeviceSocket(null);
  markNotConnected();
  return true;
}

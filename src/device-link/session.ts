import { prewarmGstPreviewSession } from '../live-view/media-backend';
import { AppLogger, stackOf } from '../logging/app-logger';
import type { Unsubscribe } from '../platform/events';
import { platform } from '../platform/platform';
import type { TcpSocket } from '../platform/tcp';
import { AppMode, GlobalConfig } from '../state/global-config';
import { getStorageDeviceInfData } from '../state/stored-devices';

import { deviceRequests, encodeRequest } from './catalogue';
import { deviceControlPort, getDeviceIP, getDeviceSocket, setDeviceSocket } from './link-state';
import { markNotConnected, releaseDeviceSocket } from './link-loss';
import { handleDeviceSocketChunk } from './replies';
import { writeRequest } from './request-writer';

import { isHandshakeConnection, peerOf, tookLinkWithoutClient } from './handshake-server';

export { handleConnection, setServer } from './handshake-server';

/** A scope that has not answered within this time is taken to be out of reach. */
export const connectTimeoutMs = 2000;
/** The scope answers the device-information request only once its side of the link is settled. */
export const deviceInfoRequestDelayMs = 700;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The end of a client link; one that is no longer the current one leaves the state alone. */
function endClientLink(socket: TcpSocket, failure: { error: Error } | null): void {
  if (!releaseDeviceSocket(socket)) return;
  socket.destroy();
  if (failure) {
    void AppLogger.log('device.socket.listen.error', { error: failure.error, stackTrace: stackOf(failure.error) });
  } else {
    void AppLogger.log('device.socket.listen.closed');
  }
}

function subscribeClientLink(socket: TcpSocket): void {
  const subscriptions: Unsubscribe[] = [];
  subscriptions.push(
    socket.on('data', (chunk) => {
      // A connection that a handshake or a newer attempt replaced must not mix its bytes into the current link's frames.
      if (getDeviceSocket() !== socket) return;
      void handleDeviceSocketChunk(chunk);
    }),
    socket.on('close', () => endClientLink(socket, null)),
    socket.on('error', (error) => {
      // The first error ends the subscription; the close that follows it is not a second end.
      subscriptions.forEach((unsubscribe) => unsubscribe());
      endClientLink(socket, { error });
    }),
  );
}

/**
 * The attempt in progress. Attempts run one after another, as the FTP switch
 * does: a second call (a double tap on refresh) waits for the first and then
 * finds its socket, instead of opening a second one that would feed the same
 * receive buffer.
 */
let attemptChain: Promise<unknown> = Promise.resolve();

/** Steps up to the open link: the stored devices, the check for a held socket, the connection. Null when nothing was opened. */
async function openClientLink(): Promise<TcpSocket | null> {
  // A corrupt stored record must not keep the scope from being reached: the
  // link needs no record, and a failure here would escape a refresh unseen.
  try {
    await getStorageDeviceInfData();
  } catch (error) {
    void AppLogger.log('device.storage.load.failed', { error, stackTrace: stackOf(error) });
  }
  void AppLogger.log('device.storage.loaded', {
    data: { storageCount: GlobalConfig.storageDeviceInfData.length, appMode: GlobalConfig.appMode.get() },
  });
  const held = getDeviceSocket();
  // A scope that announced itself before any client link carries requests,
  // but nothing has told the app it is connected or asked who it is: left
  // there, the home page would show it as absent with a refresh that does
  // nothing. The client link is opened as usual and takes over.
  const handshakeOnly = held !== null && tookLinkWithoutClient(held);
  if (held && !handshakeOnly) {
    void AppLogger.log('device.connect.skip.alreadyConnected');
    return null;
  }
  if (handshakeOnly) void AppLogger.log('device.connect.handshakeOnly', { data: peerOf(held) });
  // The receive buffer starts empty when the new socket takes the link (setDeviceSocket): emptied here, it
  // would cut a reply under way on the handshake connection that still carries the link until then.

  const deviceIP = getDeviceIP();
  void AppLogger.log('device.socket.connect.start', { data: { deviceIP, port: deviceControlPort } });
  let socket: TcpSocket;
  try {
    socket = await platform().tcp.connect(deviceIP, deviceControlPort, { timeoutMs: connectTimeoutMs });
  } catch (error) {
    void AppLogger.log('device.socket.connect.failed', {
      data: { deviceIP, appMode: GlobalConfig.appMode.get() },
      error,
      stackTrace: stackOf(error),
    });
    markNotConnected();
    return null;
  }
  setDeviceSocket(socket);
  GlobalConfig.appMode.set(AppMode.connected);
  void AppLogger.log('device.socket.connect.completed', { data: { deviceIP, appMode: GlobalConfig.appMode.get() } });
  void prewarmGstPreviewSession('device.socket.connected');
  subscribeClientLink(socket);
  return socket;
}

/**
 * Connects to the scope's port 1234 unless a control socket is already held,
 * then asks for the device information. No retry: callers connect again.
 */
export async function connectDevice(): Promise<void> {
  void AppLogger.log('device.connect.start', { data: { deviceIP: getDeviceIP(), appMode: GlobalConfig.appMode.get() } });
  const attempt = attemptChain.then(openClientLink, openClientLink);
  attemptChain = attempt.catch(() => undefined);
  const socket = await attempt;
  if (!socket) return;

  await delay(deviceInfoRequestDelayMs);
  void AppLogger.log('device.info.request.start');
  const current = getDeviceSocket();
  if (current === socket) {
    writeRequest(encodeRequest(deviceRequests.deviceInfo), socket);
  } else if (current && isHandshakeConnection(current)) {
    // The scope announced itself during the wait and its connection took the
    // link. Nothing else asks for the device information, so a first run
    // would never learn the scope: the request goes out there instead.
    void AppLogger.log('device.info.request.onHandshake', { data: peerOf(current) });
    writeRequest(encodeRequest(deviceRequests.deviceInfo), current);
  }
  // A connection replaced in any other way (a newer attempt) asks nothing: the newer one asks.
  void AppLogger.log('device.info.request.completed');
}

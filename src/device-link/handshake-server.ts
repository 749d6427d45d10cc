// Not a React hook despite its name: a plain test of the process's backend decision.
import { prewarmGstPreviewSession, whenEngineBackend } from '../live-view/media-backend';
import { AppLogger, stackOf } from '../logging/app-logger';
import { platform } from '../platform/platform';
import type { TcpSocket } from '../platform/tcp';
import { Toast } from '../ui/toast';

import { handshakeAcknowledgement, handshakeMsgId, isJsonObject, textForm } from './catalogue';
import {
  getDeviceSocket,
  handshakePort,
  noteHandshake,
  rtspUrlFor,
  setDeviceAddresses,
  setDeviceSocket,
  setHandshakeServer,
} from './link-state';
import { releaseDeviceSocket } from './link-loss';
import { liveSourceTarget } from './live-source';
import { handleDeviceSocketChunk } from './replies';

/** What a user is told when the scope's connection breaks off. */
export const linkLostText = '与产品的连接已断开';

/** Every IPv4 address of the phone. */
const anyAddress = '0.0.0.0';

/** The connections the scope opened to the handshake server, as opposed to the client links the app opened. */
const handshakeConnections = new WeakSet<TcpSocket>();

/**
 * Handshake connections that took the link while no client link was held.
 * Nothing has then asked the scope who it is or marked it connected, which
 * only the client link does.
 */
const linksWithoutClient = new WeakSet<TcpSocket>();

/** Whether a socket is a connection the scope opened to announce itself. */
export function isHandshakeConnection(socket: TcpSocket): boolean {
  return handshakeConnections.has(socket);
}

/** Whether a socket is a handshake connection that took the link when there was no client link. */
export function tookLinkWithoutClient(socket: TcpSocket): boolean {
  return linksWithoutClient.has(socket);
}

const ipv4Octet = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const ipv4Literal = new RegExp(`^${ipv4Octet}(?:\\.${ipv4Octet}){3}$`);

/**
 * Whether a text is a dotted-quad IPv4 address. The announced address goes
 * into every later connection and into the stream URL, so nothing else is
 * taken from the scope (no names, no leading zeros, no extra characters).
 */
export function isIpv4Literal(text: string): boolean {
  return ipv4Literal.test(text);
}

/** One character per byte: the handshake is read without UTF-8 decoding. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  // In slices, so a large chunk stays below the engine's argument limit.
  for (let start = 0; start < bytes.length; start += 4096) {
    text += String.fromCharCode(...bytes.subarray(start, start + 4096));
  }
  return text;
}

/** A connection's far end, as the link's log lines give it. */
export function peerOf(socket: TcpSocket): { remoteAddress: string; remotePort: number } {
  return { remoteAddress: socket.remoteAddress, remotePort: socket.remotePort };
}

/** With the engine as backend, points its open connection at the scope's new address. */
async function retargetLiveSource(address: string): Promise<void> {
  const rtspUrl = rtspUrlFor(address);
  try {
    const update = await liveSourceTarget().updateSource(rtspUrl);
    void AppLogger.log('device.server.updateSource.completed', {
      data: {
        rtspUrl,
        result: String(update),
        changed: update.result === 'ok',
        unchanged: update.result === 'unchanged',
        notConnected: update.result === 'notConnected',
      },
    });
    // No connection was open to retarget, so one is opened ahead of the viewfinder.
    if (update.result === 'notConnected') void prewarmGstPreviewSession('device.server.handshake');
  } catch (error) {
    void AppLogger.log('device.server.updateSource.failed', { data: { rtspUrl }, error, stackTrace: stackOf(error) });
  }
}

/** Handshake connections on which the scope has announced itself; each is toasted once. */
const announcedConnections = new WeakSet<TcpSocket>();

/**
 * The address a connection came from, as a dotted quad: an IPv4 peer of a
 * dual-stack socket reads "::ffff:a.b.c.d".
 */
export function peerIpv4(socket: TcpSocket): string {
  const address = socket.remoteAddress;
  return address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * Each chunk is one whole JSON object, without framing. Once the connection
 * carries the control link, the scope answers the requests written there on
 * it, so its chunks are also cut into frames and handled as the client link's
 * are: otherwise the device information, the image settings and the FTP
 * acknowledgements asked for after a handshake would never arrive.
 */
async function handleHandshakeChunk(socket: TcpSocket, chunk: Uint8Array): Promise<void> {
  const carriesLink = getDeviceSocket() === socket;
  const peer = peerOf(socket);
  if (carriesLink) {
    try {
      void handleDeviceSocketChunk(chunk);
    } catch (error) {
      // Bytes that are not UTF-8: dropped, and the next chunk decodes afresh.
      void AppLogger.log('device.server.message.decode.failed', {
        data: { ...peer, length: chunk.length },
        error,
        stackTrace: stackOf(error),
      });
    }
  }
  const text = latin1(chunk);
  void AppLogger.log('device.server.message.received', { data: { ...peer, length: text.length } });
  let message: unknown;
  try {
    message = JSON.parse(text);
    if (!isJsonObject(message)) throw new TypeError('the handshake message is not a JSON object');
  } catch (error) {
    // On the link's connection the framer has taken the chunk: several replies in one chunk are no fault.
    if (carriesLink) return;
    void AppLogger.log('device.server.message.decode.failed', {
      data: { ...peer, length: text.length },
      error,
      stackTrace: stackOf(error),
    });
    return;
  }
  if (message.msg_id !== handshakeMsgId) return;

  const address = textForm(message.ip);
  if (!isIpv4Literal(address)) {
    void AppLogger.log('device.server.handshake.ip.invalid', { data: { ...peer, ip: address } });
    return;
  }
  // The scope announces its own address. Anything else that reaches the
  // port could otherwise point the link and the live view at a host of its
  // choosing, so an announcement is taken only from the address it names.
  if (address !== peerIpv4(socket)) {
    void AppLogger.log('device.server.handshake.ip.mismatch', { data: { ...peer, ip: address } });
    return;
  }
  setDeviceAddresses(address);
  socket.write(handshakeAcknowledgement);
  if (!carriesLink) {
    if (getDeviceSocket() === null) linksWithoutClient.add(socket);
    else linksWithoutClient.delete(socket);
  }
  // From now on requests go out on the handshake connection, with a receive buffer of its own.
  setDeviceSocket(socket);
  noteHandshake(address);
  // Once a connection: the scope announces itself again and again while it
  // waits, and replies on this connection are no news to the user.
  if (!announcedConnections.has(socket)) {
    announcedConnections.add(socket);
    Toast.show('设备已连接成功');
  }
  void AppLogger.log('device.server.handshake.completed', { data: { deviceIP: address } });
  // With the engine as backend; a handshake that comes before the decision (start-up makes it after the
  // first screen) is retargeted once it is made, to the address announced last.
  await whenEngineBackend('retarget', () => retargetLiveSource(address));
}

/**
 * A handshake connection that ended no longer carries the control link: left
 * in place, it would make the link look up, stop connectDevice() from ever
 * reconnecting and swallow every request.
 */
function endHandshakeConnection(socket: TcpSocket): void {
  if (releaseDeviceSocket(socket)) void AppLogger.log('device.server.link.released', { data: peerOf(socket) });
  socket.destroy();
}

/** Installs the handlers of one accepted handshake connection. */
export function handleConnection(socket: TcpSocket): void {
  handshakeConnections.add(socket);
  socket.on('data', (chunk) => {
    void handleHandshakeChunk(socket, chunk);
  });
  socket.on('error', (error) => {
    // The error's own text ("read ECONNRESET") tells a user nothing: a plain sentence, and only when the
    // connection was the link; the log keeps the error.
    if (getDeviceSocket() === socket) Toast.show(linkLostText);
    void AppLogger.log('device.server.client.error', { data: peerOf(socket), error });
    endHandshakeConnection(socket);
  });
  socket.on('close', () => {
    void AppLogger.log('device.server.client.closed', { data: peerOf(socket) });
    endHandshakeConnection(socket);
  });
}

/** Opens the handshake server on port 6005 of every IPv4 address. Never throws; there is no retry. */
export async function setServer(): Promise<void> {
  void AppLogger.log('device.server.bind.start', { data: { port: handshakePort } });
  try {
    const server = await platform().tcp.listen(anyAddress, handshakePort);
    setHandshakeServer(server);
    void AppLogger.log('device.server.bind.completed', { data: { address: server.address, port: server.port } });
    server.on('connection', (socket) => {
      void AppLogger.log('device.server.client.accepted', { data: peerOf(socket) });
      handleConnection(socket);
    });
    server.on('error', (error) => {
      void AppLogger.log('device.server.listen.error', { error, stackTrace: stackOf(error) });
    });
    server.on('close', () => {
      void AppLogger.log('device.server.listen.closed');
    });
  } catch (error) {
    void AppLogger.log('device.server.bind.failed', {
      data: { port: handshakePort },
      error,
      stackTrace: stackOf(error),
    });
  }
}

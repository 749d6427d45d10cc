import type { TcpServer, TcpSocket } from '../platform/tcp';

/** The scope's address until a handshake names another; also where its FTP server lives. */
export const defaultDeviceIP = '172.168.0.1';
export const deviceControlPort = 1234;
export const handshakePort = 6005;

/** The scope's address for the control link. */
let deviceIP = defaultDeviceIP;
/** The scope's address for the live stream; set together with `deviceIP` by each handshake. */
let rtspDeviceIP = defaultDeviceIP;
/**
 * Where every request to the scope is written: the client socket, or after a
 * handshake the handshake connection. Null when not connected.
 */
let deviceSocket: TcpSocket | null = null;
let handshakeServer: TcpServer | null = null;
/** The last announcement the scope made on the handshake port, for the connection check. */
let lastHandshake: { address: string; atMs: number } | null = null;

export function getDeviceIP(): string {
  return deviceIP;
}

export function getRtspDeviceIP(): string {
  return rtspDeviceIP;
}

export function getDeviceSocket(): TcpSocket | null {
  return deviceSocket;
}

export function getHandshakeServer(): TcpServer | null {
  return handshakeServer;
}

/** The scope's live stream at an address. */
export function rtspUrlFor(address: string): string {
  return `rtsp://${address}:554/QTRNXVideo`;
}

/** The live stream at the scope's current stream address. */
export function getRtspUrl(): string {
  return rtspUrlFor(rtspDeviceIP);
}

export function getLastHandshake(): { address: string; atMs: number } | null {
  return lastHandshake;
}

export function noteHandshake(address: string): void {
  lastHandshake = { address, atMs: Date.now() };
}

export function setDeviceAddresses(address: string): void {
  rtspDeviceIP = address;
  deviceIP = address;
}

export function setDeviceSocket(socket: TcpSocket | null): void {
  deviceSocket = socket;
}

export function setHandshakeServer(server: TcpServer | null): void {
  handshakeServer = server;
}

/** Tests only: back to the state of a fresh process (no sockets are closed). */
export function resetLinkStateForTests(): void {
  deviceIP = defaultDeviceIP;
  rtspDeviceIP = defaultDeviceIP;
  deviceSocket = null;
  handshakeServer = null;
  lastHandshake = null;
}

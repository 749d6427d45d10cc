import type { TcpServer, TcpSocket } from '../platform/tcp';

import { clearDeviceSocketBuffer } from './framing';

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
/**
 * When the current link came up: the moment a request socket was set while
 * none was held. A socket replacing another (a handshake taking over the
 * client link) keeps the link up; losing the socket ends it.
 */
let linkUpSinceMs: number | null = null;
/** Called after every announcement the scope made and the app accepted. */
const announcementListeners = new Set<(address: string) => void>();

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

/**
 * The last announcement, if it came while the current link is up: one from
 * before the link was lost says nothing about the scope now.
 */
export function getHandshakeOfCurrentLink(): { address: string; atMs: number } | null {
  if (lastHandshake === null || linkUpSinceMs === null || deviceSocket === null) return null;
  return lastHandshake.atMs >= linkUpSinceMs ? lastHandshake : null;
}

/** Records an accepted announcement; the connection it came on must already be the request socket. */
export function noteHandshake(address: string): void {
  lastHandshake = { address, atMs: Date.now() };
  announcementListeners.forEach((listener) => listener(address));
}

/** Listens to every accepted announcement; returns the way to stop. */
export function onScopeAnnounced(listener: (address: string) => void): () => void {
  announcementListeners.add(listener);
  return () => announcementListeners.delete(listener);
}

export function setDeviceAddresses(address: string): void {
  rtspDeviceIP = address;
  deviceIP = address;
}

/**
 * Every change of the request socket starts an empty receive buffer: half a
 * frame of the connection replaced must not prefix the new connection's
 * replies, whatever replaced it.
 */
export function setDeviceSocket(socket: TcpSocket | null): void {
  if (socket === deviceSocket) return;
  clearDeviceSocketBuffer();
  if (socket === null) linkUpSinceMs = null;
  else if (deviceSocket === null) linkUpSinceMs = Date.now();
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
  linkUpSinceMs = null;
  announcementListeners.clear();
}

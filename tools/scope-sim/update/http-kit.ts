import { createServer as createHttpServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

/**
 * Where a simulated internet server listens: a free loopback port unless
 * told otherwise, and HTTPS when given a certificate (the app takes plain
 * HTTP only from loopback).
 */
export interface ServerListen {
  host?: string;
  /** 0 (the default): a free port. */
  port?: number;
  tls?: { key: string | Buffer; cert: string | Buffer };
}

/** Every connection a server accepted and that has not closed yet. */
const openSockets = new WeakMap<Server, Set<Socket>>();

/** A server for `listen`, speaking HTTPS when it has a certificate. */
export function createListenServer(listen: ServerListen | undefined, handler: RequestListener): Server {
  const server = listen?.tls ? createHttpsServer({ key: listen.tls.key, cert: listen.tls.cert }, handler) : createHttpServer(handler);
  const sockets = new Set<Socket>();
  openSockets.set(server, sockets);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return server;
}

/** Listens as `listen` says; resolves with the origin ("https://172.168.0.1:8443") and the port. */
export async function listenAs(server: Server, listen: ServerListen | undefined): Promise<{ origin: string; port: number }> {
  const host = listen?.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listen?.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return { origin: `${listen?.tls ? 'https' : 'http'}://${host}:${port}`, port };
}

/** One request as a simulated server received it. */
export interface HttpRequestRecord {
  method: string;
  /** The path without the query. */
  path: string;
  /** The query as sent, before decoding. */
  rawQuery: string;
  /** The decoded query parameters in the order they were sent. */
  query: [string, string][];
  headers: Record<string, string>;
  /** Milliseconds since the server started. */
  at: number;
}

export function recordOf(request: IncomingMessage, startedAt: number): HttpRequestRecord {
  const target = request.url ?? '/';
  const cut = target.indexOf('?');
  const rawQuery = cut < 0 ? '' : target.slice(cut + 1);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return {
    method: request.method ?? 'GET',
    path: cut < 0 ? target : target.slice(0, cut),
    rawQuery,
    query: [...new URLSearchParams(rawQuery).entries()],
    headers,
    at: performance.now() - startedAt,
  };
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Ends every connection, including kept-alive ones, and stops listening. */
export async function closeServer(server: Server): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  // The HTTP layer knows only the connections it parses requests on: one a
  // handler reset, or a TLS handshake still under way, would keep close() waiting.
  for (const socket of openSockets.get(server) ?? []) socket.destroy();
  await closed;
}

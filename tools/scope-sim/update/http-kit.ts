import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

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

/** Listens on a free loopback port; resolves with the port. */
export async function listenOnLoopback(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

/** Ends every connection, including kept-alive ones, and stops listening. */
export async function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

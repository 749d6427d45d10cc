import type { IncomingMessage } from 'node:http';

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

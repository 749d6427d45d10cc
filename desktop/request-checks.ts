import type { IncomingMessage } from 'node:http';

/**
 * The names the page may be reached under. Checking the Host header defeats
 * DNS rebinding: a foreign site whose name points at 127.0.0.1 still sends
 * its own name.
 */
export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** The page's own origins; a WebSocket from any other page is refused. */
export function allowedOrigins(port: number): string[] {
  return allowedHosts(port).map((host) => `http://${host}`);
}

export function hostHeaderAllowed(request: IncomingMessage, port: number): boolean {
  const host = request.headers.host?.toLowerCase();
  return host !== undefined && allowedHosts(port).includes(host);
}

export function originAllowed(request: IncomingMessage, port: number): boolean {
  const origin = request.headers.origin?.toLowerCase();
  return origin !== undefined && allowedOrigins(port).includes(origin);
}

/** The request's address parsed against a fixed base; null when it cannot be read. */
export function requestUrl(request: IncomingMessage): URL | null {
  try {
    return new URL(request.url ?? '', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

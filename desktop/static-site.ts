import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as nodePath from 'node:path';

import { TOKEN_PARAM } from '../src/platform/web/protocol';
import { tokenMatches } from './access-token';
import { commonHeaders, contentTypeFor } from './response-headers';

export interface StaticSiteOptions {
  /** The web build folder (the output of the Expo web export). */
  webRoot: string;
  token: string;
  port: number;
}

function isInside(root: string, candidate: string): boolean {
  const relative = nodePath.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !nodePath.isAbsolute(relative);
}

/**
 * The file of the build that an address names, or null. Refuses anything
 * that would leave the build folder, as written or through a link, and
 * hidden names; folders are never listed.
 */
async function findAsset(webRoot: string, decoded: string): Promise<string | null> {
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((segment) => segment.startsWith('.'))) return null;
  const root = await fs.realpath(webRoot).catch(() => null);
  if (root === null) return null;
  const candidate = nodePath.join(root, decoded);
  if (!isInside(root, candidate)) return null;
  try {
    const real = await fs.realpath(candidate);
    if (!isInside(root, real)) return null;
    return (await fs.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

function refuse(response: ServerResponse, port: number, status: number, text: string, extra: Record<string, string> = {}): void {
  response.writeHead(status, {
    ...commonHeaders(port),
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...extra,
  });
  response.end(`${text}\n`);
}

/** The address's path as a file name; null when its escapes cannot be read. */
function decodePath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}

/** Serves the page (with the right token only) and the build's other files, read-only. */
export function createStaticSite({ webRoot, token, port }: StaticSiteOptions) {
  const isPage = (pathname: string) => pathname === '/' || pathname === '/index.html';

  return async function serve(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      refuse(response, port, 405, 'method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const decoded = decodePath(isPage(url.pathname) ? '/index.html' : url.pathname);
    // Judged by the name as decoded, the one the file is looked up by: "/index%2ehtml" is the page too.
    const extension = nodePath.extname(decoded ?? '').toLowerCase();
    const html = extension === '.html';
    // Every page of the build needs the token; asset names alone reveal nothing.
    if (html && !tokenMatches(token, url.searchParams.get(TOKEN_PARAM))) {
      refuse(response, port, 403, 'forbidden: open the address the desktop host printed');
      return;
    }
    const file = decoded === null ? null : await findAsset(webRoot, decoded);
    if (!file) {
      refuse(response, port, 404, 'not found');
      return;
    }
    const { size } = await fs.stat(file);
    response.writeHead(200, {
      ...commonHeaders(port),
      'Content-Type': contentTypeFor(extension),
      'Content-Length': String(size),
      'Cache-Control': html ? 'no-store' : 'no-cache',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  };
}

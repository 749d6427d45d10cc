import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as nodePath from 'node:path';

import { OutsideRootError, resolveInsideRoot } from '../src/platform/node/files';
import { DataFolderAccess } from '../src/platform/node/opened-inside';
import { MEDIA_PATH_PARAM, TOKEN_PARAM } from '../src/platform/web/protocol';
import { tokenMatches } from './access-token';
import { commonHeaders } from './response-headers';

/** The types of the media the app shows from its data folder; anything else is refused. */
const MEDIA_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.avi': 'video/x-msvideo',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.bmp': 'image/bmp',
};

export interface MediaRouteOptions {
  dataDir: string;
  token: string;
  port: number;
}

export type ByteRange = { start: number; end: number };

/**
 * The one byte range of a Range header, as inclusive offsets into a file of
 * `size` bytes: "bytes=A-B", "bytes=A-" or the last N bytes "bytes=-N".
 * Returns null for no header or a form this route does not serve (several
 * ranges, other units), which is answered with the whole file, and
 * 'unsatisfiable' for a range that lies outside the file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function refuse(response: ServerResponse, port: number, status: number, extra: Record<string, string> = {}): void {
  response.writeHead(status, { ...commonHeaders(port), 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...extra });
  response.end(`${status}\n`);
}

/**
 * Serves a photo or video of the data folder to the page's image and video
 * elements, with byte ranges so a video can seek. Needs the page's token and
 * a path inside the data folder (links leading out are refused too).
 */
export function createMediaRoute({ dataDir, token, port }: MediaRouteOptions) {
  return async function serveMedia(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, port, 405, { Allow: 'GET, HEAD' });
    if (!tokenMatches(token, url.searchParams.get(TOKEN_PARAM))) return refuse(response, port, 403);
    const wanted = url.searchParams.get(MEDIA_PATH_PARAM) ?? '';
    const type = MEDIA_TYPES[nodePath.extname(wanted).toLowerCase()];
    if (!type) return refuse(response, port, 404);
    // Checked as written, then opened and checked again as opened: a link swapped in between leads nowhere.
    let handle: FileHandle;
    try {
      const file = await resolveInsideRoot(dataDir, wanted);
      handle = await new DataFolderAccess(dataDir, (reason) => new OutsideRootError(wanted, dataDir, reason)).openToRead(file);
    } catch {
      return refuse(response, port, 404);
    }
    const stat = await handle.stat().catch(() => null);
    if (!stat?.isFile()) {
      await handle.close();
      return refuse(response, port, 404);
    }
    const size = stat.size;
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      await handle.close();
      return refuse(response, port, 416, { 'Content-Range': `bytes */${size}` });
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const headers: Record<string, string> = {
      ...commonHeaders(port),
      'Content-Type': type,
      'Accept-Ranges': 'bytes',
      'Content-Length': String(Math.max(0, end - start + 1)),
      'Cache-Control': 'no-store',
    };
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    response.writeHead(range ? 206 : 200, headers);
    if (request.method === 'HEAD' || size === 0) {
      await handle.close();
      response.end();
      return;
    }
    const stream = handle.createReadStream({ start, end });
    stream.on('error', () => response.destroy());
    // A reader that goes away mid-file releases the descriptor with the stream.
    response.on('close', () => stream.destroy());
    stream.pipe(response);
  };
}

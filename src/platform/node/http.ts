import { openAsBlob } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as nodePath from 'node:path';

import type { FilesPort } from '../files';
import {
  addressError,
  defaultIdleTimeoutMs,
  HttpError,
  maxRedirects,
  partialPathFor,
  withQuery,
  type HttpDownloadResult,
  type HttpPort,
  type HttpResponse,
} from '../http';
import { resolveInsideRoot } from './files';

/** An HttpPort that can also give up every request still running. */
export interface NodeHttp extends HttpPort {
  dispose(): void;
}

export interface NodeHttpOptions {
  /**
   * A further rule for every address, redirects included (the desktop host's
   * list of servers the page may reach): a text says why the address is
   * refused, null lets it through.
   */
  addressRule?: (url: string) => string | null;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The body's size as the server announced it, or -1. No decoding is asked for, so the bytes that arrive are the bytes announced. */
function announcedTotal(response: http.IncomingMessage): number {
  const length = Number(response.headers['content-length'] ?? NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : -1;
}

/**
 * The form data sets its own "multipart/form-data; boundary=…" header; a
 * caller's Content-Type without the boundary would make the body unreadable.
 */
function withoutContentType(headers: Record<string, string> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(headers ?? {}).filter(([name]) => name.toLowerCase() !== 'content-type'));
}

/** Certificate failures under the port's one code; Node names each kind of refusal apart. */
const certificateCodes = /^(CERT_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_(GET_ISSUER_CERT|VERIFY_LEAF_SIGNATURE)|ERR_TLS_CERT_ALTNAME_INVALID)/;

/** Node's own failure as the port names it; the original stays as the cause. */
function portError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  if (typeof code !== 'string') return error;
  if (certificateCodes.test(code)) return new HttpError('ECERT', text, { cause: error });
  if (code === 'EAI_AGAIN') return new HttpError('ENOTFOUND', text, { cause: error });
  if (code === 'EPIPE' || code === 'ERR_STREAM_PREMATURE_CLOSE') return new HttpError('ECONNRESET', text, { cause: error });
  return error;
}

interface Exchange {
  response: http.IncomingMessage;
  url: string;
}

interface Limits {
  signal: AbortSignal;
  connectTimeoutMs?: number;
  /** Fails the exchange; the error becomes the request's failure. */
  fail: (error: Error) => void;
}

/**
 * Node's own HTTP client rather than fetch: fetch cannot bound connecting
 * and sending apart from the reply, and it follows redirects without
 * letting each hop be checked first.
 */
export function createNodeHttp(dataDir: string, files: FilesPort, options: NodeHttpOptions = {}): NodeHttp {
  const running = new Set<AbortController>();
  const agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };

  function checkAddress(url: string, hop: number): void {
    const refused = addressError(url, hop > 0);
    if (refused) throw refused;
    const ruled = options.addressRule?.(url) ?? null;
    if (ruled !== null) throw new HttpError('EREFUSEDADDRESS', ruled);
  }

  /** Runs one operation with its own abort controller, its overall time limit, and dispose(). */
  async function withLimits<T>(timeoutMs: number | undefined, run: (limits: Limits) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    running.add(controller);
    let failure: Error | undefined;
    const fail = (error: Error) => {
      failure ??= error;
      controller.abort(error);
    };
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => fail(new HttpError('ETIMEDOUT', `The request took longer than ${timeoutMs} ms`)), timeoutMs);
    try {
      return await run({ signal: controller.signal, fail });
    } catch (error) {
      throw portError(failure ?? error);
    } finally {
      clearTimeout(timer);
      running.delete(controller);
    }
  }

  /** One request and its reply's head. The connect limit covers the name lookup, TCP, TLS and the request's own bytes. */
  function exchangeOnce(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    limits: Limits,
  ): Promise<http.IncomingMessage> {
    const secure = url.toLowerCase().startsWith('https:');
    return new Promise((resolve, reject) => {
      const request = (secure ? https : http).request(url, {
        method,
        headers: body ? { ...headers, 'Content-Length': String(body.byteLength) } : headers,
        agent: secure ? agents.https : agents.http,
        signal: limits.signal,
      });
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      if (limits.connectTimeoutMs !== undefined) {
        const limitMs = limits.connectTimeoutMs;
        let connected = false;
        let sent = false;
        const settle = () => {
          if (connected && sent) clearTimeout(connectTimer);
        };
        connectTimer = setTimeout(() => limits.fail(new HttpError('ETIMEDOUT', `Connecting and sending took longer than ${limitMs} ms`)), limitMs);
        request.on('socket', (socket) => {
          // A kept-alive socket is connected (and its handshake done) already;
          // a new TLS socket is connected only once its handshake is.
          if (request.reusedSocket || (!secure && !socket.connecting)) {
            connected = true;
            settle();
          } else {
            socket.once(secure ? 'secureConnect' : 'connect', () => {
              connected = true;
              settle();
            });
          }
        });
        request.on('finish', () => {
          sent = true;
          settle();
        });
      }
      request.on('response', (response) => {
        clearTimeout(connectTimer);
        resolve(response);
      });
      request.on('error', (error) => {
        clearTimeout(connectTimer);
        reject(error);
      });
      request.end(body);
    });
  }

  /** A GET that follows redirects, each hop checked against the same rules as the first address. */
  async function getFollowing(url: string, headers: Record<string, string>, limits: Limits): Promise<Exchange> {
    let current = url;
    for (let hop = 0; ; hop++) {
      checkAddress(current, hop);
      const response = await exchangeOnce(current, 'GET', headers, undefined, limits);
      const location = response.headers.location;
      if (!redirectStatuses.has(response.statusCode ?? 0) || typeof location !== 'string') return { response, url: current };
      response.resume();
      if (hop + 1 > maxRedirects) throw new HttpError('EREDIRECT', `More than ${maxRedirects} redirects`);
      let next: string;
      try {
        next = new URL(location, current).toString();
      } catch {
        throw new HttpError('EREDIRECT', 'A server redirected to an address that cannot be read');
      }
      current = next;
    }
  }

  async function readText(response: http.IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const chunk of response) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  }

  const contentTypeOf = (response: http.IncomingMessage) => response.headers['content-type'] ?? undefined;

  return {
    get(url, requestOptions = {}): Promise<HttpResponse> {
      return withLimits(requestOptions.timeoutMs, async (limits) => {
        const { response } = await getFollowing(withQuery(url, requestOptions.query), requestOptions.headers ?? {}, {
          ...limits,
          connectTimeoutMs: requestOptions.connectTimeoutMs,
        });
        return { status: response.statusCode ?? 0, body: await readText(response), contentType: contentTypeOf(response) };
      });
    },

    download(url, destinationPath, downloadOptions = {}): Promise<HttpDownloadResult> {
      return withLimits(downloadOptions.timeoutMs, async (limits) => {
        // Checked before anything is fetched, so a refused path costs no transfer.
        await resolveInsideRoot(dataDir, destinationPath);
        const partialPath = partialPathFor(destinationPath);
        const { response } = await getFollowing(withQuery(url, downloadOptions.query), downloadOptions.headers ?? {}, {
          ...limits,
          connectTimeoutMs: downloadOptions.connectTimeoutMs,
        });
        const status = response.statusCode ?? 0;
        if (!isSuccess(status)) {
          response.destroy();
          return { status, size: 0, total: -1 };
        }
        const total = announcedTotal(response);
        const maxBytes = downloadOptions.maxBytes;
        const tooLarge = () => new HttpError('EFBIG', `The body is larger than ${maxBytes} bytes`);
        if (maxBytes !== undefined && total > maxBytes) {
          response.destroy();
          throw tooLarge();
        }
        const idleMs = downloadOptions.idleTimeoutMs ?? defaultIdleTimeoutMs;
        let idleTimer: ReturnType<typeof setTimeout> | undefined;
        const armIdle = () => {
          clearTimeout(idleTimer);
          idleTimer = setTimeout(() => limits.fail(new HttpError('ETIMEDOUT', `No data arrived for ${idleMs} ms`)), idleMs);
        };
        // The body goes to a side file of its own first, so a broken transfer
        // never destroys a complete file that was already at the destination,
        // and two downloads to one destination never write into one file.
        const writer = await files.openWrite(partialPath);
        let received = 0;
        try {
          armIdle();
          for await (const chunk of response) {
            const bytes = chunk as Buffer;
            received += bytes.byteLength;
            if (maxBytes !== undefined && received > maxBytes) throw tooLarge();
            await writer.write(bytes);
            armIdle();
            downloadOptions.onProgress?.(received, total);
          }
          clearTimeout(idleTimer);
          await writer.close();
        } catch (error) {
          clearTimeout(idleTimer);
          response.destroy();
          await writer.abort();
          throw error;
        }
        const size = (await files.stat(partialPath))?.size ?? 0;
        await files.rename(partialPath, destinationPath);
        return { status, size, total };
      });
    },

    uploadMultipart(url, upload): Promise<HttpResponse> {
      return withLimits(upload.timeoutMs, async (limits) => {
        checkAddress(url, 0);
        const filePath = await resolveInsideRoot(dataDir, upload.filePath);
        const form = new FormData();
        for (const [name, value] of Object.entries(upload.fields ?? {})) form.append(name, value);
        const blob = await openAsBlob(filePath, { type: upload.contentType ?? 'application/octet-stream' });
        form.append(upload.fieldName, blob, upload.fileName ?? nodePath.basename(filePath));
        // The form is encoded whole, so the request carries its length as a
        // browser's form post does (some servers refuse a chunked upload);
        // the only upload is the diagnostic log, which is capped.
        const encoded = new Response(form);
        const body = new Uint8Array(await encoded.arrayBuffer());
        const headers = { ...withoutContentType(upload.headers), 'Content-Type': encoded.headers.get('content-type') ?? 'multipart/form-data' };
        const response = await exchangeOnce(url, 'POST', headers, body, limits);
        const status = response.statusCode ?? 0;
        if (redirectStatuses.has(status)) {
          response.resume();
          throw new HttpError('EREDIRECT', `The upload server redirected the upload (status ${status}); it is not sent again`);
        }
        return { status, body: await readText(response), contentType: contentTypeOf(response) };
      });
    },

    dispose() {
      for (const controller of running) controller.abort(new Error('the platform was disposed'));
      running.clear();
      agents.http.destroy();
      agents.https.destroy();
    },
  };
}

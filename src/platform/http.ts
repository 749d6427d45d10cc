import { addressRefusal, addressRefusalCodes } from './web-address';

export interface HttpRequestOptions {
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** The whole request: from its start until the body has been read. */
  timeoutMs?: number;
  /**
   * Connecting (name lookup, TCP, TLS) and sending the request, where the
   * platform can bound that apart from the reply (the node adapter, and so
   * the preview). The phone's HTTP stack bounds only the whole request, so
   * there only `timeoutMs` applies.
   */
  connectTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  body: string;
  /** The reply's declared media type ("application/json; charset=utf-8"), when the adapter reports it. */
  contentType?: string;
}

/** received bytes so far, and the total size or -1 when the server did not say. */
export type DownloadProgress = (received: number, total: number) => void;

export interface HttpDownloadOptions extends HttpRequestOptions {
  /**
   * Progress as the platform reports it. The phone's library reports at most
   * every 100 ms and its last report only when the length was announced, so
   * this says how far a download has come, never how large it ended up.
   */
  onProgress?: DownloadProgress;
  /** A body announced as, or grown to, more than this many bytes is refused (code "EFBIG") and nothing of it is kept. */
  maxBytes?: number;
  /**
   * No byte for this long ends the download (code "ETIMEDOUT"); 60 s when
   * left out. The phone's download client has its own fixed 60 s read limit.
   */
  idleTimeoutMs?: number;
}

/** What a finished download gives. */
export interface HttpDownloadResult {
  status: number;
  /** The size of the file the body became, read from the storage once it was closed; 0 when the status is not 2xx. */
  size: number;
  /** The length the server announced (Content-Length), or -1. */
  total: number;
}

export interface MultipartUpload {
  /** The form field that carries the file. */
  fieldName: string;
  filePath: string;
  /** The file name sent in the part's header; the path's base name when left out. */
  fileName?: string;
  contentType?: string;
  fields?: Record<string, string>;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/**
 * The app's HTTP client. Every address it is given, and every address a
 * server redirects a GET or a download to, must pass `addressRefusal`
 * (./web-address): HTTPS, or plain HTTP to loopback. Uploads follow no
 * redirect: a file posted once is never posted again somewhere else.
 *
 * Failures are errors whose `code` tells what happened, whatever the
 * platform: "ETIMEDOUT", "ECONNREFUSED", "ENOTFOUND", "ECONNRESET" (the
 * connection broke off), "ECERT" (the server's certificate was refused),
 * "ENOTWEBADDRESS", "EPLAINHTTP", "EREDIRECT" (a redirect that is not
 * followed), "EFBIG", "ENAMETOOLONG", "ENOSPC"; other codes are the
 * platform's own.
 */
export interface HttpPort {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /**
   * Streams the body to a file. The status is returned whatever it is; the
   * file holds the body only when the status is 2xx.
   */
  download(url: string, destinationPath: string, options?: HttpDownloadOptions): Promise<HttpDownloadResult>;
  uploadMultipart(url: string, upload: MultipartUpload): Promise<HttpResponse>;
}

/** A failure of the HTTP client, with the code the port names. */
export class HttpError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

/**
 * The failure for an address the app's HTTP client must not use (see
 * `addressRefusal`), or null when it may: the one wording and code every
 * adapter gives, for the first address and for a redirect hop.
 */
export function addressError(url: string, redirected: boolean): HttpError | null {
  const refusal = addressRefusal(url);
  if (refusal === null) return null;
  const what = redirected ? 'The address a server redirected to' : 'The address';
  const reason = refusal === 'plainHttp' ? 'is plain HTTP to another machine' : 'is not a web address';
  return new HttpError(addressRefusalCodes[refusal], `${what} ${reason}`);
}

/** How many redirects a GET or a download follows before it fails. */
export const maxRedirects = 5;

/** The download's own time without a byte, when the caller names none: the phone's download client allows 60 s. */
export const defaultIdleTimeoutMs = 60_000;

export function withQuery(url: string, query: Record<string, string> | undefined): string {
  if (!query || Object.keys(query).length === 0) return url;
  const search = new URLSearchParams(query).toString();
  return url + (url.includes('?') ? '&' : '?') + search;
}

let uniqueCounter = 0;

/**
 * A short token that no other name made by this code base, in this run or
 * an earlier one, is likely to share: a page reloaded in the preview starts
 * its counters again, and a download of the earlier page may still be
 * writing. Not a secret, only distinct.
 */
export function uniqueToken(): string {
  uniqueCounter += 1;
  const random = Math.floor(Math.random() * 0x1_0000_0000).toString(36);
  return `${Date.now().toString(36)}${random}${uniqueCounter.toString(36)}`;
}

/** The longest file name the phone's and the desktop's file systems take, in bytes. */
export const maxFileNameBytes = 255;

const utf8 = new TextEncoder();

/**
 * The name beside `destinationPath` that a download writes into before it
 * becomes the destination: unique, on the same file system, and checked
 * against the longest name the storage takes, so that a destination whose
 * partial name would be too long fails at once with a plain message.
 */
export function partialPathFor(destinationPath: string): string {
  const partial = `${destinationPath}.${uniqueToken()}.part`;
  const name = partial.slice(partial.lastIndexOf('/') + 1);
  if (utf8.encode(name).byteLength > maxFileNameBytes) {
    throw new HttpError('ENAMETOOLONG', 'The file name is too long for the storage');
  }
  return partial;
}

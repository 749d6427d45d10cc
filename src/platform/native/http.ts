import type { FileSystemDownloadResult } from 'expo-file-system/legacy';

import type { FilesPort } from '../files';
import { addressError, HttpError, partialPathFor, withQuery, type HttpDownloadResult, type HttpPort, type HttpResponse } from '../http';

import { baseName, pathToFileUri } from './file-uri';
import { optionalModule } from './optional-module';

type LegacyFileSystem = typeof import('expo-file-system/legacy');

const legacyFileSystem = optionalModule<LegacyFileSystem>('http.download', () => require('expo-file-system/legacy') as LegacyFileSystem);

/**
 * The codes of the port for the texts Android's HTTP stack (OkHttp) and file
 * system reject with; React Native's fetch keeps only "Network request
 * failed" of them.
 */
const nativeFailures: readonly [RegExp, string][] = [
  [/ENOSPC|No space left/i, 'ENOSPC'],
  [/ENAMETOOLONG|File name too long/i, 'ENAMETOOLONG'],
  [/CLEARTEXT communication/i, 'EPLAINHTTP'],
  [/timed? ?out|timeout/i, 'ETIMEDOUT'],
  [/Unable to resolve host|No address associated/i, 'ENOTFOUND'],
  [/Failed to connect|ECONNREFUSED|Connection refused/i, 'ECONNREFUSED'],
  [/unexpected end of stream|Connection reset|connection abort|ECONNRESET|Broken pipe|stream was reset/i, 'ECONNRESET'],
  [/Trust anchor|Chain validation|CertPathValidator|Hostname .* not verified|SSLHandshake|certificate/i, 'ECERT'],
  [/Network request failed/i, 'ENETWORK'],
];

/** A rejection of the native side as the port names it; the original stays as the cause. */
function portError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const message = (error as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' ? message : String(error);
  const code = nativeFailures.find(([pattern]) => pattern.test(text))?.[1];
  return code ? new HttpError(code, text, { cause: error }) : error;
}

function checkAddress(url: string, redirected: boolean): void {
  const refused = addressError(url, redirected);
  if (refused) throw refused;
}

/**
 * OkHttp follows redirects inside the native layer, where no hop can be
 * checked before it is made; the release build's cleartext policy refuses
 * every plain-HTTP hop there. What fetch reports as the final address is
 * checked once the reply is in, so a reply from a refused address is never
 * taken.
 */
function checkFinalAddress(response: { url?: string }, requested: string): void {
  if (typeof response.url === 'string' && response.url.length > 0 && response.url !== requested) checkAddress(response.url, true);
}

/** Aborts a fetch when its time-out runs out; no timer at all without one. */
function abortAfter(timeoutMs: number | undefined): { signal?: AbortSignal; timedOut: () => boolean; stop: () => void } {
  if (timeoutMs === undefined) return { timedOut: () => false, stop: () => undefined };
  const controller = new AbortController();
  let fired = false;
  const timer = setTimeout(() => {
    fired = true;
    controller.abort();
  }, timeoutMs);
  return { signal: controller.signal, timedOut: () => fired, stop: () => clearTimeout(timer) };
}

const timeoutError = (timeoutMs: number | undefined) => new HttpError('ETIMEDOUT', `The request took longer than ${timeoutMs ?? 0} ms`);

const utf8 = new TextDecoder();

/**
 * The port's reply from a fetch response. The phone's fetch hands over what
 * arrived when a body breaks off, or when the request is aborted part way, as
 * if it were the whole body (its native side marks the body complete after the
 * failure). So the time-out is checked once the body is in, and a body shorter
 * than the length the server announced is a broken connection. (A length that
 * is there counts the bytes as delivered: the phone's stack drops it when it
 * decodes a compressed body itself.)
 */
async function reply(response: Response, deadline: { timedOut(): boolean }, timeoutMs: number | undefined): Promise<HttpResponse> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (deadline.timedOut()) throw timeoutError(timeoutMs);
  const announced = Number(response.headers.get('content-length') ?? NaN);
  const hasBody = response.status !== 204 && response.status !== 304;
  if (hasBody && Number.isSafeInteger(announced) && bytes.byteLength < announced) {
    throw new HttpError('ECONNRESET', `The reply broke off after ${bytes.byteLength} of ${announced} bytes`);
  }
  return { status: response.status, body: utf8.decode(bytes), contentType: response.headers.get('content-type') ?? undefined };
}

/** A header of expo-file-system's reply, whose names keep the server's case. */
function headerOf(headers: Record<string, string> | undefined, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === lower) return value;
  return undefined;
}

/**
 * The announced length. OkHttp drops Content-Length when it decodes a body
 * itself, so a length that is there counts the bytes written.
 */
function announcedTotal(result: FileSystemDownloadResult): number {
  const length = Number(headerOf(result.headers, 'content-length') ?? NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : -1;
}

export function createNativeHttp(files: FilesPort): HttpPort {
  return {
    /** The phone's stack bounds only the whole request, so `connectTimeoutMs` has no meaning here. */
    async get(url, options = {}): Promise<HttpResponse> {
      const target = withQuery(url, options.query);
      checkAddress(target, false);
      const deadline = abortAfter(options.timeoutMs);
      try {
        const response = await fetch(target, { headers: options.headers, signal: deadline.signal });
        checkFinalAddress(response, target);
        return await reply(response, deadline, options.timeoutMs);
      } catch (error) {
        if (deadline.timedOut()) throw timeoutError(options.timeoutMs);
        throw portError(error);
      } finally {
        deadline.stop();
      }
    },

    /**
     * The legacy download task of expo-file-system answers with the status
     * whatever it is (the object API rejects a non-2xx answer and keeps only
     * a message), and it reports progress. It writes any body it gets, so the
     * body goes to a partial file that becomes the destination only on 2xx.
     *
     * Its progress comes at most every 100 ms, and the last report only when
     * the length was announced: the size is read from the finished file.
     * Its client's own 60 s read limit stands for `idleTimeoutMs`.
     */
    async download(url, destinationPath, options = {}): Promise<HttpDownloadResult> {
      const target = withQuery(url, options.query);
      checkAddress(target, false);
      const partialPath = partialPathFor(destinationPath);
      const { onProgress, maxBytes, timeoutMs } = options;
      let refusal: HttpError | undefined;
      const refuse = (error: HttpError) => {
        refusal ??= error;
        task.cancelAsync().catch(() => undefined);
      };
      const tooLarge = () => new HttpError('EFBIG', `The body is larger than ${maxBytes} bytes`);
      const task = legacyFileSystem.require().createDownloadResumable(target, pathToFileUri(partialPath), { headers: options.headers }, (progress) => {
        if (refusal) return;
        const { totalBytesWritten: written, totalBytesExpectedToWrite: expected } = progress;
        if (maxBytes !== undefined && (expected > maxBytes || written > maxBytes)) {
          refuse(tooLarge());
          return;
        }
        onProgress?.(written, expected >= 0 ? expected : -1);
      });

      let result: FileSystemDownloadResult | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        if (timeoutMs !== undefined) timer = setTimeout(() => refuse(timeoutError(timeoutMs)), timeoutMs);
        result = await task.downloadAsync();
      } catch (error) {
        await files.delete(partialPath).catch(() => undefined);
        throw refusal ?? portError(error);
      } finally {
        clearTimeout(timer);
      }

      if (refusal || !result) {
        await files.delete(partialPath).catch(() => undefined);
        throw refusal ?? new HttpError('ECANCELED', 'The download was cancelled');
      }
      if (result.status < 200 || result.status > 299) {
        await files.delete(partialPath).catch(() => undefined);
        return { status: result.status, size: 0, total: -1 };
      }
      try {
        const size = (await files.stat(partialPath))?.size ?? 0;
        if (maxBytes !== undefined && size > maxBytes) throw tooLarge();
        await files.rename(partialPath, destinationPath);
        return { status: result.status, size, total: announcedTotal(result) };
      } catch (error) {
        await files.delete(partialPath).catch(() => undefined);
        throw portError(error);
      }
    },

    /**
     * fetch with a FormData file part, which lets the part carry a file name
     * other than the file's own (expo-file-system's upload does not). The
     * phone's fetch is expo's: it encodes the form itself, whole, so the
     * request carries its length, and it takes a file part only from an object
     * that gives its bytes (`bytes()`); a bare { uri } part makes it throw
     * "Unsupported FormDataPart implementation". The `uri` stays for React
     * Native's own fetch, which streams the file from it. The only upload is
     * the diagnostic log, which is capped, so holding it whole is fine.
     *
     * An upload follows no redirect: a 3xx answer fails with EREDIRECT, and the
     * file is not posted again anywhere.
     */
    async uploadMultipart(url, upload): Promise<HttpResponse> {
      checkAddress(url, false);
      const form = new FormData();
      for (const [name, value] of Object.entries(upload.fields ?? {})) form.append(name, value);
      const part = {
        uri: pathToFileUri(upload.filePath),
        name: upload.fileName ?? baseName(upload.filePath),
        type: upload.contentType ?? 'application/octet-stream',
      };
      // Not enumerable: React Native's FormData copies a part's fields into what it hands its native side.
      Object.defineProperty(part, 'bytes', { value: () => files.readBytes(upload.filePath), enumerable: false });
      // Both FormData implementations take this file reference; the DOM typing knows only Blob.
      form.append(upload.fieldName, part as unknown as Blob);

      const deadline = abortAfter(upload.timeoutMs);
      try {
        const response = await fetch(url, {
          method: 'POST',
          body: form,
          headers: upload.headers,
          signal: deadline.signal,
          redirect: 'manual',
        });
        if (response.status >= 300 && response.status <= 399) {
          throw new HttpError('EREDIRECT', `The upload server redirected the upload (status ${response.status}); it is not sent again`);
        }
        return await reply(response, deadline, upload.timeoutMs);
      } catch (error) {
        if (deadline.timedOut()) throw timeoutError(upload.timeoutMs);
        throw portError(error);
      } finally {
        deadline.stop();
      }
    },
  };
}

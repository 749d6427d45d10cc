import type { FileSystemDownloadResult } from 'expo-file-system/legacy';

import type { FilesPort } from '../files';
import { withQuery, type HttpPort, type HttpResponse } from '../http';

import { baseName, pathToFileUri } from './file-uri';
import { optionalModule } from './optional-module';

type LegacyFileSystem = typeof import('expo-file-system/legacy');

const legacyFileSystem = optionalModule<LegacyFileSystem>('http.download', () => require('expo-file-system/legacy') as LegacyFileSystem);

/** The text a failed request rejects with when its time-out runs out. */
function timeoutError(what: string, url: string, timeoutMs: number): Error {
  return new Error(`${what} ${url} timed out after ${timeoutMs} ms`);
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

let downloadCounter = 0;

/**
 * A name beside the destination, unique in this process, so that two
 * downloads of the same package cannot write into one file, and the final
 * move stays on one file system.
 */
function partialPathFor(destinationPath: string): string {
  downloadCounter += 1;
  return `${destinationPath}.${Date.now()}-${downloadCounter}.part`;
}

export function createNativeHttp(files: FilesPort): HttpPort {
  return {
    async get(url, options = {}): Promise<HttpResponse> {
      const target = withQuery(url, options.query);
      const deadline = abortAfter(options.timeoutMs);
      try {
        const response = await fetch(target, { headers: options.headers, signal: deadline.signal });
        return { status: response.status, body: await response.text() };
      } catch (error) {
        if (deadline.timedOut()) throw timeoutError('GET', target, options.timeoutMs ?? 0);
        throw error;
      } finally {
        deadline.stop();
      }
    },

    /**
     * The legacy download task of expo-file-system answers with the status
     * whatever it is (the object API rejects a non-2xx answer and keeps only
     * a message), and it reports progress. It writes any body it gets, so the
     * body goes to a partial file that becomes the destination only on 2xx.
     */
    async download(url, destinationPath, options = {}) {
      const target = withQuery(url, options.query);
      const partialPath = partialPathFor(destinationPath);
      const onProgress = options.onProgress;
      const task = legacyFileSystem.require().createDownloadResumable(
        target,
        pathToFileUri(partialPath),
        { headers: options.headers },
        onProgress ? (progress) => onProgress(progress.totalBytesWritten, progress.totalBytesExpectedToWrite) : undefined,
      );

      let result: FileSystemDownloadResult | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const timeoutMs = options.timeoutMs;
        result = await (timeoutMs === undefined
          ? task.downloadAsync()
          : Promise.race([
              task.downloadAsync(),
              new Promise<never>((_, reject) => {
                timer = setTimeout(() => {
                  task.cancelAsync().catch(() => undefined);
                  reject(timeoutError('download of', target, timeoutMs));
                }, timeoutMs);
              }),
            ]));
      } catch (error) {
        await files.delete(partialPath).catch(() => undefined);
        throw error;
      } finally {
        clearTimeout(timer);
      }

      if (!result) {
        await files.delete(partialPath).catch(() => undefined);
        throw new Error(`download of ${target} was cancelled`);
      }
      if (result.status >= 200 && result.status < 300) {
        await files.rename(partialPath, destinationPath);
      } else {
        await files.delete(partialPath);
      }
      return { status: result.status };
    },

    /**
     * fetch with a FormData part of the form { uri, name, type }, which React
     * Native streams from the file. Unlike expo-file-system's upload, it lets
     * the part carry a file name other than the file's own.
     */
    async uploadMultipart(url, upload): Promise<HttpResponse> {
      const form = new FormData();
      for (const [name, value] of Object.entries(upload.fields ?? {})) form.append(name, value);
      const part = {
        uri: pathToFileUri(upload.filePath),
        name: upload.fileName ?? baseName(upload.filePath),
        type: upload.contentType ?? 'application/octet-stream',
      };
      // React Native's FormData takes this file reference; the DOM typing knows only Blob.
      form.append(upload.fieldName, part as unknown as Blob);

      const deadline = abortAfter(upload.timeoutMs);
      try {
        const response = await fetch(url, {
          method: 'POST',
          body: form,
          headers: upload.headers,
          signal: deadline.signal,
        });
        return { status: response.status, body: await response.text() };
      } catch (error) {
        if (deadline.timedOut()) throw timeoutError('upload to', url, upload.timeoutMs ?? 0);
        throw error;
      } finally {
        deadline.stop();
      }
    },
  };
}

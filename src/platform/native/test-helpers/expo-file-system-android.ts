/**
 * The native half of expo-file-system's legacy API ("ExponentFileSystem"),
 * as far as the HTTP adapter reaches it, behaving as its Android code does
 * (node_modules/expo-file-system/android/src/main/java/expo/modules/filesystem/
 * legacy/FileSystemLegacyModule.kt, SDK 57). The real JavaScript layer
 * (DownloadResumable, its event subscription) runs on top of it.
 *
 * What it copies from that code:
 * - downloadResumableStartAsync refuses a location that is not "file:" and
 *   one whose folder does not exist (checkIfFileDirExists);
 * - the body is written to the file whatever the status, and the promise
 *   resolves with { uri, status, headers } (translateHeaders: one entry a
 *   name, repeated names joined with ", ");
 * - progress comes from the body's reads (okio asks for 8 KiB a read), and
 *   an event is sent only when more than 100 ms (MIN_EVENT_DT_MS) passed
 *   since the last one, or when totalBytesWritten equals
 *   totalBytesExpectedToWrite. Without a Content-Length the expected total
 *   is -1, so the last event comes only if 100 ms happen to have passed;
 * - OkHttp follows redirects itself;
 * - networkTaskCancelAsync cancels the call, and a cancelled download
 *   resolves with null; any other failure rejects with the message of
 *   OkHttp's exception, worded as OkHttp words it ("Failed to connect to
 *   /127.0.0.1:1", "Unable to resolve host …", "unexpected end of stream",
 *   "timeout").
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as nodePath from 'node:path';

import { fileUriToPath } from '../file-uri';

const minEventIntervalMs = 100;
const okioReadBytes = 8192;
const progressEvent = 'expo-file-system.downloadProgress';

type Listener = (event: { uuid: string; data: Record<string, number> }) => void;

export interface AndroidFileSystemDouble {
  documentDirectory: string | null;
  cacheDirectory: string | null;
  bundleDirectory: string | null;
  addListener(eventName: string, listener: Listener): { remove(): void };
  removeListeners(count: number): void;
  downloadResumableStartAsync(url: string, fileUri: string, uuid: string, options: { headers?: Record<string, string> }, resumeData?: string): Promise<unknown>;
  networkTaskCancelAsync(uuid: string): Promise<void>;
  /** Every progress event sent, for the tests to compare with what the adapter reported. */
  readonly sentEvents: { uuid: string; data: Record<string, number> }[];
  /** The clock the 100 ms rule reads (System.currentTimeMillis); a test may stop it to make the rule's outcome certain. */
  now: () => number;
}

function translateHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const translated: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    translated[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return translated;
}

/** A GET that follows redirects, as OkHttp's default client does. */
function get(url: string, headers: Record<string, string>, signal: AbortSignal, hops = 0): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = (url.startsWith('https:') ? https : http).get(url, { headers, signal }, (response) => {
      const location = response.headers.location;
      if ([301, 302, 303, 307, 308].includes(response.statusCode ?? 0) && location && hops < 20) {
        response.resume();
        get(new URL(location, url).toString(), headers, signal, hops + 1).then(resolve, reject);
        return;
      }
      resolve(response);
    });
    request.on('error', reject);
  });
}

/** Node's failure in the words of the OkHttp exception Android would raise for it. */
function okHttpMessage(error: unknown, url: string): string {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  const { hostname, port } = new URL(url);
  if (code === 'ECONNREFUSED') return `Failed to connect to /${hostname}:${port}`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `Unable to resolve host "${hostname}": No address associated with hostname`;
  if (code === 'ECONNRESET' || message === 'aborted' || code === 'ERR_STREAM_PREMATURE_CLOSE') return 'unexpected end of stream';
  if (code === 'ETIMEDOUT') return 'timeout';
  return message ?? String(error);
}

export function createAndroidFileSystemDouble(): AndroidFileSystemDouble {
  const listeners = new Set<{ eventName: string; listener: Listener }>();
  const calls = new Map<string, AbortController>();
  const sentEvents: { uuid: string; data: Record<string, number> }[] = [];

  const send = (uuid: string, data: Record<string, number>) => {
    sentEvents.push({ uuid, data });
    for (const entry of [...listeners]) if (entry.eventName === progressEvent) entry.listener({ uuid, data });
  };

  const double: AndroidFileSystemDouble = {
    now: () => Date.now(),
    documentDirectory: 'file:///data/user/0/com.zorvags.app/files/',
    cacheDirectory: 'file:///data/user/0/com.zorvags.app/cache/',
    bundleDirectory: null,
    sentEvents,

    addListener(eventName, listener) {
      const entry = { eventName, listener };
      listeners.add(entry);
      return { remove: () => void listeners.delete(entry) };
    },
    removeListeners() {},

    async downloadResumableStartAsync(url, fileUri, uuid, options) {
      if (!fileUri.startsWith('file:')) throw new Error(`Unsupported scheme for location '${fileUri}'.`);
      const path = fileUriToPath(fileUri);
      if (!fs.existsSync(nodePath.dirname(path))) throw new Error(`Directory for '${fileUri}' doesn't exist.`);
      const controller = new AbortController();
      calls.set(uuid, controller);
      try {
        const response = await get(url, options.headers ?? {}, controller.signal);
        const lengthHeader = Number(response.headers['content-length'] ?? NaN);
        const contentLength = Number.isSafeInteger(lengthHeader) ? lengthHeader : -1;
        const output = fs.openSync(path, 'w');
        let lastUpdate = -1;
        let totalBytesRead = 0;
        const update = () => {
          const now = double.now();
          if (now > lastUpdate + minEventIntervalMs || totalBytesRead === contentLength) {
            lastUpdate = now;
            send(uuid, { totalBytesWritten: totalBytesRead, totalBytesExpectedToWrite: contentLength });
          }
        };
        try {
          for await (const chunk of response) {
            const bytes = chunk as Buffer;
            for (let offset = 0; offset < bytes.length; offset += okioReadBytes) {
              const read = bytes.subarray(offset, offset + okioReadBytes);
              totalBytesRead += read.length;
              update();
              fs.writeSync(output, read);
            }
          }
          // The read that finds the end reports once more, under the same rule.
          update();
        } finally {
          fs.closeSync(output);
        }
        return { uri: fileUri, status: response.statusCode, headers: translateHeaders(response.headers) };
      } catch (error) {
        if (controller.signal.aborted) return null;
        throw new Error(okHttpMessage(error, url));
      } finally {
        calls.delete(uuid);
      }
    },

    async networkTaskCancelAsync(uuid) {
      calls.get(uuid)?.abort();
    },
  };
  return double;
}

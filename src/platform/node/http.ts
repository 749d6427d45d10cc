import { openAsBlob } from 'node:fs';
import * as nodePath from 'node:path';

import type { FilesPort } from '../files';
import { withQuery, type HttpPort, type HttpResponse } from '../http';
import { resolveInsideRoot } from './files';

/** An HttpPort that can also give up every request still running. */
export interface NodeHttp extends HttpPort {
  dispose(): void;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * The body's size as the server announced it, or -1. A compressed body is
 * counted after decompression, so its announced length says nothing then.
 */
function announcedTotal(response: Response): number {
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return -1;
  const length = Number(response.headers.get('content-length') ?? NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : -1;
}

/**
 * The form data sets its own "multipart/form-data; boundary=…" header; a
 * caller's Content-Type without the boundary would make the body unreadable.
 */
function withoutContentType(headers: Record<string, string> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(headers ?? {}).filter(([name]) => name.toLowerCase() !== 'content-type'));
}

export function createNodeHttp(dataDir: string, files: FilesPort): NodeHttp {
  const running = new Set<AbortController>();

  /** Runs one request with its own abort controller, so dispose() can end it. */
  async function withSignal<T>(timeoutMs: number | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    running.add(controller);
    const signal = timeoutMs === undefined ? controller.signal : AbortSignal.any([controller.signal, AbortSignal.timeout(timeoutMs)]);
    try {
      return await run(signal);
    } finally {
      running.delete(controller);
    }
  }

  return {
    get(url, options = {}): Promise<HttpResponse> {
      return withSignal(options.timeoutMs, async (signal) => {
        const response = await fetch(withQuery(url, options.query), { headers: options.headers, signal });
        return { status: response.status, body: await response.text() };
      });
    },

    download(url, destinationPath, options = {}) {
      return withSignal(options.timeoutMs, async (signal) => {
        // Checked before anything is fetched, so a refused path costs no transfer.
        await resolveInsideRoot(dataDir, destinationPath);
        const response = await fetch(withQuery(url, options.query), { headers: options.headers, signal });
        if (!isSuccess(response.status)) {
          await response.body?.cancel();
          return { status: response.status };
        }
        const total = announcedTotal(response);
        // The body goes to a side file first, so a broken transfer never destroys
        // a complete file that was already at the destination.
        const partialPath = `${destinationPath}.part`;
        const writer = await files.openWrite(partialPath);
        let received = 0;
        try {
          for await (const chunk of response.body ?? []) {
            await writer.write(chunk);
            received += chunk.byteLength;
            options.onProgress?.(received, total);
          }
          await writer.close();
        } catch (error) {
          await writer.abort();
          throw error;
        }
        await files.rename(partialPath, destinationPath);
        return { status: response.status };
      });
    },

    uploadMultipart(url, upload): Promise<HttpResponse> {
      return withSignal(upload.timeoutMs, async (signal) => {
        const filePath = await resolveInsideRoot(dataDir, upload.filePath);
        const form = new FormData();
        for (const [name, value] of Object.entries(upload.fields ?? {})) form.append(name, value);
        const blob = await openAsBlob(filePath, { type: upload.contentType ?? 'application/octet-stream' });
        form.append(upload.fieldName, blob, upload.fileName ?? nodePath.basename(filePath));
        const response = await fetch(url, {
          method: 'POST',
          headers: withoutContentType(upload.headers),
          body: form,
          signal,
        });
        return { status: response.status, body: await response.text(), contentType: response.headers.get('content-type') ?? undefined };
      });
    },

    dispose() {
      for (const controller of running) controller.abort(new Error('the platform was disposed'));
      running.clear();
    },
  };
}

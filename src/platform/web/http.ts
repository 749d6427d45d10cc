import type { DownloadProgress, HttpDownloadOptions, HttpDownloadResult, HttpPort, HttpRequestOptions } from '../http';
import type { HostConnection } from './host-connection';

/**
 * HTTP through the host: the page itself could not reach the update and
 * upload servers (cross-origin rules), and downloads land in the data folder.
 * The host's node adapter applies the address rules, the size from the
 * finished file and every limit; its errors keep their codes on the way.
 */
export function createWebHttp(connection: HostConnection): HttpPort {
  const progressListeners = new Map<number, DownloadProgress>();
  connection.on('http.progress', ({ transferId, received, total }) => progressListeners.get(transferId)?.(received, total));

  return {
    get: (url: string, options?: HttpRequestOptions) => connection.request('http.get', [url, options ?? null]),

    async download(url: string, destinationPath: string, options?: HttpDownloadOptions): Promise<HttpDownloadResult> {
      const { onProgress, ...requestOptions } = options ?? {};
      const transferId = connection.nextTag();
      if (onProgress) progressListeners.set(transferId, onProgress);
      try {
        return await connection.request('http.download', [transferId, url, destinationPath, requestOptions]);
      } finally {
        progressListeners.delete(transferId);
      }
    },

    uploadMultipart: (url, upload) => connection.request('http.uploadMultipart', [url, upload]),
  };
}

export interface HttpRequestOptions {
  query?: Record<string, string>;
  headers?: Record<string, string>;
  timeoutMs?: number;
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
  onProgress?: DownloadProgress;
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

export interface HttpPort {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /**
   * Streams the body to a file. The status is returned whatever it is; the
   * file holds the body only when the status is 2xx.
   */
  download(url: string, destinationPath: string, options?: HttpDownloadOptions): Promise<{ status: number }>;
  uploadMultipart(url: string, upload: MultipartUpload): Promise<HttpResponse>;
}

export function withQuery(url: string, query: Record<string, string> | undefined): string {
  if (!query || Object.keys(query).length === 0) return url;
  const search = new URLSearchParams(query).toString();
  return url + (url.includes('?') ? '&' : '?') + search;
}

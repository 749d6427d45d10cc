// The maker's diagnostic upload endpoint as the app sees it: a multipart
// POST of one file, answered as a knob says, every upload kept.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { closeServer, createListenServer, listenAs, recordOf, sleep, type HttpRequestRecord, type ServerListen } from './http-kit';

/**
 * The reply to an upload:
 * - `codeOne` {"code":1,"msg":"ok"} and `errnoZero` {"errno":0}: accepted;
 * - `codeZeroMsg` {"code":0,"msg":…}, `infoOnly` {"code":0,"info":…}, `codeText` {"code":"1"}: refused objects;
 * - `plainText`: "OK" as text/plain; `jsonText`: a JSON string, not an object;
 * - `status201`, `status500`; `reset`: the connection is reset; `slow`: `codeOne` after `slowMs`;
 * - `redirect307`: 307 to `redirectTo`, which asks the client to post the same body there.
 */
export type DiagnosticReplyMode =
  | 'codeOne'
  | 'errnoZero'
  | 'codeZeroMsg'
  | 'infoOnly'
  | 'codeText'
  | 'plainText'
  | 'jsonText'
  | 'status201'
  | 'status500'
  | 'reset'
  | 'slow'
  | 'redirect307';

export interface DiagnosticServerKnobs {
  reply: DiagnosticReplyMode;
  slowMs: number;
  /** Where `redirect307` points. */
  redirectTo: string;
}

export const DEFAULT_DIAGNOSTIC_KNOBS: Readonly<DiagnosticServerKnobs> = { reply: 'codeOne', slowMs: 3000, redirectTo: 'http://192.0.2.1/api/Upload/file' };

/** One file as the server received it. */
export interface DiagnosticUpload {
  request: HttpRequestRecord;
  /** The form field that carried the file. */
  fieldName: string;
  fileName: string;
  content: string;
}

export interface SimDiagnosticServer {
  readonly port: number;
  /** What the app's `diagnosticUploadUrl` points at ("http://127.0.0.1:PORT/api/Upload/file"). */
  readonly uploadUrl: string;
  readonly knobs: Readonly<DiagnosticServerKnobs>;
  setKnobs(knobs: Partial<DiagnosticServerKnobs>): void;
  readonly requests: readonly HttpRequestRecord[];
  readonly uploads: readonly DiagnosticUpload[];
  clearRecords(): void;
  close(): Promise<void>;
}

interface NodeFormData {
  forEach(callback: (value: string | File, fieldName: string) => void): void;
}

/** The largest body accepted; a diagnostic log is far smaller. */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new Error('upload too large');
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

export async function startDiagnosticServer(
  options: { knobs?: Partial<DiagnosticServerKnobs>; log?: (line: string) => void; listen?: ServerListen } = {},
): Promise<SimDiagnosticServer> {
  const knobs: DiagnosticServerKnobs = { ...DEFAULT_DIAGNOSTIC_KNOBS, ...options.knobs };
  const requests: HttpRequestRecord[] = [];
  const uploads: DiagnosticUpload[] = [];
  const startedAt = performance.now();

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const record = recordOf(request, startedAt);
    requests.push(record);
    options.log?.(`diagnostic-server: ${record.method} ${record.path}`);
    if (record.method !== 'POST' || record.path !== '/api/Upload/file') {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('not found');
      return;
    }
    const body = await readBody(request);
    // The standard multipart reader of the platform's fetch implementation.
    const form = await new Request('http://upload.local/', {
      method: 'POST',
      headers: { 'content-type': record.headers['content-type'] ?? '' },
      body: new Uint8Array(body),
    }).formData();
    const files: [string, File][] = [];
    // The project's type library describes React Native's FormData, which has no forEach; Node's has.
    (form as unknown as NodeFormData).forEach((value, fieldName) => {
      if (typeof value !== 'string') files.push([fieldName, value]);
    });
    for (const [fieldName, file] of files) {
      uploads.push({ request: record, fieldName, fileName: file.name, content: await file.text() });
    }
    switch (knobs.reply) {
      case 'codeOne':
        return sendJson(response, 200, { code: 1, msg: 'ok' });
      case 'slow':
        await sleep(knobs.slowMs);
        return sendJson(response, 200, { code: 1, msg: 'ok' });
      case 'errnoZero':
        return sendJson(response, 200, { errno: 0 });
      case 'codeZeroMsg':
        return sendJson(response, 200, { code: 0, msg: 'storage quota exceeded' });
      case 'infoOnly':
        return sendJson(response, 200, { code: 0, info: 'device not registered' });
      case 'codeText':
        return sendJson(response, 200, { code: '1' });
      case 'jsonText':
        return sendJson(response, 200, 'stored');
      case 'plainText':
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.end('{"code":1}');
        return;
      case 'status201':
        return sendJson(response, 201, { code: 1 });
      case 'status500':
        return sendJson(response, 500, { code: 0, msg: 'internal error' });
      case 'reset':
        response.socket?.resetAndDestroy();
        return;
      case 'redirect307':
        response.writeHead(307, { Location: knobs.redirectTo });
        response.end();
        return;
    }
  }

  const server = createListenServer(options.listen, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      options.log?.(`diagnostic-server: ${String(error)}`);
      if (!response.headersSent) sendJson(response, 400, { code: 0, msg: String(error) });
      else response.destroy();
    });
  });
  const { origin, port } = await listenAs(server, options.listen);
  return {
    port,
    uploadUrl: `${origin}/api/Upload/file`,
    knobs,
    setKnobs: (changes) => void Object.assign(knobs, changes),
    requests,
    uploads,
    clearRecords() {
      requests.length = 0;
      uploads.length = 0;
    },
    async close() {
      await closeServer(server);
    },
  };
}

// The maker's update server as the app sees it: the firmware query, the
// application query, the packages and an internet probe, on loopback, with
// fault knobs and a record of every request.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { closeServer, createListenServer, listenAs, recordOf, sleep, type HttpRequestRecord, type ServerListen } from './http-kit';
import { packageBytes } from './package-bytes';
import { DEFAULT_UPDATE_KNOBS, FIRMWARE_COMPONENTS, type FirmwareComponent, type UpdateServerKnobs } from './update-knobs';

/**
 * `knobs` replaces top-level defaults only: a given `offered` or `notes` must hold all three
 * components, because the records inside are not merged.
 */
export interface UpdateServerOptions {
  knobs?: Partial<UpdateServerKnobs>;
  log?: (line: string) => void;
  listen?: ServerListen;
}

export interface SimUpdateServer {
  readonly port: number;
  /** The API base the app's `updateServerBaseUrl` points at ("http://127.0.0.1:PORT/api" by default). */
  readonly baseUrl: string;
  /** The page the app's internet probe fetches. */
  readonly probeUrl: string;
  readonly knobs: Readonly<UpdateServerKnobs>;
  setKnobs(knobs: Partial<UpdateServerKnobs>): void;
  /**
   * The live list, in order of arrival: a reference taken once keeps growing with later requests
   * and is emptied by `clearRecords`.
   */
  readonly requests: readonly HttpRequestRecord[];
  /** The bytes served as a component's package under the current knobs. */
  packageOf(component: FirmwareComponent): Buffer;
  packageUrl(component: FirmwareComponent): string;
  clearRecords(): void;
  close(): Promise<void>;
}

const json = (value: unknown): string => JSON.stringify(value);

/**
 * Builds the "data" member afresh for each firmware query, so a knob changed between two queries
 * shows in the second. `missingKey` drops only the version; the notes and package address still go
 * out.
 */
function firmwareData(knobs: UpdateServerKnobs, packageUrl: (component: FirmwareComponent) => string): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (const component of FIRMWARE_COMPONENTS) {
    const prefix = `client_gujian_${component}`;
    const version = knobs.offered[component];
    if (knobs.firmwareReply !== 'missingKey') {
      // `numberVersion` loses everything after the second dot: "2.02.00" goes out as the number
      // 2.02.
      data[`${prefix}_version`] = knobs.firmwareReply === 'numberVersion' ? Number.parseFloat(version) : version;
    }
    data[`${prefix}_upgrade_content`] = knobs.notes[component];
    // `??` falls back only when no override is set, so an empty string given as an override is
    // handed out as it stands.
    data[`${prefix}_package_file_url`] = knobs.packageUrlOverride[component] ?? packageUrl(component);
  }
  return data;
}

export async function startUpdateServer(options: UpdateServerOptions = {}): Promise<SimUpdateServer> {
  // The defaults are cloned deeply because they are shared by the whole module; changing a nested
  // record here must not leak into the next server.
  const knobs: UpdateServerKnobs = { ...structuredClone(DEFAULT_UPDATE_KNOBS), ...options.knobs };
  const requests: HttpRequestRecord[] = [];
  const startedAt = performance.now();
  // Responses not yet closed. `close` needs them to end exchanges that would not finish by
  // themselves, such as a `silent` reply.
  const open = new Set<ServerResponse>();
  // Known only once the server listens, since the port may be picked then. The address helpers
  // read it when called, not when defined.
  let origin = '';

  const packageUrl = (component: FirmwareComponent) => `${origin}/packages/${component}.bin`;
  const packageOf = (component: FirmwareComponent) => packageBytes(component, knobs.offered[component], knobs.packageBytes);

  // Shared by the firmware and application queries. `build` runs only for modes that send "data";
  // a mode not tested here, such as `missingKey`, gets the normal envelope and takes effect inside
  // `build`.
  async function reply(response: ServerResponse, mode: string, build: () => Record<string, unknown>): Promise<void> {
    if (mode === 'status500') {
      response.writeHead(500, { 'Content-Type': 'application/json' });
      response.end(json({ code: 500, msg: 'internal error' }));
      return;
    }
    if (mode === 'silent') {
      // The client gets status 200 and headers, then waits for a body that does not come, until it
      // gives up or the server closes.
      response.flushHeaders();
      return;
    }
    if (mode === 'badJson') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('<html>gateway error</html>');
      return;
    }
    const body = mode === 'noData' ? json({ code: 1, msg: 'ok' }) : json({ code: 1, msg: 'ok', data: build() });
    response.writeHead(200, { 'Content-Type': 'application/json' });
    if (mode === 'slow') {
      // Headers leave before the wait, so the client's delay falls on the body. The body text is
      // already built, so knob changes during the wait don't alter it.
      response.flushHeaders();
      await sleep(knobs.slowMs);
    }
    response.end(body);
  }

  // A redirect takes precedence over every `package` mode, and `huge` and `status500` return
  // before the common sending loop.
  async function servePackage(request: IncomingMessage, response: ServerResponse, component: FirmwareComponent): Promise<void> {
    if (knobs.packageRedirect !== null) {
      response.writeHead(knobs.packageRedirectStatus, { Location: knobs.packageRedirect });
      response.end();
      return;
    }
    if (knobs.package === 'huge') {
      // 10 GiB announced; pieces of the package go out for as long as the client reads them.
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(10 * 1024 ** 3) });
      const bytes = packageOf(component);
      while (!request.destroyed && !response.destroyed) {
        // `write` returns false when the buffer is full; waiting for `drain` keeps memory bounded
        // however slowly the client reads.
        if (!response.write(bytes)) await new Promise((resolve) => response.once('drain', resolve));
      }
      return;
    }
    if (knobs.package === 'status500') {
      response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end('no package today');
      return;
    }
    const bytes = packageOf(component);
    if (knobs.package === 'noLength') {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Transfer-Encoding': 'chunked' });
    } else {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) });
    }
    // With the default 262144 bytes, `truncated` stops at 131072 after eight 16384-byte writes,
    // `slow` makes sixteen, and the other modes make four of 65536 without a pause.
    const stopAt = knobs.package === 'truncated' ? Math.floor(bytes.length / 2) : bytes.length;
    const piece = knobs.package === 'slow' || knobs.package === 'truncated' ? knobs.packageChunkBytes : 64 * 1024;
    const gapMs = knobs.package === 'slow' || knobs.package === 'truncated' ? knobs.packageChunkGapMs : 0;
    // `packageChunkBytes` must be above 0, or `offset` would not advance.
    for (let offset = 0; offset < stopAt; offset += piece) {
      if (request.destroyed || response.destroyed) return;
      const chunk = bytes.subarray(offset, Math.min(offset + piece, stopAt));
      if (!response.write(chunk)) await new Promise((resolve) => response.once('drain', resolve));
      if (gapMs > 0) await sleep(gapMs);
    }
    // A truncated package: the connection drops with the announced length unmet.
    if (stopAt < bytes.length) response.destroy();
    else response.end();
  }

  async function serveProbe(response: ServerResponse): Promise<void> {
    if (knobs.probe === 'reset') {
      // Drops the connection with a TCP reset, so the client sees a connection error and no HTTP
      // status.
      response.socket?.resetAndDestroy();
      return;
    }
    if (knobs.probe === 'status503') {
      response.writeHead(503, { 'Content-Type': 'text/plain' });
      response.end('offline');
      return;
    }
    // Unlike a `slow` query reply, nothing is sent before the wait, not even headers.
    if (knobs.probe === 'slow') await sleep(knobs.slowMs);
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<html><body>online</body></html>');
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const record = recordOf(request, startedAt);
    // Recorded before routing, so requests answered with 404 are kept too.
    requests.push(record);
    options.log?.(`update-server: ${record.method} ${record.path}${record.rawQuery ? `?${record.rawQuery}` : ''}`);
    // The pattern admits just the three component names, which is what makes the cast below hold.
    const packageMatch = /^\/packages\/(soft|fpga|arm)\.bin$/.exec(record.path);
    if (record.method === 'GET' && record.path === '/api/client_gujian') {
      await reply(response, knobs.firmwareReply, () => firmwareData(knobs, packageUrl));
    } else if (record.method === 'GET' && record.path === '/api/client_app/2') {
      // `numberCode` turns "100" into 100. An empty `appDownloadUrl` falls through `||` to this
      // server's release page.
      await reply(response, knobs.appReply, () => ({
        template_code: knobs.appReply === 'numberCode' ? Number(knobs.appBuild) : knobs.appBuild,
        ...(knobs.appReply === 'missingKey' ? {} : { template_content2: knobs.appDownloadUrl || `${origin}/release/latest.html` }),
      }));
    } else if (record.method === 'GET' && packageMatch) {
      await servePackage(request, response, packageMatch[1] as FirmwareComponent);
    } else if (record.method === 'GET' && record.path === '/probe') {
      await serveProbe(response);
    } else if (record.method === 'GET' && record.path === '/release/latest.html') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>ZORVA GS release</title><h1>ZORVA GS (simulated release page)</h1>');
    } else {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('not found');
    }
  }

  const server = createListenServer(options.listen, (request, response) => {
    open.add(response);
    response.on('close', () => open.delete(response));
    handle(request, response).catch((error: unknown) => {
      options.log?.(`update-server: ${String(error)}`);
      // Headers may already be out, so a failed handler cuts the connection instead of trying to
      // send an error status.
      response.destroy();
    });
  });
  const listening = await listenAs(server, options.listen);
  const port = listening.port;
  origin = listening.origin;

  return {
    port,
    baseUrl: `${origin}/api`,
    probeUrl: `${origin}/probe`,
    knobs,
    // Changes the same object the handlers read, so it applies from their next read, even within a
    // package being sent. Nested records are replaced whole.
    setKnobs: (changes) => void Object.assign(knobs, changes),
    requests,
    packageOf,
    packageUrl,
    clearRecords() {
      // Emptied in place, because callers hold this same array.
      requests.length = 0;
    },
    async close() {
      // Held or half-sent responses are cut first, then the listener and remaining sockets are
      // closed.
      for (const response of open) response.destroy();
      await closeServer(server);
    },
  };
}

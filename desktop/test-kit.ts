/** Shared pieces of the host's tests: temp folders, a host on a free port, a page in node, loopback peers. */
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import WebSocket from 'ws';

import { createNodeHttp } from '../src/platform/node/http';
import type { Platform } from '../src/platform/platform';
import { createWebPlatform } from '../src/platform/web';
import { HOST_SOCKET_PATH, TOKEN_PARAM } from '../src/platform/web/protocol';
import type { ClientSessionOptions } from './client-session';
import { FfmpegRules } from './ffmpeg-rules';
import { startHost, type HostHandle, type HostOptions } from './host';
import { NetworkRules } from './network-rules';

export async function makeTempDir(prefix: string): Promise<string> {
  return fs.realpath(await fs.mkdtemp(nodePath.join(os.tmpdir(), `${prefix}-`)));
}

export interface TestHost {
  host: HostHandle;
  dataDir: string;
  webRoot: string;
  /** A folder beside (not inside) the data folder and the web root. */
  outsideDir: string;
  origin: string;
  socketUrl(token?: string): string;
  close(): Promise<void>;
}

export const PAGE_HTML = '<!doctype html><html><body><div id="root">page</div></body></html>';
export const ASSET_TEXT = 'console.log("bundle");';
export const SECRET_TEXT = 'secret outside every served folder';

/** A host on a free port with its own data folder and a tiny web build. */
export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const base = await makeTempDir('desktop-host');
  const dataDir = nodePath.join(base, 'data');
  const webRoot = nodePath.join(base, 'web');
  const outsideDir = nodePath.join(base, 'outside');
  await fs.mkdir(nodePath.join(webRoot, 'assets'), { recursive: true });
  await fs.mkdir(outsideDir, { recursive: true });
  await fs.writeFile(nodePath.join(webRoot, 'index.html'), PAGE_HTML);
  await fs.writeFile(nodePath.join(webRoot, 'assets', 'bundle.js'), ASSET_TEXT);
  await fs.writeFile(nodePath.join(outsideDir, 'secret.txt'), SECRET_TEXT);

  const host = await startHost({ port: 0, dataDir, webRoot, log: () => undefined, ...options });
  const origin = `http://127.0.0.1:${host.port}`;
  return {
    host,
    dataDir,
    webRoot,
    outsideDir,
    origin,
    socketUrl: (token = host.token) =>
      `ws://127.0.0.1:${host.port}${HOST_SOCKET_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`,
    close: async () => {
      await host.close();
      await fs.rm(base, { recursive: true, force: true });
    },
  };
}

/**
 * What a ClientSession made outside a host needs: the host's rules with
 * this address map (the loopback peers a test names in it count as the
 * scope's addresses) and a page HTTP client.
 */
export function sessionOptions(
  platform: Platform,
  dataDir: string,
  tcpMap: Record<string, string> = {},
  serverUrls: string[] = [],
): ClientSessionOptions {
  const network = new NetworkRules({ tcpMap, realScope: false, serverUrls });
  return {
    platform,
    rules: { network, ffmpeg: new FfmpegRules({ dataDir, network }) },
    http: createNodeHttp(dataDir, platform.files, { addressRule: network.httpRefusal }),
    log: () => undefined,
  };
}

/** "127.0.0.1:PORT" onto itself: a loopback test peer the page may reach as if it were the scope's. */
export const loopbackPeer = (port: number): Record<string, string> => ({ [`127.0.0.1:${port}`]: `127.0.0.1:${port}` });

/** The page's adapters driven from node, over a real WebSocket that sends the page's Origin. */
export function openPage(testHost: TestHost): { platform: Platform; socket: () => WebSocket } {
  let opened: WebSocket | null = null;
  const { origin } = testHost;
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
      opened = this;
    }
  }
  const platform = createWebPlatform({ url: testHost.socketUrl(), WebSocket: PageSocket });
  return {
    platform,
    socket: () => {
      if (!opened) throw new Error('the page has not opened its socket');
      return opened;
    },
  };
}

/** Tries a WebSocket handshake; resolves with the HTTP status of a refusal, or 101 when accepted. */
export function handshakeStatus(url: string, headers: { origin?: string; host?: string } = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { origin: headers.origin, headers: headers.host ? { Host: headers.host } : {} });
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('open', () => {
      resolve(101);
      socket.close();
    });
    socket.on('error', (error) => reject(error));
  });
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request whose path is sent exactly as written (no client-side clean-up of ".."). */
export function rawGet(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  timeoutMs?: number,
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path, method, headers, timeout: timeoutMs }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', reject);
    // A response that never completes (it announced more than it sent) fails, rather than waits for ever.
    request.on('timeout', () => request.destroy(new Error(`no whole response within ${timeoutMs} ms`)));
    request.end(method === 'GET' ? undefined : 'a body');
  });
}

/** A loopback echo server that remembers what it received and which of its connections are open. */
export async function startEchoServer(): Promise<{
  port: number;
  received: () => string;
  openConnections: () => number;
  close: () => Promise<void>;
}> {
  const connections = new Set<net.Socket>();
  let received = '';
  const server = net.createServer((socket) => {
    connections.add(socket);
    socket.on('data', (chunk) => {
      received += chunk.toString('utf8');
      socket.write(chunk);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => connections.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    received: () => received,
    openConnections: () => connections.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of connections) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback server that sends `totalBytes` to each connection as fast as the connection takes them, then ends it. */
export async function startBlastServer(totalBytes: number): Promise<{ port: number; close: () => Promise<void> }> {
  const connections = new Set<net.Socket>();
  const server = net.createServer((connection) => {
    connections.add(connection);
    connection.on('error', () => undefined);
    connection.on('close', () => connections.delete(connection));
    const block = Buffer.alloc(1024 * 1024, 0x61);
    let sent = 0;
    const pump = (): void => {
      while (sent < totalBytes) {
        const piece = block.subarray(0, Math.min(block.length, totalBytes - sent));
        sent += piece.length;
        if (!connection.write(piece)) {
          connection.once('drain', pump);
          return;
        }
      }
      connection.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const connection of connections) connection.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Polls until the check holds; fails with the description after the time-out. */
export async function waitFor(description: string, check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${description}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

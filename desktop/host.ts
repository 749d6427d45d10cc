import * as fs from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import { defaultInternetProbeUrl, defaultUpdateServerBaseUrl } from '../src/firmware/firmware-settings';
import { checkServerAddress, liveStreamServerPreference } from '../src/live-view/live-stream/stream-address';
import { defaultDiagnosticUploadUrl } from '../src/logging/diagnostic-settings';
import { createNodePlatform, mapAddress, type NodePlatform, type NodePlatformOptions } from '../src/platform/node';
import { createNodeHttp } from '../src/platform/node/http';
import { LEGACY_PLAYER_CHANNEL, LEGACY_PLAYER_EVENTS, LIVE_FEED_PATH } from '../src/platform/web/live-feed-protocol';
import {
  CLOSE_REPLACED,
  CLOSE_SHUTDOWN,
  HOST_SOCKET_PATH,
  MEDIA_PATH,
  TEST_FAIL_STARTUP_PARAM,
  TOKEN_PARAM,
} from '../src/platform/web/protocol';
import { createAccessToken, tokenMatches } from './access-token';
import { ClientSession } from './client-session';
import { FfmpegRules } from './ffmpeg-rules';
import { createMediaRoute } from './media-route';
import { NetworkRules } from './network-rules';
import { hostHeaderAllowed, originAllowed, requestUrl } from './request-checks';
import { commonHeaders } from './response-headers';
import { ChildProcesses } from './live-engine/child-processes';
import { DesktopEngine } from './live-engine/desktop-engine';
import { LEGACY_STREAM_PATH, LegacyPlayers } from './live-engine/legacy-players';
import { createStaticSite } from './static-site';

/** The host listens on the loopback interface only. */
const LOOPBACK = '127.0.0.1';
const CLOSE_GRACE_MS = 500;
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export const DEFAULT_WEB_ROOT = nodePath.resolve(__dirname, '..', 'dist');

/**
 * Something started with the host before the platform exists, such as a
 * scope simulator: the addresses it serves join the platform's tcpMap, and
 * the settings it names (server addresses) replace the app's defaults.
 */
export interface HostExtension {
  readonly name: string;
  start(): Promise<{ tcpMap?: Record<string, string>; settings?: Record<string, string>; stop?: () => Promise<void> }>;
}

export interface HostOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The folder every file of the preview lives in. */
  dataDir: string;
  /** The app's "host:port" targets mapped onto this machine; wins over an extension's entries. */
  tcpMap?: Record<string, string>;
  /** The web build folder; the project's dist folder by default. */
  webRoot?: string;
  /** Started in order before the platform, stopped in reverse order by close(). */
  extensions?: HostExtension[];
  /** Test-only: the page is told to show its start-up failure screen. */
  testFailStartup?: boolean;
  /** The live-video engine on the "vistrel" channels; false leaves the channels unanswered, as on a phone without it. */
  engine?: false | { failSmokeGate?: boolean };
  /** The stream may be dialled at addresses the map does not name: a real scope on its own network (--no-sim). */
  realScope?: boolean;
  /** More node platform options (ffmpeg path, channel handlers...). */
  platformOptions?: Omit<NodePlatformOptions, 'dataDir' | 'tcpMap'>;
  /** Where the host's own log lines go; standard error by default. */
  log?: (message: string) => void;
}

export interface HostHandle {
  /** The page address, token included. */
  url: string;
  token: string;
  port: number;
  platform: NodePlatform;
  /** The live-video engine, unless it was switched off. */
  engine: DesktopEngine | undefined;
  legacyPlayers: LegacyPlayers;
  close(): Promise<void>;
}

/**
 * The data folder is its owner's alone: it holds the launch page with the
 * page's token, the preferences and the recordings. A folder an earlier run
 * left open to others is closed.
 */
async function makePrivateFolder(dataDir: string): Promise<void> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const stat = await fs.stat(dataDir);
  if ((stat.mode & 0o077) !== 0 && stat.uid === process.getuid?.()) await fs.chmod(dataDir, 0o700);
}

/** The servers the app talks to: the settings the host hands the page, over the app's built-in values. */
function configuredServerUrls(settings: Record<string, string>): string[] {
  return [
    settings.updateServerBaseUrl ?? defaultUpdateServerBaseUrl,
    settings.internetProbeUrl ?? defaultInternetProbeUrl,
    settings.diagnosticUploadUrl ?? defaultDiagnosticUploadUrl,
  ];
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function listen(server: ReturnType<typeof createServer>, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Serves the web build on 127.0.0.1 and acts as the preview's phone: one
 * page at a time reaches a node platform through one WebSocket. A newer page
 * replaces an older one (a reload opens its socket before the old one is
 * seen closing), and whatever the older one opened is ended.
 */
export async function startHost(options: HostOptions): Promise<HostHandle> {
  const log = options.log ?? ((message: string) => process.stderr.write(`${message}\n`));
  const dataDir = nodePath.resolve(options.dataDir);
  const webRoot = nodePath.resolve(options.webRoot ?? DEFAULT_WEB_ROOT);
  const token = createAccessToken();
  await makePrivateFolder(dataDir);

  const stops: (() => Promise<void>)[] = [];
  const extensionMaps: Record<string, string> = {};
  const extensionSettings: Record<string, string> = {};
  try {
    for (const extension of options.extensions ?? []) {
      const started = await extension.start();
      Object.assign(extensionMaps, started.tcpMap);
      Object.assign(extensionSettings, started.settings);
      if (started.stop) stops.unshift(started.stop);
      log(`desktop.extension.started ${extension.name}`);
    }
  } catch (error) {
    for (const stop of stops) await stop().catch(() => undefined);
    throw error;
  }

  const tcpMap = { ...extensionMaps, ...options.tcpMap };
  const settings = { ...extensionSettings, ...options.platformOptions?.settings };
  const network = new NetworkRules({ tcpMap, realScope: options.realScope ?? false, serverUrls: configuredServerUrls(settings) });
  // The live stream may go only to the server the user saved; read when a stream starts, so a new one counts at once.
  const savedStreamServer = async (): Promise<string | null> => {
    const saved = await platform.preferences.getString(liveStreamServerPreference);
    const checked = saved === null ? null : checkServerAddress(saved);
    return checked?.ok ? checked.value : null;
  };
  const pageRules = { network, ffmpeg: new FfmpegRules({ dataDir, network, savedStreamServer }) };
  const engine =
    options.engine === false
      ? undefined
      : new DesktopEngine({
          dataDir,
          mapAddress: (host, port) => mapAddress(tcpMap, host, port),
          ffmpegPath: options.platformOptions?.ffmpegPath,
          failSmokeGate: options.engine?.failSmokeGate,
          anyAddress: options.realScope,
          log,
        });
  const legacyPlayers = new LegacyPlayers(
    new ChildProcesses(),
    options.platformOptions?.ffmpegPath ?? 'ffmpeg',
    (host, port) => mapAddress(tcpMap, host, port),
    log,
    options.realScope,
  );
  const platform = createNodePlatform({
    onToast: (text) => log(`desktop.toast ${JSON.stringify(text)}`),
    onExit: (code) => log(`desktop.process.exit requested by the app with code ${code}`),
    // The preview's gallery is a plain folder of the data directory, so a user (or a test) can look into it.
    galleryDir: nodePath.join(dataDir, 'gallery'),
    ...options.platformOptions,
    // A caller's own handlers win, so a test can stand in for the engine.
    channelHandlers: {
      [LEGACY_PLAYER_CHANNEL]: legacyPlayers.methods,
      ...(engine && { 'vistrel/methods': engine.methods }),
      ...options.platformOptions?.channelHandlers,
    },
    channelEventSources: {
      [LEGACY_PLAYER_EVENTS]: legacyPlayers.events,
      ...(engine && { 'vistrel/events': engine.events }),
      ...options.platformOptions?.channelEventSources,
    },
    dataDir,
    tcpMap,
    settings,
  });

  let closing: Promise<void> | null = null;
  let port = 0;
  let serve: ReturnType<typeof createStaticSite> | null = null;
  let serveMedia: ReturnType<typeof createMediaRoute> | null = null;
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = requestUrl(request);
    if (!hostHeaderAllowed(request, port)) {
      response.writeHead(403, { ...commonHeaders(port), 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('forbidden host\n');
      return;
    }
    if (url && url.pathname.startsWith(LEGACY_STREAM_PATH)) {
      if (!tokenMatches(token, url.searchParams.get(TOKEN_PARAM))) {
        response.writeHead(403, { ...commonHeaders(port), 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('forbidden\n');
        return;
      }
      legacyPlayers.serve(request, response, url, commonHeaders(port));
      return;
    }
    if (!url || !serve) {
      response.writeHead(400, { ...commonHeaders(port), 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('bad request\n');
      return;
    }
    const handler = url.pathname === MEDIA_PATH && serveMedia ? serveMedia : serve;
    handler(request, response, url).catch((error: unknown) => {
      log(`desktop.http.failed ${String(error)}`);
      if (!response.headersSent) response.writeHead(500, commonHeaders(port));
      response.end();
    });
  });

  // Files pass through as base64 in one message; photos and logs are far below this.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  let current: { socket: WebSocket; session: ClientSession } | null = null;
  // The live picture's own socket: video never queues behind the page's requests.
  const liveSockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A peer that resets during the handshake must not take the host down.
    socket.on('error', () => socket.destroy());
    const url = requestUrl(request);
    const live = url?.pathname === LIVE_FEED_PATH && engine !== undefined;
    if (!url || (url.pathname !== HOST_SOCKET_PATH && !live)) return refuseUpgrade(socket, 404, 'Not Found');
    if (!hostHeaderAllowed(request, port)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!originAllowed(request, port)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!tokenMatches(token, url.searchParams.get(TOKEN_PARAM))) return refuseUpgrade(socket, 403, 'Forbidden');
    if (closing) return refuseUpgrade(socket, 503, 'Service Unavailable');
    if (live) {
      liveSockets.handleUpgrade(request, socket, head, (client) => {
        // A frame the WebSocket library refuses (too long, malformed) closes this socket; the host carries on.
        client.on('error', (error) => log(`desktop.live.error ${error.message}`));
        engine.attachFeed(client);
      });
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) => {
      const previous = current;
      const session = new ClientSession(client, {
        platform,
        rules: pageRules,
        // A redirect is held to the same servers as the first address.
        http: createNodeHttp(dataDir, platform.files, { addressRule: network.httpRefusal }),
        log,
      });
      current = { socket: client, session };
      if (previous) {
        log('desktop.ws.replaced: a newer page took over');
        previous.socket.close(CLOSE_REPLACED, 'replaced by a newer page');
        void previous.session.release();
      }
      log('desktop.ws.connected');
      client.on('close', () => {
        if (current?.socket === client) current = null;
        void session.release();
        log('desktop.ws.closed');
      });
      client.on('error', (error) => log(`desktop.ws.error ${error.message}`));
    });
  });

  try {
    port = await listen(server, options.port ?? 0);
  } catch (error) {
    await engine?.dispose();
    await legacyPlayers.releaseAll();
    await platform.dispose();
    for (const stop of stops) await stop().catch(() => undefined);
    throw error;
  }
  serve = createStaticSite({ webRoot, token, port });
  serveMedia = createMediaRoute({ dataDir, token, port });
  await fs.access(nodePath.join(webRoot, 'index.html')).catch(() => {
    log(`desktop.webRoot.missing: no index.html in ${webRoot}; build it with "npm run web:build"`);
  });

  const query = new URLSearchParams({ [TOKEN_PARAM]: token });
  if (options.testFailStartup) query.set(TEST_FAIL_STARTUP_PARAM, '1');
  const url = `http://${LOOPBACK}:${port}/?${query.toString()}`;

  const close = (): Promise<void> => {
    closing ??= (async () => {
      const allClosed = new Promise<void>((resolve) => {
        sockets.close(() => resolve());
      });
      for (const client of sockets.clients) {
        client.close(CLOSE_SHUTDOWN, 'desktop host stopping');
        // A page that does not answer the closing handshake is cut off.
        const cutOff = setTimeout(() => client.terminate(), CLOSE_GRACE_MS);
        client.once('close', () => clearTimeout(cutOff));
      }
      const session = current?.session;
      current = null;
      await session?.release();
      await engine?.dispose();
      await legacyPlayers.releaseAll();
      for (const client of liveSockets.clients) client.terminate();
      liveSockets.close();
      await platform.dispose();
      await allClosed;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      for (const stop of stops) await stop().catch((error: unknown) => log(`desktop.extension.stop.failed ${String(error)}`));
    })();
    return closing;
  };

  return { url, token, port, platform, engine, legacyPlayers, close };
}

// The simulated scope's FTP server: the service the app lists, downloads from,
// deletes on and uploads firmware packages to, switched on and off as the
// scope's FTP service is.
//
// Written by hand on node:net rather than taken from npm's ftp-srv 4.6, which
// was measured here: it does not split commands ended by a bare LF, its 550
// replies carry the absolute path of the served folder, and it pins a version
// of the `ip` package that has a published security advisory. The app's FTP
// client shares no code with this server, so a mistake in one is not
// mirrored by the other.
//
// Switched off, the server keeps listening: each new connection gets
// "421 Service not available" and is closed, and the sessions that were open
// are ended the same way. Keeping the ports lets the platform's address map
// (172.168.0.1:21 and the data ports → 127.0.0.1) stay valid across switches.
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { openDataPortPool, type DataPortPool } from './ftp-data-ports';
import { consume, defaultKnobs, mergeKnobs, type SimFtpKnobs } from './ftp-knobs';
import { FtpSession, type SessionHost, type SimFtpUpload } from './ftp-session';
import { ensureMediaSamples, type MediaSampleOptions } from './media-samples';
import { buildMediaTree, planMediaTree, type MediaTree, type MediaTreeLayout } from './media-tree';

export type { SimFtpKnobs } from './ftp-knobs';
export type { SimFtpUpload } from './ftp-session';

export const SCOPE_FTP_USER = 'qtrnx';
export const SCOPE_FTP_DEFAULT_PASSWORD = '59095909';
/** Where the app looks for the scope's FTP server. */
export const SCOPE_FTP_HOST = '172.168.0.1';
export const SCOPE_FTP_PORT = 21;

export interface SimFtpServerOptions {
  /** 127.0.0.1 by default. */
  host?: string;
  /** 0 (a free port) by default. */
  port?: number;
  /** "59095909" by default. The user is always "qtrnx". */
  password?: string;
  /** The folder served. A new temporary folder, removed by close(), by default. */
  root?: string;
  /** The media tree written into the root at start (which must then be empty), or "none" to serve the root as it is. The default layout by default. */
  tree?: MediaTreeLayout | 'none';
  /** Where generated media samples are cached and how ffmpeg is found. */
  media?: MediaSampleOptions;
  /** Fixed data ports (so that an address map can be written before start); otherwise `dataPortCount` free ports. */
  dataPorts?: readonly number[];
  /** 16 by default: enough for the app's four connections with room to spare. */
  dataPortCount?: number;
  /** The IPv4 address a PASV reply names; the control connection's local address by default. The app uses EPSV. */
  passiveAddress?: string;
  /** Whether the service starts switched on; true by default (the scope itself starts with it off). */
  enabled?: boolean;
  knobs?: Partial<SimFtpKnobs>;
  /** Called with each stored file. */
  onUpload?: (upload: SimFtpUpload) => void;
  /** Receives one line per command and reply; the password is never in it. */
  log?: (line: string) => void;
}

export interface SimFtpStats {
  /** Control connections accepted and served. */
  sessions: number;
  active: number;
  maxActive: number;
  refusedWhileDisabled: number;
  refusedOverLimit: number;
  loginsOk: number;
  loginsFailed: number;
  transfersBroken: number;
  /** Downloads cut by cutDataAfterBytes. */
  transfersCut: number;
  /** ABOR commands received. */
  aborts: number;
  /** Data connections closed because no EPSV from that address expected them. */
  dataConnectionsRefused: number;
}

export interface SimFtpServer {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  /** The real folder served; for tests and the simulator only, never sent to a client. */
  readonly root: string;
  /** The tree generated at start, or null when the root was served as given. */
  readonly tree: MediaTree | null;
  readonly dataPorts: readonly number[];
  readonly enabled: boolean;
  /** Switches the service on: new connections are served. */
  enable(): void;
  /** Switches the service off: open sessions and new connections get 421 and are closed. */
  disable(): void;
  knobs(): Readonly<SimFtpKnobs>;
  setKnobs(change: Partial<SimFtpKnobs>): void;
  resetKnobs(): void;
  stats(): SimFtpStats;
  uploads(): readonly SimFtpUpload[];
  /**
   * Entries for the platform's address map that put the scope's FTP address
   * (172.168.0.1:21 by default) and the same host at every data port on
   * this server.
   */
  addressMap(scopeHost?: string, scopePort?: number): Record<string, string>;
  close(): Promise<void>;
}

function listen(server: net.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

async function prepareRoot(options: SimFtpServerOptions): Promise<{ root: string; tree: MediaTree | null; owned: boolean }> {
  const owned = options.root === undefined;
  const root = options.root ?? (await fs.mkdtemp(nodePath.join(os.tmpdir(), 'scope-sim-ftp-')));
  try {
    if (options.tree === 'none') {
      await fs.mkdir(root, { recursive: true });
      return { root, tree: null, owned };
    }
    const samples = await ensureMediaSamples(options.media);
    const tree = await buildMediaTree(root, planMediaTree(options.tree), samples);
    return { root, tree, owned };
  } catch (error) {
    if (owned) await fs.rm(root, { recursive: true, force: true });
    throw error;
  }
}

export async function startSimFtpServer(options: SimFtpServerOptions = {}): Promise<SimFtpServer> {
  const host = options.host ?? '127.0.0.1';
  const password = options.password ?? SCOPE_FTP_DEFAULT_PASSWORD;
  let knobs = mergeKnobs(defaultKnobs(), options.knobs ?? {});
  let enabled = options.enabled ?? true;
  const log = options.log ?? (() => undefined);
  const uploads: SimFtpUpload[] = [];
  const sessions = new Set<FtpSession>();
  const counters = { sessions: 0, maxActive: 0, refusedWhileDisabled: 0, refusedOverLimit: 0, loginsOk: 0, loginsFailed: 0, transfersBroken: 0, transfersCut: 0, aborts: 0 };

  const { root, tree, owned } = await prepareRoot(options);
  const realRoot = await fs.realpath(root);

  let pool: DataPortPool;
  try {
    pool = await openDataPortPool(host, options.dataPorts ?? { count: options.dataPortCount ?? 16 });
  } catch (error) {
    if (owned) await fs.rm(root, { recursive: true, force: true });
    throw error;
  }
  pool.setAccepting(enabled);

  const sessionHost: SessionHost = {
    user: SCOPE_FTP_USER,
    password,
    realRoot,
    pool,
    passiveAddress: options.passiveAddress,
    knobs: () => knobs,
    takeLoginFailure() {
      const { hit, rest } = consume(knobs.failLogins);
      knobs = { ...knobs, failLogins: rest };
      return hit;
    },
    takeBrokenTransfer(kind = 'breakTransfers') {
      const { hit, rest } = consume(knobs[kind]);
      knobs = { ...knobs, [kind]: rest };
      if (hit) counters.transfersBroken += 1;
      return hit;
    },
    noteLogin(ok) {
      if (ok) counters.loginsOk += 1;
      else counters.loginsFailed += 1;
    },
    noteAbort() {
      counters.aborts += 1;
    },
    noteCut() {
      counters.transfersCut += 1;
    },
    noteUpload(upload) {
      uploads.push(upload);
      options.onUpload?.(upload);
    },
    log,
  };

  /** Refusals go through the reply delay too: a slow scope is slow to say no. */
  const refuse = (socket: net.Socket, text: string) => {
    const send = () => {
      if (!socket.destroyed) socket.end(`421 ${text}\r\n`);
    };
    if (knobs.replyDelayMs > 0) setTimeout(send, knobs.replyDelayMs);
    else send();
  };

  const sockets = new Set<net.Socket>();
  const control = net.createServer((socket) => {
    socket.on('error', () => undefined);
    // Replies are small writes in quick succession (150 then 226); Nagle's
    // algorithm would hold the second one for the client's delayed ACK.
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    const peer = `${socket.remoteAddress}:${socket.remotePort}`;
    if (!enabled) {
      counters.refusedWhileDisabled += 1;
      log(`${peer} refused: service off`);
      refuse(socket, 'Service not available');
      return;
    }
    if (knobs.maxConnections !== null && sessions.size >= knobs.maxConnections) {
      counters.refusedOverLimit += 1;
      log(`${peer} refused: too many connections`);
      refuse(socket, 'Too many connections');
      return;
    }
    const session = new FtpSession(socket, sessionHost, () => sessions.delete(session));
    sessions.add(session);
    counters.sessions += 1;
    counters.maxActive = Math.max(counters.maxActive, sessions.size);
    void session.greet();
  });

  let port: number;
  try {
    port = await listen(control, host, options.port ?? 0);
  } catch (error) {
    await pool.close();
    if (owned) await fs.rm(root, { recursive: true, force: true });
    throw error;
  }

  let closed: Promise<void> | null = null;
  return {
    host,
    port,
    user: SCOPE_FTP_USER,
    root,
    tree,
    dataPorts: pool.ports,
    get enabled() {
      return enabled;
    },
    enable() {
      enabled = true;
      pool.setAccepting(true);
    },
    disable() {
      enabled = false;
      pool.setAccepting(false);
      for (const session of sessions) session.shutdown();
    },
    knobs: () => knobs,
    setKnobs(change) {
      knobs = mergeKnobs(knobs, change);
    },
    resetKnobs() {
      knobs = defaultKnobs();
    },
    stats: () => ({ ...counters, active: sessions.size, dataConnectionsRefused: pool.refused }),
    uploads: () => [...uploads],
    addressMap(scopeHost = SCOPE_FTP_HOST, scopePort = SCOPE_FTP_PORT) {
      const map: Record<string, string> = { [`${scopeHost}:${scopePort}`]: `${host}:${port}` };
      for (const dataPort of pool.ports) map[`${scopeHost}:${dataPort}`] = `${host}:${dataPort}`;
      return map;
    },
    close() {
      closed ??= (async () => {
        const stopped = new Promise<void>((resolve) => control.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        await pool.close();
        await stopped;
        if (owned) await fs.rm(root, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}

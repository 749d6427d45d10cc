import * as net from 'node:net';
import * as tls from 'node:tls';

import type { Unsubscribe } from '../events';
import { TcpServerEvents, TcpSocketEvents } from '../tcp-events';
import { TcpTimeoutError, type TcpConnectOptions, type TcpPort, type TcpServer, type TcpSocket } from '../tcp';

export interface HostPort {
  host: string;
  port: number;
}

/** A TcpPort that also closes everything it opened. */
export interface NodeTcp extends TcpPort {
  dispose(): Promise<void>;
}

/** Splits "host:port" (IPv6 hosts in brackets: "[::1]:21"). */
export function parseHostPort(text: string): HostPort {
  const match = /^(?:\[([^\]]+)\]|([^:]*)):(\d{1,5})$/.exec(text.trim());
  const port = match ? Number(match[3]) : NaN;
  if (!match || port > 65535) throw new Error(`not a "host:port" address: "${text}"`);
  return { host: match[1] ?? match[2] ?? '', port };
}

/** Looks "host:port" up in the address map; addresses that are not in it are used as given. */
export function mapAddress(map: Record<string, string> | undefined, host: string, port: number): HostPort {
  const target = map?.[`${host}:${port}`];
  return target === undefined ? { host, port } : parseHostPort(target);
}

/** Addresses a server listens on rather than hosts a connection goes to. */
const listeningHosts = new Set(['0.0.0.0', '::', '']);

/**
 * The address an accepted connection shows as its peer: its own address
 * with an IPv4 peer of a dual-stack socket in dotted form, or, where the map
 * put the scope's hosts on this machine, the host the app knows the peer by
 * (127.0.0.1 reads as 172.168.0.1 when the scope's ports are mapped there).
 * A target host that several hosts were mapped onto stays as it is.
 */
export function peerAddressOf(map: Record<string, string> | undefined, rawAddress: string): string {
  const address = rawAddress.toLowerCase().startsWith('::ffff:') ? rawAddress.slice(7) : rawAddress;
  const sources = new Set<string>();
  for (const [from, to] of Object.entries(map ?? {})) {
    const source = parseHostPort(from).host;
    if (!listeningHosts.has(source) && parseHostPort(to).host === address) sources.add(source);
  }
  return sources.size === 1 ? [...sources][0]! : address;
}

const isDestroyedStream = (error: Error): boolean =>
  (error as NodeJS.ErrnoException).code === 'ERR_STREAM_DESTROYED';

/** The buffer a socket opened with `reuseReadBuffer` reads into, again and again. */
export const reusedReadBufferBytes = 256 * 1024;

/**
 * Where the reads of a socket with a reused read buffer go: Node calls back
 * with the buffer it read into, and the bytes are handed on before the next
 * read overwrites them.
 */
class ReusedReads {
  deliver: ((bytes: Uint8Array) => void) | null = null;
  /** Reads before the socket object took over, copied since the buffer is used again. */
  readonly early: Uint8Array[] = [];

  readonly onread = {
    buffer: Buffer.allocUnsafe(reusedReadBufferBytes),
    // True: go on reading; pause() and resume() hold the socket as they do without a reused buffer.
    callback: (length: number, buffer: Uint8Array): boolean => {
      // A plain view, not a Buffer: a Buffer's slice() would be a view too, where a copy is meant.
      const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, length);
      if (this.deliver) this.deliver(bytes);
      else this.early.push(bytes.slice());
      return true;
    },
  };
}

class NodeTcpSocket implements TcpSocket {
  private readonly events = new TcpSocketEvents();
  /** Bytes that arrived before anyone listened, handed over to the first data listener. */
  private pending: Uint8Array[] | null = [];
  /** Callers of drained() waiting for Node's write buffer to empty. */
  private drainWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  readonly closed: Promise<void>;

  constructor(
    private readonly socket: net.Socket,
    readonly remoteAddress: string,
    readonly remotePort: number,
    reused?: ReusedReads,
  ) {
    if (reused) {
      // The read buffer is written again by the next read: what waits for a listener is a copy.
      this.pending?.push(...reused.early);
      reused.deliver = (bytes) => {
        if (this.pending) this.pending.push(bytes.slice());
        else this.events.data.emit(bytes);
      };
    }
    socket.on('data', (chunk: Buffer) => {
      // A view, not a copy: Node hands each read a buffer of its own and never writes into it again.
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      if (this.pending) this.pending.push(bytes);
      else this.events.data.emit(bytes);
    });
    // Always listened to: an unlistened socket error would take the whole process down.
    socket.on('error', (error) => {
      this.events.error.emit(error);
      this.settleDrainWaiters(error);
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (hadError) => {
        this.settleDrainWaiters(this.closedError());
        this.events.close.emit(hadError);
        resolve();
      });
    });
  }

  get destroyed(): boolean {
    return this.socket.destroyed;
  }

  write(data: Uint8Array | string): void {
    if (this.socket.destroyed || this.socket.writableEnded) {
      throw new Error(`socket to ${this.remoteAddress}:${this.remotePort} is closed`);
    }
    // Node calls back once a write has gone to the system, and 'drain' comes only
    // for a buffer that went over its high-water mark, so the callbacks tell when
    // the buffer is empty whatever the size of the writes.
    const written = (error?: Error | null): void => {
      // A write cut short by destroy() says so in Node's own words; the app's are clearer.
      if (error) this.settleDrainWaiters(isDestroyedStream(error) ? this.closedError() : error);
      else if (this.socket.writableLength === 0) this.settleDrainWaiters(null);
    };
    if (typeof data === 'string') this.socket.write(data, 'utf8', written);
    else this.socket.write(data, written);
  }

  drained(): Promise<void> {
    if (this.socket.destroyed) {
      return Promise.reject(new Error(`socket to ${this.remoteAddress}:${this.remotePort} is closed`));
    }
    if (this.socket.writableLength === 0) return Promise.resolve();
    return new Promise((resolve, reject) => this.drainWaiters.push({ resolve, reject }));
  }

  pause(): void {
    if (!this.socket.destroyed) this.socket.pause();
  }

  resume(): void {
    if (!this.socket.destroyed) this.socket.resume();
  }

  destroy(): void {
    this.socket.destroy();
  }

  end(): void {
    this.socket.end();
  }

  on(event: 'data' | 'close' | 'error', listener: (...args: never[]) => void): Unsubscribe {
    const off = this.events.add(event, listener);
    if (event === 'data') this.flushPending();
    return off;
  }

  private settleDrainWaiters(error: Error | null): void {
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  private closedError(): Error {
    return new Error(`socket to ${this.remoteAddress}:${this.remotePort} closed before its queued bytes were sent`);
  }

  private flushPending(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    // Later, so the caller has finished subscribing; no socket event can run in between.
    if (pending.length > 0) queueMicrotask(() => pending.forEach((bytes) => this.events.data.emit(bytes)));
  }
}

class NodeTcpServer implements TcpServer {
  private readonly events = new TcpServerEvents();
  private closeEmitted = false;

  constructor(
    private readonly server: net.Server,
    readonly address: string,
    readonly port: number,
    private readonly track: (socket: NodeTcpSocket) => void,
    peerAddress: (rawAddress: string) => string,
  ) {
    server.on('connection', (raw) => {
      const socket = new NodeTcpSocket(raw, peerAddress(raw.remoteAddress ?? ''), raw.remotePort ?? 0);
      track(socket);
      this.events.connection.emit(socket);
    });
    server.on('error', (error) => this.events.error.emit(error));
    server.on('close', () => this.emitClose());
  }

  /**
   * Stops accepting; the connections already accepted stay open, because the
   * scope's handshake connection may be carrying the control link.
   */
  close(): Promise<void> {
    if (this.server.listening) this.server.close();
    // The listening descriptor is released by close() itself; Node's own
    // 'close' only comes once every accepted connection has ended.
    return new Promise((resolve) =>
      setImmediate(() => {
        this.emitClose();
        resolve();
      }),
    );
  }

  on(event: 'connection' | 'error' | 'close', listener: (...args: never[]) => void): Unsubscribe {
    return this.events.add(event, listener);
  }

  private emitClose(): void {
    if (this.closeEmitted) return;
    this.closeEmitted = true;
    this.events.close.emit();
  }
}

export interface NodeTcpOptions {
  tcpMap?: Record<string, string>;
  /** Roots a TLS connection trusts, in place of Node's own (tests sign their servers' certificates with a CA of their own). */
  tlsRoots?: string[];
}

export function createNodeTcp(options: NodeTcpOptions = {}): NodeTcp {
  const sockets = new Set<NodeTcpSocket>();
  const servers = new Set<NodeTcpServer>();
  /** Connection attempts still under way, each with the way to give it up. */
  const attempts = new Map<net.Socket, () => void>();

  const track = (socket: NodeTcpSocket): void => {
    sockets.add(socket);
    void socket.closed.then(() => sockets.delete(socket));
  };

  return {
    listen(host: string, port: number): Promise<TcpServer> {
      const target = mapAddress(options.tcpMap, host, port);
      return new Promise((resolve, reject) => {
        const raw = net.createServer();
        const onError = (error: Error): void => reject(error);
        raw.once('error', onError);
        raw.listen(target.port, target.host, () => {
          raw.off('error', onError);
          const bound = raw.address() as net.AddressInfo;
          const server = new NodeTcpServer(raw, bound.address, bound.port, track, (address) =>
            peerAddressOf(options.tcpMap, address),
          );
          servers.add(server);
          server.on('close', () => servers.delete(server));
          resolve(server);
        });
      });
    },

    connect(host: string, port: number, connectOptions: TcpConnectOptions): Promise<TcpSocket> {
      const target = mapAddress(options.tcpMap, host, port);
      return new Promise((resolve, reject) => {
        // A TLS socket decrypts into buffers of its own: there is no read buffer to reuse.
        const reused = connectOptions.reuseReadBuffer && !connectOptions.tls ? new ReusedReads() : undefined;
        const raw = connectOptions.tls
          ? tls.connect({
              host: target.host,
              port: target.port,
              // The name is sent and checked against the certificate; an address is checked as an address.
              ...(net.isIP(host) === 0 ? { servername: host } : {}),
              checkServerIdentity: (_name, certificate) => tls.checkServerIdentity(host, certificate),
              ...(options.tlsRoots ? { ca: options.tlsRoots } : {}),
            })
          : net.connect({ host: target.host, port: target.port, ...(reused ? { onread: reused.onread } : {}) });
        const settle = (): void => {
          clearTimeout(timer);
          attempts.delete(raw);
          raw.off('error', onError);
        };
        const onError = (error: Error): void => {
          settle();
          raw.destroy();
          reject(error);
        };
        const timer = setTimeout(() => {
          settle();
          raw.destroy();
          reject(new TcpTimeoutError(host, port, connectOptions.timeoutMs));
        }, connectOptions.timeoutMs);
        attempts.set(raw, () => {
          settle();
          raw.destroy();
          reject(new Error(`connection to ${host}:${port} given up: the platform was disposed`));
        });
        raw.once('error', onError);
        raw.once(connectOptions.tls ? 'secureConnect' : 'connect', () => {
          settle();
          // The app sees the address it asked for, not where the map sent it.
          const socket = new NodeTcpSocket(raw, host, port, reused);
          track(socket);
          resolve(socket);
        });
      });
    },

    async dispose(): Promise<void> {
      [...attempts.values()].forEach((giveUp) => giveUp());
      await Promise.all([...servers].map((server) => server.close()));
      const open = [...sockets];
      open.forEach((socket) => socket.destroy());
      await Promise.all(open.map((socket) => socket.closed));
    },
  };
}

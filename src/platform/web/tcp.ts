import type { Unsubscribe } from '../events';
import { TcpServerEvents, TcpSocketEvents } from '../tcp-events';
import { TcpTimeoutError, type TcpConnectOptions, type TcpPort, type TcpServer, type TcpSocket } from '../tcp';
import { errorFromWire, HostError, type HostConnection } from './host-connection';
import { decodeBase64, encodeBase64, type WireServer, type WireSocket } from './protocol';

const textEncoder = new TextEncoder();

/**
 * The page tells the host how much it has taken in once this much has
 * gathered: often enough that the host, which stops at 8 MiB not yet
 * acknowledged, never waits on the page's bookkeeping.
 */
export const tcpAckEveryBytes = 256 * 1024;

class RemoteTcpSocket implements TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  private localDestroyed = false;
  private closed = false;
  private readonly events = new TcpSocketEvents();
  /** Bytes that arrived before anyone listened, handed to the first data listener (as the node socket does). */
  private pending: Uint8Array[] | null = [];
  /** Bytes that arrived while paused (already on their way when the host was asked to stop). */
  private held: Uint8Array[] = [];
  private paused = false;
  /**
   * The host's close, when it came while bytes were held by a pause: as a
   * Node socket does, the close waits until those bytes have been delivered.
   */
  private closeAfterHeld: { hadError: boolean } | null = null;
  private unacknowledged = 0;

  constructor(
    private readonly connection: HostConnection,
    readonly socketId: number,
    wire: WireSocket,
  ) {
    this.remoteAddress = wire.remoteAddress;
    this.remotePort = wire.remotePort;
  }

  get destroyed(): boolean {
    return this.localDestroyed || this.closed;
  }

  write(data: Uint8Array | string): void {
    if (this.destroyed) throw new Error(`socket to ${this.remoteAddress}:${this.remotePort} is destroyed`);
    const bytes = typeof data === 'string' ? textEncoder.encode(data) : data;
    this.connection.request('tcp.write', [this.socketId, encodeBase64(bytes)]).catch((error: Error) => this.fail(error));
  }

  /**
   * The host takes requests in the order they were sent, so its answer comes
   * after the writes before it have left the host socket too.
   */
  async drained(): Promise<void> {
    if (this.destroyed) throw new Error(`socket to ${this.remoteAddress}:${this.remotePort} is destroyed`);
    await this.connection.request('tcp.drained', [this.socketId]);
  }

  pause(): void {
    if (this.paused || this.localDestroyed || (this.closed && !this.closeAfterHeld)) return;
    this.paused = true;
    // Closed at the host already: only what is held here waits.
    if (this.closed) return;
    this.connection.request('tcp.pause', [this.socketId]).catch((error: Error) => this.fail(error));
  }

  resume(): void {
    if (!this.paused || this.localDestroyed || (this.closed && !this.closeAfterHeld)) return;
    this.paused = false;
    while (this.held.length > 0 && !this.paused) this.deliver(this.held.shift()!);
    // A listener may have paused again while the held bytes went out.
    if (this.paused) return;
    if (this.closeAfterHeld) {
      const { hadError } = this.closeAfterHeld;
      this.closeAfterHeld = null;
      this.emitClose(hadError);
      return;
    }
    this.connection.request('tcp.resume', [this.socketId]).catch((error: Error) => this.fail(error));
  }

  destroy(): void {
    if (this.closeAfterHeld) {
      // Gone at the host already: what was held goes unread, and the close comes now.
      const { hadError } = this.closeAfterHeld;
      this.closeAfterHeld = null;
      this.held = [];
      this.emitClose(hadError);
      return;
    }
    if (this.destroyed) return;
    this.localDestroyed = true;
    // The host answers with the socket's close event.
    this.connection.request('tcp.destroy', [this.socketId]).catch(() => this.closedByHost(false));
  }

  end(): void {
    if (this.destroyed) return;
    this.connection.request('tcp.end', [this.socketId]).catch((error: Error) => this.fail(error));
  }

  on(event: 'data' | 'close' | 'error', listener: (...args: never[]) => void): Unsubscribe {
    const unsubscribe = this.events.add(event, listener);
    if (event === 'data') {
      const early = this.pending;
      this.pending = null;
      for (const chunk of early ?? []) this.deliver(chunk);
    }
    return unsubscribe;
  }

  received(chunk: Uint8Array): void {
    // Node delivers nothing after destroy(); bytes already on their way are dropped the same way.
    if (this.destroyed) return;
    if (this.pending) this.pending.push(chunk);
    else this.deliver(chunk);
  }

  private deliver(chunk: Uint8Array): void {
    if (this.paused) {
      this.held.push(chunk);
      return;
    }
    this.events.data.emit(chunk);
    this.unacknowledged += chunk.length;
    if (this.unacknowledged >= tcpAckEveryBytes && !this.destroyed) {
      const bytes = this.unacknowledged;
      this.unacknowledged = 0;
      this.connection.request('tcp.ack', [this.socketId, bytes]).catch((error: Error) => this.fail(error));
    }
  }

  fail(error: Error): void {
    if (!this.closed) this.events.error.emit(error);
  }

  closedByHost(hadError: boolean): void {
    if (this.closed) return;
    this.closed = true;
    // A clean close waits for the held bytes, as Node's does; one after an error does not.
    if (this.held.length > 0 && !this.localDestroyed && !hadError) {
      this.closeAfterHeld = { hadError };
      return;
    }
    this.emitClose(hadError);
  }

  private emitClose(hadError: boolean): void {
    this.events.close.emit(hadError);
    this.events.data.clear();
    this.events.close.clear();
    this.events.error.clear();
  }
}

class RemoteTcpServer implements TcpServer {
  readonly address: string;
  readonly port: number;
  private closed = false;
  private readonly events = new TcpServerEvents();

  constructor(
    private readonly connection: HostConnection,
    readonly serverId: number,
    wire: WireServer,
  ) {
    this.address = wire.address;
    this.port = wire.port;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.connection.request('tcp.closeServer', [this.serverId]);
    } finally {
      this.closedByHost();
    }
  }

  on(event: 'connection' | 'error' | 'close', listener: (...args: never[]) => void): Unsubscribe {
    return this.events.add(event, listener);
  }

  accepted(socket: TcpSocket): void {
    this.events.connection.emit(socket);
  }

  failed(error: Error): void {
    this.events.error.emit(error);
  }

  closedByHost(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.close.emit();
    this.events.connection.clear();
    this.events.error.clear();
    this.events.close.clear();
  }
}

/** TCP through the host: each page socket or server is a host socket or server under an id. */
export function createWebTcp(connection: HostConnection): TcpPort {
  const sockets = new Map<number, RemoteTcpSocket>();
  const servers = new Map<number, RemoteTcpServer>();

  const adopt = (wire: WireSocket): RemoteTcpSocket => {
    const socket = new RemoteTcpSocket(connection, wire.socketId, wire);
    sockets.set(wire.socketId, socket);
    return socket;
  };

  connection.on('tcp.connection', ({ serverId, socket }) => {
    const accepted = adopt(socket);
    servers.get(serverId)?.accepted(accepted);
  });
  connection.on('tcp.data', ({ socketId, data }) => sockets.get(socketId)?.received(decodeBase64(data)));
  connection.on('tcp.error', ({ socketId, error }) => sockets.get(socketId)?.fail(errorFromWire(error)));
  connection.on('tcp.close', ({ socketId, hadError }) => {
    const socket = sockets.get(socketId);
    sockets.delete(socketId);
    socket?.closedByHost(hadError);
  });
  connection.on('tcp.serverError', ({ serverId, error }) => servers.get(serverId)?.failed(errorFromWire(error)));
  connection.on('tcp.serverClose', ({ serverId }) => {
    const server = servers.get(serverId);
    servers.delete(serverId);
    server?.closedByHost();
  });

  // The host drops everything of a page that went away, so here it all ends too.
  connection.onLost((error) => {
    const lostSockets = [...sockets.values()];
    const lostServers = [...servers.values()];
    sockets.clear();
    servers.clear();
    for (const socket of lostSockets) {
      socket.fail(error);
      socket.closedByHost(true);
    }
    for (const server of lostServers) server.closedByHost();
  });

  return {
    async listen(host: string, port: number): Promise<TcpServer> {
      const wire = await connection.request('tcp.listen', [host, port]);
      const server = new RemoteTcpServer(connection, wire.serverId, wire);
      servers.set(wire.serverId, server);
      return server;
    },

    async connect(host: string, port: number, options: TcpConnectOptions): Promise<TcpSocket> {
      // The host opens connections to the scope only, in the clear: the page has no way out to the internet.
      if (options.network === 'internet' || options.tls) {
        throw new Error(`connection to ${host}:${port} refused: the preview's host carries connections to the scope only`);
      }
      try {
        return adopt(await connection.request('tcp.connect', [host, port, options.timeoutMs]));
      } catch (error) {
        if (error instanceof HostError && error.hostName === 'TcpTimeoutError') {
          throw new TcpTimeoutError(host, port, options.timeoutMs);
        }
        throw error;
      }
    },
  };
}

import type { Unsubscribe } from './events';

/** One TCP connection. Data arrives as raw bytes; decoding is the caller's business. */
export interface TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** Queues bytes (or UTF-8 text) for sending. Throws once the socket is destroyed. */
  write(data: Uint8Array | string): void;
  /**
   * Resolves once every byte written so far has been handed to the operating
   * system, at once when nothing is queued. write() never pushes back, so a
   * sender that must not queue a whole file in memory, or that times out on
   * progress, waits for this between writes. Rejects when the socket closes or
   * fails first, and at once on a socket already destroyed.
   */
  drained(): Promise<void>;
  /**
   * Stops reading: no 'data' comes until resume(), and the peer is held back
   * by the connection's own flow control once the buffers between fill. A
   * receiver that cannot keep up (a download going to a slower disk) pauses
   * instead of holding everything that arrives in memory. Safe to call
   * twice; a no-op on a closed socket.
   */
  pause(): void;
  /** Reads again after pause(). Safe to call when not paused. */
  resume(): void;
  /** Closes the connection at once; 'close' follows. Safe to call twice. */
  destroy(): void;
  /** Half-closes after the queued data is sent. */
  end(): void;
  readonly destroyed: boolean;
  on(event: 'data', listener: (chunk: Uint8Array) => void): Unsubscribe;
  on(event: 'close', listener: (hadError: boolean) => void): Unsubscribe;
  on(event: 'error', listener: (error: Error) => void): Unsubscribe;
}

export interface TcpServer {
  /** The address and port actually bound (the port is real even when 0 was asked for). */
  readonly address: string;
  readonly port: number;
  close(): Promise<void>;
  on(event: 'connection', listener: (socket: TcpSocket) => void): Unsubscribe;
  on(event: 'error', listener: (error: Error) => void): Unsubscribe;
  on(event: 'close', listener: () => void): Unsubscribe;
}

export interface TcpConnectOptions {
  /** The attempt fails with a time-out error when no connection is made within this time. */
  timeoutMs: number;
  /**
   * The socket may read into one buffer of its own again and again: a 'data'
   * chunk is then valid only while its listener runs, and a listener that
   * keeps bytes past that copies them. A download of hundreds of megabytes
   * then leaves no buffer a read behind for the collector. An adapter that
   * hands out fresh chunks anyway ignores it.
   */
  reuseReadBuffer?: boolean;
  /**
   * Which of the phone's networks carries the connection. 'scope' (the
   * default) is the scope's Wi-Fi, which has no internet. 'internet' is the
   * phone's way out while it is on the scope's Wi-Fi (mobile data), for this
   * socket only: everything else stays on the scope's Wi-Fi. Platforms with
   * one network for everything ignore it; the preview's host carries
   * connections to the scope only and refuses it.
   */
  network?: 'scope' | 'internet';
  /**
   * Speaks TLS to the host once connected: the server's certificate must
   * chain to the platform's trusted roots and name `host`, which is also
   * sent as the server name. A failed check fails the connect.
   */
  tls?: boolean;
}

export interface TcpPort {
  /** Binds a listening socket; rejects when the address or port cannot be bound. */
  listen(host: string, port: number): Promise<TcpServer>;
  /** Opens a client connection; rejects on refusal, unreachable host or time-out. */
  connect(host: string, port: number, options: TcpConnectOptions): Promise<TcpSocket>;
}

/** The error a connect attempt fails with when its time-out runs out. */
export class TcpTimeoutError extends Error {
  constructor(host: string, port: number, timeoutMs: number) {
    super(`connection to ${host}:${port} timed out after ${timeoutMs} ms`);
    this.name = 'TcpTimeoutError';
  }
}

import * as net from 'node:net';

/** One connection as the scope's side sees it. */
export class PeerConnection {
  private readonly chunks: Buffer[] = [];
  private readonly waiters: (() => void)[] = [];
  readonly closed: Promise<void>;
  /** Milliseconds (performance.now) at which each chunk arrived. */
  readonly arrivals: number[] = [];

  constructor(readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.arrivals.push(performance.now());
      this.waiters.splice(0).forEach((wake) => wake());
    });
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => socket.on('close', () => resolve()));
  }

  /** Every byte received so far, as UTF-8 text. */
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }

  /** Waits until the received text satisfies the test; fails after the time limit. */
  async waitFor(test: (text: string) => boolean, limitMs = 3000): Promise<string> {
    const deadline = performance.now() + limitMs;
    while (!test(this.text())) {
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`peer did not receive the expected bytes; got ${JSON.stringify(this.text())}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.text();
  }

  send(data: string | Uint8Array): void {
    this.socket.write(data);
  }

  close(): void {
    this.socket.end();
  }
}

/** A raw TCP server on loopback standing in for the scope's port 1234. */
export class ScopePeer {
  readonly connections: PeerConnection[] = [];
  private readonly waiters: ((connection: PeerConnection) => void)[] = [];
  private server: net.Server | null = null;
  port = 0;

  async listen(): Promise<this> {
    const server = net.createServer((socket) => {
      const connection = new PeerConnection(socket);
      this.connections.push(connection);
      this.waiters.splice(0).forEach((wake) => wake(connection));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    this.server = server;
    this.port = (server.address() as net.AddressInfo).port;
    return this;
  }

  /** The connection with this index, waiting for it to arrive. */
  async connection(index = 0, limitMs = 3000): Promise<PeerConnection> {
    const deadline = performance.now() + limitMs;
    while (!this.connections[index]) {
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`no connection ${index} reached the peer`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.connections[index] as PeerConnection;
  }

  async close(): Promise<void> {
    this.connections.forEach((connection) => connection.socket.destroy());
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** Connects to the app's handshake server as the scope does. */
/**
 * Connects to the handshake server as the scope would. `from` is the
 * loopback address the connection comes from (any of 127.0.0.0/8): the app
 * takes an announcement only for the address it came from.
 */
export async function connectAsScope(port: number, from = '127.0.0.1'): Promise<PeerConnection> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  return new PeerConnection(socket);
}

/** A loopback port on which nothing listens: connections to it are refused at once. */
export async function closedLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls a condition on the event loop until it holds; fails after the time limit. */
export async function waitUntil(condition: () => boolean, limitMs = 3000, what = 'the condition'): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

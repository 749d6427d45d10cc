// A bare TCP peer for tests of the simulator: it writes given text and
// collects every byte it receives, with no framing of its own.
import net, { type Socket } from 'node:net';

export class RawPeer {
  private bytes = Buffer.alloc(0);
  private waiters: (() => void)[] = [];
  ended = false;
  readonly closed: Promise<void>;

  constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.bytes = Buffer.concat([this.bytes, chunk]);
      this.notify();
    });
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) =>
      socket.on('close', () => {
        this.ended = true;
        this.notify();
        resolve();
      }),
    );
  }

  static connect(port: number): Promise<RawPeer> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new RawPeer(socket));
      });
      socket.once('error', reject);
    });
  }

  get text(): string {
    return this.bytes.toString('utf8');
  }

  write(text: string): void {
    this.socket.write(text);
  }

  /** Resolves with everything received once at least `length` bytes have come (or the peer closed). */
  async receive(length: number, timeoutMs = 3000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (this.bytes.length < length && !this.ended) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`received ${this.bytes.length} of ${length} bytes: ${this.text}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.text;
  }

  /** Forgets what was received so far. */
  take(): string {
    const text = this.text;
    this.bytes = Buffer.alloc(0);
    return text;
  }

  close(): void {
    this.socket.destroy();
  }

  private notify(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/** A raw listening peer on a free loopback port, standing in for the phone's handshake server. */
export async function listenRaw(onPeer: (peer: RawPeer) => void, port = 0): Promise<net.Server> {
  const server = net.createServer((socket) => onPeer(new RawPeer(socket)));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => resolve());
  });
  return server;
}

export function portOf(server: net.Server): number {
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('server is not listening');
  return address.port;
}

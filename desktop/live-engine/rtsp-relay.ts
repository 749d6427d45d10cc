import * as net from 'node:net';

/** Where a relay forwards to: an address the engine accepted, after the host's address map. */
export interface RtspTarget {
  host: string;
  port: number;
}

export interface RtspRelayOptions {
  target: RtspTarget;
  /**
   * The target of a redirect's Location, checked by the same rule as an
   * address the engine is given; throws for one the engine would refuse.
   */
  resolveRedirect(location: string): RtspTarget;
  /** A redirect was refused: the session is closed, and this says why. */
  onRefused(reason: string): void;
  /** Redirects followed one after the other before the next one is refused. */
  maxHops?: number;
}

const MAX_HEAD_BYTES = 64 * 1024;
const INTERLEAVED = 0x24; // '$'
const HEAD_END = '\r\n\r\n';

/** One RTSP message head read off the server's side: its first line, its headers, its body's length. */
interface MessageHead {
  firstLine: string;
  lines: string[];
  bodyLength: number;
}

function readHead(text: string): MessageHead {
  const [firstLine = '', ...lines] = text.split('\r\n');
  const length = lines.find((line) => /^content-length\s*:/i.test(line))?.split(':')[1]?.trim() ?? '0';
  return { firstLine, lines, bodyLength: /^\d{1,9}$/.test(length) ? Number(length) : -1 };
}

const headerValue = (head: MessageHead, name: string) =>
  head.lines
    .find((line) => line.toLowerCase().startsWith(`${name.toLowerCase()}:`))
    ?.slice(name.length + 1)
    .trim();

/**
 * A loopback relay between the engine's ffmpeg and a stream server, so that
 * ffmpeg never dials anything but the relay. ffmpeg follows an RTSP server's
 * redirect (3xx with a Location) by dialling the new address itself, past
 * the host's address map and its rule on where the engine may go. The relay
 * reads the server's side of the session (RTSP messages and the interleaved
 * "$" frames between them): a redirect whose address the engine would refuse
 * ends the session, and one it accepts is rewritten to lead through a new
 * relay of its own to the mapped address. Every other byte passes unchanged.
 */
export class RtspRelay {
  private readonly server = net.createServer((client) => this.accept(client));
  /** Each open connection, with the moment it has closed. */
  private readonly sockets = new Map<net.Socket, Promise<void>>();
  private readonly followers = new Set<RtspRelay>();
  private closed = false;
  /** The relay's own address, once it listens. */
  readonly ready: Promise<RtspTarget>;

  constructor(
    private readonly options: RtspRelayOptions,
    private readonly hops = 0,
  ) {
    this.server.on('error', () => undefined);
    this.ready = new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        const address = this.server.address() as net.AddressInfo;
        resolve({ host: '127.0.0.1', port: address.port });
      });
    });
  }

  /** The address for ffmpeg: the relay, with the stream's own path and query. */
  static localUrl(relay: RtspTarget, pathAndQuery: string): string {
    return `rtsp://${relay.host}:${relay.port}${pathAndQuery}`;
  }

  /** Connections open now, the relay's followers' included (for checks that nothing is left). */
  get openSockets(): number {
    let count = this.sockets.size;
    for (const follower of this.followers) count += follower.openSockets;
    return count;
  }

  private track(socket: net.Socket): void {
    this.sockets.set(socket, new Promise((resolve) => socket.once('close', () => resolve())));
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
  }

  private accept(client: net.Socket): void {
    if (this.closed) {
      client.destroy();
      return;
    }
    this.track(client);
    const upstream = net.connect(this.options.target.port, this.options.target.host);
    this.track(upstream);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.once('close', end);
    upstream.once('close', end);
    client.pipe(upstream);
    let pending: Buffer = Buffer.alloc(0);
    let working: Promise<void> = Promise.resolve();
    upstream.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      // Nothing more is read until this chunk is through (a followed redirect waits for its relay).
      upstream.pause();
      working = working
        .then(async () => {
          const result = await this.pass(pending);
          if (result === 'refused') return end();
          if (result.out.length > 0 && !client.destroyed) client.write(result.out.length === 1 ? result.out[0]! : Buffer.concat(result.out));
          pending = pending.subarray(result.used);
          upstream.resume();
        })
        .catch(end);
    });
  }

  /** Cuts what the server sent into frames and messages; only whole ones pass. */
  private async pass(bytes: Buffer): Promise<{ out: Buffer[]; used: number } | 'refused'> {
    const out: Buffer[] = [];
    let offset = 0;
    while (offset < bytes.length) {
      if (bytes[offset] === INTERLEAVED) {
        if (bytes.length - offset < 4) break;
        const size = 4 + bytes.readUInt16BE(offset + 2);
        if (bytes.length - offset < size) break;
        out.push(bytes.subarray(offset, offset + size));
        offset += size;
        continue;
      }
      const headEnd = bytes.indexOf(HEAD_END, offset, 'latin1');
      if (headEnd < 0) {
        if (bytes.length - offset > MAX_HEAD_BYTES) return this.refuse('the stream server sent a message head without an end');
        break;
      }
      const head = readHead(bytes.toString('latin1', offset, headEnd));
      if (head.bodyLength < 0) return this.refuse('the stream server sent a message with an unreadable length');
      const size = headEnd + HEAD_END.length - offset + head.bodyLength;
      if (bytes.length - offset < size) break;
      const body = bytes.subarray(headEnd + HEAD_END.length, offset + size);
      const passed = await this.check(head);
      if (passed === 'refused') return 'refused';
      if (passed === head) out.push(bytes.subarray(offset, offset + size));
      else out.push(Buffer.from(`${[passed.firstLine, ...passed.lines].join('\r\n')}${HEAD_END}`, 'latin1'), body);
      offset += size;
    }
    return { out, used: offset };
  }

  /** A redirect leads through a follower relay, or is refused; anything else passes as it is. */
  private async check(head: MessageHead): Promise<MessageHead | 'refused'> {
    // The server's own REDIRECT request (RTSP 1.0) is refused outright: the session ends.
    if (/^REDIRECT\s/i.test(head.firstLine)) return this.refuse('the stream server asked for a redirect');
    if (!/^RTSP\/\d\.\d\s+3\d\d\b/.test(head.firstLine)) return head;
    const location = headerValue(head, 'location');
    if (location === undefined) return head;
    if (this.hops >= (this.options.maxHops ?? 3)) return this.refuse(`the stream server redirected too often (to ${location})`);
    let target: RtspTarget;
    let pathAndQuery: string;
    try {
      target = this.options.resolveRedirect(location);
      const parsed = new URL(location);
      pathAndQuery = `${parsed.pathname}${parsed.search}`;
    } catch (error) {
      return this.refuse(`the stream server redirected to ${location}, which is not allowed: ${(error as Error).message}`);
    }
    const follower = new RtspRelay({ ...this.options, target }, this.hops + 1);
    this.followers.add(follower);
    if (this.closed) void follower.close();
    const local = await follower.ready;
    const lines = head.lines.map((line) =>
      /^location\s*:/i.test(line) ? `Location: ${RtspRelay.localUrl(local, pathAndQuery)}` : line,
    );
    return { ...head, lines };
  }

  private refuse(reason: string): 'refused' {
    this.options.onRefused(reason);
    return 'refused';
  }

  /** Ends every connection of the relay and its followers, and stops listening. */
  async close(): Promise<void> {
    this.closed = true;
    const closing = [...this.sockets.values()];
    for (const socket of this.sockets.keys()) socket.destroy();
    const followers = [...this.followers];
    this.followers.clear();
    // A relay still on its way to listening stops once it listens.
    await this.ready.catch(() => undefined);
    await Promise.all([
      new Promise<void>((resolve) => (this.server.listening ? this.server.close(() => resolve()) : resolve())),
      ...followers.map((follower) => follower.close()),
      ...closing,
    ]);
  }
}

import { AppLogger } from '../../logging/app-logger';
import { platform } from '../../platform/platform';
import type { TcpServer, TcpSocket } from '../../platform/tcp';

/**
 * On the phone ffmpeg cannot reach a streaming server itself: the app binds
 * its whole process to the scope's Wi-Fi (the scope's stream needs that), and
 * that Wi-Fi has no internet. So ffmpeg publishes to this relay on loopback,
 * and the relay carries each of its connections to the server over a socket
 * of the app's own, which takes mobile data for itself alone and speaks TLS
 * for an rtmps:// server. ffmpeg then needs no TLS of its own either.
 *
 * The relay is a byte pipe: RTMP passes through untouched. ffmpeg is told the
 * server's real address for the stream's tcUrl, so the server sees the
 * connect command it would see without the relay.
 */

/** Where the relay's connections go. */
export interface RelayTarget {
  host: string;
  port: number;
  tls: boolean;
}

export interface StreamRelay {
  /** The loopback address ffmpeg publishes to in place of `address`: the relay's origin, then the same application and key. */
  publishAddressFor(address: string): string;
  /**
   * The last connection to the server could not be made (false once one
   * was, and at first). ffmpeg only sees its loopback connection end, which
   * reads like a server that refused the stream; this tells the two apart.
   */
  readonly serverUnreached: boolean;
  /**
   * A new ffmpeg run is about to connect: the relay forgets the last failure
   * and takes the next connection. Any other is turned away: on a phone every
   * app can reach loopback, and none but this app's ffmpeg may use the relay.
   */
  expectConnection(): void;
  /** Stops listening and closes every connection it carries. */
  close(): Promise<void>;
}

const RTMP_PORT = 1935;
const RTMPS_PORT = 443;
/** A connection to the server that takes longer than this fails (mobile data at the edge of coverage). */
const relayConnectTimeoutMs = 10_000;
/** Bytes handed to the far side before the relay waits for them to be sent: a slow uplink holds ffmpeg back instead of filling memory. */
const outstandingLimitBytes = 256 * 1024;

/** A server address's scheme, host and port: what the relay stands in for. */
const ORIGIN = /^rtmps?:\/\/[^/]+/i;

/** The host, port and TLS of a checked server address ("rtmps://a.example:4443/live"). */
export function relayTarget(server: string): RelayTarget {
  const match = /^(rtmps?):\/\/(\[[^\]]+\]|[^/:]+)(?::(\d+))?(?:\/|$)/i.exec(server);
  if (!match) throw new Error(`not a streaming server address: ${server}`);
  const tls = match[1]!.toLowerCase() === 'rtmps';
  const host = match[2]!.replace(/^\[|\]$/g, '');
  return { host, port: match[3] ? Number(match[3]) : tls ? RTMPS_PORT : RTMP_PORT, tls };
}

/**
 * The tcUrl ffmpeg announces for `server` when it publishes there itself:
 * scheme, host, the port (ffmpeg writes its default when none is given) and
 * the application (the address's path).
 */
export function directTcUrl(server: string): string {
  const target = relayTarget(server);
  const scheme = target.tls ? 'rtmps' : 'rtmp';
  const host = target.host.includes(':') ? `[${target.host}]` : target.host;
  return `${scheme}://${host}:${target.port}${server.replace(ORIGIN, '')}`;
}

/** The two sides of one carried connection: once either has closed, nothing more crosses. */
interface Carried {
  ending: boolean;
}

/** Copies one side's bytes to the other, holding the sender back while too much is on its way. */
function pipe(from: TcpSocket, to: TcpSocket, carried: Carried): void {
  let outstanding = 0;
  let waiting = false;
  from.on('data', (chunk) => {
    if (carried.ending || to.destroyed) return;
    try {
      to.write(chunk);
    } catch {
      // That side has finished (a peer's end closes a socket for writing before its 'close'):
      // its close ends this side too.
      return;
    }
    outstanding += chunk.byteLength;
    if (outstanding < outstandingLimitBytes || waiting) return;
    waiting = true;
    from.pause();
    to.drained().then(
      () => {
        outstanding = 0;
        waiting = false;
        from.resume();
      },
      // The far side closed: its close ends this side too.
      () => undefined,
    );
  });
  // What was already handed over still goes out before the far side closes.
  from.on('close', () => {
    carried.ending = true;
    to.end();
  });
  from.on('error', () => to.destroy());
}

export async function openStreamRelay(target: RelayTarget): Promise<StreamRelay> {
  const { tcp } = platform();
  const server: TcpServer = await tcp.listen('127.0.0.1', 0);
  const open = new Set<TcpSocket>();
  let serverUnreached = false;
  let expected = false;
  let closed = false;

  const carry = async (local: TcpSocket): Promise<void> => {
    open.add(local);
    local.on('close', () => open.delete(local));
    // Nothing is read from ffmpeg until the server is there: its first bytes wait in the socket.
    let remote: TcpSocket;
    try {
      remote = await tcp.connect(target.host, target.port, { timeoutMs: relayConnectTimeoutMs, network: 'internet', tls: target.tls });
    } catch (error) {
      serverUnreached = true;
      void AppLogger.log('liveStream.relay.failed', { data: { host: target.host, port: target.port, tls: target.tls, error: error instanceof Error ? error.message : String(error) } });
      local.destroy();
      return;
    }
    if (closed || local.destroyed) {
      remote.destroy();
      return;
    }
    serverUnreached = false;
    open.add(remote);
    remote.on('close', () => open.delete(remote));
    const carried: Carried = { ending: false };
    pipe(local, remote, carried);
    pipe(remote, local, carried);
  };

  server.on('connection', (local) => {
    if (closed || !expected) {
      void AppLogger.log('liveStream.relay.refused', { data: { peer: `${local.remoteAddress}:${local.remotePort}` } });
      local.destroy();
      return;
    }
    expected = false;
    void carry(local);
  });

  return {
    publishAddressFor: (address) => `rtmp://127.0.0.1:${server.port}${address.replace(ORIGIN, '')}`,
    get serverUnreached() {
      return serverUnreached;
    },
    expectConnection() {
      serverUnreached = false;
      expected = true;
    },
    async close() {
      if (closed) return;
      closed = true;
      await server.close();
      for (const socket of [...open]) socket.destroy();
    },
  };
}

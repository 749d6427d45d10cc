import { NativeModules } from 'react-native';
import type TcpSocketsModule from 'react-native-tcp-socket';

import { TcpServerEvents, TcpSocketEvents } from '../tcp-events';
import { TcpTimeoutError, type TcpPort, type TcpServer, type TcpSocket } from '../tcp';

import { optionalModule } from './optional-module';

type TcpSockets = typeof TcpSocketsModule;
type LibrarySocket = ReturnType<TcpSockets['createConnection']>;
type LibraryServer = ReturnType<TcpSockets['createServer']>;

/**
 * The library's JavaScript loads without its native half and fails on the
 * first call; checked first. Its entry ends in `module.exports = {…}`, which
 * replaces the module's ES exports: there is no `default` in what require
 * gives (the object itself is the API).
 */
const library = optionalModule<TcpSockets>('tcp', () => {
  if (!NativeModules.TcpSockets) throw new Error('the TCP socket native module is not in this build');
  const loaded = require('react-native-tcp-socket') as TcpSockets & { default?: TcpSockets };
  return loaded.default ?? loaded;
});

/**
 * Ids for the sockets this app opens. The library numbers every socket and
 * server from one counter starting at 0, and gives the connections a server
 * accepts the ids (1 + server id) × 1000 and up; its native side keeps every
 * id it has seen for good. So the thousandth socket of a session would take
 * the id of the handshake server's first accepted connection: the native side
 * refuses its connect ("connect() called twice with the same id."), and the
 * refusal is delivered to the accepted connection too, which closes it. The
 * client sockets here take ids from a range of their own, far above any id a
 * server's connections get (Java's int, so below 2^31).
 */
const FIRST_CLIENT_ID = 1_000_000_000;
let nextClientId = FIRST_CLIENT_ID;

function newClientSocket(): LibrarySocket {
  const socket = new (library.require().Socket)();
  // Package-private in the library (its server uses it for accepted sockets); it moves the socket's event listeners too.
  (socket as unknown as { _setId(id: number): void })._setId(nextClientId++);
  return socket;
}

/** The library reports native failures as plain messages; the port speaks Error. */
function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

const encoder = new TextEncoder();

function asBytes(chunk: Uint8Array | string): Uint8Array {
  if (typeof chunk === 'string') return encoder.encode(chunk);
  // A Buffer is a Uint8Array subclass; hand on a plain view of the same bytes.
  return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/**
 * Wraps one library socket. Listeners go on at once, and bytes that arrive
 * before the owner listens for data (a server's greeting right after the
 * connect) wait for the first data listener, as on the other platforms.
 *
 * The library reads the close event's error flag under a name the Android
 * side does not send, so its 'close' always says false; a close that follows
 * an error is reported as one with an error here.
 *
 * The library has no half-close: its end() closes the connection, and it runs
 * on a different native thread from the writes, so it could overtake data
 * still queued. end() therefore waits until every queued write is reported
 * written, then closes. drained() waits on the same count.
 */
function wrapSocket(socket: LibrarySocket, fallbackHost: string, fallbackPort: number): TcpSocket {
  const events = new TcpSocketEvents();
  let isClosed = false;
  let sawError = false;
  let ending = false;
  let pendingWrites = 0;
  let drainWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let early: Uint8Array[] | null = [];

  const settleDrainWaiters = (error: Error | null) => {
    const waiters = drainWaiters;
    drainWaiters = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  };

  socket.on('data', (chunk) => {
    const bytes = asBytes(chunk);
    if (early) early.push(bytes);
    else events.data.emit(bytes);
  });
  socket.on('error', (error) => {
    sawError = true;
    const failure = asError(error);
    settleDrainWaiters(failure);
    events.error.emit(failure);
  });
  socket.on('close', (hadError) => {
    if (isClosed) return;
    isClosed = true;
    // The library drops its write reports once closed, so nothing queued would ever be reported.
    settleDrainWaiters(new Error('socket closed before its queued bytes were sent'));
    events.close.emit(Boolean(hadError) || sawError);
  });

  const finishEnd = () => {
    if (!isClosed && !socket.destroyed) socket.end();
  };

  return {
    get remoteAddress() {
      return socket.remoteAddress ?? fallbackHost;
    },
    get remotePort() {
      return socket.remotePort ?? fallbackPort;
    },
    get destroyed() {
      return isClosed || socket.destroyed;
    },
    write(chunk) {
      if (isClosed || socket.destroyed) throw new Error('socket is destroyed');
      if (ending) throw new Error('socket is ending: write after end');
      pendingWrites += 1;
      socket.write(chunk, undefined, (error) => {
        pendingWrites -= 1;
        if (error) settleDrainWaiters(error);
        else if (pendingWrites === 0) settleDrainWaiters(null);
        if (ending && pendingWrites === 0) finishEnd();
      });
    },
    drained() {
      if (isClosed || socket.destroyed) return Promise.reject(new Error('socket is destroyed'));
      if (pendingWrites === 0) return Promise.resolve();
      return new Promise<void>((resolve, reject) => drainWaiters.push({ resolve, reject }));
    },
    end() {
      if (ending) return;
      ending = true;
      if (pendingWrites === 0) finishEnd();
    },
    pause() {
      if (!isClosed && !socket.destroyed) socket.pause();
    },
    resume() {
      if (!isClosed && !socket.destroyed) socket.resume();
    },
    destroy() {
      socket.destroy();
    },
    on(event: 'data' | 'close' | 'error', listener: (...args: never[]) => void) {
      const unsubscribe = events.add(event, listener);
      if (event === 'data' && early) {
        const waiting = early;
        early = null;
        for (const bytes of waiting) events.data.emit(bytes);
      }
      return unsubscribe;
    },
  } as TcpSocket;
}

function wrapServer(server: LibraryServer, host: string, port: number): TcpServer {
  const events = new TcpServerEvents();

  server.on('connection', (socket) => {
    events.connection.emit(wrapSocket(socket, socket.remoteAddress ?? '', socket.remotePort ?? 0));
  });
  server.on('error', (error) => events.error.emit(asError(error)));
  server.on('close', () => events.close.emit());

  const bound = server.address();
  return {
    address: bound?.address ?? host,
    port: bound?.port ?? port,
    /**
     * Stops accepting at once. Connections already made stay up and are
     * their owners' to end; the library's own 'close' (forwarded to 'close'
     * listeners) comes only after the last of them has gone.
     */
    async close() {
      // A server that is not listening any more answers with an error; closing twice is harmless.
      server.close(() => undefined);
    },
    on(event: 'connection' | 'error' | 'close', listener: (...args: never[]) => void) {
      return events.add(event, listener);
    },
  } as TcpServer;
}

export function createNativeTcp(): TcpPort {
  return {
    listen(host, port) {
      return new Promise<TcpServer>((resolve, reject) => {
        const server = library.require().createServer();
        const onError = (error: unknown) => {
          server.off('listening', onListening);
          reject(asError(error));
        };
        const onListening = () => {
          server.off('error', onError);
          resolve(wrapServer(server, host, port));
        };
        server.once('error', onError);
        server.once('listening', onListening);
        server.listen({ host, port });
      });
    },

    connect(host, port, { timeoutMs, network = 'scope', tls = false }) {
      return new Promise<TcpSocket>((resolve, reject) => {
        let settled = false;
        // The native connect gets the time-out too: without one it holds one of the
        // library's two native worker threads until the system gives up, minutes later.
        // It starts after this call has crossed to the native side, so the timer below
        // still runs out first and the attempt fails with TcpTimeoutError.
        //
        // Every connection this app opens goes to the scope, whose Wi-Fi has no
        // internet: Android would route a plain socket over mobile data, where the
        // scope's address leads nowhere. 'wifi' makes the library put the socket on
        // the Wi-Fi network, and, because a host is given, bind the whole process
        // to it (ConnectivityManager.bindProcessToNetwork) when the phone has one
        // Wi-Fi network. That binding is what carries libVLC's RTSP and the FFmpeg
        // recording, whose native sockets this adapter never sees. Without Wi-Fi
        // the connect fails at once ("Interface wifi unreachable").
        //
        // A connection to the internet (a live stream's server) takes mobile data,
        // for that socket only: the project's patch of the library keeps the process
        // on the scope's Wi-Fi and looks the server's name up on mobile data.
        const options = { host, port, connectTimeout: Math.ceil(timeoutMs), interface: network === 'internet' ? ('cellular' as const) : ('wifi' as const) };
        const socket = newClientSocket();
        // The TLS socket takes the plain one's id; the native side starts TLS on connecting and,
        // patched, checks that the certificate names the host.
        const secure = tls ? new (library.require().TLSSocket)(socket, {}) : null;
        socket.connect(options, () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          socket.off('error', onError);
          resolve(wrapSocket(secure ?? socket, host, port));
        });
        const onError = (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(asError(error));
        };
        const timer = setTimeout(() => {
          if (settled) return;
          settled = true;
          socket.off('error', onError);
          socket.destroy();
          reject(new TcpTimeoutError(host, port, timeoutMs));
        }, timeoutMs);
        socket.once('error', onError);
      });
    },
  };
}

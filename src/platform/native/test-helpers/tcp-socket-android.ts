/**
 * react-native-tcp-socket's native module ("TcpSockets") behaving as its
 * Android code does (node_modules/react-native-tcp-socket/android/src/main/
 * java/com/asterinet/react/tcpsocket/: TcpSocketModule.java,
 * TcpSocketClient.java, TcpSocketServer.java, TcpEventListener.java), on real
 * loopback sockets. The library's real JavaScript layer (Socket, Server and
 * their event handling) hears the events through React Native's device event
 * emitter, as on the phone.
 *
 * What it copies from that code:
 * - connect, end/destroy, listen and close run on one pool of two threads, in
 *   order: a connect that waits for its time-out holds a thread, and while two
 *   do, every other socket's connect, end and close waits behind them;
 * - `interface: "wifi"` with a host (the scope's address) looks for the
 *   phone's Wi-Fi networks: none fails the connect at once with "Interface
 *   wifi unreachable"; exactly one binds the socket to it and the whole
 *   process too (bindProcessToNetwork), which is what carries libVLC's and
 *   FFmpeg's own sockets; with several, the one whose DHCP server is the host
 *   wins, else the last. Each such connect runs a time-out thread of its own
 *   (a ScheduledThreadPoolExecutor), which the library never shuts down; the
 *   project's patch (patches/react-native-tcp-socket+6.4.3.patch) ends it
 *   once the network is chosen;
 * - `interface: "cellular"` (patched) takes mobile data for that socket
 *   alone, from one network request the module files once and holds: the
 *   process stays bound where it was. Without mobile data the connect fails
 *   after 5 s with "Interface cellular unreachable". Unpatched, a host made it
 *   bind the whole process to mobile data, cutting the scope's stream off;
 * - a name is looked up (patched) on the socket's own network, or on the
 *   process's without one: each network's DNS knows its own `names`. Unpatched
 *   it was always the process's network, whose Wi-Fi DNS knows nothing of the
 *   internet; an unknown name fails as Android says it ("Unable to resolve
 *   host …");
 * - startTLS before connect makes it a TLS connect: the certificate must chain
 *   to one of the phone's `trustedRoots` and (patched) name the host, which is
 *   also sent as the server name; rejectUnauthorized false checks nothing.
 *   Unpatched, any certificate of a trusted root passed, whatever it named;
 * - threads (with the project's patch): a connected socket runs a read
 *   thread, and a write thread from its first write; destroy() ends both.
 *   Unpatched, they stayed for the life of the app, two for every socket
 *   ever connected. `liveThreads` counts them with the time-out threads;
 * - connectTimeout 0 waits for the system; a refused or timed-out connect is
 *   an "error" event with the Java message, and no "close" follows;
 * - a socket id the module has seen before fails the connect with "connect()
 *   called twice with the same id." (the map of sockets is never emptied:
 *   closed sockets stay in it); a server's accepted sockets get the ids
 *   (1 + server id) × 1000, + 1000 + 1, …;
 * - data arrives as base64 in "data" events of at most 16384 bytes; a read
 *   that finds the end sends "end" (and no "close": the JavaScript layer ends
 *   the socket itself); a read failure sends "error", unless the socket was
 *   closed on purpose;
 * - writes go through one write thread a socket, each answered by "written"
 *   { msgId, err } (err null when it went out); a write on a closed socket is
 *   an "error" ("Attempted to write to closed socket") and no "written";
 * - end and destroy both close the socket, once, with "close"
 *   { hadError: false }; pause stops reading after the read under way (its
 *   bytes wait), resume reads on;
 * - listen binds a ServerSocket (backlog 50) and sends "listening"
 *   { connection: { localAddress, localPort, localFamily } }; a port in use is
 *   an "error"; each accepted socket is a "connection" event.
 */
import * as net from 'node:net';
import * as tls from 'node:tls';

type Emit = (event: string, body: Record<string, unknown>) => void;

export interface PhoneNetwork {
  transport: 'wifi' | 'cellular';
  dhcpServer?: string;
  /** What this network's DNS answers: name → address. */
  names?: Record<string, string>;
}

export interface Phone {
  networks: PhoneNetwork[];
  unanswered: Set<number>;
  /** The roots the phone's trust store holds, for TLS connects (PEM). */
  trustedRoots?: string[];
  /** How long a connect waits for mobile data to come up; the module's 5 s by default. */
  networkWaitMs?: number;
}

/** One connect as the module made it: the host asked for and the network its socket was put on. */
export interface ConnectRecord {
  host: string;
  network: PhoneNetwork['transport'] | null;
}

interface Client {
  /** Open until destroy() closes it: a Java socket stays open after the peer's FIN or a failed read. */
  socket: net.Socket | null;
  /** Its read thread (from the connection on) and write thread (from the first write) are running. */
  readThread: boolean;
  writeThread: boolean;
  /** destroy() has shut both threads down: a later write is refused. */
  threadsEnded: boolean;
  closedOnPurpose: boolean;
  paused: boolean;
  held: Buffer[];
  writeQueue: Promise<void>;
}

/** A socket's record as the module makes it: an accepted one reads from the start, an outgoing one once connected. */
function newClient(socket: net.Socket | null, readThread: boolean): Client {
  return { socket, readThread, writeThread: false, threadsEnded: false, closedOnPurpose: false, paused: false, held: [], writeQueue: Promise.resolve() };
}

const javaMessage = (error: NodeJS.ErrnoException, host: string, port: number, timeoutMs: number) => {
  if (error.code === 'ECONNREFUSED') return `failed to connect to /${host} (port ${port}) from /0.0.0.0 (port 0): connect failed: ECONNREFUSED (Connection refused)`;
  if (error.code === 'ETIMEDOUT') return `failed to connect to /${host} (port ${port}) from /0.0.0.0 (port 0) after ${timeoutMs}ms`;
  if (error.code === 'EHOSTUNREACH') return `failed to connect to /${host} (port ${port}) from /0.0.0.0 (port 0): connect failed: EHOSTUNREACH (No route to host)`;
  if (error.code === 'ECONNRESET') return 'Connection reset';
  if (error.code === 'EADDRINUSE') return 'bind failed: EADDRINUSE (Address already in use)';
  return error.message;
};

/**
 * `networks`: the phone's networks. `unanswered`: ports whose connects get no
 * answer at all, as when the scope's Wi-Fi is in range but the scope is off
 * (its SYNs are lost): such a connect ends only at its time-out.
 */
export function createTcpSocketsDouble(sendEvent: Emit, phone: Phone) {
  let stopped = false;
  const emit: Emit = (event, body) => {
    if (!stopped) sendEvent(event, body);
  };
  const sockets = new Map<number, Client | { server: net.Server }>();
  const clients = new Set<net.Socket>();
  /** Time-out threads of network selections under way. */
  let timeoutThreads = 0;
  let processBoundTo: PhoneNetwork | null = null;
  const pendingTls = new Map<number, { rejectUnauthorized?: boolean }>();
  const connects: ConnectRecord[] = [];

  // The module's fixed pool of two threads: a task runs when one is free.
  const pool: (() => Promise<void>)[] = [];
  let busy = 0;
  // The call returns at once; the task runs on a pool thread, and what it reports reaches JavaScript later.
  const execute = (task: () => Promise<void>) => {
    pool.push(task);
    setImmediate(drain);
  };
  const drain = () => {
    while (busy < 2 && pool.length > 0) {
      const task = pool.shift()!;
      busy += 1;
      void task().finally(() => {
        busy -= 1;
        drain();
      });
    }
  };

  function selectNetwork(iface: string | undefined, host: string | undefined): void {
    if (!iface) return;
    const matching = phone.networks.filter((network) => network.transport === iface);
    let chosen: PhoneNetwork | null = null;
    if (matching.length === 1) chosen = matching[0]!;
    else if (matching.length > 1) chosen = matching.find((network) => host && network.dhcpServer?.includes(host)) ?? matching.at(-1)!;
    if (!chosen) throw new Error(`Interface ${iface} unreachable`);
    processBoundTo = chosen;
  }

  /** The held mobile data request: the network once it is there, the process left as it is. */
  async function heldCellularNetwork(): Promise<PhoneNetwork> {
    const cellular = phone.networks.find((network) => network.transport === 'cellular');
    if (cellular) return cellular;
    await new Promise((resolve) => setTimeout(resolve, phone.networkWaitMs ?? 5000));
    throw new Error('Interface cellular unreachable');
  }

  /** The address a host name has on the socket's network (the process's without one). */
  function lookUp(host: string, network: PhoneNetwork | null): string {
    if (net.isIP(host) !== 0) return host;
    const address = network?.names?.[host];
    if (!address) throw new Error(`Unable to resolve host "${host}": No address associated with hostname`);
    return address;
  }

  function listenTo(id: number, client: Client): void {
    const socket = client.socket!;
    socket.on('data', (chunk: Buffer) => {
      for (let offset = 0; offset < chunk.length; offset += 16384) {
        const part = chunk.subarray(offset, offset + 16384);
        if (client.paused) client.held.push(part);
        else emit('data', { id, data: part.toString('base64') });
      }
    });
    socket.on('end', () => emit('end', { id }));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (!client.closedOnPurpose) emit('error', { id, error: javaMessage(error, socket.remoteAddress ?? '', socket.remotePort ?? 0, 0) });
    });
  }

  function destroy(id: number): void {
    const client = sockets.get(id) as Client | undefined;
    if (!client || !('socket' in client)) return;
    // Patched: the socket's threads end with it, whether or not it was still open.
    client.readThread = false;
    client.writeThread = false;
    client.threadsEnded = true;
    if (!client.socket) return;
    client.closedOnPurpose = true;
    client.socket.destroy();
    client.socket = null;
    emit('close', { id, hadError: false });
  }

  const connectionOf = (socket: net.Socket) => ({
    localAddress: socket.localAddress,
    localPort: socket.localPort,
    remoteAddress: socket.remoteAddress,
    remotePort: socket.remotePort,
    remoteFamily: socket.remoteFamily === 'IPv6' ? 'IPv6' : 'IPv4',
  });

  return {
    /** Threads the module's sockets hold now, beyond its pool of two. */
    get liveThreads() {
      let threads = timeoutThreads;
      for (const entry of sockets.values()) {
        if (!('readThread' in entry)) continue;
        if (entry.readThread) threads += 1;
        if (entry.writeThread) threads += 1;
      }
      return threads;
    },
    get processBoundTo() {
      return processBoundTo;
    },
    /** Every connect that got as far as a socket, in order. */
    get connects(): readonly ConnectRecord[] {
      return connects;
    },
    /**
     * For the end of a test: waits (a little) for the tasks still queued on
     * the pool, then closes every socket and server, and sends nothing more.
     */
    async closeAll() {
      for (let waited = 0; (pool.length > 0 || busy > 0) && waited < 2000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
      stopped = true;
      pool.length = 0;
      for (const socket of clients) socket.destroy();
      clients.clear();
      for (const entry of sockets.values()) if ('server' in entry) entry.server.close();
      stopped = false;
    },
    addListener: () => undefined,
    removeListeners: () => undefined,

    connect(id: number, host: string, port: number, options: { interface?: string; host?: string; connectTimeout?: number }) {
      execute(async () => {
        if (sockets.get(id)) {
          emit('error', { id, error: 'connect() called twice with the same id.' });
          return;
        }
        let network: PhoneNetwork | null;
        let address: string;
        try {
          if (options.interface === 'cellular') {
            network = await heldCellularNetwork();
          } else {
            // The network's time-out thread runs while the network is chosen, and (patched) ends after.
            if (options.interface) timeoutThreads += 1;
            try {
              selectNetwork(options.interface, options.host);
            } finally {
              if (options.interface) timeoutThreads -= 1;
            }
            network = options.interface ? processBoundTo : null;
          }
          address = lookUp(host, network ?? processBoundTo);
        } catch (error) {
          emit('error', { id, error: (error as Error).message });
          return;
        }
        connects.push({ host, network: network?.transport ?? null });
        const tlsOptions = pendingTls.get(id);
        const client = newClient(null, false);
        sockets.set(id, client);
        const timeoutMs = options.connectTimeout ?? 0;
        await new Promise<void>((resolve) => {
          if (phone.unanswered.has(port)) {
            if (timeoutMs > 0) {
              setTimeout(() => {
                emit('error', { id, error: javaMessage(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' }), host, port, timeoutMs) });
                resolve();
              }, timeoutMs);
            }
            return;
          }
          // allowHalfOpen: as a Java socket, it is not closed by the peer's FIN; the library's JavaScript ends it.
          const socket = net.connect({ host: address, port, allowHalfOpen: true });
          clients.add(socket);
          let timer: ReturnType<typeof setTimeout> | undefined;
          if (timeoutMs > 0) {
            timer = setTimeout(() => {
              socket.destroy();
              emit('error', { id, error: javaMessage(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' }), host, port, timeoutMs) });
              resolve();
            }, timeoutMs);
          }
          const connected = (open: net.Socket) => {
            clearTimeout(timer);
            client.socket = open;
            client.readThread = true;
            listenTo(id, client);
            emit('connect', { id, connection: connectionOf(socket) });
            resolve();
          };
          socket.once('connect', () => {
            if (!tlsOptions) {
              connected(socket);
              return;
            }
            const unchecked = tlsOptions.rejectUnauthorized === false;
            const secure = tls.connect({
              socket,
              ...(net.isIP(host) === 0 ? { servername: host } : {}),
              ca: phone.trustedRoots ?? [],
              rejectUnauthorized: !unchecked,
              // The chain is the trust manager's; the name is the patch's own check after the handshake.
              checkServerIdentity: () => undefined,
            });
            secure.once('secureConnect', () => {
              const nameError = unchecked ? undefined : tls.checkServerIdentity(host, secure.getPeerCertificate());
              if (nameError) {
                secure.destroy();
                clearTimeout(timer);
                emit('error', { id, error: `The certificate of ${host} is not for ${host}` });
                resolve();
                return;
              }
              connected(secure);
            });
            secure.once('error', (error) => {
              if (client.socket) return;
              clearTimeout(timer);
              socket.destroy();
              emit('error', { id, error: /self.signed|unable to (get|verify)|certificate/i.test(error.message) ? 'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.' : error.message });
              resolve();
            });
          });
          socket.once('error', (error: NodeJS.ErrnoException) => {
            if (client.socket) return;
            clearTimeout(timer);
            emit('error', { id, error: javaMessage(error, host, port, timeoutMs) });
            resolve();
          });
        });
      });
    },

    startTLS(id: number, options: { rejectUnauthorized?: boolean }) {
      // Not connected yet: the module keeps the options for the connect (a connected socket is not upgraded here).
      pendingTls.set(id, options);
    },

    write(id: number, base64: string, msgId: number) {
      const client = sockets.get(id) as Client | undefined;
      if (!client || !('writeQueue' in client)) throw new Error(`No socket with id ${id}`);
      if (client.threadsEnded) {
        // The write thread was shut down with the socket: refused, and told as the closed socket it is.
        emit('error', { id, error: 'Attempted to write to closed socket' });
        return;
      }
      client.writeThread = true;
      client.writeQueue = client.writeQueue.then(
        () =>
          new Promise<void>((resolve) => {
            const socket = client.socket;
            if (!socket || socket.destroyed) {
              emit('error', { id, error: 'Attempted to write to closed socket' });
              resolve();
              return;
            }
            socket.write(Buffer.from(base64, 'base64'), (error) => {
              emit('written', { id, msgId, err: error ? error.message : null });
              if (error) emit('error', { id, error: error.message });
              resolve();
            });
          }),
      );
    },

    end(id: number) {
      execute(async () => destroy(id));
    },
    destroy(id: number) {
      execute(async () => destroy(id));
    },
    pause(id: number) {
      const client = sockets.get(id) as Client | undefined;
      if (client && 'paused' in client) client.paused = true;
    },
    resume(id: number) {
      const client = sockets.get(id) as Client | undefined;
      if (!client || !('paused' in client)) return;
      client.paused = false;
      for (const part of client.held.splice(0)) emit('data', { id, data: part.toString('base64') });
    },
    setNoDelay: () => undefined,
    setKeepAlive: () => undefined,

    listen(id: number, options: { port: number; host: string }) {
      execute(
        () =>
          new Promise<void>((resolve) => {
            const server = net.createServer({ allowHalfOpen: true });
            let nextClient = (1 + id) * 1000;
            server.once('error', (error: NodeJS.ErrnoException) => {
              emit('error', { id, error: javaMessage(error, options.host, options.port, 0) });
              resolve();
            });
            server.listen({ port: options.port, host: options.host, backlog: 50 }, () => {
              sockets.set(id, { server });
              const bound = server.address() as net.AddressInfo;
              emit('listening', { id, connection: { localAddress: bound.address, localPort: bound.port, localFamily: bound.family === 'IPv6' ? 'IPv6' : 'IPv4' } });
              resolve();
            });
            server.on('connection', (socket) => {
              clients.add(socket);
              const clientId = nextClient++;
              const client = newClient(socket, true);
              sockets.set(clientId, client);
              emit('connection', { id, info: { id: clientId, connection: connectionOf(socket) } });
              listenTo(clientId, client);
            });
          }),
      );
    },

    close(id: number) {
      execute(async () => {
        const entry = sockets.get(id);
        if (entry && 'server' in entry) {
          entry.server.close();
          emit('close', { id, hadError: false });
          sockets.delete(id);
        }
      });
    },
  };
}
